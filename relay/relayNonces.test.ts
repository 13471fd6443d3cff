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

  it("a flood of proofs dated ahead costs nobody else a join", () => {
    const seen = createSeenNonces(3, W, 10);
    // Anyone can sign proofs under keys of their own, for rooms of their own, dated to the end of the window.
    for (let i = 0; i < 10; i++) expect(seen.check(`flood${i}`, T + W - 100 + i, T, `flood-room\nflooder-${i % 2}`)).toBe(false);
    expect(seen.size).toBe(3);
    // The members of a room get in, a clock 5 s behind another's as well.
    expect(seen.check('alice', T + 5000, T + 1, 'room\nalice')).toBe(false);
    expect(seen.check('bob', T, T + 2, 'room\nbob')).toBe(false);
    expect(seen.check('alice-again', T + 6000, T + 3, 'room\nalice')).toBe(false);
    // What was forgotten of the flood still counts as used.
    expect(seen.check('flood0', T + W - 100, T + 4, 'flood-room\nflooder-0')).toBe(true);
    expect(seen.check('flood-older', T + W - 200, T + 4, 'flood-room\nflooder-1')).toBe(true);
  });

  it('keeps floors for a bounded number of senders', () => {
    const seen = createSeenNonces(2, W, 4);
    for (let i = 0; i < 50; i++) seen.check(`n${i}`, T + i, T, `room\nsender-${i}`);
    expect(seen.size).toBe(2);
    expect(seen.floorCount).toBe(4);
    // The floors kept are the latest: a replay of the last forgotten proof is refused.
    expect(seen.check('n47', T + 47, T, 'room\nsender-47')).toBe(true);
  });
});
