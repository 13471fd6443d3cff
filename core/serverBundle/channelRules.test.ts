/*
 * Pins how channel input is cleaned, which parents are allowed, and what a new, deleted or dropped
 * channel leads to. The structural cases run on small lists whose order comes from position among
 * channels of one parent. A drop is answered with a single number before, between or after the
 * siblings, so fractions and negatives are normal and no sibling is renumbered.
 */
import { describe, expect, it } from 'vitest';
import {
  ancestorsOf,
  cleanDescription,
  cleanMaxUsers,
  cleanName,
  INVALID_PARENT,
  MAX_CHANNELS,
  nextPosition,
  planDelete,
  planDrop,
  sanitizeNewChannel,
  validParent,
} from './channelRules';
import type { Channel } from './types';

const ch = (id: string, type: Channel['type'], position: number, parentId: string | null = null): Channel => ({
  id,
  name: id,
  type,
  parentId,
  position,
  maxUsers: 0,
  passwordHash: null,
  description: '',
});

describe('cleaners', () => {
  // The limit of 64 counts UTF-16 units: an emoji takes two, so 32 of the 40 remain. A name left
  // blank gives null, not an empty text.
  it.each([
    ['\t' + 'x'.repeat(70), 'x'.repeat(64)],
    ['😀'.repeat(40), '😀'.repeat(32)],
    ['   \u3000 ', null],
    ['  a\u0007b  ', 'ab'],
    [42, null],
  ])('cleanName(%j)', (input, out) => expect(cleanName(input)).toBe(out));

  it('cleanDescription keeps tabs and line feeds, drops carriage returns, cuts at 500', () => {
    expect(cleanDescription('a\tb\r\nc\u0000')).toBe('a\tb\nc');
    expect(cleanDescription('y'.repeat(600))).toHaveLength(500);
    expect(cleanDescription(null)).toBe('');
  });

  // Fractions are cut and the range is 0 to 200, but Infinity falls to 0 rather than to the upper
  // bound.
  it.each([
    [12.9, 12],
    [-3, 0],
    [1000, 200],
    [Infinity, 0],
    ['5', 0],
  ])('cleanMaxUsers(%j) = %j', (input, out) => expect(cleanMaxUsers(input)).toBe(out));
});

describe('validParent and sanitizeNewChannel', () => {
  const channels = [ch('cat-00001', 'category', 0), ch('voice-0001', 'voice', 1)];

  it('answers top level, a category id, or invalid', () => {
    expect(validParent(channels, 'text', 'voice-0001')).toBe(INVALID_PARENT);
    expect(validParent(channels, 'category', 'cat-00001')).toBe(INVALID_PARENT);
    // Null means top level and is a valid answer, so a refused parent needs the separate
    // INVALID_PARENT.
    expect(validParent(channels, 'voice', '')).toBeNull();
    expect(validParent(channels, 'voice', 'cat-00001', 'cat-00001')).toBe(INVALID_PARENT);
    expect(validParent(channels, 'text', 'cat-00001')).toBe('cat-00001');
  });

  it('builds the record in its stored order, falling back where a request field is unusable', () => {
    const made = sanitizeNewChannel(channels, { name: ' Talk ', type: 'stage', parentId: 'voice-0001', id: 'short', maxUsers: 7.5 }, () => 'fresh');
    expect(made).toEqual({ id: 'fresh', name: 'Talk', type: 'voice', parentId: null, position: 2, maxUsers: 7, description: '' });
    // toEqual ignores key order, so the stored order needs its own check.
    expect(Object.keys(made!)).toEqual(['id', 'name', 'type', 'parentId', 'position', 'maxUsers', 'description']);
    expect(sanitizeNewChannel(channels, { name: 'T', type: 'text', maxUsers: 9, id: 'my-chan-01', parentId: 'cat-00001' }, () => 'x')).toMatchObject({
      id: 'my-chan-01',
      maxUsers: 0,
      parentId: 'cat-00001',
    });
    // An id already in use, or one like __proto__ that is unsafe as a record key, is replaced by a
    // generated one.
    expect(sanitizeNewChannel(channels, { name: 'T', id: 'voice-0001' }, () => 'fresh')!.id).toBe('fresh');
    expect(sanitizeNewChannel(channels, { name: 'T', id: '__proto__' }, () => 'fresh')!.id).toBe('fresh');
    expect(sanitizeNewChannel(channels, { name: '   ' }, () => 'x')).toBeNull();
    const full = Array.from({ length: MAX_CHANNELS }, (_, i) => ch(`c${i}`, 'text', i));
    expect(sanitizeNewChannel(full, { name: 'one more' }, () => 'x')).toBeNull();
  });

  it('nextPosition', () => {
    // One past the highest position, without rounding: 5.5 gives 6.5. The result never drops below
    // 0, so -5 gives 0 and not -4.
    expect(nextPosition([ch('a', 'text', 0), ch('b', 'text', 1), ch('c', 'text', 5.5)])).toBe(6.5);
    expect(nextPosition([])).toBe(0);
    expect(nextPosition([ch('a', 'text', -5)])).toBe(0);
  });
});

