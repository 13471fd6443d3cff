// What the voice benchmarks share: the benchmark page built and served from its own loopback
// server, Chromium processes that run one member each, calls between them with the signalling
// carried over by this process, the onsets matched with the bursts, and each browser's CPU time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { pageServerArgs, startPageServer } from '../main/window/pageServer';
import type { MemberOptions } from './voicePage/main';

const HOST = 'bench.localhost';

export type Times = { sent: number[]; heard: number[] };

export interface CallResult {
  delays: number[];
  /** Share of the bursts sent that were heard. */
  rate: number;
  /** Change of the delay over the call, in ms a minute (a least-squares line through the delays). */
  driftPerMin: number;
  /** CPU time of each member's browser, in ms a second of the call. */
  cpu: number[];
  /** Bursts sent in the measured part (all but its last half second) that were not heard. */
  missed: number;
  /** What the pages logged, when asked for. */
  logs: string[];
}

/** Each heard onset against the latest burst sent before it (within 400 ms), with when it was heard. */
export function matchOnsets({ sent, heard }: Times): { delays: number[]; at: number[]; rate: number } {
  const delays: number[] = [];
  const at: number[] = [];
  const matched = new Set<number>();
  let j = 0;
  for (const h of heard) {
    while (j + 1 < sent.length && sent[j + 1]! <= h) j++;
    const d = h - sent[j]!;
    if (d >= 0 && d < 400 && !matched.has(j)) {
      matched.add(j);
      delays.push(d);
      at.push(h);
    }
  }
  // Bursts of the last second may still be on their way.
  const last = heard.at(-1) ?? 0;
  const due = sent.filter((s) => s < last - 1000 && s >= (heard[0] ?? Infinity) - 400).length;
  return { delays, at, rate: due > 0 ? Math.min(1, delays.length / due) : 0 };
}

/** The slope of y over x (x in ms), in y a minute. */
export function slopePerMinute(x: number[], y: number[]): number {
  const n = x.length;
  if (n < 2) return NaN;
  const mx = x.reduce((a, b) => a + b, 0) / n;
  const my = y.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (x[i]! - mx) * (y[i]! - my);
    den += (x[i]! - mx) ** 2;
  }
  return den > 0 ? (num / den) * 60_000 : NaN;
}

/** Total CPU seconds of every process of one browser, by process id. */
async function cpuTimes(session: CDPSession): Promise<Map<number, number>> {
  const info = (await session.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { id: number; cpuTime: number }[] };
  return new Map(info.processInfo.map((p) => [p.id, p.cpuTime]));
}

function cpuSince(before: Map<number, number>, after: Map<number, number>): number {
  let s = 0;
  for (const [id, t] of after) s += t - (before.get(id) ?? t);
  return s;
}

export interface Rig {
  browsers: Browser[];
  sessions: CDPSession[];
  close(): Promise<void>;
}

