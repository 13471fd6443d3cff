// The chat view in headless Chromium: a channel of 2,000 messages rendered and scrolled through,
// against the same view with an empty channel, in the same run and in interleaved rounds. The
// frame interval is the time between animation frames while the list scrolls a step each frame,
// so style, layout, paint and raster all count; the frame work is the script-side part of one
// scrolled frame (scroll, style, layout, hit test); render is store change to painted frame.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../main/launchSteps';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { fmt, fmtSpread, percentile, ratios, spread } from './measure';

const MESSAGES = 2000;
const FRAMES = 240;
const ROUNDS = 5;
/** Pixels a frame: a quick, steady scroll through the history. */
const STEP = 60;
/** A frame counts as late past one and a half frame times at 60 Hz. */
const LATE_MS = 25;
const ORIGIN = 'https://bench.localhost';

export default async function run(): Promise<void> {
  const chromiumPath = findChromium({ ...process.env, VELTO_CHROMIUM: process.env.VELTO_CHROMIUM ?? '' });
  if (!chromiumPath) {
    console.log('chatRender: skipped (no Chromium)');
    return;
  }
  const out = mkdtempSync(join(tmpdir(), 'velto-chat-bench-'));
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      root: REPO_ROOT,
      define: { 'process.env.NODE_ENV': '"production"' },
      oxc: { jsx: { runtime: 'automatic' } },
      build: { outDir: out, emptyOutDir: true, target: 'es2022', lib: { entry: join(REPO_ROOT, 'bench/chatRenderPage.tsx'), formats: ['es'], fileName: 'page', cssFileName: 'page' } },
    } as never);
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      await page.route(`${ORIGIN}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="stylesheet" href="/page.css"><div id="root"></div><script type="module" src="/page.js"></script>' });
        const type = path.endsWith('.css') ? 'text/css' : 'text/javascript';
        try {
          return route.fulfill({ contentType: type, body: readFileSync(join(out, path)) });
        } catch {
          return route.fulfill({ status: 404, body: '' });
        }
      });
      type Round = { render: number; work: number; interval: number; p95: number; late: number };
      const measure = async (n: number): Promise<Round> => {
        await page.goto(`${ORIGIN}/`);
        await page.waitForFunction(() => typeof (window as never as { benchSetMessages?: unknown }).benchSetMessages === 'function');
        const render = await page.evaluate((count) => (window as never as { benchSetMessages: (n: number) => Promise<number> }).benchSetMessages(count), n);
        const work = await page.evaluate((f) => (window as never as { benchScroll: (n: number) => Promise<number[]> }).benchScroll(f), FRAMES);
        const gaps = await page.evaluate(([f, step]) => (window as never as { benchFrames: (n: number, s: number) => Promise<number[]> }).benchFrames(f, step), [FRAMES, STEP] as const);
        return { render, work: percentile(work, 50), interval: percentile(gaps, 50), p95: percentile(gaps, 95), late: gaps.filter((g) => g > LATE_MS).length / gaps.length };
      };
      await measure(0); // warm-up
      await measure(MESSAGES);
      const empty: Round[] = [];
      const full: Round[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        if (r % 2 === 0) (empty.push(await measure(0)), full.push(await measure(MESSAGES)));
        else (full.push(await measure(MESSAGES)), empty.push(await measure(0)));
      }
      const col = (rs: Round[], k: keyof Round) => rs.map((x) => x[k]);
      const show = (label: string, rs: Round[]) =>
        console.log(
          `${label}: frame interval ${fmt(spread(col(rs, 'interval')).median)} ms (p95 ${fmt(spread(col(rs, 'p95')).median)} ms, late ${(spread(col(rs, 'late')).median * 100).toFixed(0)} %), ` +
            `frame work ${fmt(spread(col(rs, 'work')).median)} ms, render ${fmt(spread(col(rs, 'render')).median)} ms`,
        );
      show('empty channel', empty);
      show(`${MESSAGES} messages`, full);
      console.log(`frame interval, ${MESSAGES} messages against empty: ${fmtSpread(spread(ratios(col(full, 'interval'), col(empty, 'interval'))))}`);
      console.log(`frame interval p95, ${MESSAGES} messages against empty: ${fmtSpread(spread(ratios(col(full, 'p95'), col(empty, 'p95'))))}`);
      console.log(`render, ${MESSAGES} messages against empty: ${fmtSpread(spread(ratios(col(full, 'render'), col(empty, 'render'))))}`);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
