// A thousand members on one host: they join a new server 100 at a time (each wave once the last is
// in), then the host goes and a new one takes the room, and all of them log in again at once, as
// after a migration. The real host runs in this process alone; the relay and the members (real
// signalling clients, 50 to a process) run in child processes, so the host's CPU time and its
// event loop are its own. Figures per round, then median (min–max) over the rounds:
// - members cut off (told the host went after their answer came; must be 0), members that never
//   got in, and the host's relay socket closing under it (a 4008 "too many frames", for one);
// - seconds until every member of a wave, and all after the host change, are in with their
//   session, their list of who is online and the bundle (goal: within 15 s after the change);
// - the host's longest blocked turn of its event loop (how late a 5 ms timer fired at most);
// - the host's CPU time per join when the server holds about 1,000 members against about 100 (the
//   first wave against the last, same round, same host): work per join that does not grow with
//   the server stays near 1.
// The floor of the time until all are back is the relay pacing: 60 frames a second per relay, and
// a join needs about one frame of its own plus the shared lists and bundle (printed beside it).
// Members whose own socket the relay dropped are counted as well: the relay cuts a member socket
// with more than 2 MiB unsent, and each copy of the bundle to the room goes to every member, so
// members that read slowly (here: 50 to a process on a shared machine) fall that far behind when
// such copies follow each other. The copy's sealed size is printed, with the server size from
// which one copy alone is more than that bound.
//
// VELTO_BENCH_CROWD sets the members (1000), VELTO_BENCH_ROUNDS the rounds (3),
// VELTO_BENCH_CROWD_TIMEOUT_S how long a phase may take before those not in count as never in (60).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { RELAY_FRAMES_PER_SEC } from '../core/hosting/hostState';
import { slimBundle } from '../core/serverBundle/chatStore';
import { createServer } from '../core/serverBundle/serverBundle';
import type { Member, ServerBundle } from '../core/serverBundle/types';
import { DEFAULT_MAX_BUFFERED_BYTES } from '../relay/relayRooms';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import type { CrowdRequest, CrowdStatus } from './crowdChild';
import { heldBack } from './members';
import { fmtSpread, spread } from './measure';

const MEMBERS = Number(process.env.VELTO_BENCH_CROWD ?? 1000);
const ROUNDS = Number(process.env.VELTO_BENCH_ROUNDS ?? 3);
const WAVE = 100;
const PER_PROCESS = Number(process.env.VELTO_BENCH_CROWD_PER_PROCESS ?? 50);
const WAVE_TIMEOUT_MS = Number(process.env.VELTO_BENCH_CROWD_TIMEOUT_S ?? 60) * 1000;
const CARRIED_FRAMES = 1;

class Child {
  private readonly proc: ChildProcess;
  private waiting: ((msg: { ok: boolean; answer?: unknown; error?: string }) => void) | null = null;

  constructor() {
    this.proc = fork(join(dirname(fileURLToPath(import.meta.url)), 'crowdChild.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.proc.on('message', (msg: { ok: boolean; answer?: unknown; error?: string }) => {
      const w = this.waiting;
      this.waiting = null;
      w?.(msg);
    });
  }

  ask<T>(req: CrowdRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting = (msg) => (msg.ok ? resolve(msg.answer as T) : reject(new Error(msg.error)));
      this.proc.send(req);
    });
  }
}

interface Phase {
  /** Seconds from the start (a wave's first join, or the new host holding the room) until the last member was in. */
  seconds: number;
  complete: number;
  cutOff: number;
  refused: number;
  /** Members whose own socket to the relay dropped meanwhile. */
  dropped: number;
  /** Longest blocked turn of the relay's process and of the members' processes, ms. */
  relayBlockedMs: number;
  membersBlockedMs: number;
  /** Longest blocked turn of the host's loop, ms. */
  blockedMs: number;
  /** The host's CPU time per join, ms. */
  cpuPerJoin: number;
  /** The host's relay socket closed meanwhile (close codes). */
  closes: string[];
}

interface Round {
  waves: Phase[];
  rejoin: Phase;
  copy: CopySize;
}

interface CopySize {
  /** Bytes of one room-wide copy of the server record as the host sends it (the sealed `bundle:update` frames). */
  bytes: number;
  members: number;
  /** The fewest members at which that copy alone is more than the relay holds for one socket. */
  overBoundFrom: number;
}

