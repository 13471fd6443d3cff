// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAutoLock, type AutoLockDeps } from './useAutoLock';

/**
 * Describes a password vault outside any voice channel, with a mock in place of the real lock.
 * `now` reads Date.now on each call and therefore follows the fake clock.
 */
function deps(over: Partial<AutoLockDeps> = {}): AutoLockDeps & { lock: ReturnType<typeof vi.fn> } {
  return { isPasswordMode: async () => true, lock: vi.fn(async () => undefined), inVoice: () => false, now: () => Date.now(), ...over } as never;
}

describe('auto-lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('locks between 300 and 315 s after the last input at 5 minutes', async () => {
    const d = deps();
    const stop = startAutoLock(5, d);
    await vi.advanceTimersByTimeAsync(60_000);
    window.dispatchEvent(new Event('keydown'));
    const lastInput = Date.now();
    await vi.advanceTimersByTimeAsync(299_000);
    expect(d.lock).not.toHaveBeenCalled();
    // Moves in one-second steps to find the moment of the lock. The input at 60 s coincides with a
    // check, so the limit is met exactly at the check at 360 s; an input between two checks would
    // wait longer, by less than 15 s.
    while (!d.lock.mock.calls.length) await vi.advanceTimersByTimeAsync(1000);
    const elapsed = Date.now() - lastInput;
    expect(elapsed).toBeGreaterThanOrEqual(300_000);
    expect(elapsed).toBeLessThanOrEqual(315_000);
    stop();
  });

  it('never locks in a voice channel, never checks in machine mode, and stops when disarmed', async () => {
    const voice = deps({ inVoice: () => true });
    const stopVoice = startAutoLock(5, voice);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(voice.lock).not.toHaveBeenCalled();
    stopVoice();

    const machine = deps({ isPasswordMode: async () => false });
    const stopMachine = startAutoLock(5, machine);
    // Advancing by zero lets the mode promise settle first, so the timer count is read after the
    // decision.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    stopMachine();

    const d = deps();
    const stop = startAutoLock(1, d);
    await vi.advanceTimersByTimeAsync(30_000);
    // Disarmed halfway to the one-minute limit; a timer left running would lock during the ten
    // minutes that follow.
    stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(d.lock).not.toHaveBeenCalled();
  });
});
