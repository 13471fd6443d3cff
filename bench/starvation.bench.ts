// A few members flooding within their rate limits must not starve the rest: a server of 20 members
// on the real relay and the real host, where 2 or 4 of them post long messages every 550 ms and
// join and leave a voice channel once a second each, while a well-behaved member asks the host
// for the role list every 250 ms (one request at a time). The figures are its round trip against the same room
// unloaded (p50 and p99, median over interleaved rounds), what stayed unanswered, the host's
// queued output at its peak, and how long that output took to drain once the flood stopped.
//
// VELTO_BENCH_FLOOD_S sets the length of each phase (default 60 s), VELTO_BENCH_ROUNDS the rounds (3).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDeployment, resetDeployment } from '../core/config/deployment';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { EmbeddedServer } from '../core/hosting/embeddedServer';
import { startRelay } from '../relay/relayServer';
import { memoryBundleManager, until } from '../tests/integration/hostHarness';
import { HostSocketCloses, nodeHostPlatform } from '../tests/integration/hostNode';
import { benchServer, heldBack, leanMember, type LeanMember } from './members';
import { fmt, fmtSpread, percentile, sleep, spread } from './measure';

const MEMBERS = 20;
const PHASE_MS = Number(process.env.VELTO_BENCH_FLOOD_S ?? 60) * 1000;
const ROUNDS = Number(process.env.VELTO_BENCH_ROUNDS ?? 3);
const PROBE_MS = 250;
const CHAT_MS = 550;
const VOICE_TOGGLE_MS = 500;
/** Time after a phase in which late answers still count. */
const GRACE_MS = 5000;
// A long German chat message, as members write them, close to the 4,000-character limit.
const LONG_TEXT = ('Schöne Grüße aus Köln! „Wer kommt heute Abend mit?" – Treffpunkt wie immer am Dom 🎉\n').repeat(44);

interface Phase {
  p50: number;
  p99: number;
  unanswered: number;
  /** Largest count of frames and deliveries the host held back at once. */
  peakQueued: number;
  peakHeapMiB: number;
  /** ms from the flood's end until the host held nothing back. */
  drainMs: number;
}

