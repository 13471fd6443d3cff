/*
 * Pins how numbered packets are put back in order: which are released at once, which wait behind a
 * gap and for how long, and which are dropped. Each test gets a fresh stage whose releases land in
 * `got`, and the callback checks that an item still belongs to its counter. Fake timers make the
 * waits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayReorder } from './relayReorder';

describe('RelayReorder', () => {
  let got: number[];
  let stage: RelayReorder<string>;

  beforeEach(() => {
    vi.useFakeTimers();
    got = [];
    stage = new RelayReorder<string>((seq, item) => {
      expect(item).toBe(`p${seq}`);
      got.push(seq);
    });
  });
  afterEach(() => {
    stage.close();
    vi.useRealTimers();
  });

  const push = (...seqs: number[]) => seqs.forEach((s) => stage.push(s, `p${s}`));

  it('holds a packet behind a gap until the missing one comes, then releases both in order', () => {
    push(1, 3);
    expect(got).toEqual([1]);
    push(2);
    expect(got).toEqual([1, 2, 3]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(got).toEqual([1, 2, 3]);
  });

  it('gives a missing packet up after the wait, and drops it when it comes later', () => {
    push(1, 3);
    vi.advanceTimersByTime(19);
    expect(got).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([1, 3]);
    push(2);
    expect(got).toEqual([1, 3]);
  });

  it('measures the wait from the first sight of a gap, and starts a new wait for a further gap', () => {
    push(1, 3);
    vi.advanceTimersByTime(15);
    // Packet 5 comes at 15 ms and does not prolong the wait for 2, which ends at 20 ms. The wait
    // for 4 starts only then, so 5 is released at 40 ms, not at 35.
    push(5);
    vi.advanceTimersByTime(5);
    expect(got).toEqual([1, 3]);
    vi.advanceTimersByTime(19);
    expect(got).toEqual([1, 3]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([1, 3, 5]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the first packet fix the order: an older one right after it is late', () => {
    push(5, 4, 6);
    expect(got).toEqual([5, 6]);
  });

  it('skips the gap at once when more than 25 packets are pending', () => {
    push(1);
    // Counters 3 to 27 are 25 packets and still wait for 2. Packet 28 makes 26, and all of them go
    // out without the clock moving.
    for (let s = 3; s <= 27; s++) push(s);
    expect(got).toEqual([1]);
    push(28);
    expect(got).toEqual([1, ...Array.from({ length: 26 }, (_, i) => i + 3)]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Distance counts from the next expected counter, not the last delivered one. After 1 that is 2,
  // so 252 is 250 ahead and 253 is 251 ahead. After 300 it is 301, so 51 is 250 behind and 50 is
  // 251 behind.
  it.each([
    { name: '250 ahead is a gap', first: 1, then: 252, delivered: [1], expects: 2 },
    { name: '251 ahead resets', first: 1, then: 253, delivered: [1, 253], expects: 254 },
    { name: '251 behind resets', first: 300, then: 50, delivered: [300, 50], expects: 51 },
    { name: '250 behind is late', first: 300, then: 51, delivered: [300], expects: 301 },
  ])('counter distance: $name', ({ first, then, delivered, expects }) => {
    push(first, then);
    expect(got).toEqual(delivered);
    push(expects);
    expect(got.at(-1)).toBe(expects);
  });

  it('drops a duplicate whether it is pending or delivered already', () => {
    push(1, 1, 3, 3, 2, 2, 3);
    expect(got).toEqual([1, 2, 3]);
  });

  // The first two rows hit the lower and upper bounds, the last two show rounding to whole
  // milliseconds.
  it.each([
    [5, 20],
    [140, 120],
    [33.4, 33],
    [33.5, 34],
  ])('setWait(%s) waits %s ms', (ms, wait) => {
    stage.setWait(ms);
    expect(stage.wait).toBe(wait);
    push(1, 3);
    vi.advanceTimersByTime(wait - 1);
    expect(got).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([1, 3]);
  });

  it('keeps the length of a gap timer that already runs when the wait changes', () => {
    push(1, 3);
    stage.setWait(100);
    vi.advanceTimersByTime(20);
    expect(got).toEqual([1, 3]);
  });

  it('forgets everything on close and starts over at the next packet', () => {
    push(1, 3);
    stage.close();
    vi.advanceTimersByTime(100);
    expect(got).toEqual([1]);
    // Without the reset, 0 would count as late behind the delivered 1 and be dropped.
    push(0);
    expect(got).toEqual([1, 0]);
  });
});
