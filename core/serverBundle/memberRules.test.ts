/*
 * Pins down how a ban reason is reduced to one short line, how a requested ban length falls back
 * to a ban without end, and when a time-limited ban has run out. The three rules are checked
 * separately, with unusual types included because the cleaning functions accept unknown input.
 */
import { describe, expect, it } from 'vitest';
import { BAN_DURATIONS, banExpired, cleanBanDuration, cleanBanReason, MAX_BAN_REASON } from './memberRules';
import type { Member } from './types';

describe('cleanBanReason', () => {
  // Hidden characters turn into blanks first, then runs of blanks shrink to one, then the ends are
  // trimmed. Markup passes through unchanged, so no escaping happens here.
  it.each([
    ['a right-to-left override between words', 'spam\u202Ebot', 'spam bot'],
    ['line breaks and tabs', ' too\r\n\tmany \n lines ', 'too many lines'],
    ['zero-width and isolate marks', 'a\u200Bb\u2066c\u2069', 'a b c'],
    ['unusual blanks', 'x\u00A0\u3000\uFEFFy\u2028z', 'x y z'],
    ['ampersands and brackets stay', '<b>&amp;', '<b>&amp;'],
  ])('%s', (_l, input, expected) => expect(cleanBanReason(input)).toBe(expected));

  it('keeps 200 code points, counting an emoji as one', () => {
    expect(cleanBanReason('a'.repeat(250))).toBe('a'.repeat(200));
    const emoji = '\u{1F600}'.repeat(250);
    // Each emoji takes two UTF-16 units, so the text is counted by code points; its `length` would
    // be 400.
    expect(Array.from(cleanBanReason(emoji)!)).toHaveLength(MAX_BAN_REASON);
    // The cut after 200 code points leaves 199 letters and a blank, and a second trim removes that
    // blank.
    expect(cleanBanReason(`${'a'.repeat(199)} b`)).toBe('a'.repeat(199));
  });

  it.each([
    ['control characters only', '\u0000\u0001\u007F\n'],
    ['blanks only', '   '],
    ['empty', ''],
    ['a number', 42],
    ['null', null],
    ['an object', { reason: 'x' }],
  ])('gives none for %s', (_l, input) => expect(cleanBanReason(input)).toBeNull());
});

describe('cleanBanDuration', () => {
  it.each(BAN_DURATIONS.map((d) => [d]))('keeps the offered length %d', (d) => expect(cleanBanDuration(d)).toBe(d));
  // The fallback is 0, so an unusable length gives the longest ban rather than a short one.
  it.each([
    ['two hours', 7_200_000],
    ['a numeric text', '3600000'],
    ['a negative number', -3_600_000],
    ['NaN', Number.NaN],
    ['nothing', undefined],
  ])('turns %s into a ban without end', (_l, v) => expect(cleanBanDuration(v)).toBe(0));
  it('offers 1 h, 24 h, 7 d, 30 d and no end, in order', () => {
    expect(BAN_DURATIONS).toEqual([3_600_000, 86_400_000, 604_800_000, 2_592_000_000, 0]);
  });
});

describe('banExpired', () => {
  const base = { displayName: 'x', deviceFingerprint: 'AAAA BBBB CCCC DDDD', publicKey: 'k', ecdhPublicKey: '', groups: [], isOwner: false, isAdmin: false, lastSeen: 0, verified: false };
  const m = (fields: Partial<Member>): Member => ({ ...base, banned: true, ...fields });
  // The end is inclusive: 1000 >= 1000 has expired, 999 has not. An `until` of 0 means no end,
  // although 5000 >= 0 would hold.
  it.each([
    ['until equals now', m({ bannedUntil: 1000 }), 1000, true],
    ['one millisecond before', m({ bannedUntil: 1000 }), 999, false],
    ['until 0', m({ bannedUntil: 0 }), 5000, false],
    ['until absent', m({}), 5000, false],
    ['not banned but an old bannedUntil', m({ banned: false, bannedUntil: 1 }), 5000, false],
    ['until that is not a number', m({ bannedUntil: '1' as unknown as number }), 5000, false],
  ])('%s', (_l, member, now, expected) => expect(banExpired(member, now)).toBe(expected));
  it('uses the clock by default and refuses a missing member', () => {
    expect(banExpired(m({ bannedUntil: Date.now() - 1 }))).toBe(true);
    expect(banExpired(undefined)).toBe(false);
  });
});
