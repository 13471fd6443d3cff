/*
 * Covers the log ring's limits, the text form of logged values, and the crash handlers in a real
 * child process whose output pipes have been closed.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MainLogEntry } from '../../core/bridge/desktopApi';
import { appendLogLine, installMainLogCapture, MAIN_LOG_MAX } from './mainLog';

describe('log ring', () => {
  it('cuts lines to 2000 characters and keeps the newest 1500', () => {
    const log: MainLogEntry[] = [];
    appendLogLine(log, 'warn', ['x'.repeat(3000)], 5);
    expect(log[0]).toEqual({ t: 5, level: 'warn', msg: 'x'.repeat(2000) });
    // One line is already in the ring, so these 1500 make 1501 and the oldest, the cut 'x' line,
    // drops out.
    for (let i = 1; i <= MAIN_LOG_MAX; i++) appendLogLine(log, 'log', [`line ${i}`]);
    expect(log).toHaveLength(MAIN_LOG_MAX);
    expect(log[0]!.msg).toBe('line 1');
  });

  it('turns values into text and still writes every line to the console', () => {
    const log: MainLogEntry[] = [];
    const out = vi.fn();
    const target = { log: out, info: out, warn: out, error: out } as unknown as Console;
    // A target other than the global `console` bypasses the `installed` guard, and the test leaves
    // the real console unwrapped.
    installMainLogCapture(target, log);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    target.error('[Tag]', { a: 1 }, 2, circular, undefined);
    // `JSON.stringify` throws on the circular object and returns undefined for `undefined`; both
    // then go through `String`.
    expect(log[0]).toMatchObject({ level: 'error', msg: '[Tag] {"a":1} 2 [object Object] undefined' });
    expect(out).toHaveBeenCalledTimes(1);
  });
});

describe('crash handlers', () => {
  it('a shell whose output went away keeps its lines in the ring and does not spin on the failed writes', async () => {
    const script = join(__dirname, '..', '..', 'tests', 'fixtures', 'closedOutput.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    // Closing the read ends makes the child's writes fail, so its report comes over the IPC
    // channel instead.
    child.stdout!.destroy();
    child.stderr!.destroy();
    const report = await new Promise<{ lines: number; crashes: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { lines: number; crashes: number }));
      child.once('exit', (code) => reject(new Error(`ended with ${code} before reporting`)));
    });
    // Before, the one line turned into a ring full of crash reports.
    expect(report).toEqual({ lines: 1, crashes: 0 });
  });
});
