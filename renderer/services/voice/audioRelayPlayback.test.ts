/*
 * Drives noteHeld around a real RelayReorder, with timers fired by hand so that no case depends on
 * the clock. Each row pushes its sequence numbers in order, optionally lets the wait run out, then
 * compares the released packets with their held flags and the number of times holding began.
 */
import { describe, expect, it } from 'vitest';
import { noteHeld } from './audioRelayPlayback';
import { RelayReorder, type ReorderTimers } from './relayReorder';

/** Timers that run only when told to. */
function manualTimers(): ReorderTimers & { fire(): void } {
  const due: (() => void)[] = [];
  return {
    setTimeout: (fn) => due.push(fn),
    clearTimeout: () => undefined,
    // splice(0) empties the list before any callback runs, so a timer set during fire() waits for
    // the next one.
    fire: () => due.splice(0).forEach((fn) => fn()),
  };
}

describe('noteHeld', () => {
  it.each([
    { name: 'in order', arrive: [1, 2, 3], fire: false, out: [[1, false], [2, false], [3, false]], holds: 0 },
    { name: 'one overtaken, then the missing one', arrive: [1, 3, 4, 2], fire: false, out: [[1, false], [2, false], [3, true], [4, true]], holds: 1 },
    { name: 'one lost: the wait runs out', arrive: [1, 3, 4], fire: true, out: [[1, false], [3, true], [4, true]], holds: 1 },
    { name: 'one lost, the next arrives after the wait', arrive: [1, 3], fire: true, out: [[1, false], [3, true]], holds: 1 },
  ])('tells which packets the reorder stage held back, and when it began to: $name', ({ arrive, fire, out, holds }) => {
    const timers = manualTimers();
    const got: [number, boolean][] = [];
    let held = 0;
    // For 1, 3, 4, 2: packet 3 starts the hold, 4 joins it without a second count, and the arrival
    // of 2 releases 2 as not held, then 3 and 4 as held.
    const stage = noteHeld<number>(
      (release) => new RelayReorder<number>(release, 20, timers),
      (seq, _item, wasHeld) => got.push([seq, wasHeld]),
      () => held++,
    );
    for (const seq of arrive) stage.push(seq, seq);
    if (fire) timers.fire();
    expect(got).toEqual(out);
    expect(held).toBe(holds);
  });
});
