// `npm start`: builds the page when it is missing or older than its sources, finds Chromium,
// starts the local default relay (a process of its own, which outlives the window) when the
// deployment's default relay is this machine and nothing answers there, hands its certificate
// pin to the app, then runs the shell in this process.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { configureDeployment, DEFAULT_RELAY_PORT, deployment } from '../core/config/deployment';
import { certificatePin, CERT_FILE } from '../relay/relayCert';
import { CHROMIUM_INSTALL_LINE, ensurePageBuilt, findChromium, installChromium, isThisMachine } from './launchSteps';
import { REPO_ROOT } from './shell/shellConfig';

// The relay's own data-folder setting, else the repository's ignored data folder.
const RELAY_DATA_DIR = process.env.VELTO_RELAY_DATA_DIR || join(REPO_ROOT, '.velto-data', 'relay');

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

/**
 * Starts the local relay as a process of its own: it keeps serving every other member when this
 * window quits, and the next `npm start` finds it answering and reuses it. Its output goes to
 * `relay.log` and its process id to `relay.pid`, both in its data folder. Resolves once it answers.
 */
async function startLocalRelay(address: string): Promise<number> {
  mkdirSync(RELAY_DATA_DIR, { recursive: true, mode: 0o700 });
  const logFile = join(RELAY_DATA_DIR, 'relay.log');
  const out = openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'relay', 'cli.ts'), '--data-dir', RELAY_DATA_DIR], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELTO_RELAY_HOST: address },
    stdio: ['ignore', out, out],
    detached: true,
  });
  closeSync(out);
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  child.unref();
  const end = Date.now() + 15_000;
  while (!(await answers(address, DEFAULT_RELAY_PORT, 300))) {
    if (exited !== undefined) throw new Error(`the local relay exited (code ${exited}); see ${logFile}`);
    if (Date.now() > end) throw new Error(`the local relay did not start within 15 s; see ${logFile}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  writeFileSync(join(RELAY_DATA_DIR, 'relay.pid'), `${child.pid}\n`);
  return child.pid ?? 0;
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
  const chromiumPath = findChromium() ?? (process.env.VELTO_CHROMIUM ? null : installChromium());
  if (!chromiumPath) {
    console.error(`[Start] ${CHROMIUM_INSTALL_LINE}`);
    process.exit(1);
  }
  process.env.VELTO_CHROMIUM = chromiumPath;

  const { defaultRelayAddress, relayCertPins } = deployment();
  if (isThisMachine(defaultRelayAddress)) {
    let pin: string | null = null;
    if (await answers(defaultRelayAddress, DEFAULT_RELAY_PORT)) {
      console.log(`[Start] a relay answers on ${defaultRelayAddress}:${DEFAULT_RELAY_PORT}: using it`);
      pin = relayCertPins.length ? null : pinFromRelayFolder();
    } else {
      console.log(`[Start] starting the local relay on ${defaultRelayAddress}:${DEFAULT_RELAY_PORT}`);
      const pid = await startLocalRelay(defaultRelayAddress);
      console.log(`[Start] the local relay runs as process ${pid} and keeps running when the window quits (log: ${join(RELAY_DATA_DIR, 'relay.log')})`);
      pin = relayCertPins.length ? null : pinFromRelayFolder();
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
