// Three rooms exchange frames through a relay (TLS, its own process) while an outsider loads it
// in one of two ways that used to stall it: a burst of new TLS connections, or a room of members
// that never read, fanned out 64 KB broadcasts. Each room's member sends frames that its host
// answers; the figures are those round trips (median, 99th percentile) and the frames lost, under
// load against the same rooms with no load, in interleaved rounds of the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { sodiumReady } from '../core/crypto/sodium';
import { relayJoinPayload, testIdentity, testLookupHash } from '../relay/relayTestClient';
import { fmt } from './measure';

const ROUNDS = Number(process.env.VELTO_BENCH_ROUNDS ?? 3);
const PHASE_MS = 5000;
const ROOMS = 3;
/** Frames a second each measuring member sends. */
const ROOM_RATE = 20;
const BURST_CONNECTIONS = Number(process.env.VELTO_BENCH_BURST ?? 15_000);
const FANOUT_MEMBERS = Number(process.env.VELTO_BENCH_FANOUT ?? 500);
const FANOUT_RATE = 95;
const FANOUT_FRAME_BYTES = 64 * 1024 - 100;
/** Threads that open the burst together, so it comes at once rather than at one thread's pace. */
const BURST_THREADS = 8;

type Load = 'none' | 'burst' | 'fanout';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function startRelayProcess(): Promise<{ child: ChildProcess; port: number; cert: string }> {
  // VELTO_BENCH_RELAY_DIR runs the relay of another checkout's bench folder, for before-and-after figures.
  const here = process.env.VELTO_BENCH_RELAY_DIR ?? dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'relayStallChild.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`relay process ended: ${code}`)));
  });
  const { port, cert } = JSON.parse(line) as { port: number; cert: string };
  return { child, port, cert };
}

interface Room {
  host: WebSocket;
  member: WebSocket;
  sentAt: Map<number, number>;
  rtts: number[];
  next: number;
}

function openSocket(url: string, ca: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ca });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openRoom(base: string, ca: string): Promise<Room> {
  const hash = testLookupHash();
  const url = `${base}/relay/${hash}`;
  const host = await openSocket(url, ca);
  host.send(JSON.stringify({ event: 'relay:host', payload: {} }));
  await sleep(50);
  const member = await openSocket(url, ca);
  const joined = new Promise<void>((resolve) => member.once('message', () => resolve()));
  member.send(JSON.stringify({ event: 'relay:join', payload: relayJoinPayload(testIdentity(), hash) }));
  await joined;
  const room: Room = { host, member, sentAt: new Map(), rtts: [], next: 0 };
  // The host answers each frame to its sender, as a session reply would go.
  host.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { event: string; payload: unknown; from?: string };
    if (f.event === 'sec' && f.from) host.send(JSON.stringify({ event: 'sec', payload: f.payload, to: f.from }));
  });
  member.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { event: string; payload: { i: number } };
    const at = room.sentAt.get(f.payload?.i);
    if (f.event !== 'sec' || at === undefined) return;
    room.sentAt.delete(f.payload.i);
    room.rtts.push(performance.now() - at);
  });
  return room;
}

/** Each room's member sends `ROOM_RATE` frames a second for `ms`; answers round trips and losses. */
async function measure(rooms: Room[], ms: number): Promise<{ rtts: number[]; sent: number; lost: number }> {
  for (const r of rooms) {
    r.rtts = [];
    r.sentAt.clear();
  }
  let sent = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    for (const r of rooms) {
      const i = r.next++;
      r.sentAt.set(i, performance.now());
      r.member.send(JSON.stringify({ event: 'sec', payload: { i, pad: 'p'.repeat(200) } }));
      sent += 1;
    }
    await sleep(1000 / ROOM_RATE);
  }
  // Late answers still count; what has not come within 2 s is lost.
  await sleep(2000);
  const rtts = rooms.flatMap((r) => r.rtts);
  return { rtts, sent, lost: rooms.reduce((n, r) => n + r.sentAt.size, 0) };
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

