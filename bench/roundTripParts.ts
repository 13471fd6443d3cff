// The parties of the round-trip benchmark, each usable in the benchmark's own process or in a
// child process of its own (roundTripChild.ts): the bare four-hop path (forwarder server, echo
// host, client) and the real one (relay, the embedded host answering a member's request for the
// role list inside the session, the member's signaling client), and the burst that times one round
// of round trips.
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import WebSocket, { WebSocketServer } from 'ws';
import { configureDeployment } from '../core/config/deployment';
import { sodium } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import type { RateCounter } from '../core/hosting/hostState';
import { inviteProof } from '../core/hosting/joinHandshake';
import { SignalingClient } from '../core/p2p/signalingClient';
import type { SocketConstructor } from '../core/p2p/signalingTypes';
import { createServer } from '../core/serverBundle/serverBundle';
import { memoryBundleManager, makeIdentity as makeMemberIdentity, randomInviteSecret, until } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { makeIdentity } from '../tests/integration/support/testHost';
import { sleep } from './measure';

/**
 * Round trips of a burst. The host answers a request for the role list with two frames
 * (`role:list` and `group:list`), and its relay pacing lets 60 go at once, then 60 a second: a
 * burst of 25 stays within that, so the figure is the path's; past it the pacing bounds a member at
 * 30 round trips a second, and what it asks for waits behind its own lane.
 */
export const BURST = 25;
/** Long enough for the member's pacing bucket and the relay's allowance to fill again. */
export const PAUSE_MS = 1000;
export const PAYLOAD = { text: 'x'.repeat(200) };
/**
 * Before measuring, every party runs its path for this long, so that what is measured is the code
 * V8 has optimised, as in processes that run for hours. A few hundred round trips are not enough:
 * the socket layer's and the session's hot functions are still being optimised after 400. The
 * protocol holds one room to about 50 round trips a second, so the relay path warms up through
 * WARM_ROOMS rooms at once (same relay, host and member processes, the same code).
 */
export const WARM_MS = 5000;
export const WARM_ROOMS = 16;

/** Runs every caller's round trips back to back for `ms`; answers how many ran. */
export async function warm(callers: Caller[], ms: number): Promise<number> {
  const until = performance.now() + ms;
  const loops = callers.map(async (c) => {
    let n = 0;
    while (performance.now() < until) {
      await c.roundTrip();
      n++;
    }
    return n;
  });
  return (await Promise.all(loops)).reduce((a, b) => a + b, 0);
}

export interface Tls {
  key: string;
  cert: string;
}

export interface Closer {
  close: () => Promise<void>;
}

export interface Caller extends Closer {
  roundTrip: () => Promise<void>;
}

/**
 * Round trips at the end of a burst that make its settled figure. After the pause every party
 * comes back from an idle loop (on a virtual machine, from a halted processor) and the first ten
 * or so round trips of a burst are slower; the settled figure leaves that ramp out.
 */
export const SETTLED = 12;

export interface BurstResult {
  /** Mean round-trip time of the burst, ms, the first round trip left out. */
  ms: number;
  /** Mean of its last SETTLED round trips, ms. */
  settledMs: number;
  /** CPU time (user + system) of this process per round trip, µs. */
  cpuUs: number;
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

/** One burst: a pause that refills the pacing, one round trip to wake the loop, then BURST − 1 timed. */
export async function burst(roundTrip: () => Promise<void>): Promise<BurstResult> {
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
  return { ms: mean(rtts), settledMs: mean(rtts.slice(-SETTLED)), cpuUs: (user + system) / rtts.length };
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

const clientOptions = (ca: string | null): WebSocket.ClientOptions =>
  ca ? { ca, perMessageDeflate: false } : { perMessageDeflate: false };

// ---- the bare four-hop path ---------------------------------------------------------------------

/** A server that passes each text frame of the client to the echo host and back. */
export async function startForwarder(tls: Tls | null): Promise<Closer & { url: string }> {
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
  return {
    url: `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}`,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      if (https) await new Promise<void>((r) => https!.close(() => r()));
    },
  };
}

/** The bare host: every text frame back as it came. */
export async function startEchoHost(forwarderUrl: string, ca: string | null): Promise<Closer> {
  const host = new WebSocket(`${forwarderUrl}/host`, clientOptions(ca));
  await new Promise((r) => host.once('open', r));
  host.on('message', (data) => host.send(data.toString()));
  return { close: async () => host.terminate() };
}

/** The bare client; connect after the echo host. */
export async function startBareClient(forwarderUrl: string, ca: string | null): Promise<Caller> {
  const client = new WebSocket(`${forwarderUrl}/member`, clientOptions(ca));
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
    close: async () => client.terminate(),
  };
}

// ---- the real path ------------------------------------------------------------------------------

/** A room of the real path: where it is, and the invite a member joins with. */
export interface Room {
  roomUrl: string;
  lookupHash: string;
  invite: string;
}

/** A room on the relay at `relayUrl` with a fresh lookup hash and invite. */
export function newRoom(relayUrl: string): Room {
  const lookupHash = sodium.to_hex(sodium.randombytes_buf(32));
  return { roomUrl: `${relayUrl}/relay/${lookupHash}`, lookupHash, invite: randomInviteSecret() };
}

/**
 * The embedded host of a server of its own in `room`, on the relay at `relayUrl` (trusted by its
 * pin where it has one). The bench measures the path, not the members' limits: its rate counters
 * keep nothing.
 */
/** The relay-socket closes of every real host this process started. */
export const realHostCloses = new HostSocketCloses();

export async function startRealHost(relayUrl: string, pin: string | null, room: Room): Promise<Closer> {
  if (pin) configureDeployment({ relayCertPins: [pin] });
  const owner = makeMemberIdentity('Owner');
  const bundle = createServer('Bench', owner.fp, owner.pub);
  bundle.settings.relays = [relayUrl];
  bundle.settings.maxUsers = 0;
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, realHostCloses), store: memoryBundleManager() });
  await host.start(bundle, sodium.randombytes_buf(32), room.lookupHash, room.invite, owner.fp, owner.edSecretB64);
  await until(() => host.openRelays().length === 1, 10_000);
  host.rateLimitCounters = new (class extends Map<string, RateCounter> {
    override set() {
      return this;
    }
  })();
  return { close: () => host.stop() };
}

/** The member, logged in through the relay with the room's invite; each round trip asks for the role list. */
export async function startMember(room: Room, ca: string | null): Promise<Caller> {
  const Socket = class extends WebSocket {
    constructor(url: string) {
      super(url, clientOptions(ca));
    }
  } as unknown as SocketConstructor;
  const client = new SignalingClient({ WebSocket: Socket });
  const w = waiter();
  const identity = makeIdentity('Bench');
  client.setAuthProof(inviteProof(room.invite, identity.deviceFingerprint));
  const joined = new Promise<void>((r) => client.on('bundle:update', () => r()));
  client.on('role:list', () => w.done());
  client.connect(room.roomUrl, identity);
  await joined;
  return {
    roundTrip: () => {
      const p = w.wait();
      client.send('role:list', {});
      return p;
    },
    close: async () => client.disconnect(),
  };
}
