// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startPresencePolling } from './relayStats';

describe('startPresencePolling', () => {
  // The delays add up: a tick at 0, one 3 s later, one 8 s after that at 11 s, then 20 s steps to
  // 31 s and 51 s. The `visibilitychange` event brings a sixth tick without waiting for the timer,
  // and a further 60 s after `stop()` brings none.
  it('ticks now, after 3 s, 8 s, then every 20 s, and once more when the page shows again', async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    const t0 = Date.now();
    const fetchPresence = vi.fn(async () => {
      at.push(Date.now() - t0);
      return new Map();
    });
    const stop = startPresencePolling(() => [{ serverId: 'a', inviteSecret: 'x' }], () => undefined, fetchPresence);
    await vi.advanceTimersByTimeAsync(3000 + 8000 + 20_000 + 20_000);
    expect(at).toEqual([0, 3000, 11_000, 31_000, 51_000]);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(at.length).toBe(6);
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at.length).toBe(6);
    vi.useRealTimers();
  });
});
