// Chat messages from one member through the real relay and the embedded host to 10, 50 and 200
// members of one channel, beside the host's plain broadcast of a chat-sized event in the same run.
// A chat message to a channel anyone may read is checked and then sealed once for all, as a
// broadcast is; the ratios show what the checks and the store cost on top.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { createServer } from '../core/serverBundle/serverBundle';
import { startRelay } from '../relay/relayServer';
import { makeIdentity, memoryBundleManager, randomInviteSecret, until } from '../tests/integration/hostHarness';
import { connectMember, HostSocketCloses, nodeHostPlatform, type TestMember } from '../tests/integration/hostNode';
import { fmt, rateSync } from './measure';

const LOOKUP = 'cf'.repeat(32);
const SIZES = [10, 50, 200];
const TEXT = 'A chat message of ordinary length, about one sentence or two, with a link maybe. '.repeat(3);
/** Messages sent one at a time (latency) and in one burst (throughput) per size. */
const SEQUENTIAL = 20;
const BURST = 20;

interface Listener {
  member: TestMember;
  /** Receipt time of each marker text. */
  seen: Map<string, number>;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function listen(member: TestMember, event: 'chat:message' | 'test:broadcast'): Listener {
  const l: Listener = { member, seen: new Map() };
  member.client.on(event, (payload: any) => {
    const marker = event === 'chat:message' ? payload?.message?.content : payload?.marker;
    if (typeof marker === 'string') l.seen.set(marker, performance.now());
  });
  return l;
}

interface Figures {
  perSec: number;
  medianMs: number;
  p99Ms: number;
}

/** Latency of single sends (send to the last member's receipt) and delivered messages per second of a burst. */
async function measure(listeners: Listener[], send: (marker: string) => void, tag: string): Promise<Figures> {
  const all = (marker: string) => listeners.every((l) => l.seen.has(marker));
  const latencies: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const marker = `${tag}-seq-${i} ${TEXT}`;
    const t0 = performance.now();
    send(marker);

    await until(() => all(marker), 120_000);
    latencies.push(Math.max(...listeners.map((l) => l.seen.get(marker)!)) - t0);
  }
  const markers = Array.from({ length: BURST }, (_, i) => `${tag}-burst-${i} ${TEXT}`);
  const t0 = performance.now();
  for (const m of markers) send(m);
  await until(() => markers.every(all), 300_000);
  const seconds = (performance.now() - t0) / 1000;
  return { perSec: (BURST * listeners.length) / seconds, medianMs: percentile(latencies, 50), p99Ms: percentile(latencies, 99) };
}

