// Cold start and idle memory of the desktop shell, each against a bare playwright-core launch of
// the same Chromium showing an empty page, measured in the same run. Cold start runs from the
// launch of the shell process to the page's first paint; memory is the resident set of the
// shell (or the bare launcher) plus its Chromium processes, idle with the page shown.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensurePageBuilt, findChromium } from '../main/launchSteps';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { fmt } from './measure';

const ROUNDS = 3;
const IDLE_MS = 1500;

function residentKiB(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) if (!tree.has(pid) && tree.has(ppid)) (tree.add(pid), (grew = true));
  }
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

async function waitFor<T>(fn: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** First paint of the page at the debugging port in `profileDir`, as epoch milliseconds. */
async function firstPaintAt(profileDir: string, origin: string): Promise<number> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)));
    const at = await page.evaluate(async () => {
      for (;;) {
        const paint = performance.getEntriesByType('paint')[0];
        if (paint) return performance.timeOrigin + paint.startTime;
        await new Promise((r) => setTimeout(r, 5));
      }
    });
    return at;
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

async function shellRound(chromiumPath: string, rendererDir: string): Promise<{ ms: number; kib: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'velto-bench-shell-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'main', 'index.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELTO_HEADLESS: '1',
      VELTO_PLATFORM: 'recording',
      VELTO_USER_DATA: userData,
      VELTO_RENDERER_DIR: rendererDir,
      VELTO_CHROMIUM: chromiumPath,
      VELTO_CHROMIUM_ARGS: '--remote-debugging-port=0',
      VELTO_DISABLE_KEYRING: '1',
    },
    stdio: 'ignore',
  });
  try {
    const paint = await firstPaintAt(join(userData, 'chromium-profile'), 'https://app.localhost');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms: paint - t0, kib: residentKiB(child.pid!) };
  } finally {
    await stop(child);
    rmSync(userData, { recursive: true, force: true });
  }
}

// The baseline: a bare launcher process that opens the same Chromium on an empty routed page.
const BARE = `
import { chromium } from 'playwright-core';
const [exe, dir] = process.argv.slice(-2);
const ctx = await chromium.launchPersistentContext(dir, { executablePath: exe, headless: true, viewport: null,
  ignoreDefaultArgs: ['--enable-automation'], chromiumSandbox: process.getuid() !== 0,
  args: ['--app=about:blank', '--test-type', '--remote-debugging-port=0'] });
await ctx.route('https://bare.localhost/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>empty</p>' }));
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.goto('https://bare.localhost/');
process.on('SIGTERM', async () => { await ctx.close(); process.exit(0); });
`;

async function bareRound(chromiumPath: string): Promise<{ ms: number; kib: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-bare-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, chromiumPath, profile], { cwd: REPO_ROOT, stdio: 'ignore' });
  try {
    const paint = await firstPaintAt(profile, 'https://bare.localhost');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { ms: paint - t0, kib: residentKiB(child.pid!) };
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function coldStart(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: Chromium not found');
    return;
  }
  const rendererDir = mkdtempSync(join(tmpdir(), 'velto-bench-page-'));
  await ensurePageBuilt(rendererDir);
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
