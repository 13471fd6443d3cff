// Mouth-to-ear onset delay of a tone burst between Chromium processes on loopback, over three
// paths in the same three browsers: Velto's relayed voice from A through C to B (send chain tap,
// Opus, encryption, forwarding by C, reorder stage, jitter buffer, receive chain), Velto's direct
// voice from A to B, and a bare relay with no Velto code (Opus over one unordered data channel per
// hop, forwarded by C, played behind a fixed 60 ms buffer). Each round holds one fresh call of
// each path in a rotating order; the figure is the median (min–max) over the rounds of relayed
// median / bare median, with the medians and 95th percentiles of all bursts beside it. Goal: the
// relayed median within 1.3× the bare relay's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../main/launchSteps';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { pageServerArgs, startPageServer } from '../main/window/pageServer';
import { fmt, fmtSpread, percentile, spread } from './measure';

const HOST = 'bench.localhost';
const CALL_S = Number(process.env.VELTO_RELAY_BENCH_CALL_S ?? 30);
const ROUNDS = Number(process.env.VELTO_RELAY_BENCH_ROUNDS ?? 5);
/** VELTO_RELAY_BENCH_LOSS=0.05: each hop of both relays drops this share of the voice packets. */
const LOSS = Number(process.env.VELTO_RELAY_BENCH_LOSS ?? 0);
const PATHS = ['relayed', 'direct', 'bare'] as const;
type Path = (typeof PATHS)[number];
const ROLES = ['A', 'C', 'B'] as const;
type Role = (typeof ROLES)[number];
/** The first seconds of a call are the call coming up and the buffers settling. */
const SETTLE_MS = 4000;

type Times = { sent: number[]; heard: number[] };

/** Each heard onset against the latest burst sent before it (within 400 ms), and the share of bursts heard. */
function delays({ sent, heard }: Times): { delays: number[]; rate: number } {
  const out: number[] = [];
  let j = 0;
  const matched = new Set<number>();
  for (const h of heard) {
    while (j + 1 < sent.length && sent[j + 1]! <= h) j++;
    const d = h - sent[j]!;
    if (d >= 0 && d < 400 && !matched.has(j)) {
      matched.add(j);
      out.push(d);
    }
  }
  // Bursts of the last second may still be on their way.
  const end = Math.max(...heard, 0);
  const due = sent.filter((s) => s < end - 1000).length;
  return { delays: out, rate: due > 0 ? Math.min(1, out.length / due) : 0 };
}

type RelayStats = { played: number; concealed: number; targetMs: number | null; jitterMs: number | null }[];
type Ev = {
  benchStart: (path: Path, role: Role, o: unknown) => Promise<void>;
  benchTimes: () => Times;
  benchSignalIn: (from: Role, e: string, p: unknown) => void;
  benchRelayStats: () => RelayStats;
};
/** The relayed receiver's jitter buffer over the measured part of a call. */
type Buffer = { played: number; concealed: number; targets: number[] };
type CallOut = { delays: number[]; rate: number; buffer: Buffer | null };

