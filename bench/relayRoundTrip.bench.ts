// Round trips member → relay → host → relay → member through the real relay on loopback, sealed
// in the session and answered by the real embedded host (the member asks for the role list, an
// ordinary request, which the host answers under both its names in one sealed frame), against a
// bare forwarder with the same four hops, both over TLS with the relay's own certificate: a bare
// client and a bare echo host both connect to a server that only passes each text frame to the
// other side.
//
// The protocol caps the sustained rate (the member paces 50 frames a second, the relay cuts a
// socket above 100), so each round is a burst of BURST round trips back to back after a pause that
// refills the pacing, the first of the burst left out (it pays for waking the idle loop); the
// figure of a round is its mean round-trip time. Rounds of the relay path and of the bare
// forwarder alternate, and the ratio of a round is bare time / relay time. Before the rounds, both
// paths run for WARM_MS (the relay path through WARM_ROOMS rooms at once, since one room is held to
// about 50 round trips a second), so that the code measured is the code V8 has optimised.
//
// Each mode is measured twice: with every party in this process (one event loop runs all of
// them, so each hop's work waits for every other's), and with each party in a process of its own
// (member, relay, host; client, forwarder, echo host), as they run in the product. Each is also
// given settled, from the last round trips of each burst only: after the pause every party wakes
// from an idle loop, and the first round trips of a burst are slower while it does. Last, the
// path's own code is timed hot in a loop without sockets, to show how much of the gap it is.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetDeployment } from '../core/config/deployment';
import { sodiumReady } from '../core/crypto/sodium';
import { loadOrCreateCertificate } from '../relay/relayCert';
import { startRelay } from '../relay/relayServer';
import { fmtSpread, interleaved, ratios, spread } from './measure';
import type { ChildRequest } from './roundTripChild';
import { hotFigures } from './roundTripHot';
import {
  BURST,
  SETTLED,
  burst,
  startBareClient,
  startEchoHost,
  startForwarder,
  startMember,
  newRoom,
  realHostCloses,
  startRealHost,
  warm,
  WARM_MS,
  WARM_ROOMS,
  type BurstResult,
  type Caller,
  type Closer,
  type Room,
  type Tls,
} from './roundTripParts';

interface Round {
  /** Mean round-trip time of the burst, ms. */
  ms: number;
  /** Mean of its last SETTLED round trips, ms. */
  settledMs: number;
  /** CPU time per round trip, µs: of this process, or of each party (caller, middle, far). */
  cpuUs: number[];
}

interface Path {
  /** Runs the path's code for WARM_MS; answers the round trips run. */
  warm: () => Promise<number>;
  burst: () => Promise<Round>;
  /** Close codes of the real hosts' own relay sockets that they did not ask for (none on a bare path). */
  hostCloses: () => Promise<number[]>;
  close: () => Promise<void>;
}

const inProcessRound = async (roundTrip: () => Promise<void>): Promise<Round> => {
  const r = await burst(roundTrip);
  return { ms: r.ms, settledMs: r.settledMs, cpuUs: [r.cpuUs] };
};

// ---- every party in this process ----------------------------------------------------------------

async function bareInProcess(tls: Tls | null): Promise<Path> {
  const forwarder = await startForwarder(tls);
  const ca = tls?.cert ?? null;
  const echo = await startEchoHost(forwarder.url, ca);
  const client = await startBareClient(forwarder.url, ca);
  return {
    warm: () => warm([client], WARM_MS),
    burst: () => inProcessRound(client.roundTrip),
    hostCloses: async () => [],
    close: async () => {
      await client.close();
      await echo.close();
      await forwarder.close();
    },
  };
}

async function relayInProcess(tls: boolean, dataDir: string): Promise<Path> {
  const relay = await startRelay(tls ? { port: 0, host: '127.0.0.1', dataDir } : { port: 0, host: '127.0.0.1', plain: true });
  const rooms = Array.from({ length: WARM_ROOMS }, () => newRoom(relay.url));
  const hosts: Closer[] = [];
  for (const room of rooms) hosts.push(await startRealHost(relay.url, relay.pin, room));
  const members: Caller[] = [];
  for (const room of rooms) members.push(await startMember(room, relay.cert));
  return {
    warm: () => warm(members, WARM_MS),
    burst: () => inProcessRound(members[0]!.roundTrip),
    hostCloses: async () => [...realHostCloses.codes],
    close: async () => {
      for (const m of members) await m.close();
      for (const h of hosts) await h.close();
      await relay.close();
      resetDeployment();
    },
  };
}