// The outsider, in a thread of its own. Plain JavaScript: it runs without the TypeScript loader.
const LOADER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { base, ca, load } = workerData;
const sockets = [];
let stop = false;
parentPort.once('message', () => {
  stop = true;
  for (const ws of sockets) ws.terminate();
  setTimeout(() => parentPort.postMessage('stopped'), 200);
});
const open = (url) => {
  const ws = new WebSocket(url, { ca, perMessageDeflate: false });
  ws.on('error', () => undefined);
  sockets.push(ws);
  return ws;
};
if (load.kind === 'burst') {
  // All at once; they never claim or join, as an attacker's would not.
  for (let i = 0; i < load.connections && !stop; i++) open(base + '/relay/' + load.hash);
}
if (load.kind === 'fanout') {
  const url = base + '/relay/' + load.hash;
  const host = open(url);
  host.on('open', () => {
    host.send(JSON.stringify({ event: 'relay:host', payload: {} }));
    setTimeout(() => {
      for (const join of load.joins) {
        const m = open(url);
        m.on('open', () => m.send(join));
        // Joined, then never read again.
        m.once('message', () => m._socket && m._socket.pause());
      }
      const frame = JSON.stringify({ event: 'secb', payload: 'y'.repeat(load.frameBytes) });
      const every = 1000 / load.rate;
      let due = Date.now();
      const pump = () => {
        if (stop || host.readyState !== WebSocket.OPEN) return;
        while (Date.now() >= due) {
          host.send(frame);
          due += every;
        }
        setTimeout(pump, 5);
      };
      setTimeout(pump, 300);
    }, 100);
  });
}
parentPort.postMessage('started');
`;

async function withLoad<T>(base: string, ca: string, load: Load, work: () => Promise<T>): Promise<T> {
  if (load === 'none') return work();
  const hash = testLookupHash();
  const loads =
    load === 'burst'
      ? Array.from({ length: BURST_THREADS }, () => ({ kind: 'burst', connections: Math.ceil(BURST_CONNECTIONS / BURST_THREADS), hash }))
      : [{
          kind: 'fanout',
          hash,
          rate: FANOUT_RATE,
          frameBytes: FANOUT_FRAME_BYTES,
          joins: Array.from({ length: FANOUT_MEMBERS }, () => JSON.stringify({ event: 'relay:join', payload: relayJoinPayload(testIdentity(), hash) })),
        }];
  const workers = loads.map((data) => new Worker(LOADER, { eval: true, workerData: { base, ca, load: data } }));
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  try {
    return await work();
  } finally {
    for (const w of workers) w.postMessage('stop');
    await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
    await Promise.all(workers.map((w) => w.terminate()));
    // Let the relay see the load's sockets go before the next phase.
    await sleep(1000);
  }
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const relay = await startRelayProcess();
  const base = `wss://127.0.0.1:${relay.port}`;
  try {
    const rooms: Room[] = [];
    for (let i = 0; i < ROOMS; i++) rooms.push(await openRoom(base, relay.cert));
    await measure(rooms, 1000); // warm-up
    const loads: Load[] = ['none', 'burst', 'fanout'];
    const results: Record<Load, { p50: number; p99: number; lost: number; sent: number }[]> = { none: [], burst: [], fanout: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const load of loads) {
        const m = await withLoad(base, relay.cert, load, () => measure(rooms, PHASE_MS));
        results[load].push({ p50: quantile(m.rtts, 0.5), p99: quantile(m.rtts, 0.99), lost: m.lost, sent: m.sent });
      }
    }
    const none = results.none;
    console.log(
      `${ROOMS} rooms at ${ROOM_RATE} frames/s each, wss://, ${ROUNDS} interleaved rounds of ${PHASE_MS / 1000} s; ` +
        `no load: round trip median ${fmt(quantile(none.map((r) => r.p50), 0.5))} ms, p99 ${fmt(quantile(none.map((r) => r.p99), 0.5))} ms, ` +
        `lost ${none.reduce((n, r) => n + r.lost, 0)} of ${none.reduce((n, r) => n + r.sent, 0)}`,
    );
    const label: Record<Load, string> = {
      none: '',
      burst: `burst of ${fmt(BURST_CONNECTIONS)} TLS connections`,
      fanout: `${FANOUT_MEMBERS} non-reading members, 64 KB broadcasts at ${FANOUT_RATE}/s`,
    };
    for (const load of ['burst', 'fanout'] as const) {
      const rs = results[load];
      const ratios = rs.map((r, i) => r.p99 / none[i]!.p99).sort((a, b) => a - b);
      const lost = rs.reduce((n, r) => n + r.lost, 0);
      console.log(
        `${label[load]}: median ${fmt(quantile(rs.map((r) => r.p50), 0.5))} ms, p99 ${rs.map((r) => fmt(r.p99)).join(' / ')} ms per round, ` +
          `lost ${lost} of ${rs.reduce((n, r) => n + r.sent, 0)}; p99 against no load ` +
          `min ${ratios[0]!.toFixed(2)}, median ${quantile(ratios, 0.5).toFixed(2)}, max ${ratios.at(-1)!.toFixed(2)} (aim: no loss, p99 under 100 ms)`,
      );
    }
  } finally {
    relay.child.stdin!.end();
    await new Promise((r) => relay.child.once('exit', r));
  }
}
