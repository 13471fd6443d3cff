// Runs in a child process for the crowd benchmark: either the relay (its CPU then its own) or a
// share of the members (real signalling clients over the real relay, counting only). Commands
// come over IPC, one at a time, each answered once. Times are wall-clock milliseconds, which all
// processes of one machine share.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { configureDeployment } from '../core/config/deployment';
import { sodiumReady } from '../core/crypto/sodium';
import { startRelay, type RelayHandle } from '../relay/relayServer';
import { makeIdentity } from '../tests/integration/hostHarness';
import { leanMember, type LeanMember } from './members';

export type CrowdRequest =
  | { kind: 'relay'; dataDir: string }
  /** This process's members: its k-th is the room's member `first + k * stride`, named by `names[k]`. */
  | { kind: 'room'; roomUrl: string; cert: string; secret: string; hostPublicKey: string; names: string[]; first: number; stride: number; pin: string }
  /** The room's members `from` (inclusive) to `to` of this process start. */
  | { kind: 'join'; from: number; to: number }
  | { kind: 'rejoin' }
  | { kind: 'mark' }
  | { kind: 'status' }
  | { kind: 'leave' }
  | { kind: 'stop' };

/** What the members of this process saw since the last mark. */
export interface CrowdStatus {
  /** Members in with their session, their list of who is online and the bundle. */
  complete: number;
  /** The last of them completed at (ms, wall clock); 0 when none did. */
  lastCompleteAt: number;
  /** Members told the host went (`relay:host-disconnected`) after their answer. */
  cutOff: number;
  /** Members told the host went at all. */
  hostGone: number;
  /** Join refusals. */
  refused: number;
  /** Members whose socket to the relay dropped (they then log in again). */
  dropped: number;
  /** This process's longest blocked turn, ms (the relay's, in the relay's process). */
  loopMaxMs: number;
}

interface Tracked {
  member: LeanMember;
  /** Since the mark: when the answer, the list and the bundle came; null until each did. */
  acceptedAt: number | null;
  listAt: number | null;
  bundleAt: number | null;
  cut: boolean;
  gone: boolean;
  refused: number;
  dropped: boolean;
}

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

const wall = () => performance.timeOrigin + performance.now();

let relay: RelayHandle | null = null;
let room: Extract<CrowdRequest, { kind: 'room' }> | null = null;
let members: Tracked[] = [];

function track(member: LeanMember): Tracked {
  const t: Tracked = { member, acceptedAt: null, listAt: null, bundleAt: null, cut: false, gone: false, refused: 0, dropped: false };
  member.client.on('disconnected', () => (t.dropped = true));
  member.client.on('auth:success', () => (t.acceptedAt ??= wall()));
  member.client.on('user:list', () => (t.listAt ??= wall()));
  member.client.on('bundle:update', () => (t.bundleAt ??= wall()));
  member.client.on('auth:error', () => (t.refused += 1));
  member.client.on('relay:host-disconnected', () => {
    t.gone = true;
    if (t.acceptedAt !== null) t.cut = true;
  });
  return t;
}

function status(): CrowdStatus {
  let complete = 0;
  let lastCompleteAt = 0;
  let cutOff = 0;
  let hostGone = 0;
  let refused = 0;
  let dropped = 0;
  for (const t of members) {
    if (t.dropped) dropped += 1;
    if (t.acceptedAt !== null && t.listAt !== null && t.bundleAt !== null) {
      complete += 1;
      lastCompleteAt = Math.max(lastCompleteAt, t.acceptedAt, t.listAt, t.bundleAt);
    }
    if (t.cut) cutOff += 1;
    if (t.gone) hostGone += 1;
    refused += t.refused;
  }
  return { complete, lastCompleteAt, cutOff, hostGone, refused, dropped, loopMaxMs: loop.max / 1e6 };
}

async function handle(msg: CrowdRequest): Promise<unknown> {
  await sodiumReady();
  switch (msg.kind) {
    case 'relay': {
      // All members share one address here, as they never would: the guard against a flood of
      // half-open connections from one address is set to let a thousand through.
      relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir: msg.dataDir, maxPendingPerAddress: 4096, log: () => undefined });
      return { url: relay.url, pin: relay.pin, cert: relay.cert };
    }
    case 'room':
      configureDeployment({ relayCertPins: [msg.pin] });
      room = msg;
      members = [];
      return true;
    case 'join': {
      const r = room!;
      for (let k = 0; k < r.names.length; k++) {
        const i = r.first + k * r.stride;
        if (i < msg.from || i >= msg.to) continue;
        const name = r.names[k]!;
        members.push(track(leanMember({ name, id: makeIdentity(name), roomUrls: [r.roomUrl], cert: r.cert, inviteSecret: r.secret, hostPublicKey: r.hostPublicKey })));
      }
      return true;
    }
    case 'rejoin':
      for (const t of members) t.member.client.forceReconnect();
      return true;
    case 'mark':
      loop.reset();
      for (const t of members) Object.assign(t, { acceptedAt: null, listAt: null, bundleAt: null, cut: false, gone: false, refused: 0, dropped: false });
      return true;
    case 'status':
      return status();
    case 'leave':
      for (const t of members) t.member.client.disconnect();
      members = [];
      return true;
    case 'stop':
      for (const t of members) t.member.client.disconnect();
      await relay?.close();
      setTimeout(() => process.exit(0), 50);
      return true;
  }
}

process.on('message', (msg: CrowdRequest) => {
  handle(msg).then(
    (answer) => process.send!({ ok: true, answer }),
    (err: unknown) => process.send!({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
