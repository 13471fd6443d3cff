/*
 * Checks that emoji, flags and joined emoji stay whole, that "ß" capitalises to "SS", and that
 * blank or absent names give "?".
 */
import { describe, expect, it } from 'vitest';
import { initialOf } from './initial';

describe('the initial of a name', () => {
  it.each([
    ['anna', 'A'],
    ['😀 Gruppe', '😀'],
    ['🇩🇪 Stammtisch', '🇩🇪'],
    ['👩‍💻 Coder', '👩‍💻'],
    ['ßtraße', 'SS'],
    ['  ', '?'],
    [undefined, '?'],
  ])('%s → %s', (name, initial) => expect(initialOf(name)).toBe(initial));
});
