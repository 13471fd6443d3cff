// `npm start`: builds the page when it is missing or older than its sources, finds Chromium,
// starts the local default relay when the deployment's default relay is this machine and nothing
// answers there (handing its certificate pin to the app), then runs the shell in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { configureDeployment, DEFAULT_RELAY_PORT, deployment } from '../core/config/deployment';
import { certificatePin, CERT_FILE } from '../relay/relayCert';
import { CHROMIUM_INSTALL_LINE, ensurePageBuilt, findChromium, installChromium, isThisMachine } from './launchSteps';
import { REPO_ROOT } from './shell/shellConfig';

const RELAY_DATA_DIR = join(REPO_ROOT, '.velto-data', 'relay');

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