/** The page built once and `count` Chromium processes that reach it. */
export async function startRig(chromiumPath: string, count: number): Promise<Rig> {
  const out = mkdtempSync(join(tmpdir(), 'velto-voice-bench-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(REPO_ROOT, 'bench/voicePage'),
    base: './',
    worker: { format: 'es' },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  } as never);
  const server = await startPageServer(out, HOST);
  const args = pageServerArgs(['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream'], HOST, server);
  const browsers = await Promise.all(Array.from({ length: count }, () => chromium.launch({ executablePath: chromiumPath, headless: true, args })));
  const sessions = await Promise.all(browsers.map((b) => b.newBrowserCDPSession()));
  return {
    browsers,
    sessions,
    close: async () => {
      await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
      await server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

async function openPage(browser: Browser, logs?: string[], name = ''): Promise<Page> {
  const page = await browser.newPage();
  if (process.env.VELTO_VOICE_BENCH_DEBUG) page.on('console', (m) => console.log(`[page] ${m.text()}`));
  if (logs) {
    const t0 = Date.now();
    page.on('console', (m) => logs.push(`${((Date.now() - t0) / 1000).toFixed(2)} [${name}] ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`${((Date.now() - t0) / 1000).toFixed(2)} [${name}] pageerror: ${e.message}`));
  }
  await page.goto(`https://${HOST}/`);
  await page.waitForFunction(() => typeof (window as never as { benchStart?: unknown }).benchStart === 'function');
  return page;
}

/**
 * One fresh call: member i runs in browser i; members[0]'s bursts are timed at members[1]. The first seconds (the call coming up and the
 * jitter buffer settling) are not counted.
 */
export async function call(rig: Rig, members: MemberOptions[], seconds: number, o: { settleMs?: number; logs?: boolean } = {}): Promise<CallResult> {
  const logs: string[] = [];
  const pages = await Promise.all(members.map((m, i) => openPage(rig.browsers[i]!, o.logs ? logs : undefined, m.id)));
  try {
    const byId = new Map(members.map((m, i) => [m.id, pages[i]!]));
    await Promise.all(
      members.map((m, i) =>
        pages[i]!.exposeBinding('benchSignalOut', (_s, to: string, event: string, payload: unknown) => {
          void byId
            .get(to)
            ?.evaluate(([f, e, p]) => (window as never as { benchSignalIn: (f: string, e: string, p: unknown) => void }).benchSignalIn(f as string, e as string, p), [m.id, event, payload] as const)
            .catch(() => undefined);
        }),
      ),
    );
    const ids = members.map((m) => m.id);
    // Everyone is ready before anyone calls, so no offer meets a member without its handlers.
    await Promise.all(
      members.map((m, i) =>
        pages[i]!.evaluate(([o, others]) => (window as never as { benchStart: (o: unknown, others: string[]) => Promise<void> }).benchStart(o, others), [m, ids.filter((id) => id !== m.id)] as const),
      ),
    );
    await Promise.all(pages.map((p) => p.evaluate(() => (window as never as { benchDial: () => void }).benchDial())));
    await pages[0]!.waitForTimeout(o.settleMs ?? 3000);
    const t0 = Date.now();
    const cpu0 = await Promise.all(members.map((_, i) => cpuTimes(rig.sessions[i]!)));
    await pages[0]!.waitForTimeout(seconds * 1000);
    const cpu1 = await Promise.all(members.map((_, i) => cpuTimes(rig.sessions[i]!)));
    const elapsed = (Date.now() - t0) / 1000;
    const [sent, heard] = await Promise.all([
      pages[0]!.evaluate(() => (window as never as { benchTimes: () => Times }).benchTimes().sent),
      pages[1]!.evaluate(() => (window as never as { benchTimes: () => Times }).benchTimes().heard),
    ]);
    const m = matchOnsets({ sent: sent.filter((s) => s >= t0), heard: heard.filter((h) => h >= t0) });
    const t1 = t0 + elapsed * 1000;
    const due = sent.filter((s) => s >= t0 && s < t1 - 500);
    const missed = due.filter((s) => !heard.some((h) => h - s >= 0 && h - s < 400)).length;
    return { delays: m.delays, rate: m.rate, driftPerMin: slopePerMinute(m.at, m.delays), cpu: cpu0.map((b, i) => (1000 * cpuSince(b, cpu1[i]!)) / elapsed), missed, logs };
  } finally {
    await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
  }
}

/** The local stages of the send chain and the receive graph in one page: each stage's onsets matched with the bursts. */
export async function stages(rig: Rig, seconds: number, noiseFilter: string, sendContext: Record<string, unknown> = {}): Promise<Record<string, number[]>> {
  const page = await openPage(rig.browsers[0]!);
  try {
    const r = (await page.evaluate(
      ([s, nf, sc]) => (window as never as { benchStages: (s: number, nf: string, sc: unknown) => Promise<unknown> }).benchStages(s as number, nf as string, sc),
      [seconds, noiseFilter, sendContext] as const,
    )) as {
      sent: number[];
      heard: Record<string, number[]>;
    };
    return Object.fromEntries(Object.entries(r.heard).map(([k, heard]) => [k, matchOnsets({ sent: r.sent, heard }).delays]));
  } finally {
    await page.close().catch(() => undefined);
  }
}

/**
 * `count` send chains with `sendContext`'s options in one page: for each, the onsets after the
 * chain and after the plain hop, matched with the bursts.
 */
export async function sendContexts(rig: Rig, seconds: number, sendContext: Record<string, unknown>, count: number): Promise<{ chain: number[]; plain: number[] }[]> {
  const page = await openPage(rig.browsers[0]!);
  try {
    const r = (await page.evaluate(
      ([s, sc, n]) => (window as never as { benchSendContexts: (s: number, sc: unknown, n: number) => Promise<unknown> }).benchSendContexts(s as number, sc, n as number),
      [seconds, sendContext, count] as const,
    )) as { sent: number[]; heard: number[][][] };
    return r.heard.map(([chain, plain]) => ({ chain: matchOnsets({ sent: r.sent, heard: chain! }).delays, plain: matchOnsets({ sent: r.sent, heard: plain! }).delays }));
  } finally {
    await page.close().catch(() => undefined);
  }
}
