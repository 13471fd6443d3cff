/*
 * Checks the inbox figures, the search over cached channel messages and direct messages, and the
 * written forms of the voice score, all as plain functions without stores or rendering. The
 * present is passed in as NOW, so relative times do not depend on the day of the run. The search
 * gets its channel tree, its cache lookup and its conversations as arguments, which lets a stub
 * decide what the cache holds.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import type { DmConversation } from '../../services/dmStore';
import { formatMos, mosLabelKey, mosLevel } from '../../services/voiceQuality';
import { dmBadge, dmRows, formatAgo, formatCount, initialOf, tabOnOpen } from './inboxRules';
import { channelNameInTree, searchResults, snippetParts } from './searchRules';

const t = (key: string, values?: Record<string, string | number>) => translate('de', key, values);
/**
 * Month 5 is June, as months count from 0. Noon UTC keeps the local date on the 15th in zones from
 * UTC-12 to just below UTC+12, which matters because formatAgo prints local dates.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

describe('inbox figures', () => {
  // Units are floored, so 3599 s is still 59 minutes and 6 days 23 hours still 6 days. A time 30 s
  // ahead gives a negative age, which falls under the first limit and reads as just now.
  it.each([
    [59, 'gerade eben'],
    [60, 'vor 1 Min'],
    [3599, 'vor 59 Min'],
    [86_399, 'vor 23 Std'],
    [6 * 86_400 + 23 * 3600, 'vor 6 Tagen'],
    [-30, 'gerade eben'],
  ])('%i s ago reads %j', (s, text) => expect(formatAgo(NOW - s * 1000, t, 'de', NOW)).toBe(text));

  it('gives a date from a week on, with the year only when it is another one', () => {
    // Exactly seven days no longer passes the "less than a week" check, so the date form begins
    // here.
    expect(formatAgo(NOW - 7 * 86_400_000, t, 'de', NOW)).toBe('08.06.');
    expect(formatAgo(Date.UTC(2025, 0, 3, 12), t, 'de', NOW)).toBe('03.01.25');
  });

  it('caps the counts', () => {
    expect([formatCount(99), formatCount(100), dmBadge(9), dmBadge(10)]).toEqual(['99', '99+', '9', '9+']);
  });

  it('opens on the tab that has something unread', () => {
    expect(tabOnOpen('mentions', 0, 3)).toBe('dms');
    // Three unread direct messages do not pull the user off a tab that has something unread
    // itself.
    expect(tabOnOpen('mentions', 1, 3)).toBe('mentions');
    expect(tabOnOpen('dms', 2, 0)).toBe('mentions');
    expect(tabOnOpen('dms', 0, 0)).toBe('dms');
  });

  it('lists conversations with unread ones first, counting only the peer’s newer messages', () => {
    const conv = (fp: string, lastReadAt: number, msgs: [string, number][]): DmConversation => ({
      peerFingerprint: fp,
      peerName: fp,
      peerEcdhPublicKey: '',
      lastReadAt,
      lastMessageAt: msgs.length ? msgs[msgs.length - 1][1] : 0,
      messages: msgs.map(([from, ts], i) => ({ id: `${fp}${i}`, from, fromName: from, content: 'x', timestamp: ts })),
    });
    const rows = dmRows({
      a: conv('a', 0, [['me', 50]]),
      b: conv('b', 10, [['b', 5], ['b', 20], ['me', 30]]),
      c: conv('c', 0, []),
      d: conv('d', 0, [['me', 90]]),
    });
    // In b only the message at 20 counts: the one at 5 is older than lastReadAt 10, and the one at
    // 30 is the user's own. That single unread puts b ahead of d, though d is newer; c has no
    // messages and is left out.
    expect(rows.map((r) => [r.peerFingerprint, r.unread])).toEqual([['b', 1], ['d', 0], ['a', 0]]);
  });

  it('takes a name’s first character whole, emoji included', () => {
    expect([initialOf('😀 Anna'), initialOf('élise'), initialOf('')]).toEqual(['😀', 'É', '?']);
  });
});

describe('search', () => {
  const tree = [{ id: 'cat', name: 'Kategorie', children: [{ id: 'c1', name: 'allgemein', children: [] }] }] as never;

  it('needs two characters after trimming', () => {
    // The stub answers with a hit for whatever it is asked, so the empty result for ' a ' can only
    // come from the length check in searchResults.
    const cached = () => [{ channelId: 'c1', message: { id: 'm', username: 'a', content: 'ab', createdAt: '' } }];
    expect(searchResults(' a ', tree, cached, {})).toEqual([]);
    expect(searchResults(' ab ', tree, cached, {})).toHaveLength(1);
  });

  it('lists the 60 newest of each kind, channel hits first, labelled from the tree or by id', () => {
    // The stub can give up to 80 hits, more than the 60 that may be listed. Its first and newest
    // hit sits in a channel absent from the tree, so the label falls back to the id.
    const cached = (_q: string, max: number) =>
      Array.from({ length: Math.min(max, 80) }, (_, i) => ({ channelId: i === 0 ? 'gone' : 'c1', message: { id: `m${i}`, username: 'u', content: 'hallo', createdAt: new Date(1000 - i).toISOString() } }));
    const messages = Array.from({ length: 80 }, (_, i) => ({ id: `d${i}`, from: 'p', fromName: 'P', content: i % 2 ? 'Hallo' : 'HALLO welt', timestamp: i }));
    const results = searchResults('hallo', tree, cached, { p: { peerFingerprint: 'p', peerName: 'Peter', peerEcdhPublicKey: '', messages, lastReadAt: 0, lastMessageAt: 79 } });
    // 60 channel hits plus 60 direct messages, each cut from a supply of 80.
    expect(results).toHaveLength(120);
    expect(results[0].label).toBe('gone');
    expect(results[1].label).toBe('allgemein');
    const dms = results.filter((r) => r.kind === 'dm');
    // Timestamps rise with the index, so the newest is d79 and the sixtieth is 79 - 59 = d20. Both
    // spellings of the word are found, as case is ignored.
    expect(dms[0].messageId).toBe('d79');
    expect(dms[59].messageId).toBe('d20');
  });

  it('finds channel names depth-first', () => expect(channelNameInTree(tree, 'c1')).toBe('allgemein'));

  it('cuts the snippet around the first match', () => {
    const text = `${'a'.repeat(10)}Treffer${'b'.repeat(283)}`;
    // The match starts at 10, within the 40 characters kept before it, so nothing is cut in front;
    // behind it 120 of 283 remain.
    expect(snippetParts(text, 'treffer')).toEqual({ lead: '', before: 'a'.repeat(10), match: 'Treffer', after: 'b'.repeat(120), trail: '…' });
    const far = `${'a'.repeat(100)}xy${'b'.repeat(5)}`;
    // Here 60 of the 100 leading characters are dropped, which the lead marks. The match keeps the
    // text's own case, not the query's.
    expect(snippetParts(far, 'XY')).toEqual({ lead: '…', before: 'a'.repeat(40), match: 'xy', after: 'bbbbb', trail: '' });
    // Without a match the first 160 characters stand in before.
    expect(snippetParts('c'.repeat(200), 'zz').before).toHaveLength(160);
  });
});

describe('voice quality score forms', () => {
  // There are five labels but three levels here: 4.4 and 4.0 share good, 3.1 and 1.0 share poor.
  it.each([
    [4.4, 'good', 'vq.excellent'],
    [4.0, 'good', 'vq.good'],
    [3.6, 'medium', 'vq.fair'],
    [3.1, 'poor', 'vq.poor'],
    [1.0, 'poor', 'vq.bad'],
  ])('%f is %s, %s', (mos, level, key) => {
    expect(mosLevel(mos)).toBe(level);
    expect(mosLabelKey(mos)).toBe(key);
  });
  it('writes one decimal in the language’s form', () => expect([formatMos(4.3, 'de'), formatMos(4.3, 'en'), formatMos(4, 'es')]).toEqual(['4,3', '4.3', '4,0']));
});
