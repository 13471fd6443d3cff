/*
 * Drives the frame budget and its stall clock on fake time, where a stall is a jump of `t` without
 * a tick. Time moved by `ticks` looks like a running loop, time moved by `stall` like a blocked
 * one. The tests spend frames in bursts and compare how many pass with the bucket plus any stall
 * credit.
 */
import { describe, expect, it } from 'vitest';
import { chargeFrame, MAX_STALL_CREDIT_MS, newBudget, STALL_GRACE_MS, STALL_TICK_MS, StallClock } from './frameBudget';

const CAP = 100;
const WINDOW = 1000;

/** A budget and a stall clock on one hand-moved clock; `ticks` runs the relay's timer up to `to`. */
function setup() {
  let t = 0;
  const clock = new StallClock(() => t);
  const budget = newBudget(CAP, t, t);
  const ticks = (to: number) => {
    while (t + STALL_TICK_MS <= to) {
      t += STALL_TICK_MS;
      clock.tick();
    }
    t = to;
  };
  // Stops at the first refusal, so the result is the number of frames accepted in a row at one
  // instant.
  const burst = (n: number) => {
    let ok = 0;
    while (ok < n && chargeFrame(budget, clock, t, CAP, WINDOW)) ok++;
    return ok;
  };
  return {
    ticks,
    burst,
    stall: (ms: number) => (t += ms),
    tickOnce: () => clock.tick(),
  };
}

describe('frame budget', () => {
  it('takes a full bucket at once and refuses the frame after it while the relay runs', () => {
    const s = setup();
    expect(s.burst(CAP + 1)).toBe(CAP);
  });

  it('refills at the limit while the relay runs', () => {
    const s = setup();
    expect(s.burst(CAP)).toBe(CAP);
    s.ticks(500);
    expect(s.burst(CAP)).toBe(CAP / 2);
  });

  it.each([
    ['read during the stall, before the timer ran', false],
    ['read after the timer noted the stall', true],
  ])('does not count what came during a 2.5 s stall of the relay as one burst (%s)', (_name, timerFirst) => {
    const s = setup();
    expect(s.burst(60)).toBe(60);
    // 40 frames are left here; by 2500 the bucket is full at 100, and the other 50 come out of a
    // credit of 250.
    s.stall(2500);
    if (timerFirst) s.tickOnce();
    // 60 a second for 2.5 s, all read at once.
    expect(s.burst(150)).toBe(150);
  });

  it('credits no more than the stall and lets the credit lapse after its grace', () => {
    const s = setup();
    s.stall(2000);
    s.tickOnce();
    // A full bucket plus 2 s at the limit's rate, and not one frame more.
    expect(s.burst(1000)).toBe(CAP + 200);
  });

  it('lets the credit of a stall lapse after its grace', () => {
    const s = setup();
    s.stall(2000);
    s.tickOnce();
    expect(s.burst(10)).toBe(10);
    // The credit ends at 3000 and these ticks reach 3100, so only the full bucket is left.
    s.ticks(2000 + STALL_GRACE_MS + 2 * STALL_TICK_MS);
    expect(s.burst(1000)).toBe(CAP);
  });

  it(`caps the credit of a long stall at ${MAX_STALL_CREDIT_MS / 1000} s`, () => {
    const s = setup();
    s.stall(60_000);
    // 60 s would earn 6000 frames; the cap leaves 1000, so 1100 pass.
    expect(s.burst(100_000)).toBe(CAP + (MAX_STALL_CREDIT_MS * CAP) / WINDOW);
  });
});