/** Bytes of the sealed frames of one `bundle:update` carrying `bundle`, as the host broadcasts it. */
async function sealedCopyBytes(host: EmbeddedServer, store: ReturnType<typeof memoryBundleManager>, bundle: ServerBundle, key: Uint8Array): Promise<number> {
  const env = await store.encrypt(slimBundle(bundle) as ServerBundle, key);
  const bkey = host.ensureBroadcastKey();
  return bkey.channel.sealEnvelopes({ event: 'bundle:update', payload: env }, undefined, bkey.id).reduce((n, text) => n + text.length, 0);
}

/**
 * The copy's size at the host's own members, and the server size from which it exceeds the relay's
 * per-socket bound: the crowd's records and their revisions repeated under fingerprints of the same
 * length (a record's size does not depend on who it is), searched for the smallest count whose
 * sealed copy is over the bound.
 */
async function copySize(host: EmbeddedServer, store: ReturnType<typeof memoryBundleManager>, key: Uint8Array): Promise<CopySize> {
  const bundle = structuredClone(host.bundle!);
  const revs = bundle.revs ?? {};
  const crowd = bundle.members.filter((m) => !m.isOwner);
  const revKeys = new Map(crowd.map((m) => [m.deviceFingerprint, Object.keys(revs).filter((k) => k === `m:${m.deviceFingerprint}` || k.startsWith(`m:${m.deviceFingerprint}#`))]));
  const baseRevs = { ...revs };
  for (const keys of revKeys.values()) for (const k of keys) delete baseRevs[k];
  const withMembers = (n: number): ServerBundle => {
    const members: Member[] = bundle.members.filter((m) => m.isOwner);
    const r = { ...baseRevs };
    for (let i = 0; i < n; i++) {
      const model = crowd[i % crowd.length]!;
      const was = model.deviceFingerprint;
      const fp = i < crowd.length ? was : `Z${String(i).padStart(was.length - 1, '0')}`;
      members.push(fp === was ? model : { ...model, deviceFingerprint: fp });
      for (const k of revKeys.get(was)!) r[`m:${fp}${k.slice(2 + was.length)}`] = revs[k]!;
    }
    return { ...bundle, members, revs: r };
  };
  const over = async (n: number) => (await sealedCopyBytes(host, store, withMembers(n), key)) > DEFAULT_MAX_BUFFERED_BYTES;
  let low = 0;
  let high = Math.max(1, crowd.length);
  while (!(await over(high))) {
    low = high;
    high *= 2;
  }
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (await over(mid)) high = mid;
    else low = mid;
  }
  return { bytes: await sealedCopyBytes(host, store, bundle, key), members: crowd.length, overBoundFrom: high };
}

const sum = (xs: readonly CrowdStatus[], pick: (s: CrowdStatus) => number) => xs.reduce((n, s) => n + pick(s), 0);

