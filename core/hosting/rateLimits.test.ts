/*
 * Checks the fixed-window counters on a real HostState whose clock the tests move by hand. Each
 * test takes a fresh host from clocked, so no counts carry over, and time passes only when clock.t
 * is changed.
 */
import { describe, expect, it } from 'vitest';
import { defaultHostPlatform } from './hostPlatform';
import { HostState } from './hostState';
import { checkConnectionFlood, checkRateLimit, removeMemberCounters, sweepExpiredCounters } from './rateLimits';

/**
 * The host reads clock.t at each call, so adding to it moves the host's time at once.
 */
function clocked() {
  const clock = { t: 1_000_000 };
  const h = new HostState({ ...defaultHostPlatform(), now: () => clock.t });
  return { h, clock };
}

describe('checkRateLimit', () => {
  it('uses fixed windows: refusals do not extend them', () => {
    const { h, clock } = clocked();
    const results: boolean[] = [];
    for (let i = 0; i < 12; i++) {
      results.push(checkRateLimit(h, 'm', 'user:rename'));
      // Twelve calls 2 s apart reach from 0 to 22 s, all inside the first window.
      clock.t += 2000;
    }
    // 3 per 30 s: the window opened at t0 ends at t0 + 30 s, whatever was refused inside it.
    expect(results.map((r) => (r ? 1 : 0))).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The exact end of the window already belongs to the next one.
    clock.t = 1_000_000 + 30_000;
    expect(checkRateLimit(h, 'm', 'user:rename')).toBe(true);
  });

  it('counts only names of the table against a limit of their own', () => {
    const { h } = clocked();
    // These names exist on every plain object through its prototype. Taken for table rows they
    // would yield no usable limit; here they only use up the global budget of 60.
    for (let i = 0; i < 60; i++) expect(checkRateLimit(h, 'm', i % 2 ? 'constructor' : 'toString')).toBe(true);
    expect(checkRateLimit(h, 'm', 'anything')).toBe(false);
    expect(checkRateLimit(h, 'other', 'anything')).toBe(true);
  });

  it("drops a member's counters, and the sweep drops expired ones", () => {
    const { h, clock } = clocked();
    checkRateLimit(h, 'm', 'chat:message');
    // The id mm begins with m, so removal must match the colon as well or it would take this
    // member's counters too.
    checkRateLimit(h, 'mm', 'chat:message');
    removeMemberCounters(h, 'm');
    expect([...h.rateLimitCounters.keys()].sort()).toEqual(['mm:__global__', 'mm:chat:message']);
    clock.t += 10_000;
    sweepExpiredCounters(h);
    expect([...h.rateLimitCounters.keys()]).toEqual([]);
  });
});

it('checkConnectionFlood lets five joins of a device pass per 30 s window', () => {
  const { h, clock } = clocked();
  // The sixth join is refused, and another fingerprint still has its own count.
  const passed = Array.from({ length: 6 }, () => checkConnectionFlood(h, 'FP'));
  expect(passed).toEqual([true, true, true, true, true, false]);
  expect(checkConnectionFlood(h, 'OTHER')).toBe(true);
  clock.t += 30_000;
  expect(checkConnectionFlood(h, 'FP')).toBe(true);
});
