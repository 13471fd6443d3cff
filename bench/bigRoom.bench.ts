// A big room on the default single relay: 200 members in one text channel, 5 of them writing 4
// messages a second each (20 a second in all), through the real relay and the real host. The
// figure is each message's time from sending to its receipt by the last member (p50, p99, and the
// p99 of the last quarter against the first, which shows a growing delay), beside the same load
// of plain host broadcasts of the same size (the fan-out's own floor) in interleaved rounds. A
// channel only half the members may read keeps one frame per reader, which the relay pacing of
// 60 frames a second bounds: there the figure is how many messages a second reach all readers.
//
// VELTO_BENCH_BIGROOM_S sets the length of each phase (default 20 s), VELTO_BENCH_ROUNDS the rounds (3).
// The senders' limit of 10 messages in 5 s is lifted for the run: the bench measures the path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import type { RateCounter } from '../core/hosting/hostState';
import { startRelay } from '../relay/relayServer';
import { memoryBundleManager, until } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { benchServer, heldBack, leanMember, type LeanMember } from './members';
import { fmt, fmtSpread, percentile, sleep, spread } from './measure';

const MEMBERS = 200;
const SENDERS = 5;
const PER_SENDER_MS = 250;
const PHASE_MS = Number(process.env.VELTO_BENCH_BIGROOM_S ?? 20) * 1000;
const ROUNDS = Number(process.env.VELTO_BENCH_ROUNDS ?? 3);
const HALF_BURST = 10;
const TEXT = 'Hallo zusammen, „wer ist heute dabei?" – ich bringe Kuchen mit 🎂';

interface Tracker {
  sentAt: Map<string, number>;
  /** Receipts and the time of the last, per marker. */
  got: Map<string, { n: number; last: number }>;
}

