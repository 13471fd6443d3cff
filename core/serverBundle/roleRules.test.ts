/*
 * Pins the role rules with small tables of inputs and exact results, so a change in cleaning or
 * rounding shows up as a failed row. The cleaners take raw values and give back a normalised
 * value, or null or an empty text. The ordering tests share three roles and follow the arithmetic
 * that places a role between its neighbours. The last block checks how channel access lists are
 * sorted into trimmed and closed.
 */
import { describe, expect, it } from 'vitest';
import { role } from '../../tests/fixtures/trustBundles';
import {
  channelsAfterRoleDelete,
  cleanRoleColor,
  cleanRoleIcon,
  clipRoleIcon,
  cleanRoleName,
  newRolePriority,
  priorityForMove,
  priorityForStep,
  rankTies,
  sortRoles,
} from './roleRules';
import type { Channel, Role } from './types';

/**
 * The gaps between 100, 50 and 10 leave room for midpoints: 75 falls between A and B, 30 between B
 * and C.
 */
const A = role('A', 100);
const B = role('B', 50);
const C = role('C', 10);

describe('cleaners', () => {
  // Stripping runs before whitespace is collapsed, so the zero-width character goes and the two
  // spaces become one. The emoji row shows that the limit of 32 counts code points: counting
  // UTF-16 units would keep only 16 of them.
  it.each<[unknown, string | null]>([
    ['  Mod\u200b  Team\n', 'Mod Team'],
    ['\u200b\u0001\u202e', null],
    [42, null],
    ['😀'.repeat(40), '😀'.repeat(32)],
    ['\u00a0 Lead\u3000', 'Lead'],
  ])('cleanRoleName(%j)', (input, expected) => expect(cleanRoleName(input)).toBe(expected));

  it('colours and icons', () => {
    expect(cleanRoleColor(' #AABBCC ')).toBe('#aabbcc');
    expect(cleanRoleColor('#abc')).toBeNull();
    expect(cleanRoleColor('red')).toBeNull();
    // The toned thumb takes two code points and the next two emoji one each, which uses up the
    // limit of four.
    expect(cleanRoleIcon('👍🏽🎉✨🔥💯x')).toBe('👍🏽🎉✨');
    expect(cleanRoleIcon(5)).toBe('');
    expect(cleanRoleIcon(' \u0007⭐ ')).toBe('⭐');
  });

  it('clips an icon to whole emoji, never half of one', () => {
    const cases: [string, string][] = [
      ['🛡️⚔️', '🛡️⚔️'], // two emoji with variation selectors: 4 code points
      ['🧑‍💻x', '🧑‍💻x'], // a joined emoji stays whole
      ['😀😀😀😀😀', '😀😀😀😀'],
      ['a👍🏽👍🏽', 'a👍🏽'], // the second toned thumb would not fit whole
      ['👨‍👩‍👧', ''], // five code points: nothing rather than a broken sign
      ['', ''],
    ];
    for (const [typed, kept] of cases) expect(clipRoleIcon(typed), typed).toBe(kept);
    // Four code points take at most two UTF-16 units each, hence the bound of 8 on `length`.
    for (const [typed] of cases) expect(clipRoleIcon(typed).length).toBeLessThanOrEqual(8);
  });
});

describe('ordering', () => {
  const roles = [C, A, B];

  it('sorts by priority, stable for ties', () => {
    const t1 = role('T1', 5);
    const t2 = role('T2', 5);
    expect(sortRoles([t1, A, t2]).map((r) => r.id)).toEqual(['A', 'T1', 'T2']);
  });

  // The moved role is taken out before the neighbours are read, and the result is their midpoint.
  // At either end a neighbour 2 away is assumed: C above A gives (102 + 100) / 2 = 101, A below C
  // gives (10 + 8) / 2 = 9. Equal neighbours leave no number strictly between them, so the answer
  // is null, as it is when the midpoint reaches the ceiling.
  it.each<[string, Role[], string, string, string, number, number | null]>([
    ['C above A', roles, 'C', 'A', 'above', Infinity, 101],
    ['A below C', roles, 'A', 'C', 'below', Infinity, 9],
    ['C above B', roles, 'C', 'B', 'above', Infinity, 75],
    ['A below B', roles, 'A', 'B', 'below', Infinity, 30],
    ['C above B under ceiling 50', roles, 'C', 'B', 'above', 50, null],
    ['between two equal neighbours', [role('A', 50), role('B', 50), C], 'C', 'B', 'above', Infinity, null],
    ['above an equal top role', [role('A', 50), role('B', 50), C], 'C', 'A', 'above', Infinity, 51],
    ['onto itself', roles, 'A', 'A', 'above', Infinity, null],
    ['onto a missing role', roles, 'A', 'Z', 'above', Infinity, null],
  ])('priorityForMove: %s', (_n, list, src, dst, pos, ceiling, expected) => {
    expect(priorityForMove(list, src, dst, pos, ceiling)).toBe(expected);
  });

  it('priorityForStep', () => {
    expect(priorityForStep(roles, 'A', -1)).toBeNull();
    expect(priorityForStep(roles, 'C', 1)).toBeNull();
    // A step up becomes a drop above the previous role in the list, so C lands between A and B at
    // 75.
    expect(priorityForStep(roles, 'C', -1)).toBe(75);
  });

  // Only priorities under the ceiling count, and the result is one below the lowest of them,
  // rounded down: 20.5 gives 20 - 1 = 19. With none under the ceiling the start is 10, unless the
  // ceiling is 10 or lower: a ceiling of 5 gives 4.
  it.each<[Role[], number, number]>([
    [[], Infinity, 10],
    [[A], Infinity, 99],
    [[A], 50, 10],
    [[A], 5, 4],
    [[A, role('X', 20.5)], 50, 19],
  ])('newRolePriority %#', (list, ceiling, expected) => expect(newRolePriority(list, ceiling)).toBe(expected));

  it('rankTies counts a missing priority as 0', () => {
    const none = { ...role('N', 0), priority: undefined } as unknown as Role;
    const zero = role('Z', 0);
    expect(rankTies([none, zero, A], none)).toEqual([zero]);
  });
});

describe('channelsAfterRoleDelete', () => {
  it('trims lists that keep a live role and leaves the rest closed', () => {
    const ch = (id: string, allowed?: string[]) => ({ id, allowedRoleIds: allowed }) as Channel;
    // Z is closed because its other entry, `gone`, is not among the remaining roles and so opens
    // nothing. W never listed r1 and V has no list, so neither is reported.
    const r = channelsAfterRoleDelete([ch('X', ['r1', 'r2']), ch('Y', ['r1']), ch('Z', ['r1', 'gone']), ch('W', ['r2']), ch('V')], 'r1', ['r2']);
    expect(r).toEqual({ trimmed: ['X'], closed: ['Y', 'Z'] });
  });
});
