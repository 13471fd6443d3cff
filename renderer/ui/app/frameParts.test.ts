/*
 * Replaces the browser's scheduling with a queue stepped by hand, to pin when the server window's
 * code may load. The preload goes from frame to timer to idle callback, each step queueing the
 * next, and a cancel has to work at any of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { preloadServerWindow } from './frameParts';

/** A window whose frames, timers and idle callbacks run only when the test says so. */
function steppedWindow(withIdle: boolean) {
  const queue: { kind: 'frame' | 'timer' | 'idle'; fn: () => void; id: number; gone?: boolean }[] = [];
  let next = 1;
  // The entry is stored with the current number and the same number is returned, since the
  // increment comes after.
  const add = (kind: 'frame' | 'timer' | 'idle', fn: () => void) => (queue.push({ kind, fn, id: next }), next++);
  // Cancelled entries are only flagged; step passes over them.
  const drop = (id: number) => queue.filter((q) => q.id === id).forEach((q) => (q.gone = true));
  const win = {
    requestAnimationFrame: (fn: FrameRequestCallback) => add('frame', () => fn(0)),
    cancelAnimationFrame: drop,
    setTimeout: ((fn: () => void) => add('timer', fn)) as never,
    clearTimeout: drop as never,
    ...(withIdle ? { requestIdleCallback: (fn: () => void) => add('idle', fn), cancelIdleCallback: drop } : {}),
  };
  const step = (kind: 'frame' | 'timer' | 'idle') => {
    const i = queue.findIndex((q) => q.kind === kind && !q.gone);
    if (i < 0) return false;
    // The entry leaves the queue before it runs, because its callback may queue the next one.
    const [q] = queue.splice(i, 1);
    q.fn();
    return true;
  };
  return { win, step };
}

describe('preloadServerWindow', () => {
  it.each([
    ['with idle callbacks', true, ['frame', 'timer', 'idle'] as const],
    ['without idle callbacks', false, ['frame', 'timer'] as const],
  ])('loads only after the next frame has painted, %s', (_label, withIdle, steps) => {
    const { win, step } = steppedWindow(withIdle);
    const load = vi.fn(async () => undefined);
    preloadServerWindow(win, load);
    // Each kind must be waiting when its turn comes, and the load must not have started before the
    // last one ran.
    for (const kind of steps) {
      expect(load).not.toHaveBeenCalled();
      expect(step(kind)).toBe(true);
    }
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([0, 1, 2])('a cancel after %i steps keeps the code from loading', (after) => {
    const { win, step } = steppedWindow(true);
    const load = vi.fn(async () => undefined);
    const cancel = preloadServerWindow(win, load);
    // With 0, 1 or 2 steps done, the cancel meets a pending frame, timer or idle callback in turn.
    (['frame', 'timer', 'idle'] as const).slice(0, after).forEach(step);
    cancel();
    // Runs whatever is still live, so a callback the cancel had missed would load here.
    (['frame', 'timer', 'idle'] as const).forEach(step);
    expect(load).not.toHaveBeenCalled();
  });
});
