// Round trips member → relay → host → relay → member through the real relay on loopback, sealed
// in the session, against a bare forwarder with the same four hops in the same mode (plain ws, or
// TLS with the relay's own certificate): a bare client and a bare echo host both connect to a
// server that only passes each text frame to the other side.
//
// The protocol caps the sustained rate (the member paces 50 frames a second, the relay cuts a
// socket above 100), so each round is a burst of BURST round trips back to back after a pause that
// refills the pacing, the first of the burst left out (it pays for waking the idle loop); the
// figure of a round is its mean round-trip time. Rounds of the relay path and of the bare
// forwarder alternate, and the ratio of a round is bare time / relay time.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { SignalingClient } from '../core/p2p/signalingClient';
import type { SocketConstructor } from '../core/p2p/signalingTypes';
import { loadOrCreateCertificate } from '../relay/relayCert';
import { startRelay } from '../relay/relayServer';
import { TestHost, makeDeviceKeys, makeIdentity } from '../tests/integration/support/testHost';
import { fmtSpread, interleaved, ratios, sleep, spread } from './measure';

const BURST = 40;
/** Long enough for the member's pacing bucket and the relay's allowance to fill again. */
const PAUSE_MS = 1000;
const PAYLOAD = { text: 'x'.repeat(200) };

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/**
 * One burst: the mean time of its round trips, the first left out. Every party runs in this
 * process, so the CPU time of the burst per round trip (pushed to `cpu`) is the work of the path.
 */
async function burst(roundTrip: () => Promise<void>, cpu: number[]): Promise<number> {
  await sleep(PAUSE_MS);
  await roundTrip();
  const rtts: number[] = [];
  const used = process.cpuUsage();
  for (let k = 1; k < BURST; k++) {
    const started = performance.now();
    await roundTrip();
    rtts.push(performance.now() - started);
  }
  const { user, system } = process.cpuUsage(used);
  cpu.push((user + system) / rtts.length);
  return mean(rtts);
}

interface Path {
  roundTrip: () => Promise<void>;
  close: () => Promise<void>;
}

function waiter(): { wait: () => Promise<void>; done: () => void } {
  let pending: (() => void) | null = null;
  return {
    wait: () => new Promise<void>((resolve) => (pending = resolve)),
    done: () => {
      const p = pending;
      pending = null;
      p?.();
    },
  };
}

/** The bare four-hop path: client → forwarder → echo host → forwarder → client. */
async function bareForwarder(tls: { key: string; cert: string } | null): Promise<Path> {
  let https: HttpsServer | null = null;
  let wss: WebSocketServer;
  if (tls) {
    https = createHttpsServer({ key: tls.key, cert: tls.cert });
    wss = new WebSocketServer({ server: https, perMessageDeflate: false });
    await new Promise<void>((r) => https!.listen(0, '127.0.0.1', () => r()));
  } else {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    await new Promise<void>((r) => wss.once('listening', () => r()));
  }
  const port = ((https ?? wss).address() as { port: number }).port;
  let hostSide: WebSocket | null = null;
  let clientSide: WebSocket | null = null;
  wss.on('connection', (ws, req) => {
    if (req.url === '/host') hostSide = ws;
    else clientSide = ws;
    // Text in, the same text out, as the relay does for a host's frame.
    ws.on('message', (data) => {
      const text = data.toString();
      (ws === hostSide ? clientSide : hostSide)?.send(text);
    });
  });
  const url = `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}`;
  const options = tls ? { ca: tls.cert, perMessageDeflate: false } : { perMessageDeflate: false };
  const host = new WebSocket(`${url}/host`, options);
  await new Promise((r) => host.once('open', r));
  host.on('message', (data) => host.send(data.toString()));
  const client = new WebSocket(`${url}/member`, options);
  await new Promise((r) => client.once('open', r));
  const w = waiter();
  client.on('message', () => w.done());
  const text = JSON.stringify({ event: 'test:echo', payload: PAYLOAD });
  return {
    roundTrip: () => {
      const p = w.wait();
      client.send(text);
      return p;
    },
    close: async () => {
      client.terminate();
      host.terminate();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      if (https) await new Promise<void>((r) => https!.close(() => r()));
    },
  };
}

/** The real path: the member's signaling client, the relay and a host that echoes inside the session. */
async function throughRelay(tls: boolean, dataDir: string): Promise<Path> {
  const relay = await startRelay(tls ? { port: 0, host: '127.0.0.1', dataDir } : { port: 0, host: '127.0.0.1', plain: true });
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
      super(url, relay.cert ? { ca: relay.cert, perMessageDeflate: false } : { perMessageDeflate: false });
    }
  } as unknown as SocketConstructor;
  const client = new SignalingClient({ WebSocket: Socket });
  const w = waiter();
  const accepted = new Promise<void>((r) => client.on('auth:success', () => r()));
  client.on('test:echoed', () => w.done());
  client.connect(relay.roomUrl(hash), makeIdentity('Bench'));
  await accepted;
  return {
    roundTrip: () => {
      const p = w.wait();
      client.send('test:echo', PAYLOAD);
      return p;
    },
    close: async () => {
      client.disconnect();
      await host.close();
      await relay.close();
    },
  };
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  try {
    const cert = await loadOrCreateCertificate(dataDir);
    for (const tls of [false, true]) {
      const relayed = await throughRelay(tls, dataDir);
      const bare = await bareForwarder(tls ? cert : null);
      const cpu = { relay: [] as number[], bare: [] as number[] };
      const times = await interleaved({ relay: () => burst(relayed.roundTrip, cpu.relay), bare: () => burst(bare.roundTrip, cpu.bare) });
      await relayed.close();
      await bare.close();
      const r = spread(times.relay);
      const b = spread(times.bare);
      console.log(
        `round trip ${tls ? 'wss:// (TLS)' : 'ws://'}: member→relay→host→relay→member ${r.median.toFixed(3)} ms, ` +
          `bare four-hop forwarder ${b.median.toFixed(3)} ms (medians of ${r.n} bursts of ${BURST - 1})`,
      );
      console.log(`  against the bare forwarder: ${fmtSpread(spread(ratios(times.bare, times.relay)))}`);
      console.log(
        `  CPU per round trip (every party in this process): relay path ${spread(cpu.relay.slice(1)).median.toFixed(0)} µs, ` +
          `bare ${spread(cpu.bare.slice(1)).median.toFixed(0)} µs`,
      );
    }
    console.log('(sustained rate is capped by the protocol: 50 frames/s member pacing, 100 frames/s per relay socket)');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