// ---- each party in a process of its own ---------------------------------------------------------

class Child {
  private readonly proc: ChildProcess;
  private waiting: ((msg: { ok: boolean; answer?: unknown; error?: string }) => void) | null = null;
  readonly ready: Promise<unknown>;

  constructor() {
    this.proc = fork(join(dirname(fileURLToPath(import.meta.url)), 'roundTripChild.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.ready = new Promise((resolve) => (this.waiting = (msg) => resolve(msg.answer)));
    this.proc.on('message', (msg: { ok: boolean; answer?: unknown; error?: string }) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(msg);
    });
  }

  async ask<T>(request: ChildRequest): Promise<T> {
    await this.ready;
    const msg = await new Promise<{ ok: boolean; answer?: unknown; error?: string }>((resolve) => {
      this.waiting = resolve;
      this.proc.send(request);
    });
    if (!msg.ok) throw new Error(`round-trip child (${request.kind}): ${msg.error}`);
    return msg.answer as T;
  }

  async cpu(): Promise<number> {
    return (await this.ask<{ us: number }>({ kind: 'cpu' })).us;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.proc.once('exit', () => resolve());
      this.proc.send({ kind: 'stop' } satisfies ChildRequest);
    });
  }
}

/** A path of three child processes; the first is the caller that runs the bursts. */
function childPath(caller: Child, middle: Child, far: Child, host: Child | null): Path {
  return {
    warm: async () => (await caller.ask<{ roundTrips: number }>({ kind: 'warm', ms: WARM_MS })).roundTrips,
    burst: async () => {
      const before = await Promise.all([middle.cpu(), far.cpu()]);
      const result = await caller.ask<BurstResult>({ kind: 'burst' });
      const after = await Promise.all([middle.cpu(), far.cpu()]);
      // The caller counts its timed round trips only; the others count the whole burst, pause included.
      const perTrip = (k: number) => (after[k]! - before[k]!) / (BURST - 1);
      return { ms: result.ms, settledMs: result.settledMs, cpuUs: [result.cpuUs, perTrip(0), perTrip(1)] };
    },
    hostCloses: async () => (host ? (await host.ask<{ codes: number[] }>({ kind: 'closes' })).codes : []),
    close: async () => {
      await caller.stop();
      await far.stop();
      await middle.stop();
    },
  };
}

async function bareChildren(tls: Tls | null): Promise<Path> {
  const [forwarder, echo, client] = [new Child(), new Child(), new Child()];
  const ca = tls?.cert ?? null;
  const { url } = await forwarder.ask<{ url: string }>({ kind: 'forwarder', tls });
  await echo.ask({ kind: 'echo', url, ca });
  await client.ask({ kind: 'client', url, ca });
  return childPath(client, forwarder, echo, null);
}

async function relayChildren(tls: boolean, dataDir: string): Promise<Path> {
  const [relay, host, member] = [new Child(), new Child(), new Child()];
  const { url, cert, pin } = await relay.ask<{ url: string; cert: string | null; pin: string | null }>({ kind: 'relay', dataDir: tls ? dataDir : null });
  const rooms: Room[] = Array.from({ length: WARM_ROOMS }, () => newRoom(url));
  await host.ask({ kind: 'host', relayUrl: url, pin, rooms });
  await member.ask({ kind: 'member', rooms, ca: cert });
  return childPath(member, relay, host, host);
}

// ---- the figures --------------------------------------------------------------------------------

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Median CPU per round trip of each party and of all together, warm-up rounds left out. */
function cpuFigures(rounds: number[][], warmup: number, names: string[] | null): string {
  const kept = rounds.slice(warmup);
  const total = `${spread(kept.map(sum)).median.toFixed(0)} µs`;
  if (!names) return total;
  const parts = names.map((name, k) => `${name} ${spread(kept.map((r) => r[k]!)).median.toFixed(0)}`);
  return `${total} (${parts.join(', ')})`;
}