export default async function starvationBench(): Promise<void> {
  await sodiumReady();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-starve-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir });
  configureDeployment({ relayCertPins: [relay.pin!] });
  const { lookup: LOOKUP, owner, secret, bundle } = benchServer(relay);
  const textId = bundle.channels.find((c) => c.type === 'text')!.id;
  const voiceId = bundle.channels.find((c) => c.type === 'voice')!.id;
  const hostCloses = new HostSocketCloses();
  const host = new EmbeddedServer({ platform: nodeHostPlatform({}, hostCloses), store: memoryBundleManager() });
  const members: LeanMember[] = [];
  try {
    await host.start(bundle, sodium.randombytes_buf(32), LOOKUP, secret, owner.fp, owner.edSecretB64);
    await until(() => host.openRelays().length === 1, 10_000);
    for (let i = 0; i < MEMBERS; i += 5) {
      const group = Array.from({ length: 5 }, (_, k) =>
        leanMember({ name: `M${i + k}`, roomUrls: [relay.roomUrl(LOOKUP)], cert: relay.cert, inviteSecret: secret, hostPublicKey: owner.pub }),
      );
      members.push(...group);
      await until(() => group.every((m) => m.count('bundle:update') > 0), 30_000);
    }
    await until(() => host.peerCount === MEMBERS && heldBack(host) === 0, 30_000);
    const probe = members[0]!;
    let answered: (() => void) | null = null;
    probe.client.on('role:list', () => answered?.());
    /** One request at a time, so each answer belongs to the request before it; null when none came. */
    const ask = (): Promise<number | null> =>
      new Promise((resolve) => {
        const t0 = performance.now();
        const timer = setTimeout(() => {
          answered = null;
          resolve(null);
        }, GRACE_MS);
        answered = () => {
          clearTimeout(timer);
          answered = null;
          resolve(performance.now() - t0);
        };
        probe.client.send('role:list', {});
      });
    const flooders = members.slice(1);

    const phase = async (floods: number): Promise<Phase> => {
      const trips: number[] = [];
      let unanswered = 0;
      let probing = true;
      const probes = (async () => {
        while (probing) {
          const started = performance.now();
          const trip = await ask();
          if (trip === null) unanswered += 1;
          else trips.push(trip);
          await sleep(Math.max(0, PROBE_MS - (performance.now() - started)));
        }
      })();
      let peakQueued = 0;
      let peakHeap = 0;
      const timers: NodeJS.Timeout[] = [];
      timers.push(
        setInterval(() => {
          peakQueued = Math.max(peakQueued, heldBack(host));
          peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
        }, 50),
      );
      flooders.slice(0, floods).forEach((m, k) => {
        let n = 0;
        let inVoice = false;
        timers.push(
          setInterval(() => m.client.send('chat:message', { channelId: textId, content: `${k}-${n++} ${LONG_TEXT}` }), CHAT_MS),
          setInterval(() => {
            m.client.send(inVoice ? 'channel:leave' : 'channel:join', { channelId: voiceId });
            inVoice = !inVoice;
          }, VOICE_TOGGLE_MS),
        );
      });
      await sleep(PHASE_MS);
      probing = false;
      for (const t of timers) clearInterval(t);
      const stopped = performance.now();
      await until(() => heldBack(host) === 0, 120_000).catch(() => undefined);
      const drainMs = performance.now() - stopped;
      await probes;
      await sleep(1000);
      for (const m of flooders.slice(0, floods)) m.client.send('channel:leave', {});
      await until(() => heldBack(host) === 0, 30_000).catch(() => undefined);
      host.bundle!.chatHistory[textId] = [];
      return {
        p50: percentile(trips, 50),
        p99: percentile(trips, 99),
        unanswered,
        peakQueued,
        peakHeapMiB: peakHeap / 1_048_576,
        drainMs,
      };
    };

    console.log(
      `${MEMBERS} members; flooders post ${LONG_TEXT.length}-character messages every ${CHAT_MS} ms and join or leave voice every ${VOICE_TOGGLE_MS} ms; ` +
        `a well-behaved member asks for the role list every ${PROBE_MS} ms; ${PHASE_MS / 1000} s per phase, ${ROUNDS} rounds`,
    );
    const cases = [0, 2, 4];
    const results = new Map<number, Phase[]>(cases.map((c) => [c, []]));
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? cases : [...cases].reverse();
      for (const c of order) {
        const p = await phase(c);
        results.get(c)!.push(p);
        console.log(
          `  round ${r + 1}, ${c} flooding: p50 ${fmt(p.p50)} ms, p99 ${fmt(p.p99)} ms, ${p.unanswered} unanswered, ` +
            `peak held back ${p.peakQueued} frames, heap peak ${fmt(p.peakHeapMiB)} MiB, drained ${fmt(p.drainMs)} ms after the flood`,
        );
      }
    }
    const base = results.get(0)!;
    for (const c of [2, 4]) {
      const runs = results.get(c)!;
      const p50 = spread(runs.map((p, i) => p.p50 / base[i]!.p50));
      const p99 = spread(runs.map((p, i) => p.p99 / base[i]!.p99));
      const heap = spread(runs.map((p, i) => p.peakHeapMiB / base[i]!.peakHeapMiB));
      const drain = spread(runs.map((p) => p.drainMs));
      console.log(
        `${c} flooding against unloaded: p50 ${fmtSpread(p50)}× (aim ≤ 2), p99 ${fmtSpread(p99)}× (aim ≤ 5), ` +
          `unanswered ${runs.reduce((s, p) => s + p.unanswered, 0)}, heap peak ${fmtSpread(heap)}× of the whole bench process (aim ≤ 2), ` +
          `drained ${fmtSpread(drain, 0)} ms after the flood (aim ≤ 2,000), peak held back ${Math.max(...runs.map((p) => p.peakQueued))} frames`,
      );
    }
    console.log(`  unloaded: p50 ${fmtSpread(spread(base.map((p) => p.p50)))} ms, p99 ${fmtSpread(spread(base.map((p) => p.p99)))} ms`);
    console.log('(heap: the bench process holds the relay, the host and the 20 members together)');
  } finally {
    for (const m of members) m.client.disconnect();
    console.log(`host's own relay-socket closes: ${hostCloses} (aim 0)`);
    await host.stop();
    await relay.close();
    resetDeployment();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
