import { describe, expect, it } from 'vitest';
import { REPLAY_WINDOW, ReplayGuard, ReplayWindow } from './relayReplay';

describe('replay window of relayed voice', () => {
  it('takes each counter once, late ones within the window, none too far behind, and a jump ahead reopens nothing', () => {
    const w = new ReplayWindow();
    const take = (list: number[]) => list.map((c) => w.take(c));
    expect(take([100, 102, 101, 101, 100])).toEqual([true, true, true, false, false]);
    expect(take([102 - REPLAY_WINDOW + 1, 102 - REPLAY_WINDOW])).toEqual([true, false]);
    // far ahead: everything before the new window stays closed, also what never came
    expect(take([100_000, 100, 99_999, 100_000 - REPLAY_WINDOW])).toEqual([true, false, true, false]);
    // a gap ahead inside the window: the skipped counters may still come once
    expect(take([100_010, 100_005, 100_005])).toEqual([true, true, false]);
  });

  it('keeps one window per speaker and key', () => {
    const g = new ReplayGuard();
    expect([g.take('ada', 1, 5), g.take('bob', 1, 5), g.take('ada', 2, 5), g.take('ada', 1, 5)]).toEqual([true, true, true, false]);
    g.clear();
    expect(g.take('ada', 1, 5)).toBe(true);
  });
});
