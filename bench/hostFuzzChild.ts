// One run of the host fuzz benchmark in a process of its own (its heap is the host's, the relay's
// and the members' of this run only): the real relay and the real host, sixteen members sending
// every member event with payloads of every shape and size (up to the largest a session carries)
// as fast as their links let them, and an honest member asking for a few things at once, every
// 1.5 s, as a page does after its login. `policy` says how members' waiting events are bounded:
// as the host does now, or as it did at two earlier points (two events a member; thirty without a
// bound in bytes).
// One request over IPC, one answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { configureDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { MAX_CLIENT_MESSAGE_CHARS } from '../core/p2p/sessionCrypto';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { HANDLED_EVENTS } from '../core/hosting/eventDispatch';
import { MAX_LANE_BACKLOG, MAX_WAITING_EVENTS, MemberLanes } from '../core/hosting/memberLanes';
import { startRelay } from '../relay/relayServer';
import { memoryBundleManager, until } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { benchServer, heldBack, leanMember, type LeanMember } from './members';
import { percentile, sleep } from './measure';
import { seededRandom } from '../tests/fixtures/seededRandom';

export type WaitPolicy = 'current' | 'thirty' | 'two';

export interface FuzzRequest {
  policy: WaitPolicy;
  phaseMs: number;
  seed: number;
}

export interface FuzzReading {
  /** Answer times of the honest member's requests in the coverage phase (ms). */
  p50: number;
  p99: number;
  asked: number;
  /** Requests of the honest member refused or not answered within 10 s. */
  unanswered: number;
  peakWaitingEvents: number;
  peakHeapAfterGcMiB: number;
  /** ms from the churn (half the members leave and come back) until the host held nothing back. */
  churnDrainMs: number;
  /** Latest answer to the honest member during the churn (ms). */
  churnLatestMs: number;
  hostCloses: number;
}

const MEMBERS = 16;
const FUZZ_EVERY_MS = 100;
const PROBE_EVERY_MS = 1500;
const ANSWER_WITHIN_MS = 10_000;
const TEXT_CHANNELS = 6;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The waiting policy of an earlier host, on today's lanes. */
function usePolicy(policy: WaitPolicy): void {
  if (policy === 'current') return;
  type Inner = { waiting: Map<string, { events: { resume: () => void; bytes: number }[]; bytes: number }>; waitingBytesAll: number; laneLength(a: string): number };
  MemberLanes.prototype.wait = function (this: Inner, actor: string, resume: () => void, bytes: number): boolean {
    const queue = this.waiting.get(actor) ?? { events: [], bytes: 0 };
    const limit = policy === 'two' || this.laneLength(actor) >= MAX_LANE_BACKLOG ? MAX_WAITING_EVENTS : MAX_LANE_BACKLOG;
    if (queue.events.length >= limit) return false;
    queue.events.push({ resume, bytes });
    queue.bytes += bytes;
    this.waitingBytesAll += bytes;
    this.waiting.set(actor, queue);
    return true;
  } as unknown as MemberLanes['wait'];
}

const GERMAN = 'Schöne Grüße aus Köln! „Wer kommt heute Abend mit?" – Treffpunkt wie immer am Dom 🎉 ';

function text(rnd: () => number, max: number): string {
  const n = Math.floor(rnd() * max);
  return GERMAN.repeat(Math.ceil(n / GERMAN.length)).slice(0, n);
}

/** A payload of any shape: small most of the time, now and then as large as a session carries. */
function payload(rnd: () => number, channels: string[]): unknown {
  const r = rnd();
  const channelId = channels[Math.floor(rnd() * channels.length)]!;
  if (r < 0.1) return null;
  if (r < 0.2) return [text(rnd, 40), Math.floor(rnd() * 1e6), { nested: [[text(rnd, 20)]] }];
  if (r < 0.3) return { channelId, pad: text(rnd, MAX_CLIENT_MESSAGE_CHARS - 4000) };
  if (r < 0.45) return { channelId, limit: Math.floor(rnd() * 300), content: text(rnd, 4000) };
  if (r < 0.6) return { channelId, id: crypto.randomUUID(), timestamp: Date.now(), content: text(rnd, 5000), sig: text(rnd, 90) };
  if (r < 0.7) return { channelId, content: text(rnd, 60_000), channelEncrypted: true, channelKeyId: 'k', channelNonce: 'n', imageDataUrl: 'data:image/png;base64,' + 'A'.repeat(Math.floor(rnd() * 50_000)) };
  if (r < 0.8) return { targetUserId: text(rnd, 20), sdp: text(rnd, 8000), candidate: { candidate: text(rnd, 200) } };
  return { name: text(rnd, 80), channelId, messageId: crypto.randomUUID(), roleId: text(rnd, 10), permissions: { sendMessages: rnd() < 0.5 } };
}