describe('ancestorsOf and planDelete', () => {
  it('stops at a loop', () => {
    // a and b are each other's parent. The walk ends at the first repeat, and the starting channel
    // is not listed as its own ancestor.
    const loop = [ch('a', 'category', 0, 'b'), ch('b', 'category', 0, 'a'), ch('x', 'voice', 0, 'a')];
    expect(ancestorsOf(loop, loop[2]).map((c) => c.id)).toEqual(['a', 'b']);
    expect(ancestorsOf(loop, loop[0]).map((c) => c.id)).toEqual(['b']);
  });

  it('lifts the children of a deleted category', () => {
    const list = [ch('k', 'category', 0), ch('a', 'text', 0, 'k'), ch('b', 'voice', 1, 'k'), ch('c', 'text', 2, 'k')];
    expect(planDelete(list, 'k')).toEqual({ removed: ['k'], lifted: ['a', 'b', 'c'] });
    expect(planDelete(list, 'nope')).toEqual({ removed: [], lifted: [] });
  });
});

describe('planDrop', () => {
  const tree = [ch('Lobby', 'voice', 0), ch('K', 'category', 1), ch('a', 'text', 0, 'K'), ch('b', 'text', 1, 'K'), ch('General', 'text', 2)];
  // Below a category means inside it, ahead of its first child: a is at 0, so General gets -1.
  // Above K it stays at top level, halfway between Lobby (0) and K (1).
  it.each([
    ['General', 'K', 'above', null, 0.5],
    ['General', 'K', 'below', 'K', -1],
    ['General', 'b', 'above', 'K', 0.5],
    ['General', 'b', 'below', 'K', 2],
    ['K', 'Lobby', 'above', null, -1],
    ['Lobby', 'a', 'above', 'K', -1],
    ['Lobby', 'a', 'below', 'K', 0.5],
    // A category dropped on a channel of another category follows that category.
    ['K', 'a', 'above', null, 3],
  ])('%s %s→%s', (dragged, target, side, parent, position) => {
    expect(planDrop(tree, dragged, target, side)).toEqual({ parentId: parent, position });
  });

  it('a category onto a channel inside another category lands after that category', () => {
    const two = [ch('K1', 'category', 0), ch('x', 'text', 0, 'K1'), ch('K2', 'category', 1), ch('Z', 'text', 5)];
    // The dragged K2 does not count as a neighbour: the place after K1 lies between 0 and Z's 5,
    // hence 2.5. Counting K2 at 1 would give 0.5.
    expect(planDrop(two, 'K2', 'x', 'above')).toEqual({ parentId: null, position: 2.5 });
  });

  it('empty categories and missing channels', () => {
    const list = [ch('E', 'category', 3), ch('t', 'text', 0)];
    expect(planDrop(list, 't', 'E', 'below')).toEqual({ parentId: 'E', position: 0 });
    // With t itself left out, E has no sibling before it, so the position is 3 - 1 = 2.
    expect(planDrop(list, 't', 'E', 'above')).toEqual({ parentId: null, position: 2 });
    expect(planDrop(list, 't', 'gone', 'above')).toBeNull();
    expect(planDrop(list, 't', 't', 'above')).toBeNull();
  });
});
