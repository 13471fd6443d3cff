/*
 * Runs three starts in turn on one temporary folder, with real sockets, to show who gets the lock
 * and where the arguments go.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_SOCKET_NAME, requestSingleInstanceLock } from './singleInstance';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('single instance', () => {
  it('the second start hands its arguments to the first; a stale socket file is replaced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-lock-'));
    dirs.push(dir);
    // A plain file with nobody listening: the connection fails, so the first start unlinks it and
    // listens there itself.
    writeFileSync(join(dir, INSTANCE_SOCKET_NAME), '');
    const got: string[][] = [];
    const first = await requestSingleInstanceLock(dir, [], (args) => got.push(args));
    expect(first.primary).toBe(true);
    const second = await requestSingleInstanceLock(dir, ['velto://join/x', '--hidden'], () => undefined);
    expect(second.primary).toBe(false);
    // The second start resolves once its own socket closes, which does not prove the first has
    // parsed the message yet.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([['velto://join/x', '--hidden']]);
    if (first.primary) first.close();
    // Closing the first removed its socket, so this start becomes primary.
    const third = await requestSingleInstanceLock(dir, [], () => undefined);
    expect(third.primary).toBe(true);
    if (third.primary) third.close();
  });
});