export async function runFuzz(req: FuzzRequest): Promise<FuzzReading> {
  usePolicy(req.policy);
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-fuzz-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir });
  configureDeployment({ relayCertPins: [relay.pin!] });
  const { lookup, owner, secret, bundle } = benchServer(relay);
  const first = bundle.channels.find((c) => c.type === 'text')!;
  for (let c = 1; c < TEXT_CHANNELS; c++) bundle.channels.push({ ...first, id: `text-${c}`, name: `text-${c}`, position: first.position + c });
  const channels = bundle.channels.map((c) => c.id);
  const textIds = bundle.channels.filter((c) => c.type === 'text').map((c) => c.id);
  const closes = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, closes), store: memoryBundleManager() });
  const members: LeanMember[] = [];
  const timers: NodeJS.Timeout[] = [];
  const enter = (name: string, id?: LeanMember['id']) =>
    leanMember({ name, id, roomUrls: [relay.roomUrl(lookup)], cert: relay.cert, inviteSecret: secret, hostPublicKey: owner.pub });
  try {
    await host.start(bundle, sodium.randombytes_buf(32), lookup, secret, owner.fp, owner.edSecretB64);
    await until(() => host.openRelays().length === 1, 10_000);
    const probe = enter('Ehrlich');
    for (let i = 0; i < MEMBERS; i++) members.push(enter(`F${i}`));
    await until(() => [probe, ...members].every((m) => m.count('bundle:update') > 0), 60_000);
    await until(() => heldBack(host) === 0, 30_000);

    // The honest member: six histories and the role list at once, every 1.5 s; each answer
    // is matched to the oldest open request of its kind.
    const open = new Map<string, number[]>();
    let trips: number[] = [];
    let unanswered = 0;
    let asked = 0;
    const answered = (key: string) => {
      const t = open.get(key)?.shift();
      if (t !== undefined) trips.push(performance.now() - t);
    };
    probe.client.on('chat:history', (p: any) => answered(`h:${p?.channelId}`));
    probe.client.on('role:list', () => answered('roles'));
    for (const refusal of ['chat:history-error', 'role:list-error']) probe.client.on(refusal, () => (unanswered += 1));
    const ask = () => {
      const now = performance.now();
      for (const [key, list] of open) {
        while (list.length > 0 && now - list[0]! > ANSWER_WITHIN_MS) {
          list.shift();
          unanswered += 1;
        }
        if (list.length === 0) open.delete(key);
      }
      const want = (key: string) => {
        open.set(key, [...(open.get(key) ?? []), now]);
        asked += 1;
      };
      for (const id of textIds) {
        want(`h:${id}`);
        probe.client.send('chat:history', { channelId: id, limit: 50 });
      }
      want('roles');
      probe.client.send('role:list', {});
    };

    let peakWaiting = 0;
    let peakHeap = 0;
    timers.push(setInterval(() => (peakWaiting = Math.max(peakWaiting, host.memberLanes.waitingEvents)), 20));
    timers.push(
      setInterval(() => {
        gc();
        peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
      }, 1000),
    );
    // Coverage: every member sends every kind of event, shapes and sizes at random.
    const rnd = seededRandom(req.seed);
    const fuzz = members.map((m) =>
      setInterval(() => {
        const event = HANDLED_EVENTS[Math.floor(rnd() * HANDLED_EVENTS.length)]!;
        if (event === 'server:delete' || event === 'server:transfer-owner') return;
        m.client.send(event, payload(rnd, channels));
      }, FUZZ_EVERY_MS),
    );
    timers.push(...fuzz);
    const probing = setInterval(ask, PROBE_EVERY_MS);
    timers.push(probing);
    await sleep(req.phaseMs);
    await sleep(ANSWER_WITHIN_MS);
    ask();
    const coverage = trips;
    const coverageUnanswered = unanswered;
    const coverageAsked = asked;

    // Churn: the fuzz stops, half the members leave and come back at once.
    for (const t of fuzz) clearInterval(t);
    trips = [];
    const churned = members.slice(0, MEMBERS / 2);
    const t0 = performance.now();
    for (const m of churned) m.client.disconnect();
    const back = churned.map((m, i) => enter(`F${i}`, m.id));
    members.splice(0, churned.length, ...back);
    await until(() => back.every((m) => m.count('bundle:update') > 0), 60_000).catch(() => undefined);
    await until(() => heldBack(host) === 0 && host.memberLanes.waitingEvents === 0, 60_000).catch(() => undefined);
    const churnDrainMs = performance.now() - t0;
    await sleep(2000);
    const churnLatestMs = trips.length > 0 ? Math.max(...trips) : 0;
    return {
      p50: percentile(coverage, 50),
      p99: percentile(coverage, 99),
      asked: coverageAsked,
      unanswered: coverageUnanswered,
      peakWaitingEvents: peakWaiting,
      peakHeapAfterGcMiB: peakHeap / 1_048_576,
      churnDrainMs,
      churnLatestMs,
      hostCloses: closes.codes.length,
    };
  } finally {
    for (const t of timers) clearInterval(t);
    for (const m of members) m.client.disconnect();
    await host.stop();
    await relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

process.on('message', (req: FuzzRequest) => {
  runFuzz(req).then(
    (answer) => process.send!({ ok: true, answer }),
    (err) => process.send!({ ok: false, error: err instanceof Error ? err.stack ?? err.message : String(err) }),
  );
});
