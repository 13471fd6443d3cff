// Cold start of the page: from the launch of the shell process to the login screen painted, and
// to the server browser painted for a profile with 50 saved servers (logging in on the way),
// each against a bare playwright-core launch of the same Chromium showing an empty page, in the
// same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensurePageBuilt, findChromium } from '../main/launchSteps';
import { REPO_ROOT } from '../main/shell/shellConfig';
import { fmt } from './measure';

const ROUNDS = 3;
const SERVERS = 50;
const APP = 'https://app.localhost';

async function waitFor<T>(fn: () => T | null | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function connect(profileDir: string, origin: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profileDir, 'DevToolsActivePort');
  const port = await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(origin)));
  return { browser, page };
}

/** Epoch time of the frame after `selector` matched `count` elements, polled inside the page. */
function paintedAt(page: Page, selector: string, count = 1): Promise<number> {
  return page.evaluate(
    async ([sel, n]) => {
      while (document.querySelectorAll(sel as string).length < (n as number)) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.timeOrigin + performance.now();
    },
    [selector, count] as const,
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function spawnShell(chromiumPath: string, rendererDir: string, userData: string): ChildProcess {
  // A reused profile keeps the last run's port file; the new one must be waited for.
  rmSync(join(userData, 'chromium-profile', 'DevToolsActivePort'), { force: true });
  return spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'main', 'index.ts')], {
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
}

/** A profile that has been through the first run once and holds `SERVERS` saved servers. */
async function seededProfile(chromiumPath: string, rendererDir: string): Promise<string> {
  const userData = mkdtempSync(join(tmpdir(), 'velto-bench-profile-'));
  const child = spawnShell(chromiumPath, rendererDir, userData);
  try {
    const { browser, page } = await connect(join(userData, 'chromium-profile'), APP);
    await page.waitForSelector('#login-name', { timeout: 30_000 });
    await page.evaluate(async (n) => {
      const servers = Array.from({ length: n }, (_, i) => ({
        serverId: `bench-${i}`,
        name: `Server ${String(i + 1).padStart(2, '0')}`,
        icon: null,
        inviteSecret: '',
        isOwner: i % 3 === 0,
        lastConnected: Date.now() - i * 3_600_000,
        relays: [],
        favorite: i % 10 === 0,
      }));
      await (window as any).desktopApi.storage.set('velto_server_list', JSON.stringify(servers));
      localStorage.setItem('voice-client-settings', JSON.stringify({ firstRunCompleted: true }));
    }, SERVERS);
    await browser.close();
  } finally {
    await stop(child);
  }
  return userData;
}

async function shellRound(chromiumPath: string, rendererDir: string, userData: string): Promise<{ login: number; browser: number }> {
  const t0 = Date.now();
  const child = spawnShell(chromiumPath, rendererDir, userData);
  try {
    const { browser, page } = await connect(join(userData, 'chromium-profile'), APP);
    const login = await paintedAt(page, '.login-card');
    await page.fill('#login-name', 'Bench');
    await page.press('#login-name', 'Enter');
    const list = await paintedAt(page, '.server-row', SERVERS);
    await browser.close();
    return { login: login - t0, browser: list - t0 };
  } finally {
    await stop(child);
  }
}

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

async function bareRound(chromiumPath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'velto-bench-bare-'));
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE, chromiumPath, profile], { cwd: REPO_ROOT, stdio: 'ignore' });
  try {
    const { browser, page } = await connect(profile, 'https://bare.localhost');
    const at = await paintedAt(page, 'p');
    await browser.close();
    return at - t0;
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function pageStart(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: Chromium not found');
    return;
  }
  const rendererDir = mkdtempSync(join(tmpdir(), 'velto-bench-page-'));
  await ensurePageBuilt(rendererDir);
  const profile = await seededProfile(chromiumPath, rendererDir);
  const bare: number[] = [];
  const shell: { login: number; browser: number }[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareRound(chromiumPath));
      shell.push(await shellRound(chromiumPath, rendererDir, profile));
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    rmSync(rendererDir, { recursive: true, force: true });
  }
  const b = median(bare);
  const login = median(shell.map((r) => r.login));
  const list = median(shell.map((r) => r.browser));
  console.log(`launch to login screen painted: ${fmt(login)} ms, bare launch ${fmt(b)} ms, ratio ${(login / b).toFixed(2)}x (median of ${ROUNDS})`);
  console.log(`launch to server browser with ${SERVERS} servers painted (login included): ${fmt(list)} ms, ratio ${(list / b).toFixed(2)}x`);
}
