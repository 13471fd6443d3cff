/*
 * Checks the figures on the screen-share page: bit rates written in the interface language, and
 * the viewer count behind the upload estimate, taken from live statistics or else from the channel
 * tree.
 */
import { describe, expect, it } from 'vitest';
import { estimateViewers, formatMbps } from './screenShareView';

const stats = (viewers: number) => ({ viewers, width: 1920, height: 1080, fps: 30, kbps: 5000, limitedBy: 'none', codec: 'VP8' });
const users = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `u${i}` }));

describe('Mbit/s in the interface language', () => {
  // The last row is no valid language tag, so Intl throws and the German notation steps in. 12345
  // kbit/s is 12.345 Mbit/s, cut to one decimal.
  it.each([
    [2500, 'de', '2,5'],
    [2500, 'en', '2.5'],
    [6000, 'de', '6'],
    [2000, 'de', '2'],
    [12345, 'de', '12,3'],
    [2500, 'xx-unknown-!', '2,5'],
  ])('%i kbit/s in %s reads %s', (kbps, lang, text) => expect(formatMbps(kbps, lang)).toBe(text));
});

describe('viewers of the upload estimate', () => {
  const tree = [
    { id: 'lobby', type: 'voice', users: users(2), children: [] },
    { id: 'cat', type: 'category', users: [], children: [{ id: 'deep', type: 'voice', users: users(4), children: [] }] },
  ];
  // Four users sit in the nested channel; less the user's own place, 3 remain.
  it('counts the other members of a voice channel inside a category', () => expect(estimateViewers(null, tree, 'deep')).toBe(3));
  it('counts a top-level channel the same way', () => expect(estimateViewers(null, tree, 'lobby')).toBe(1));
  it('counts none outside a channel or in an unknown one', () => {
    expect(estimateViewers(null, tree, null)).toBe(0);
    expect(estimateViewers(null, tree, 'gone')).toBe(0);
  });
  // Statistics with 0 viewers still win over the 3 the tree would give.
  it('takes the live count once statistics came, also when nobody watches', () => {
    expect(estimateViewers(stats(5), tree, 'deep')).toBe(5);
    expect(estimateViewers(stats(0), tree, 'deep')).toBe(0);
  });
});
