// Whole-system test files whose page dials the default relay's fixed port can run themselves
// again in a network namespace with only loopback (as root, with unshare): they then neither wait
// for nor block the other files that need the port, and peer traffic stays on 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { REPO_ROOT } from '../../main/shell/shellConfig';

/** True inside the namespace that `runIsolated` started. */
export const ISOLATED = process.env.VELTO_NETNS_LOOPBACK === '1';
export const CAN_ISOLATE = !ISOLATED && process.getuid?.() === 0 && existsSync('/usr/bin/unshare') && existsSync('/usr/sbin/ip');

/** Runs one test file in a fresh loopback-only namespace; its exit code and the tail of its output. */
export async function runIsolated(file: string): Promise<{ code: number | null; tail: string }> {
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