async function call(browsers: Record<Role, Browser>, path: Path, seconds: number, key: number[]): Promise<CallOut> {
  const pages = {} as Record<Role, Page>;
  await Promise.all(ROLES.map(async (r) => (pages[r] = await browsers[r].newPage())));
  const lines: string[] = [];
  for (const r of ROLES) pages[r].on('console', (m) => /PeerManager|AudioRelay|Audio\]|bare/.test(m.text()) && lines.push(`[${r}] ${m.text()}`));
  try {
    for (const from of ROLES) {
      await pages[from].exposeBinding('benchSignalOut', (_s, to: Role, event: string, payload: unknown) => {
        void pages[to]
          .evaluate(([f, e, p]) => (window as never as Ev).benchSignalIn(f as Role, e as string, p), [from, event, payload] as const)
          .catch(() => undefined);
      });
    }
    await Promise.all(ROLES.map((r) => pages[r].goto(`https://${HOST}/`)));
    await Promise.all(ROLES.map((r) => pages[r].waitForFunction(() => typeof (window as never as Partial<Ev>).benchStart === 'function')));
    // The receiver and the member in the middle wait before the sender starts.
    for (const r of ['B', 'C', 'A'] as const)
      await pages[r].evaluate(([p, role, k, loss]) => (window as never as Ev).benchStart(p as Path, role as Role, { key: k, loss }), [path, r, key, LOSS] as const);
    await pages.A.waitForTimeout(SETTLE_MS);
    const relayStats = () => pages.B.evaluate(() => (window as never as Ev).benchRelayStats());
    const buffer: Buffer | null = path === 'relayed' ? { played: 0, concealed: 0, targets: [] } : null;
    // The counts so far belong to the call coming up.
    if (buffer) await relayStats();
    const t0 = Date.now();
    while (Date.now() - t0 < seconds * 1000) {
      await pages.A.waitForTimeout(Math.min(1000, Math.max(0, seconds * 1000 - (Date.now() - t0))));
      if (!buffer) continue;
      for (const s of await relayStats()) {
        buffer.played += s.played;
        buffer.concealed += s.concealed;
        if (s.targetMs !== null) buffer.targets.push(s.targetMs);
      }
    }
    const [sent, heard] = await Promise.all([
      pages.A.evaluate(() => (window as never as Ev).benchTimes().sent),
      pages.B.evaluate(() => (window as never as Ev).benchTimes().heard),
    ]);
    const t1 = Date.now();
    const result = { ...delays({ sent: sent.filter((s) => s >= t0 && s < t1), heard: heard.filter((h) => h >= t0) }), buffer };
    // A call that heard nothing says why, and counts as a failed call.
    if (result.delays.length === 0) {
      const peers = async (r: Role) =>
        JSON.stringify(await pages[r].evaluate(() => (window as never as { benchPeers?: () => unknown }).benchPeers?.() ?? null).catch(() => null));
      const relayed = buffer
        ? ` (the receiver's relayed playback: ${buffer.played} frames played, ${buffer.concealed} concealed; A ${await peers('A')}, C ${await peers('C')}, B ${await peers('B')})`
        : '';
      console.log(`${path} call heard nothing${relayed}:\n  ${lines.slice(-30).join('\n  ')}`);
    }
    return result;
  } finally {
    await Promise.all(ROLES.map((r) => pages[r].close())).catch(() => undefined);
  }
}

