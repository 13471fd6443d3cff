/*
 * Pins down the way of a mention from the typed "@" to the text that is sent. The candidate tests
 * fix order, filtering and the limit; the trigger tests feed the found position and query into the
 * insertion, as an input field would. The last group covers the other route, where the field shows
 * plain names and the tokens are put in afterwards.
 */
import { describe, expect, it } from 'vitest';
import { findMentionTrigger, insertMention, mentionCandidates, mentionToken, withMentionTokens, type MentionCandidate, type MentionUser } from './mentions';

const t = (k: string) => k;
/**
 * Ten unsorted names, more than the limit of eight, so that both the cut and the sorting show in
 * the results.
 */
const users: MentionUser[] = ['Zoe', 'Evan', 'Berta', 'Leon', 'Ida', 'Otto', 'Uwe', 'Anke', 'Karl', 'Mia'].map((n, i) => ({ id: `ID${i} 0000`, username: n }));
const roles = [{ id: 'r1', name: 'Entwickler' }, { id: 'r2', name: 'Admins' }];
const names = (list: MentionCandidate[]) => list.map((c) => (c.kind === 'user' ? c.user.username : c.kind === 'role' ? `#${c.name}` : `@${c.id}`));

describe('mentionCandidates', () => {
  it('offers only members without the right, at most eight', () => {
    const list = mentionCandidates('', users, false, roles, t);
    expect(list).toHaveLength(8);
    expect(list.every((c) => c.kind === 'user')).toBe(true);
  });

  it('puts everyone, here and roles first when allowed', () => {
    expect(names(mentionCandidates('', users, true, roles, t))).toEqual(['@everyone', '@here', '#Admins', '#Entwickler', 'Anke', 'Berta', 'Evan', 'Ida']);
  });

  // For 'e' the two specials, one role and 'Evan' leave four places, which go by alphabet to names
  // that merely contain the letter; 'Zoe' would be ninth and drops out.
  it.each([
    ['ev', ['@everyone', 'Evan']],
    ['e', ['@everyone', '@here', '#Entwickler', 'Evan', 'Anke', 'Berta', 'Leon', 'Uwe']],
  ])('filters by %s with names that begin with the query first', (q, want) => {
    expect(names(mentionCandidates(q, users, true, roles, t))).toEqual(want);
  });
});

describe('mention trigger and insertion', () => {
  it.each([
    ['hallo@an', null],
    ['hallo @', { at: 6, query: '' }],
    ['@an', { at: 0, query: 'an' }],
    ['hallo @an x', null],
  ])('%j → %j', (text, want) => expect(findMentionTrigger(text, text.length)).toEqual(want));

  it('inserts the token and a blank, keeping the rest as it was', () => {
    const text = 'hello @an world';
    const trig = findMentionTrigger(text, 9)!;
    const token = mentionToken({ kind: 'user', user: { id: 'ABCD 1234 EF56 7890', username: 'Anna' } });
    expect(token).toBe('<@ABCD1234EF567890>');
    const out = insertMention(text, trig.at, trig.query, token);
    // Two blanks are right here: one comes with the token, the other already stood before 'world'.
    // The caret lands between them.
    expect(out.text).toBe('hello <@ABCD1234EF567890>  world');
    expect(out.caret).toBe('hello <@ABCD1234EF567890> '.length);
  });

  it('writes special and role tokens', () => {
    expect(mentionToken({ kind: 'special', id: 'here', label: 'here', subtitle: '' })).toBe('<@here>');
    expect(mentionToken({ kind: 'role', id: 'mods', name: 'Mods' })).toBe('<@&mods>');
  });
});

describe('withMentionTokens', () => {
  const picked = [
    { shown: '@Ben', token: '<@B1>' },
    { shown: '@Ben Müller', token: '<@B2>' },
    { shown: '@Mods', token: '<@&mods>' },
  ];
  it.each([
    ['@Ben hi', '<@B1> hi'],
    ['hi @Ben Müller!', 'hi <@B2>!'],
    ['@Bent is no mention', '@Bent is no mention'],
    ['mail@Ben stays', 'mail@Ben stays'],
    ['@Mods, @Ben.', '<@&mods>, <@B1>.'],
    ['@Be edited', '@Be edited'],
  ])('%s', (text, out) => {
    expect(withMentionTokens(text, picked)).toBe(out);
  });
  it('leaves the text alone when nothing was picked', () => {
    expect(withMentionTokens('@Ben $& (x)', [])).toBe('@Ben $& (x)');
    // Unescaped, the '+' would act as a quantifier and the name would not match itself.
    expect(withMentionTokens('@a.b+c', [{ shown: '@a.b+c', token: '<@X>' }])).toBe('<@X>');
  });
});