export default async function bigRoomBench(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-bigroom-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir });
  configureDeployment({ relayCertPins: [relay.pin!] });
  const { lookup: LOOKUP, owner, secret, bundle } = benchServer(relay);
  const openId = bundle.channels.find((c) => c.type === 'text')!.id;
  bundle.groups.push({ id: 'half', name: 'Half', color: '#fff', icon: '', priority: 3, permissions: {} });
  bundle.channels.push({ id: 'half-room', name: 'half', type: 'text', parentId: null, position: 9, maxUsers: 0, passwordHash: null, description: '', allowedRoleIds: ['half'] });
  const hostCloses = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, hostCloses), store: memoryBundleManager() });
  const members: LeanMember[] = [];
  const tracker: Tracker = { sentAt: new Map(), got: new Map() };
  const receipt = (marker: unknown) => {
    if (typeof marker !== 'string') return;
    const tag = marker.slice(0, marker.indexOf(' '));
    const entry = tracker.got.get(tag) ?? { n: 0, last: 0 };
    entry.n += 1;
    entry.last = performance.now();
    tracker.got.set(tag, entry);
  };
  try {
    await host.start(bundle, sodium.randombytes_buf(32), LOOKUP, secret, owner.fp, owner.edSecretB64);
    await until(() => host.openRelays().length === 1, 10_000);
    const t0 = performance.now();
    for (let i = 0; i < MEMBERS; i += 10) {
      const group = Array.from({ length: 10 }, (_, k) =>
        leanMember({ name: `M${i + k}`, roomUrls: [relay.roomUrl(LOOKUP)], cert: relay.cert, inviteSecret: secret, hostPublicKey: owner.pub }),
      );
      for (const m of group) {
        m.client.on('chat:message', (p: any) => receipt(p?.message?.content));
        m.client.on('test:broadcast', (p: any) => receipt(p?.marker));
      }
      members.push(...group);
      await until(() => group.every((m) => m.count('bundle:update') > 0), 300_000);
    }
    await until(() => host.peerCount === MEMBERS && heldBack(host) === 0, 300_000);
    console.log(`${MEMBERS} members in the room after ${fmt((performance.now() - t0) / 1000)} s`);
    const half = members.filter((_, i) => i % 2 === 0);
    for (const m of half) host.bundle!.members.find((r) => r.deviceFingerprint === m.id.fp)!.groups = ['half'];
    // The bench measures the path, not the senders' limit: the counters keep nothing meanwhile.
    host.rateLimitCounters = new (class extends Map<string, RateCounter> {
      override set() {
        return this;
      }
    })();
    const senders = half.slice(0, SENDERS);

    /** Latencies of a steady load of 20 messages a second for one phase; `send` posts one marker. */
    const steady = async (tag: string, readers: number, send: (sender: LeanMember, marker: string) => void) => {
      const markers: string[] = [];
      const timers: NodeJS.Timeout[] = [];
      senders.forEach((s, k) => {
        let n = 0;
        const start = setTimeout(() => {
          timers.push(
            setInterval(() => {
              const marker = `${tag}-${k}-${n++}`;
              markers.push(marker);
              tracker.sentAt.set(marker, performance.now());
              send(s, `${marker} ${TEXT}`);
            }, PER_SENDER_MS),
          );
        }, (k * PER_SENDER_MS) / SENDERS);
        timers.push(start);
      });
      await sleep(PHASE_MS);
      for (const t of timers) clearInterval(t);
      await until(() => markers.every((m) => (tracker.got.get(m)?.n ?? 0) >= readers), 120_000).catch(() => undefined);
      const done = markers.filter((m) => (tracker.got.get(m)?.n ?? 0) >= readers);
      const lat = done.map((m) => tracker.got.get(m)!.last - tracker.sentAt.get(m)!);
      const q = Math.max(1, Math.floor(lat.length / 4));
      const result = {
        p50: percentile(lat, 50),
        p99: percentile(lat, 99),
        growth: percentile(lat.slice(-q), 99) / percentile(lat.slice(0, q), 99),
        perSec: (markers.length * 1000) / PHASE_MS,
        missing: markers.length - done.length,
      };
      await until(() => heldBack(host) === 0, 60_000).catch(() => undefined);
      host.bundle!.chatHistory[openId] = [];
      return result;
    };

    /** Messages a second that reach every reader of the half channel, from a burst. */
    const halfBurst = async (tag: string) => {
      const markers = Array.from({ length: HALF_BURST }, (_, i) => `${tag}-${i}`);
      const start = performance.now();
      markers.forEach((m, i) => {
        tracker.sentAt.set(m, performance.now());
        senders[i % SENDERS]!.client.send('chat:message', { channelId: 'half-room', content: `${m} ${TEXT}` });
      });
      await until(() => markers.every((m) => (tracker.got.get(m)?.n ?? 0) >= half.length), 120_000).catch(() => undefined);
      const seconds = (performance.now() - start) / 1000;
      const first = tracker.got.get(markers[0]!);
      const result = { perSec: HALF_BURST / seconds, firstMs: first ? first.last - tracker.sentAt.get(markers[0]!)! : NaN };
      await until(() => heldBack(host) === 0, 60_000).catch(() => undefined);
      host.bundle!.chatHistory['half-room'] = [];
      return result;
    };

    const chat: Awaited<ReturnType<typeof steady>>[] = [];
    const plain: Awaited<ReturnType<typeof steady>>[] = [];
    const halves: Awaited<ReturnType<typeof halfBurst>>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = ['chat', 'plain', 'half'];
      for (const k of r % 2 === 0 ? order : [...order].reverse()) {
        if (k === 'chat') chat.push(await steady(`c${r}`, MEMBERS, (s, text) => s.client.send('chat:message', { channelId: openId, content: text })));
        if (k === 'plain') plain.push(await steady(`b${r}`, MEMBERS, (_s, text) => host.broadcast('test:broadcast', { marker: text })));
        if (k === 'half') halves.push(await halfBurst(`h${r}`));
      }
      const c = chat.at(-1)!;
      const h = halves.at(-1)!;
      console.log(
        `  round ${r + 1}: channel all may read, ${fmt(c.perSec)} msg/s: p50 ${fmt(c.p50)} ms, p99 ${fmt(c.p99)} ms, last/first quarter p99 ${c.growth.toFixed(2)}, ${c.missing} not reaching all | ` +
          `plain broadcasts p99 ${fmt(plain.at(-1)!.p99)} ms | half channel: ${h.perSec.toFixed(2)} msg/s to all ${half.length} readers, first of the burst after ${fmt(h.firstMs)} ms`,
      );
    }
    console.log(
      `channel all ${MEMBERS} may read, ${SENDERS} senders, ${fmt(chat[0]!.perSec)} msg/s for ${PHASE_MS / 1000} s: send→last receipt ` +
        `p50 ${fmtSpread(spread(chat.map((c) => c.p50)), 1)} ms, p99 ${fmtSpread(spread(chat.map((c) => c.p99)), 1)} ms (aim < 300), ` +
        `p99 last/first quarter ${fmtSpread(spread(chat.map((c) => c.growth)))} (1 = no growing delay), ` +
        `p99 against plain broadcasts ${fmtSpread(spread(chat.map((c, i) => c.p99 / plain[i]!.p99)))}×, not reaching all ${chat.reduce((s, c) => s + c.missing, 0)}`,
    );
    console.log(
      `channel half may read (${half.length} readers, one frame each): ${fmtSpread(spread(halves.map((h) => h.perSec)))} msg/s reach every reader ` +
        `(the relay pacing bounds it at 60 / ${half.length} = ${(60 / half.length).toFixed(2)}); first of a burst of ${HALF_BURST} after ${fmtSpread(spread(halves.map((h) => h.firstMs)), 0)} ms`,
    );
  } finally {
    for (const m of members) m.client.disconnect();
    console.log(`host's own relay-socket closes: ${hostCloses} (aim 0)`);
    await host.stop();
    await relay.close();
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
