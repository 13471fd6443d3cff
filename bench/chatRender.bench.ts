// The chat view in headless Chromium: a channel of 2,000 messages rendered and scrolled through,
// against the same view with an empty channel, in the same run. Frame figures are the work of each
// scrolled frame (scroll, style, layout, hit test); render is store change to painted frame.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../main/launchSteps';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { fmt } from './measure';

const MESSAGES = 2000;
const FRAMES = 240;
const ORIGIN = 'https://bench.localhost';

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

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
      const measure = async (n: number) => {
        await page.goto(`${ORIGIN}/`);
        await page.waitForFunction(() => typeof (window as never as { benchSetMessages?: unknown }).benchSetMessages === 'function');
        const render = await page.evaluate((count) => (window as never as { benchSetMessages: (n: number) => Promise<number> }).benchSetMessages(count), n);
        const frames = await page.evaluate((f) => (window as never as { benchScroll: (n: number) => Promise<number[]> }).benchScroll(f), FRAMES);
        return { render, median: quantile(frames, 0.5), p99: quantile(frames, 0.99) };
      };
      await measure(0); // warm-up
      const empty = await measure(0);
      const full = await measure(MESSAGES);
      const ratio = (a: number, b: number) => fmt(a / Math.max(b, 0.01));
      console.log(`empty channel: render ${fmt(empty.render)} ms, frame median ${fmt(empty.median)} ms, p99 ${fmt(empty.p99)} ms`);
      console.log(`${MESSAGES} messages: render ${fmt(full.render)} ms, frame median ${fmt(full.median)} ms, p99 ${fmt(full.p99)} ms`);
      console.log(`ratio: render ×${ratio(full.render, empty.render)}, frame median ×${ratio(full.median, empty.median)}, p99 ×${ratio(full.p99, empty.p99)}`);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
