// The shell's settings, read once at start from the environment and the command line.
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The developer-tools password, read once at load; empty keeps the tools locked. */
export const DEV_TOOLS_PASSWORD = process.env.VELTO_DEVTOOLS_PASSWORD || '';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface ShellConfig {
  userDataDir: string;
  /** Chromium to start: VELTO_CHROMIUM, else found on PATH by the launcher. */
  chromiumPath: string;
  headless: boolean;
  /** Development mode: the page from the development server, developer tools unlocked. */
  devMode: boolean;
  devServerUrl: string;
  rendererDir: string;
  extraChromiumArgs: string[];
  platformKind: 'linux' | 'recording';
  recordFile?: string;
  answersFile?: string;
  /** Test hook: a JSON file naming two members whose ICE candidates the host holds back. */
  holdIceFile?: string;
  devToolsPassword: string;
  hidden: boolean;
  enableAutostart: boolean;
  tempDir: string;
}

export function readShellConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = process.argv.slice(2)): ShellConfig {
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return {
    userDataDir: resolve(env.VELTO_USER_DATA || join(configHome, 'velto')),
    chromiumPath: env.VELTO_CHROMIUM || 'chromium',
    headless: env.VELTO_HEADLESS === '1',
    devMode: env.VELTO_DEV === '1',
    devServerUrl: env.VELTO_DEV_SERVER || 'http://localhost:5173/',
    rendererDir: resolve(env.VELTO_RENDERER_DIR || join(REPO_ROOT, 'dist', 'renderer')),
    extraChromiumArgs: (env.VELTO_CHROMIUM_ARGS || '').split(/\s+/).filter(Boolean),
    platformKind: env.VELTO_PLATFORM === 'recording' ? 'recording' : 'linux',
    recordFile: env.VELTO_PLATFORM_RECORD || undefined,
    answersFile: env.VELTO_PLATFORM_ANSWERS || undefined,
    holdIceFile: env.VELTO_TEST_HOLD_ICE || undefined,
    devToolsPassword: env === process.env ? DEV_TOOLS_PASSWORD : env.VELTO_DEVTOOLS_PASSWORD || '',
    hidden: argv.includes('--hidden'),
    enableAutostart: argv.includes('--enable-autostart'),
    tempDir: tmpdir(),
  };
}
