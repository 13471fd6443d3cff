/*
 * Checks the tree's rules as plain functions, with no rendering and no store. Tables cover the
 * badges and the click decisions, where several inputs combine; single cases cover the headcount,
 * indents, roles and remembered collapse. Storage is passed in as a small object, so a failing one
 * can be tested too.
 */
import { describe, expect, it } from 'vitest';
import { channelBadges, channelClick, headcount, readCollapsed, roleBadge, rowIndent, userIndent, writeCollapsed } from './channelRules';

describe('channel badges', () => {
  // Each row gives unread, mentions, the expected mention text and the expected unread key. 99 is
  // the last number shown in full, and with 7 unread and 3 mentions only the mention badge
  // remains.
  it.each([
    [0, 100, '99+', null],
    [0, 99, '99', null],
    [7, 3, '3', null],
    [1, 0, null, 'ct.unread1'],
    [7, 0, null, 'ct.unreadN'],
  ])('unread %i, mentions %i', (unread, mentions, mentionText, unreadKey) => {
    const b = channelBadges(unread, mentions);
    // An absent badge becomes null, so one table can expect either a text or no badge.
    expect(b.mention?.text ?? null).toBe(mentionText);
    expect(b.unread?.titleKey ?? null).toBe(unreadKey);
  });

  it('words the mention tooltip in German', () => {
    expect(channelBadges(0, 1).mention!.title).toBe('1 Erwähnung');
    expect(channelBadges(0, 4).mention!.title).toBe('4 Erwähnungen');
  });
});

describe('headcount and layout', () => {
  it('shows the limit and marks a full channel', () => {
    expect(headcount(5, 5)).toEqual({ text: '5/5', full: true });
    // A limit of 0 means unlimited, as does a missing one, so such a channel is never full.
    expect(headcount(5, 0)).toEqual({ text: '5', full: false });
    expect(headcount(2, undefined)).toEqual({ text: '2', full: false });
  });

  it('indents by depth; categories do not add depth', () => {
    // Rows start at 8 and members at 28, with 16 more per level: a member at depth 2 gets 28 + 32
    // = 60.
    expect([rowIndent(0), rowIndent(1), userIndent(0), userIndent(2)]).toEqual([8, 24, 28, 60]);
  });

  it('lists the first role and counts the rest', () => {
    // The tooltip names all roles, including the one already shown as the badge.
    expect(roleBadge([{ name: 'A', color: '#f00' }, { name: 'B' }])).toEqual({ first: { name: 'A', color: '#f00' }, more: '+1', title: 'A, B' });
    expect(roleBadge([])).toBeNull();
  });
});

describe('channelClick', () => {
  // The unlocked flag changes the outcome for a text channel only; a voice channel with a password
  // still prompts. Privileged users are never asked in either kind.
  it.each([
    ['text', false, false, false, 'select'],
    ['text', true, false, false, 'prompt'],
    ['text', true, true, false, 'select'],
    ['text', true, false, true, 'select'],
    ['voice', true, false, false, 'prompt'],
    ['voice', true, false, true, 'prompt'],
    ['voice', true, true, false, 'join'],
    ['voice', false, false, false, 'join'],
  ])('%s, password %s, admin %s, unlocked %s → %s', (type, pw, priv, unlocked, want) =>
    expect(channelClick(type, pw, priv, unlocked).action).toBe(want));
});

describe('collapsed categories', () => {
  it('remembers per category and survives refusing storage', () => {
    const data = new Map<string, string>();
    const s = { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
    writeCollapsed(s, 'cat1', true);
    expect(data.get('velto-cat-collapsed-cat1')).toBe('1');
    expect(readCollapsed(s, 'cat1')).toBe(true);
    // A category that was never written has no entry and counts as expanded.
    expect(readCollapsed(s, 'cat2')).toBe(false);
    // A storage that throws on both reading and writing: the read falls back to expanded, and the
    // write is dropped without an error.
    const broken = { getItem: () => { throw new Error('no'); }, setItem: () => { throw new Error('no'); }, removeItem: () => undefined };
    expect(readCollapsed(broken, 'cat1')).toBe(false);
    expect(() => writeCollapsed(broken, 'cat1', true)).not.toThrow();
  });
});
