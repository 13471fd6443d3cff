// Whole-system harness: the real shell process (headless Chromium, recording platform) on a
// fresh user-data folder, with the page built once per test file. Tests reach the page the way a
// debugger would, over Chromium's remote-debugging port, and read the shell's output and the
// recording platform's log.
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, it } from 'vitest';
import { CHROMIUM_INSTALL_LINE, ensurePageBuilt, findChromium } from '../../main/launchSteps';
import { REPO_ROOT } from '../../main/shell/shellConfig';

export const APP_ORIGIN = 'https://app.localhost';

/** The voice overlay's window runs the app's page too, in overlay mode. */
export const isOverlayPage = (p: Page) => new URL(p.url()).searchParams.get('mode') === 'overlay';

export async function until<T>(fn: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await fn();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let builtPage: Promise<string> | null = null;

/** The page built into a folder of this test file's own. */
export function builtRenderer(): Promise<string> {
  builtPage ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-page-'));
    await ensurePageBuilt(dir);
    return dir;
  })();
  return builtPage;
}

// The built page (some 13 MB) goes with the test file that built it (the benchmarks, which use
// these helpers outside the test runner, keep theirs).
if (process.env.VITEST) {
  afterAll(async () => {
    const dir = await builtPage?.catch(() => null);
    if (dir) rmSync(dir, { recursive: true, force: true });
    builtPage = null;
  });
}

export function chromiumPath(): string | null {
  return findChromium({ ...process.env, VELTO_CHROMIUM: process.env.VELTO_CHROMIUM ?? '' });
}

/** The setting that lets a machine without Chromium skip the whole-system tests instead of failing them. */
export const SKIP_WITHOUT_CHROMIUM = 'VELTO_SKIP_CHROMIUM_TESTS';

/**
 * A group of tests that need Chromium. Tests never install it (`.ci/run` does): without one the
 * group fails with the install command, unless the skip setting is 1.
 */
export function describeWithChromium(name: string, body: () => void): void {
  if (chromiumPath() !== null) return void describe(name, body);
  if (process.env[SKIP_WITHOUT_CHROMIUM] === '1') return void describe.skip(name, body);
  describe(name, () => {
    it('finds Chromium', () => {
      throw new Error(`${CHROMIUM_INSTALL_LINE}, or set ${SKIP_WITHOUT_CHROMIUM}=1 to skip these tests`);
    });
  });
}

export interface ShellOptions {
  args?: string[];
  env?: Record<string, string>;
  userDataDir?: string;
  /** Start through `npm start`'s launcher (relay check, pin) instead of the shell alone. */
  viaLaunch?: boolean;
  /** Run the shell inside this network namespace (a machine of its own, see `netLab.ts`). */
  netns?: string;
}

export interface RunningShell {
  child: ChildProcess;
  userDataDir: string;
  lines: string[];
  exited: Promise<number | null>;
  /** The recording platform's calls so far. */
  recorded(): { op: string; args: unknown }[];
  waitForLine(re: RegExp, timeoutMs?: number): Promise<string>;
  /** The app page, over the remote-debugging connection. */
  appPage(): Promise<Page>;
  browser(): Promise<Browser>;
  /** Stops the shell; the user-data folder goes too unless `keepUserData` is set (for a restart). */
  stop(opts?: { keepUserData?: boolean }): Promise<void>;
}

/** Runs `node main/index.ts` like `npm start` does after its checks (or `npm start` itself: the prebuilt launcher). */
export function spawnShell(userDataDir: string, rendererDir: string, opts: ShellOptions = {}): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  // `npm start` runs the launcher prebuilt, built first when stale.
  const entry = opts.viaLaunch ? [join(REPO_ROOT, 'main', 'shell', 'start.mjs')] : ['--import', 'tsx', join(REPO_ROOT, 'main', 'index.ts')];
  // `ip netns exec` execs the command in the namespace, so the child is still the shell itself.
  const [command, args] = opts.netns ? ['ip', ['netns', 'exec', opts.netns, process.execPath, ...entry, ...(opts.args ?? [])]] : [process.execPath, [...entry, ...(opts.args ?? [])]];
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      VELTO_HEADLESS: '1',
      VELTO_PLATFORM: 'recording',
      VELTO_PLATFORM_RECORD: join(userDataDir, 'platform.jsonl'),
      VELTO_USER_DATA: userDataDir,
      VELTO_RENDERER_DIR: rendererDir,
      VELTO_CHROMIUM: chromiumPath() ?? 'chromium',
      // A German system, as the tests read the German texts of a fresh profile.
      VELTO_CHROMIUM_ARGS: '--remote-debugging-port=0 --accept-lang=de-DE',
      VELTO_DISABLE_KEYRING: '1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const take = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

