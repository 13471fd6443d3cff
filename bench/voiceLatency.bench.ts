// Mouth-to-ear onset delay of a tone burst between two Chromium processes on loopback: the Velto
// voice path (send chain with its voice gate, peer mesh, receive graph) against a bare WebRTC pair
// in the same two browsers with no Velto code, in fresh calls that alternate between the two (the
// platform's jitter buffer settles differently from call to call). Each figure: the median of the
// calls' medians and the 95th percentile over all bursts; the allowance for Velto over the bare
// pair is the gate's look-ahead (512 samples, 10.7 ms) plus 10 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../main/launchSteps';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { pageServerArgs, startPageServer } from '../main/window/pageServer';
import { fmt } from './measure';

const HOST = 'bench.localhost';
const CALL_S = Number(process.env.VELTO_VOICE_BENCH_CALL_S ?? 120);
const CALLS = Number(process.env.VELTO_VOICE_BENCH_CALLS ?? 5);
const LOOK_AHEAD_MS = (512 / 48000) * 1000;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

type Times = { sent: number[]; heard: number[] };

/** Each heard onset against the latest burst sent before it (within 400 ms). */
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
  const last = heard.at(-1) ?? 0;
  const due = sent.filter((s) => s < last - 1000 && s >= (heard[0] ?? Infinity) - 400).length;
  return { delays: out, rate: due > 0 ? Math.min(1, out.length / due) : 0 };
}

async function call(sender: Browser, receiver: Browser, path: 'velto' | 'bare', seconds: number): Promise<{ delays: number[]; rate: number }> {
  const [tx, rx] = await Promise.all([sender.newPage(), receiver.newPage()]);
  try {
    const wire = async (from: Page, to: Page) => {
      await from.exposeBinding('benchSignalOut', (_s, event: string, payload: unknown) => {
        void to.evaluate(([e, p]) => (window as never as { benchSignalIn: (e: string, p: unknown) => void }).benchSignalIn(e as string, p), [event, payload] as const).catch(() => undefined);
      });
    };
    await Promise.all([wire(tx, rx), wire(rx, tx)]);
    await Promise.all([tx.goto(`https://${HOST}/`), rx.goto(`https://${HOST}/`)]);
    await Promise.all([tx, rx].map((p) => p.waitForFunction(() => typeof (window as never as { benchStart?: unknown }).benchStart === 'function')));
    await rx.evaluate((p) => (window as never as { benchStart: (p: string, r: string) => Promise<void> }).benchStart(p, 'recv'), path);
    await tx.evaluate((p) => (window as never as { benchStart: (p: string, r: string) => Promise<void> }).benchStart(p, 'send'), path);
    // The first seconds are the call coming up and the jitter buffer settling.
    await tx.waitForTimeout(3000);
    const t0 = Date.now();
    await tx.waitForTimeout(seconds * 1000);
    const [sent, heard] = await Promise.all([
      tx.evaluate(() => (window as never as { benchTimes: () => Times }).benchTimes().sent),
      rx.evaluate(() => (window as never as { benchTimes: () => Times }).benchTimes().heard),
    ]);
    return delays({ sent: sent.filter((s) => s >= t0), heard: heard.filter((h) => h >= t0) });
  } finally {
    await Promise.all([tx.close(), rx.close()]).catch(() => undefined);
  }
}

export default async function run(): Promise<void> {
  const chromiumPath = findChromium({ ...process.env, VELTO_CHROMIUM: process.env.VELTO_CHROMIUM ?? '' });
  if (!chromiumPath) {
    console.log('voiceLatency: skipped (no Chromium)');
    return;
  }
  const out = mkdtempSync(join(tmpdir(), 'velto-voice-bench-'));
  const server = { close: async () => undefined } as Awaited<ReturnType<typeof startPageServer>>;
  let browsers: Browser[] = [];
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: join(REPO_ROOT, 'bench/voicePage'),
      base: './',
      worker: { format: 'es' },
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    } as never);
    Object.assign(server, await startPageServer(out, HOST));
    const args = pageServerArgs(['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream'], HOST, server);
    browsers = await Promise.all([0, 1].map(() => chromium.launch({ executablePath: chromiumPath, headless: true, args })));
    const [sender, receiver] = browsers as [Browser, Browser];
    const results: Record<'velto' | 'bare', { medians: number[]; all: number[]; rates: number[] }> = {
      velto: { medians: [], all: [], rates: [] },
      bare: { medians: [], all: [], rates: [] },
    };
    for (let i = 0; i < CALLS; i++) {
      for (const path of i % 2 ? (['bare', 'velto'] as const) : (['velto', 'bare'] as const)) {
        const r = await call(sender, receiver, path, CALL_S);
        results[path].medians.push(quantile(r.delays, 0.5));
        results[path].all.push(...r.delays);
        results[path].rates.push(r.rate);
      }
    }
    const line = (name: string, r: (typeof results)['velto']) =>
      `${name}: median ${fmt(quantile(r.medians, 0.5))} ms (calls ${r.medians.map((m) => fmt(m)).join(', ')}), p95 ${fmt(quantile(r.all, 0.95))} ms, detected ${fmt(100 * Math.min(...r.rates))} % at worst`;
    console.log(`${CALLS} calls of ${CALL_S} s each, interleaved`);
    console.log(line('bare WebRTC pair', results.bare));
    console.log(line('Velto, noise filter off', results.velto));
    const extra = quantile(results.velto.medians, 0.5) - quantile(results.bare.medians, 0.5);
    console.log(`Velto − bare: ${fmt(extra)} ms (allowed: ${fmt(LOOK_AHEAD_MS + 10)} ms); ratio ×${fmt(quantile(results.velto.medians, 0.5) / quantile(results.bare.medians, 0.5))}`);
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