export default async function run(): Promise<void> {
  const chromiumPath = findChromium({ ...process.env, VELTO_CHROMIUM: process.env.VELTO_CHROMIUM ?? '' });
  if (!chromiumPath) {
    console.log('relayedVoice: skipped (no Chromium)');
    return;
  }
  const out = mkdtempSync(join(tmpdir(), 'velto-relayed-bench-'));
  const server = { close: async () => undefined } as Awaited<ReturnType<typeof startPageServer>>;
  const launched: Browser[] = [];
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: join(REPO_ROOT, 'bench/relayedVoicePage'),
      base: './',
      worker: { format: 'es' },
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    } as never);
    Object.assign(server, await startPageServer(out, HOST));
    const args = pageServerArgs(['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream'], HOST, server);
    for (const _r of ROLES) launched.push(await chromium.launch({ executablePath: chromiumPath, headless: true, args }));
    const browsers = { A: launched[0]!, C: launched[1]!, B: launched[2]! };
    const key = [...randomBytes(32)];
    const results = Object.fromEntries(PATHS.map((p) => [p, { medians: [] as number[], p95s: [] as number[], all: [] as number[], rates: [] as number[], failed: 0 }])) as Record<
      Path,
      { medians: number[]; p95s: number[]; all: number[]; rates: number[]; failed: number }
    >;
    const rounds95: Partial<Record<Path, number>>[] = [];
    const buffers: Buffer[] = [];
    const rounds: Partial<Record<Path, number>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push({});
      rounds95.push({});
      const order = PATHS.map((_p, i) => PATHS[(i + round) % PATHS.length]!);
      for (const path of order) {
        const r = await call(browsers, path, CALL_S, key);
        if (r.delays.length) {
          results[path].medians.push((rounds[round]![path] = percentile(r.delays, 50)));
          results[path].p95s.push((rounds95[round]![path] = percentile(r.delays, 95)));
        } else results[path].failed += 1;
        if (r.buffer) buffers.push(r.buffer);
        results[path].all.push(...r.delays);
        results[path].rates.push(r.rate);
      }
    }
    const line = (name: string, r: (typeof results)[Path]) =>
      r.all.length === 0
        ? `${name}: no call heard anything (${r.failed} of ${ROUNDS})`
        : `${name}: median ${fmt(spread(r.medians).median)} ms (calls ${r.medians.map((m) => fmt(m)).join(', ')}), p95 ${fmt(percentile(r.all, 95))} ms (calls ${r.p95s.map((m) => fmt(m)).join(', ')}), ` +
      `max ${fmt(Math.max(...r.all))} ms, bursts heard ${fmt(100 * Math.min(...r.rates))} % at worst${r.failed ? `, ${r.failed} calls heard nothing` : ''}`;
    const loss = LOSS > 0 ? `, ${fmt(100 * LOSS)} % of voice packets dropped on each hop (${fmt(100 * (1 - (1 - LOSS) ** 2))} % end to end)` : ', no loss';
    console.log(`${ROUNDS} rounds of one ${CALL_S} s call per path, in rotating order${loss}`);
    console.log(line('bare relay (Opus, unordered channel, fixed 60 ms buffer)', results.bare));
    console.log(line('Velto direct', results.direct));
    console.log(line('Velto relayed', results.relayed));
    // Per round, where both calls heard something.
    const per = (a: Path, b: Path) => [...rounds.keys()].filter((i) => rounds[i]![a] !== undefined && rounds[i]![b] !== undefined).map((i) => rounds[i]![a]! / rounds[i]![b]!);
    const per95 = (a: Path, b: Path) => [...rounds95.keys()].filter((i) => rounds95[i]![a] !== undefined && rounds95[i]![b] !== undefined).map((i) => rounds95[i]![a]! / rounds95[i]![b]!);
    console.log(`Velto relayed / bare relay: ×${fmtSpread(spread(per('relayed', 'bare')))} (goal: within ×1.3)`);
    console.log(`Velto relayed / bare relay, each call's p95: ×${fmtSpread(spread(per95('relayed', 'bare')))} (goal: within ×1.5)`);
    // Both Velto paths run the same send and receive chains; direct voice adds no hop, so its ratio is the relayed figure's floor.
    console.log(
      `floor, Velto direct / bare relay: median ×${fmtSpread(spread(per('direct', 'bare')))}, each call's p95 ×${fmtSpread(spread(per95('direct', 'bare')))} (the chains both Velto paths share)`,
    );
    // A call whose buffer played nothing has no share (it is counted among the calls that heard nothing).
    const share = buffers.filter((b) => b.played + b.concealed > 0).map((b) => (100 * b.concealed) / (b.played + b.concealed));
    const targets = buffers.flatMap((b) => b.targets);
    console.log(
      `Velto relayed, the receiver's jitter buffer: ${fmtSpread(spread(share))} % of frames concealed (calls ${share.map((x) => fmt(x)).join(', ')})` +
        `${LOSS > 0 ? ` against ${fmt(100 * (1 - (1 - LOSS) ** 2))} % lost` : ' (goal: under 0.5 %)'}; target ${targets.length ? `${fmt(Math.min(...targets))}–${fmt(Math.max(...targets))} ms, median ${fmt(percentile(targets, 50))}` : 'not reported'}`,
    );
    console.log(`Velto relayed / Velto direct: ×${fmtSpread(spread(per('relayed', 'direct')))}`);
    const silent = PATHS.filter((p) => results[p].failed > 0).map((p) => `${p} ${results[p].failed} of ${ROUNDS}`);
    if (silent.length) throw new Error(`relayedVoice: calls that heard nothing (${silent.join(', ')}); every call must be heard, so these figures do not stand`);
  } finally {
    await Promise.all(launched.map((b) => b.close().catch(() => undefined)));
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
