// Round trips member → relay → host → member through the real relay on loopback, sealed in the
// session, against a bare `ws` echo on loopback measured in the same run. The protocol caps the
// sustained rate (the member paces 50 frames a second, the relay cuts a socket above 100), so
// round trips run back to back in bursts of BURST, with a pause between bursts that refills the
// pacing; the figure is the serial rate a round trip allows: 1000 / mean round-trip ms. Gaps
// between single messages would measure mostly how fast an idle event loop wakes up. The relay
// adds a hop each way, so a bare forwarder between a bare client and a bare echo is printed as a
// second baseline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { SignalingClient } from '../core/p2p/signalingClient';
import type { SocketConstructor } from '../core/p2p/signalingTypes';
import { startRelay } from '../relay/relayServer';
import { TestHost, makeDeviceKeys, makeIdentity } from '../tests/integration/support/testHost';
import { fmt } from './measure';

const BURST = 40;
const BURSTS = 5;
const ROUND_TRIPS = BURST * BURSTS;
/** Long enough for the member's pacing bucket and the relay's allowance to fill again. */
const PAUSE_MS = 1100;
const PAYLOAD = { text: 'x'.repeat(200) };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Leaves out the first round trip of each burst: it pays for waking the idle loop. */
function withoutFirsts(rtts: number[]): number[] {
  return rtts.filter((_, k) => k % BURST !== 0);
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

async function listen(onConnection: (ws: WebSocket) => void): Promise<{ server: WebSocketServer; port: number }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', onConnection);
  return { server, port: (server.address() as { port: number }).port };
}

/** Round trips to a bare echo, directly (`hops` 1) or through a bare forwarding socket in between (`hops` 2). */
async function bareEcho(hops: 1 | 2): Promise<number> {
  const echo = await listen((ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const servers = [echo.server];
  let port = echo.port;
  if (hops === 2) {
    const forward = await listen((ws) => {
      const up = new WebSocket(`ws://127.0.0.1:${echo.port}`);
      const early: Buffer[] = [];
      up.on('open', () => early.splice(0).forEach((d) => up.send(d)));
      up.on('message', (data) => ws.send(data));
      ws.on('message', (data) => (up.readyState === WebSocket.OPEN ? up.send(data as Buffer) : early.push(data as Buffer)));
      ws.on('close', () => up.close());
    });
    servers.push(forward.server);
    port = forward.port;
  }
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const rtts: number[] = [];
  let pending: (() => void) | null = null;
  ws.on('message', () => pending?.());
  const text = JSON.stringify({ event: 'test:echo', payload: PAYLOAD });
  for (let k = 0; k < ROUND_TRIPS; k++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pending = resolve;
      ws.send(text);
    });
    rtts.push(performance.now() - started);
    if (k % BURST === BURST - 1) await sleep(PAUSE_MS);
  }
  ws.close();
  for (const server of servers) {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((r) => server.close(() => r()));
  }
  return mean(withoutFirsts(rtts));
}

async function throughRelay(tls: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  const relay = await startRelay(tls ? { port: 0, host: '127.0.0.1', dataDir: dir } : { port: 0, host: '127.0.0.1', plain: true });
  const hash = sodium.to_hex(sodium.randombytes_buf(32));
  const host = await TestHost.start({
    keys: makeDeviceKeys(),
    lookupHash: hash,
    roomUrl: relay.roomUrl(hash),
    wsOptions: relay.cert ? { ca: relay.cert } : undefined,
    onEvent: (from, event, payload, self) => {
      if (event === 'test:echo') self.sendTo(from, 'test:echoed', payload);
    },
  });
  await sleep(50);
  const Socket = class extends WebSocket {
    constructor(url: string) {
      super(url, relay.cert ? { ca: relay.cert } : undefined);
    }
  } as unknown as SocketConstructor;
  const client = new SignalingClient({ WebSocket: Socket });
  let pending: (() => void) | null = null;
  const accepted = new Promise<void>((r) => client.on('auth:success', () => r()));
  client.on('test:echoed', () => pending?.());
  client.connect(relay.roomUrl(hash), makeIdentity('Bench'));
  await accepted;
  await sleep(1100);
  const rtts: number[] = [];
  for (let k = 0; k < ROUND_TRIPS; k++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pending = resolve;
      client.send('test:echo', PAYLOAD);
    });
    rtts.push(performance.now() - started);
    if (k % BURST === BURST - 1) await sleep(PAUSE_MS);
  }
  client.disconnect();
  await host.close();
  await relay.close();
  rmSync(dir, { recursive: true, force: true });
  return mean(withoutFirsts(rtts));
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const bare = await bareEcho(1);
  const bareForwarded = await bareEcho(2);
  console.log(`bare ws echo ${bare.toFixed(3)} ms (${fmt(1000 / bare)}/s); through a bare ws forwarder ${bareForwarded.toFixed(3)} ms (${fmt(1000 / bareForwarded)}/s)`);
  for (const tls of [false, true]) {
    const relayed = await throughRelay(tls);
    console.log(
      `round trip ${tls ? 'wss:// (TLS)' : 'ws://'}: member→relay→host→member ${relayed.toFixed(3)} ms (${fmt(1000 / relayed)}/s), ` +
        `ratio ${(bare / relayed).toFixed(2)} of the bare echo, ${(bareForwarded / relayed).toFixed(2)} of the bare forwarder`,
    );
  }
  console.log('sustained rate is capped by the protocol: 50 frames/s member pacing, 100 frames/s per relay socket');
}
