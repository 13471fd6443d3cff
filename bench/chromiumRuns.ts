// What the start-up benchmarks share: the shell started as `npm start` starts it, prebuilt (headless,
// with a debugging port), the bare baseline (a launcher that opens the same Chromium on an empty routed
// page), and the way into either one's page.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { ensureShellBuilt, shellEntryFile } from '../main/shell/start.mjs';

/** Builds the shell as `npm start` does, when it is missing or stale; before the first `spawnShell`. */
export const prepareShell = (): Promise<boolean> => ensureShellBuilt();

export const APP_ORIGIN = 'https://app.localhost';
export const BARE_ORIGIN = 'https://bare.localhost';

export async function waitFor<T>(fn: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The page on `origin` of the Chromium whose profile is `profileDir`, over its debugging port. */
export async function connect(profileDir: string, origin: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)));
  return { browser, page };
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export function spawnShell(chromiumPath: string, rendererDir: string, userData: string, env: Record<string, string> = {}): ChildProcess {
  // A reused profile keeps the last run's port file; the new one must be waited for.
  rmSync(join(userData, 'chromium-profile', 'DevToolsActivePort'), { force: true });
  return spawn(process.execPath, [shellEntryFile('index')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELTO_HEADLESS: '1',
      VELTO_PLATFORM: 'recording',
      VELTO_USER_DATA: userData,
      VELTO_RENDERER_DIR: rendererDir,
      VELTO_CHROMIUM: chromiumPath,
      // German, as the tests assume: the first screen needs no other language's table.
      VELTO_CHROMIUM_ARGS: '--remote-debugging-port=0 --accept-lang=de-DE',
      VELTO_DISABLE_KEYRING: '1',
      ...env,
    },
    stdio: 'ignore',
  });
}

const BARE = `
import { chromium } from 'playwright-core';
const [exe, dir] = process.argv.slice(-2);
const ctx = await chromium.launchPersistentContext(dir, { executablePath: exe, headless: true, viewport: null,
  ignoreDefaultArgs: ['--enable-automation'], chromiumSandbox: process.getuid() !== 0,
  args: ['--app=about:blank', '--test-type', '--remote-debugging-port=0'] });
await ctx.route('${BARE_ORIGIN}/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>empty</p>' }));
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.goto('${BARE_ORIGIN}/');
process.on('SIGTERM', async () => { await ctx.close(); process.exit(0); });
`;

/** The baseline: a bare launcher process that opens the same Chromium on an empty routed page. */
export function spawnBare(chromiumPath: string, profile: string): ChildProcess {
  return spawn(process.execPath, ['--input-type=module', '-e', BARE, chromiumPath, profile], { cwd: REPO_ROOT, stdio: 'ignore' });
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** `root` and every process below it, read from /proc. */
export function processTree(root: number): Set<number> {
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
  return tree;
}