export default async function chatFanoutBench(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-chat-'));
  // Three relays, the most a server lists: the host writes at most 60 frames/s to each.
  const relayList = [await startRelay({ port: 0, dataDir }), await startRelay({ port: 0, dataDir }), await startRelay({ port: 0, dataDir })];
  configureDeployment({ relayCertPins: relayList.map((r) => r.pin!) });
  const hostCloses = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, hostCloses), store: memoryBundleManager() });
  const members: TestMember[] = [];
  const chat: Listener[] = [];
  const bcast: Listener[] = [];
  try {
    const owner = makeIdentity('Owner');
    const bundle = createServer('Bench', owner.fp, owner.pub);
    bundle.settings.relays = relayList.map((r) => r.url);
    bundle.settings.maxUsers = 0;
    const channelId = bundle.channels.find((c) => c.type === 'text')!.id;
    const secret = randomInviteSecret();
    await host.start(bundle, sodium.randombytes_buf(32), LOOKUP, secret, owner.fp, owner.edSecretB64);
    await until(() => host.openRelays().length === relayList.length, 10_000);
    const conns = [...host.relayConns.values()];

    const connect = (n: number) =>
      connectMember({
        name: `M${n}`,
        roomUrls: [relayList[n % relayList.length]!.roomUrl(LOOKUP)],
        cert: relayList[n % relayList.length]!.cert!,
        lookupHash: LOOKUP,
        inviteSecret: secret,
        hostPublicKey: owner.pub,
      });

    console.log('sizes: members of one text channel anyone may read; chat = member → relay → host checks → one broadcast frame per relay → relay → members');
    for (const size of SIZES) {
      while (members.length < size) {
        const batch: TestMember[] = [];
        for (let i = 0; i < 10 && members.length + batch.length < size; i++) batch.push(connect(members.length + batch.length));
        await until(() => batch.every((m) => m.of('bundle:update').length > 0), 120_000);
        for (const m of batch) {
          chat.push(listen(m, 'chat:message'));
          bcast.push(listen(m, 'test:broadcast'));
        }
        members.push(...batch);
        // The harness keeps every frame a member received; every join sends the whole server to
        // everyone, which at 200 members would fill the heap.
        for (const m of members) {
          m.raw.length = 0;
          m.events.length = 0;
        }
      }
      await until(() => host.peerCount === size, 10_000);
      await until(() => conns.every((c) => c.queue.length === 0), 120_000);
      const sender = members[0]!;

      const b = await measure(bcast, (marker) => host.broadcast('test:broadcast', { marker }), `b${size}`);
      // The bench measures the path, not the sender's limit of 10 messages in 5 s: while it runs the
      // counters keep nothing, so every message counts as the first of its window.
      const counters = host.rateLimitCounters;
      host.rateLimitCounters = new (class extends Map<string, { count: number; resetAt: number }> {
        override set() {
          return this;
        }
      })();
      const c = await measure(chat, (marker) => sender.client.send('chat:message', { channelId, content: marker }), `c${size}`);
      host.rateLimitCounters = counters;
      console.log(
        `${String(size).padStart(3)} members: chat ${fmt(c.perSec)} deliveries/s (${fmt(c.perSec / size)} messages/s), ` +
          `send→last receipt median ${fmt(c.medianMs)} ms, p99 ${fmt(c.p99Ms)} ms | broadcast ${fmt(b.perSec)} deliveries/s, ` +
          `median ${fmt(b.medianMs)} ms, p99 ${fmt(b.p99Ms)} ms | chat/broadcast: throughput ${(c.perSec / b.perSec).toFixed(3)}, median latency ${(c.medianMs / b.medianMs).toFixed(2)}×`,
      );

      // The host's own work per message, without the relay pacing: the chat handler (checks, store,
      // one seal) against one broadcast. The relay sockets are swapped for sinks meanwhile,
      // so the members see none of it.
      const senderId = sender.id.fp;
      const peer = host.peers.get(senderId)!;
      const chatHandler = host.eventHandlers.get('chat:message')!;
      const sockets = conns.map((conn) => conn.ws);
      const sink = { readyState: 1, send: () => undefined, close: () => undefined, onopen: null, onmessage: null, onclose: null, onerror: null };
      for (const conn of conns) conn.ws = sink;
      let n = 0;
      const chatRate = rateSync(() => {
        void chatHandler(host, senderId, peer, { channelId, content: `cost ${n++} ${TEXT}` });
        for (const conn of conns) conn.queue.clear();
      }, 500);
      const bcastRate = rateSync(() => {
        host.broadcast('test:cost', { marker: TEXT });
        for (const conn of conns) conn.queue.clear();
      }, 500);
      conns.forEach((conn, i) => (conn.ws = sockets[i]!));
      console.log(
        `${String(size).padStart(3)} members: host cost ${fmt(1e6 / chatRate)} µs per chat message vs ${fmt(1e6 / bcastRate)} µs per broadcast = ${(bcastRate / chatRate).toFixed(1)}×`,
      );
      host.bundle!.chatHistory[channelId] = [];
      for (const m of members) {
        m.raw.length = 0;
        m.events.length = 0;
      }
    }
    console.log('(each relay socket of the host takes 60 frames/s: a chat message there, like a broadcast, costs one frame per relay)');
  } finally {
    for (const m of members) m.client.disconnect();
    console.log(`host's own relay-socket closes: ${hostCloses} (aim 0)`);
    await host.stop();
    for (const r of relayList) await r.close();
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
