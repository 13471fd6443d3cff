// Whole-system test files whose page dials the default relay's fixed port can run themselves
// again in a network namespace with only loopback (as root, with unshare): they then neither wait
// for nor block the other files that need the port, and peer traffic stays on 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../main/shell/shellConfig';

/** True inside the namespace that `runIsolated` started. */
export const ISOLATED = process.env.VELTO_NETNS_LOOPBACK === '1';
export const CAN_ISOLATE = !ISOLATED && process.getuid?.() === 0 && existsSync('/usr/bin/unshare') && existsSync('/usr/sbin/ip');

/** Files that play and record audio in three pages at once starve each other's real-time audio
 * when they run side by side: they take turns under one name. */
export const AUDIO_TURN = 'audio';

/** How long a test that takes a turn may wait for it, on top of its own run. */
export const TURN_WAIT_MS = 900_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until this process holds the turn `name` (a directory made atomically, with the holder's
 * process id; a holder that died leaves it free). Returns its release. */
export async function takeTurn(name: string): Promise<() => void> {
  const dir = join(tmpdir(), `velto-test-turn-${name}`);
  const owner = join(dir, 'pid');
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(owner, String(process.pid));
      return () => rmSync(dir, { recursive: true, force: true });
    } catch {
      let pid = NaN;
      try {
        pid = Number(readFileSync(owner, 'utf8'));
      } catch {
        /* the holder is between making the directory and writing its id */
      }
      if (Number.isInteger(pid) && pid > 0 && !alive(pid)) rmSync(dir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/** Runs one test file in a fresh loopback-only namespace; its exit code and the tail of its output.
 * With `turn`, it first waits until no other file of the same turn runs. */
export async function runIsolated(file: string, opts: { turn?: string } = {}): Promise<{ code: number | null; tail: string }> {
  const release = opts.turn ? await takeTurn(opts.turn) : () => {};
  try {
    return await runInNamespace(file);
  } finally {
    release();
  }
}

async function runInNamespace(file: string): Promise<{ code: number | null; tail: string }> {
  const child = spawn('unshare', ['-n', 'sh', '-c', `ip link set lo up && exec npx vitest run ${file}`], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELTO_NETNS_LOOPBACK: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  return { code, tail: out.slice(-8000) };
}
