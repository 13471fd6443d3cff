/*
 * Exercises writePageHeld against a fake page whose evaluate runs the callback in this process,
 * covering a finished write, a passed cap and the cases with nothing to ask.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WRITE_HELD_FUNCTION } from '../../core/bridge/desktopApi';
import { writePageHeld, type WritingPage } from './pageWrites';

/** A page whose window is this process's global, as the page's would be in the browser. */
function pageWith(write: (() => Promise<void>) | undefined, closed = false): WritingPage {
  return {
    isClosed: () => closed,
    evaluate: async (fn, arg) => {
      // Set on each evaluate rather than when the page is made, since the table below builds its
      // pages before any test runs.
      (globalThis as Record<string, unknown>).window = { [WRITE_HELD_FUNCTION]: write };
      return fn(arg);
    },
  };
}
afterEach(() => void delete (globalThis as Record<string, unknown>).window);

describe('asking the page to write what it holds at quit', () => {
  it('waits for the page to end its writes', async () => {
    let landed = false;
    const page = pageWith(async () => {
      // Were the write not awaited, landed would still be false when checked; 50 ms stays well
      // under the 2000 ms cap.
      await new Promise((r) => setTimeout(r, 50));
      landed = true;
    });
    expect(await writePageHeld(page, 2000)).toBe('written');
    expect(landed).toBe(true);
  });

  it.each([
    ['a page that never ends its writes', pageWith(() => new Promise(() => undefined)), 'timeout'],
    ['a page without the function', pageWith(undefined), 'none'],
    ['a closed page', pageWith(async () => undefined, true), 'none'],
    ['no page', null, 'none'],
  ] as const)('goes on after its bound at most: %s', async (_name, page, outcome) => {
    // Only the never-ending write uses up the 100 ms; the other rows answer 'none' without waiting
    // for it.
    expect(await writePageHeld(page, 100)).toBe(outcome);
  });
});
