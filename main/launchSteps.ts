// The steps of `npm start` that tests and benchmarks also use: building the page when it is
// stale, finding Chromium (installing it is `npm start`'s own step), and telling whether an address is this machine.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { delimiter, join } from 'node:path';
import { REPO_ROOT } from './shell/shellConfig';

const PAGE_SOURCES = ['renderer', 'core', 'vite.config.ts', 'package.json'];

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
// Without its language packs Debian's Chromium draws its own dialogs (the screen picker) in English.
export const CHROMIUM_PACKAGES = ['chromium', 'chromium-l10n'];
export const CHROMIUM_INSTALL_LINE = `Chromium was not found: install it with "sudo apt-get install ${CHROMIUM_PACKAGES.join(' ')}" (or set VELTO_CHROMIUM to its path)`;

/** Chromium from the setting, else from PATH; null when there is none. Never installs anything. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELTO_CHROMIUM) return existsSync(env.VELTO_CHROMIUM) ? env.VELTO_CHROMIUM : null;
  return onPath(CHROMIUM_NAMES);
}

/** `npm start` only: as root with apt-get, installs Debian's chromium and its translations; answers what is found then. */
export function installChromium(): string | null {
  if (process.getuid?.() !== 0 || !onPath(['apt-get'])) return null;
  console.log("[Start] Chromium not found: installing Debian's chromium with apt-get …");
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
  spawnSync('apt-get', ['install', '-y', '-qq', ...CHROMIUM_PACKAGES], { stdio: 'inherit', env: aptEnv });
  return onPath(CHROMIUM_NAMES);
}

export function isThisMachine(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1' || bare.startsWith('127.')) return true;
  return Object.values(networkInterfaces()).some((list) => list?.some((i) => i.address.toLowerCase() === bare));
}