export async function startShell(opts: ShellOptions = {}): Promise<RunningShell> {
  const rendererDir = await builtRenderer();
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'velto-shell-'));
  const { child, lines, exited } = spawnShell(userDataDir, rendererDir, opts);
  let browser: Browser | null = null;
  const waitForLine = async (re: RegExp, timeoutMs = 10_000) => {
    return until(() => lines.find((l) => re.test(l)), timeoutMs, `a line matching ${re} (got: ${lines.slice(-5).join(' | ')})`);
  };
  let tunnel: DebugTunnel | null = null;
  const connect = async () => {
    if (browser?.isConnected()) return browser;
    const portFile = join(userDataDir, 'chromium-profile', 'DevToolsActivePort');
    const [port, path] = (await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n'), 10_000, 'the debugging port')) as string[];
    if (opts.netns) {
      // The debugging port is on the namespace's own loopback: reach it through a tunnel.
      tunnel ??= await openDebugTunnel(opts.netns, Number(port), userDataDir);
      browser = await chromium.connectOverCDP(`ws://127.0.0.1:${tunnel.port}${path}`);
    } else {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    }
    return browser;
  };
  try {
    await waitForLine(/\[Main\] window open/, 45_000);
  } catch (err) {
    // A shell that never opened its window must not live on past its test.
    child.kill('SIGKILL');
    throw err;
  }
  return {
    child,
    userDataDir,
    lines,
    exited,
    recorded() {
      const file = join(userDataDir, 'platform.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    waitForLine,
    browser: connect,
    async appPage() {
      const b = await connect();
      return until(
        () => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN) && !isOverlayPage(p) && !p.isClosed()),
        10_000,
        'the app page',
      );
    },
    async stop(stopOpts?: { keepUserData?: boolean }) {
      await (browser as Browser | null)?.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      (tunnel as DebugTunnel | null)?.close();
      if (!stopOpts?.keepUserData) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the call's answer, or "no answer" when none came within `ms`. */
export const NO_ANSWER_PROBE = `(async ([channel, args, ms]) => {
  const call = window.__veltoBridge;
  if (typeof call !== 'function') return 'no binding';
  return Promise.race([call(channel, args).then(() => 'answered', (e) => 'failed: ' + e.message), new Promise((r) => setTimeout(() => r('no answer'), ms))]);
})`;

interface DebugTunnel {
  port: number;
  close(): void;
}

// A forwarder inside the namespace takes connections on a Unix socket (file system sockets are
// shared across network namespaces) and hands them to Chromium's debugging port there.
const TUNNEL_INNER = `const net = require('node:net');
const [sock, port] = process.argv.slice(1);
net.createServer((c) => { const u = net.connect(Number(port), '127.0.0.1'); c.pipe(u).pipe(c); u.on('error', () => c.destroy()); c.on('error', () => u.destroy()); }).listen(sock, () => console.log('ready'));`;

async function openDebugTunnel(netns: string, port: number, dir: string): Promise<DebugTunnel> {
  const sock = join(dir, `debug-${port}.sock`);
  rmSync(sock, { force: true });
  const inner = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', TUNNEL_INNER, sock, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    inner.stdout!.once('data', () => resolve());
    inner.once('exit', (code) => reject(new Error(`the debugging tunnel into ${netns} ended (${code})`)));
  });
  const outer = createServer((c) => {
    const u = createConnection(sock);
    c.pipe(u).pipe(c);
    u.on('error', () => c.destroy());
    c.on('error', () => u.destroy());
  });
  await new Promise<void>((resolve) => outer.listen(0, '127.0.0.1', () => resolve()));
  const address = outer.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close() {
      outer.close();
      inner.kill();
    },
  };
}