/**
 * Rounds per comparison. One burst against another spreads over a factor of three or more on a
 * shared machine (a round-trip burst is 40 ms of four processes' wake-ups), so the median of 15
 * moves by a tenth from run to run; 31 rounds hold it steadier.
 */
const ROUNDS = 31;

async function compare(label: string, relayed: Path, bare: Path, warmup: number): Promise<void> {
  const warmed = { relay: await relayed.warm(), bare: await bare.warm() };
  const cpu = { relay: [] as number[][], bare: [] as number[][] };
  const settled = { relay: [] as number[], bare: [] as number[] };
  // One entry per round, the warm-up rounds first.
  const timed = (path: Path, into: number[][], settledInto: number[]) => async () => {
    const r = await path.burst();
    into.push(r.cpuUs);
    settledInto.push(r.settledMs);
    return r.ms;
  };
  const times = await interleaved({ relay: timed(relayed, cpu.relay, settled.relay), bare: timed(bare, cpu.bare, settled.bare) }, { warmup, rounds: ROUNDS });
  const hostCloses = await relayed.hostCloses();
  await relayed.close();
  await bare.close();
  const r = spread(times.relay);
  const b = spread(times.bare);
  console.log(
    `round trip ${label}: member→relay→host→relay→member ${r.median.toFixed(3)} ms, ` +
      `bare four-hop forwarder ${b.median.toFixed(3)} ms (medians of ${r.n} bursts of ${BURST - 1}, ` +
      `after ${warmed.relay} and ${warmed.bare} round trips of warm-up)`,
  );
  console.log(`  against the bare forwarder: ${fmtSpread(spread(ratios(times.bare, times.relay)))}`);
  const settledRatio = spread(ratios(settled.bare.slice(warmup), settled.relay.slice(warmup)));
  console.log(
    `  settled (the last ${SETTLED} of each burst): ${spread(settled.relay.slice(warmup)).median.toFixed(3)} ms against ` +
      `${spread(settled.bare.slice(warmup)).median.toFixed(3)} ms, ratio ${fmtSpread(settledRatio)}`,
  );
  const perParty = cpu.relay[0]!.length > 1;
  console.log(
    `  CPU per round trip (all parties): relay path ${cpuFigures(cpu.relay, warmup, perParty ? ['member', 'relay', 'host'] : null)}, ` +
      `bare ${cpuFigures(cpu.bare, warmup, perParty ? ['client', 'forwarder', 'echo host'] : null)}` +
      (perParty ? ' (relay, host, forwarder and echo host over the whole burst, its pause included)' : ''),
  );
  console.log(`  hosts' own relay-socket closes: ${hostCloses.length}${hostCloses.length ? ` [${hostCloses.join(',')}]` : ''} (aim 0)`);
}

export default async function run(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
  try {
    const cert = await loadOrCreateCertificate(dataDir);
    // Over TLS, as members and hosts reach relays.
    for (const tls of [true]) {
      const mode = tls ? 'wss:// (TLS)' : 'ws://';
      await compare(`${mode}, one process`, await relayInProcess(tls, dataDir), await bareInProcess(tls ? cert : null), 1);
      await compare(`${mode}, a process per party`, await relayChildren(tls, dataDir), await bareChildren(tls ? cert : null), 1);
    }
    const hot = await hotFigures();
    const total = hot.memberSend + hot.relayMemberFrame + hot.host + hot.relayHostFrame + hot.memberReceive;
    console.log(
      `the path's own code, hot in a loop without sockets: member send ${hot.memberSend.toFixed(1)} µs, ` +
        `relay ${hot.relayMemberFrame.toFixed(1)} (member frame) + ${hot.relayHostFrame.toFixed(1)} (host frame), ` +
        `test host (a stand-in that echoes) ${hot.host.toFixed(1)}, member receive ${hot.memberReceive.toFixed(1)}: ${total.toFixed(1)} µs per round trip`,
    );
    console.log('(sustained rate is capped by the protocol: 50 frames/s member pacing, 100 frames/s per relay socket)');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