export default async function thousandMembers(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-crowd-'));
  const relayChild = new Child();
  const procs = Math.ceil(MEMBERS / PER_PROCESS);
  const memberChildren = Array.from({ length: procs }, () => new Child());
  const all = <T>(req: CrowdRequest) => Promise.all(memberChildren.map((c) => c.ask<T>(req)));
  const relay = await relayChild.ask<{ url: string; pin: string; cert: string }>({ kind: 'relay', dataDir });
  configureDeployment({ relayCertPins: [relay.pin] });
  const hostCloses = new HostSocketCloses();
  const platform = nodeHostPlatform({}, hostCloses);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();

  /** Runs until `count` members are in since the mark; the figures of that phase. */
  const measure = async (count: number, startedAt: number, host: () => EmbeddedServer): Promise<Phase> => {
    let statuses: CrowdStatus[] = await all<CrowdStatus>({ kind: 'status' });
    const deadline = Date.now() + WAVE_TIMEOUT_MS;
    while (sum(statuses, (s) => s.complete) < count && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      statuses = await all<CrowdStatus>({ kind: 'status' });
    }
    // Members of earlier waves that had to log in again complete once more: they are not this phase's.
    const complete = Math.min(count, sum(statuses, (s) => s.complete));
    const lastAt = Math.max(...statuses.map((s) => s.lastCompleteAt));
    // The host's part is done once nothing it holds for the relay waits any more.
    await until(() => heldBack(host()) === 0, 30_000).catch(() => undefined);
    return {
      seconds: complete >= count ? (lastAt - startedAt) / 1000 : NaN,
      complete,
      cutOff: sum(statuses, (s) => s.cutOff),
      refused: sum(statuses, (s) => s.refused),
      dropped: sum(statuses, (s) => s.dropped),
      relayBlockedMs: (await relayChild.ask<CrowdStatus>({ kind: 'status' })).loopMaxMs,
      membersBlockedMs: Math.max(...statuses.map((s) => s.loopMaxMs)),
      blockedMs: 0,
      cpuPerJoin: 0,
      closes: [],
    };
  };

  /** One phase with the host's CPU time, loop and socket closes counted around it. */
  const phase = async (label: string, count: number, start: () => Promise<unknown>, host: () => EmbeddedServer, from = Date.now()): Promise<Phase> => {
    await all({ kind: 'mark' });
    await relayChild.ask({ kind: 'mark' });
    const closedBefore = hostCloses.count;
    loop.reset();
    const cpu = process.cpuUsage();
    const t0 = Math.min(from, Date.now());
    await start();
    const out = await measure(count, t0, host);
    const used = process.cpuUsage(cpu);
    out.cpuPerJoin = (used.user + used.system) / 1000 / count;
    out.blockedMs = loop.max / 1e6;
    out.closes = hostCloses.codes.slice(closedBefore).map(String);
    console.log(
      `    ${label}: ${out.complete} of ${count} in after ${out.seconds.toFixed(1)} s, ${out.cutOff} cut off, ${out.refused} refusals, ${out.dropped} member sockets dropped, ` +
        `host relay closes [${out.closes.join(',')}], longest blocked turn ${out.blockedMs.toFixed(0)} ms (relay ${out.relayBlockedMs.toFixed(0)}, members ${out.membersBlockedMs.toFixed(0)}), CPU per join ${out.cpuPerJoin.toFixed(2)} ms`,
    );
    return out;
  };

  const rounds: Round[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const lookup = sodium.to_hex(sodium.randombytes_buf(32));
      const owner = makeIdentity('Owner');
      const secret = randomInviteSecret();
      const bundle = createServer('Crowd', owner.fp, owner.pub);
      bundle.settings.relays = [relay.url];
      bundle.settings.maxUsers = 0;
      const roomUrl = `${relay.url}/relay/${lookup}`;
      // Member i lives in process i % procs, as its (i / procs)-th member there.
      const names = memberChildren.map((_, p) => Array.from({ length: Math.ceil((MEMBERS - p) / procs) }, (_, k) => `R${r}M${k * procs + p}`));
      await Promise.all(
        memberChildren.map((c, p) => c.ask({ kind: 'room', roomUrl, cert: relay.cert, secret, hostPublicKey: owner.pub, names: names[p]!, first: p, stride: procs, pin: relay.pin })),
      );

      const store = memoryBundleManager();
      let host = new EmbeddedServer({ platform, store });
      await host.start(bundle, sodium.randombytes_buf(32), lookup, secret, owner.fp, owner.edSecretB64);
      await until(() => host.openRelays().length === 1, 10_000);

      const waves: Phase[] = [];
      for (let w = 0; w * WAVE < MEMBERS; w++) {
        const from = w * WAVE;
        const to = (w + 1) * WAVE;
        waves.push(await phase(`wave ${w + 1}, members ${from + 1}–${Math.min(to, MEMBERS)}`, Math.min(WAVE, MEMBERS - w * WAVE), () => all({ kind: 'join', from, to }), () => host));
      }

      // The host goes; once every member was told, a new host takes the room and all log in again.
      const key = host.serverKey!;
      const copy = await copySize(host, store, key);
      const kept = structuredClone(host.bundle!);
      await all({ kind: 'mark' });
      await host.stop();
      for (;;) {
        const s = await all<CrowdStatus>({ kind: 'status' });
        if (sum(s, (x) => x.hostGone) >= MEMBERS) break;
        await new Promise((res) => setTimeout(res, 100));
      }
      host = new EmbeddedServer({ platform, store: memoryBundleManager() });
      const next = host;
      const rejoin = await phase(
        `all ${MEMBERS} at once on a new host`,
        MEMBERS,
        async () => {
          await next.start(kept, key, lookup, secret, owner.fp, owner.edSecretB64);
          await until(() => next.openRelays().length === 1, 10_000);
          await all({ kind: 'rejoin' });
        },
        () => next,
      );
      rounds.push({ waves, rejoin, copy });
      const growth = waves.at(-1)!.cpuPerJoin / waves[0]!.cpuPerJoin;
      const worstWave = Math.max(...waves.map((x) => x.seconds));
      console.log(
        `  round ${r + 1}: ${WAVE} at a time: every wave in within ${worstWave.toFixed(1)} s, ${waves.reduce((n, x) => n + x.cutOff, 0)} cut off, ` +
          `${MEMBERS - waves.reduce((n, x) => n + x.complete, 0)} never in, host relay closes [${waves.flatMap((x) => x.closes).join(',')}], ` +
          `longest blocked turn ${Math.max(...waves.map((x) => x.blockedMs)).toFixed(0)} ms, CPU per join ${waves[0]!.cpuPerJoin.toFixed(2)} ms at 100 → ${waves.at(-1)!.cpuPerJoin.toFixed(2)} ms at ${MEMBERS} (${growth.toFixed(2)}×) | ` +
          `all ${MEMBERS} at once on a new host: ${Number.isFinite(rejoin.seconds) ? `in after ${rejoin.seconds.toFixed(1)} s` : 'not all in within the phase'}, ${rejoin.cutOff} cut off, ${MEMBERS - rejoin.complete} never in, ${rejoin.refused} refusals, ` +
          `host relay closes [${rejoin.closes.join(',')}], longest blocked turn ${rejoin.blockedMs.toFixed(0)} ms, CPU per join ${rejoin.cpuPerJoin.toFixed(2)} ms`,
      );
      await host.stop();
      await all({ kind: 'leave' });
    }
    const f = (xs: number[], d = 1) => fmtSpread(spread(xs), d);
    // Rounds where every member got back in; the others have no time to show.
    const inAll = rounds.map((x) => x.rejoin.seconds).filter(Number.isFinite);
    const cut = rounds.reduce((n, x) => n + x.rejoin.cutOff + x.waves.reduce((m, w) => m + w.cutOff, 0), 0);
    const never = rounds.reduce((n, x) => n + (MEMBERS - x.rejoin.complete) + x.waves.reduce((m, w) => m + (WAVE - w.complete), 0), 0);
    const hostCloses = rounds.flatMap((x) => [...x.rejoin.closes, ...x.waves.flatMap((w) => w.closes)]);
    console.log(
      `${MEMBERS} members, ${ROUNDS} rounds: ${cut} cut off, ${never} never in (must be 0 and 0), host relay socket closed under load ${hostCloses.length} times [${hostCloses.join(',')}]`,
    );
    console.log(`  ${WAVE} at a time: slowest wave in within ${f(rounds.map((x) => Math.max(...x.waves.map((w) => w.seconds))))} s, longest blocked turn ${f(rounds.map((x) => Math.max(...x.waves.map((w) => w.blockedMs))), 0)} ms`);
    console.log(
      `  all ${MEMBERS} at once after the host change: in with lists and bundle after ${inAll.length > 0 ? `${f(inAll)} s in ${inAll.length} of ${ROUNDS} rounds` : `no round (all in within the phase in none)`} (goal ≤ 15; ` +
        `floor of the pacing about ${((MEMBERS * CARRIED_FRAMES) / RELAY_FRAMES_PER_SEC).toFixed(1)} s at ${CARRIED_FRAMES} frame a join and ${RELAY_FRAMES_PER_SEC} a second), longest blocked turn ${f(rounds.map((x) => x.rejoin.blockedMs), 0)} ms`,
    );
    console.log(
      `  back within ${WAVE_TIMEOUT_MS / 1000} s after the host change: ${f(rounds.map((x) => x.rejoin.complete), 0)} of ${MEMBERS} members ` +
        `(${f(rounds.map((x) => x.rejoin.dropped), 0)} member sockets dropped by the relay meanwhile), host relay-socket closes ${hostCloses.length} (aim 0)`,
    );
    const copy = rounds.at(-1)!.copy;
    console.log(
      `  one room-wide copy of the server record, sealed: ${(copy.bytes / 1024).toFixed(0)} KiB at ${copy.members} members ` +
        `(${(copy.bytes / copy.members).toFixed(0)} bytes a member); that copy alone exceeds the relay's ${DEFAULT_MAX_BUFFERED_BYTES / 1024 / 1024} MiB ` +
        `per-socket bound from ${copy.overBoundFrom} members`,
    );
    console.log(
      `  host CPU per join at ${MEMBERS} members against at ${WAVE}: ${f(rounds.map((x) => x.waves.at(-1)!.cpuPerJoin / x.waves[0]!.cpuPerJoin), 2)}× ` +
        `(${f(rounds.map((x) => x.waves[0]!.cpuPerJoin), 2)} ms → ${f(rounds.map((x) => x.waves.at(-1)!.cpuPerJoin), 2)} ms); at the rejoin ${f(rounds.map((x) => x.rejoin.cpuPerJoin), 2)} ms`,
    );
  } finally {
    loop.disable();
    await Promise.all(memberChildren.map((c) => c.ask({ kind: 'stop' }).catch(() => undefined)));
    await relayChild.ask({ kind: 'stop' }).catch(() => undefined);
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
