// Cold start and idle memory of the desktop shell, each against a bare playwright-core launch of
// the same Chromium showing an empty page, measured in the same run. Cold start runs from the
// launch of the shell process to the page's first paint; memory is the resident set of the
// shell (or the bare launcher) plus its Chromium processes, idle with the page shown.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuilt, findChromium } from '../main/launchSteps';
import { APP_ORIGIN, BARE_ORIGIN, connect, prepareShell, processTree, median, spawnBare, spawnShell, stop } from './chromiumRuns';
import { fmt } from './measure';

const ROUNDS = 3;
const IDLE_MS = 1500;

function residentKiB(root: number): number {
  const tree = processTree(root);
  let kib = 0;
  for (const pid of tree) {
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib;
}

/** First paint of the page at the debugging port in `profileDir`, as epoch milliseconds. */
async function firstPaintAt(profileDir: string, origin: string): Promise<number> {
  const { browser, page } = await connect(profileDir, origin);
  try {
    return await page.evaluate(async () => {
      for (;;) {
        const paint = performance.getEntriesByType('paint')[0];
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((r) => setTimeout(r, 5));
      }
    });
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function shellRound(chromiumPath: string, rendererDir: string): Promise<{ ms: number; kib: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'velto-bench-shell-'));
  const t0 = Date.now();
  const child = spawnShell(chromiumPath, rendererDir, userData);
  try {
    const paint = await firstPaintAt(join(userData, 'chromium-profile'), APP_ORIGIN);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms: paint - t0, kib: residentKiB(child.pid!) };
  } finally {
    await stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

async function bareRound(chromiumPath: string): Promise<{ ms: number; kib: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-bare-'));
  const t0 = Date.now();
  const child = spawnBare(chromiumPath, profile);
  try {
    const paint = await firstPaintAt(profile, BARE_ORIGIN);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms: paint - t0, kib: residentKiB(child.pid!) };
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function coldStart(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: Chromium not found');
    return;
  }
  const rendererDir = mkdtempSync(join(tmpdir(), 'velto-bench-page-'));
  await ensurePageBuilt(rendererDir);
  await prepareShell();
  const shell: { ms: number; kib: number }[] = [];
  const bare: { ms: number; kib: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    bare.push(await bareRound(chromiumPath));
    shell.push(await shellRound(chromiumPath, rendererDir));
  }
  rmSync(rendererDir, { recursive: true, force: true });
  const [sMs, bMs] = [median(shell.map((r) => r.ms)), median(bare.map((r) => r.ms))];
  const [sMiB, bMiB] = [median(shell.map((r) => r.kib)) / 1024, median(bare.map((r) => r.kib)) / 1024];
  console.log(`cold start to first paint: shell ${fmt(sMs)} ms, bare launch ${fmt(bMs)} ms, ratio ${(sMs / bMs).toFixed(2)}x (median of ${ROUNDS})`);
  console.log(`idle resident memory: shell + Chromium ${fmt(sMiB)} MiB, bare launch ${fmt(bMiB)} MiB, ratio ${(sMiB / bMiB).toFixed(2)}x`);
}
