import { describe, expect, it } from 'vitest';
import { createSeenNonces } from './relayNonces';

const W = 120_000;
const T = 1_800_000_000_000;

describe('seen nonces', () => {
  it('refuses a nonce the second time', () => {
    const seen = createSeenNonces(10, W);
    expect(seen.check('n1', T, T)).toBe(false);
    expect(seen.check('n2', T, T)).toBe(false);
    expect(seen.check('n1', T, T + 1000)).toBe(true);
  });

  it('forgets nonces whose time has left the window', () => {
    const seen = createSeenNonces(10, W);
    seen.check('old', T - W, T);
    seen.check('new', T + W, T);
    seen.check('other', T, T + 1);
    expect(seen.size).toBe(2);
    // Still inside the window of the later clock: remembered.
    expect(seen.check('new', T + W, T + 2 * W)).toBe(true);
  });

  it('when full, forgets the oldest time first and still refuses its replay', () => {
    const seen = createSeenNonces(3, W);
    seen.check('b', T + 20, T);
    seen.check('a', T + 10, T);
    seen.check('c', T + 30, T);
    seen.check('d', T + 40, T);
    expect(seen.size).toBe(3);
    // 'a' had the oldest time and was forgotten; a proof of that age counts as used now.
    expect(seen.check('a', T + 10, T)).toBe(true);
    expect(seen.check('fresh-but-old', T + 5, T)).toBe(true);
    expect(seen.check('b', T + 20, T)).toBe(true);
    expect(seen.check('e', T + 50, T)).toBe(false);
  });
});
