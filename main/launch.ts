// `npm start`: builds the page when it is missing or older than its sources, finds Chromium,
// starts the local default relay when the deployment's default relay is this machine and nothing
// answers there (handing its certificate pin to the app), then runs the shell in this process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { networkInterfaces } from 'node:os';
import { delimiter, join } from 'node:path';
import { configureDeployment, DEFAULT_RELAY_PORT, deployment } from '../core/config/deployment';
import { certificatePin, CERT_FILE } from '../relay/relayCert';
import { REPO_ROOT } from './shell/shellConfig';

const PAGE_SOURCES = ['renderer', 'core', 'vite.config.ts', 'package.json'];
const RELAY_DATA_DIR = join(REPO_ROOT, '.velto-data', 'relay');

function newestMtime(path: string): number {
  const s = statSync(path, { throwIfNoEntry: false });
  if (!s) return 0;
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Builds the page when its built files are missing or older than any source. */
export async function ensurePageBuilt(rendererDir: string): Promise<boolean> {
  const built = statSync(join(rendererDir, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(...PAGE_SOURCES.map((p) => newestMtime(join(REPO_ROOT, p))));
  if (built > 0 && built >= sources) return false;
  console.log('[Start] building the page …');
  const { build } = await import('vite');
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), root: join(REPO_ROOT, 'renderer'), logLevel: 'warn', build: { outDir: rendererDir } });
  return true;
}

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const full = join(dir, name);
      if (dir && existsSync(full)) return full;
    }
  }
  return null;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
export const CHROMIUM_INSTALL_LINE = 'Chromium was not found: install it with "sudo apt-get install chromium" (or set VELTO_CHROMIUM to its path)';

/** Chromium from the setting, else from PATH; installed with apt-get when root; else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELTO_CHROMIUM) return existsSync(env.VELTO_CHROMIUM) ? env.VELTO_CHROMIUM : null;
  const found = onPath(CHROMIUM_NAMES);
  if (found) return found;
  if (process.getuid?.() !== 0 || !onPath(['apt-get'])) return null;
  console.log("[Start] Chromium not found: installing Debian's chromium with apt-get …");
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: aptEnv });
  return onPath(CHROMIUM_NAMES);
}

export function isThisMachine(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1' || bare.startsWith('127.')) return true;
  return Object.values(networkInterfaces()).some((list) => list?.some((i) => i.address.toLowerCase() === bare));
}

function answers(host: string, port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Starts the relay beside the app; resolves with the child and its pin once it listens. */
function startLocalRelay(address: string): Promise<{ child: ChildProcess; pin: string | null }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'relay', 'cli.ts'), '--data-dir', RELAY_DATA_DIR], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELTO_RELAY_HOST: address },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let pin: string | null = null;
    const timer = setTimeout(() => reject(new Error('the local relay did not start within 15 s')), 15_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      pin ??= /certificate pin \(SHA-256\): ([0-9A-F]{64})/.exec(out)?.[1] ?? null;
      if (pin || /listening on ws:\/\//.test(out)) {
        clearTimeout(timer);
        resolve({ child, pin });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local relay exited (code ${code})`));
    });
  });
}

function pinFromRelayFolder(): string | null {
  try {
    return certificatePin(readFileSync(join(RELAY_DATA_DIR, CERT_FILE), 'utf8'));
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const rendererDir = process.env.VELTO_RENDERER_DIR || join(REPO_ROOT, 'dist', 'renderer');
  if (process.env.VELTO_DEV !== '1') await ensurePageBuilt(rendererDir);
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error(`[Start] ${CHROMIUM_INSTALL_LINE}`);
    process.exit(1);
  }
  process.env.VELTO_CHROMIUM = chromiumPath;

  const { defaultRelayAddress, relayCertPins } = deployment();
  if (isThisMachine(defaultRelayAddress)) {
    let pin: string | null = null;
    if (await answers(defaultRelayAddress, DEFAULT_RELAY_PORT)) {
      pin = relayCertPins.length ? null : pinFromRelayFolder();
    } else {
      console.log(`[Start] starting the local relay on ${defaultRelayAddress}:${DEFAULT_RELAY_PORT}`);
      const relay = await startLocalRelay(defaultRelayAddress);
      process.on('exit', () => relay.child.kill('SIGTERM'));
      pin = relay.pin;
    }
    if (pin) {
      process.env.VELTO_RELAY_CERT_PIN = pin;
      configureDeployment({ relayCertPins: [pin] });
    }
  }
  await import('./index');
}

main().catch((err) => {
  console.error('[Start] failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
