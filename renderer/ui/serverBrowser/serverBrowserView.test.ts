/*
 * Checks the pure list rules of the server browser: reading the stored view, filtering and
 * sorting, grouping into rows, the last-connection text and reordering by drop. Small entries
 * built by `s` and hand-made presence maps stand in for the real list and the relay answers.
 * Nothing is rendered, and the clock is passed in wherever an age matters.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import type { ServerListEntry } from '../app/storeLinks';
import type { ServerPresence } from './relayStats';
import { browserRows, formatLastConnected, isGrouped, loadServerBrowserView, reorderedIds, VIEW_STORAGE_KEY, visibleServers } from './serverBrowserView';

/**
 * Expected texts are built with this same function, so the tests check which key and values are
 * chosen and not the German wording.
 */
const t = (key: string, values?: Record<string, string | number>) => translate('de', key, values);
const s = (serverId: string, over: Partial<ServerListEntry> = {}): ServerListEntry => ({ serverId, name: serverId, icon: null, isOwner: false, inviteSecret: '', lastConnected: 0, ...over });
const noPresence = new Map<string, ServerPresence>();
/**
 * Returns the text only for the view's own key, so reading under a wrong key would give the
 * defaults and fail the test.
 */
const store = (text: string | null) => ({ getItem: (k: string) => (k === VIEW_STORAGE_KEY ? text : null) });

describe('server browser view', () => {
  it('reads the stored view field by field', () => {
    expect(loadServerBrowserView(store('{nope'))).toEqual({ filter: 'all', sort: 'manual', collapsed: [], selected: null });
    // The valid filter survives next to a bad sort; the unknown group 'x' is dropped, and a
    // selection that isn't a string becomes null.
    expect(loadServerBrowserView(store(JSON.stringify({ filter: 'own', sort: 'bogus', collapsed: ['fav', 'x', 'joined'], selected: 7 })))).toEqual({
      filter: 'own',
      sort: 'manual',
      collapsed: ['fav', 'joined'],
      selected: null,
    });
  });

  it.each([
    ['one owned and one joined', [s('a', { isOwner: true }), s('b')], true],
    ['only owned', [s('a', { isOwner: true }), s('b', { isOwner: true })], false],
    ['a favourite', [s('a', { favorite: true })], true],
  ])('groups with %s', (_n, list, grouped) => {
    expect(isGrouped(list, { filter: 'all', sort: 'manual' })).toBe(grouped);
    // The same lists lose their groups as soon as a sort other than manual is chosen.
    expect(isGrouped(list, { filter: 'all', sort: 'name' })).toBe(false);
  });

  it('collapsed groups leave only their headers', () => {
    const list = [s('a', { isOwner: true }), s('b')];
    const rows = browserRows(list, true, ['own', 'joined']);
    expect(rows.map((r) => r.kind)).toEqual(['header', 'header']);
  });

  it('sorts "active": a running host first, then by online count, then by last connection', () => {
    const presence = new Map<string, ServerPresence>([
      ['host0', { host: true, online: 0 }],
      ['host3', { host: true, online: 3 }],
      ['off', { host: false, online: 0 }],
    ]);
    const list = [s('recent', { lastConnected: 9e12 }), s('off', { lastConnected: 1 }), s('host0'), s('host3')];
    // 'recent' has no presence and counts as no host with 0 online. It ties with 'off' on both, so
    // the later connection puts it first.
    expect(visibleServers(list, { filter: 'all', sort: 'active' }, '', presence).map((x) => x.serverId)).toEqual(['host3', 'host0', 'recent', 'off']);
    // The online filter keeps 'host0' although nobody is connected: a running host decides, not
    // the count.
    expect(visibleServers(list, { filter: 'online', sort: 'manual' }, '', presence).map((x) => x.serverId)).toEqual(['host0', 'host3']);
  });

  it('searches names case-insensitively and sorts by name ignoring accents', () => {
    const list = [s('1', { name: 'Zebra' }), s('2', { name: 'éclair' }), s('3', { name: 'Apfel' })];
    expect(visibleServers(list, { filter: 'all', sort: 'name' }, '', noPresence).map((x) => x.name)).toEqual(['Apfel', 'éclair', 'Zebra']);
    // The search text is trimmed and lowercased before it is compared.
    expect(visibleServers(list, { filter: 'all', sort: 'manual' }, '  ZEB ', noPresence).map((x) => x.name)).toEqual(['Zebra']);
  });

  // Ages next to the limits: 61 minutes round down to 1 hour, 25 hours are already "yesterday",
  // and 29 days are the last whole day count before a date is shown. A time 5 s in the future
  // counts as now.
  it.each([
    [59_000, t('sb.connNow')],
    [61 * 60_000, t('sb.connHours', { n: 1 })],
    [25 * 3_600_000, t('sb.connYesterday')],
    [29 * 86_400_000, t('sb.connDays', { n: 29 })],
    [-5000, t('sb.connNow')],
  ])('an age of %i ms reads %j', (age, text) => {
    const now = 1_700_000_000_000;
    expect(formatLastConnected(now - age, t, now)).toBe(text);
  });

  it('says never for no time', () => {
    expect(formatLastConnected(0, t)).toBe(t('sb.connNever'));
  });

  it('reorders by drop position and refuses a drop onto itself', () => {
    // Taking 'a' out leaves b, c; below 'c' is then index 2, which gives b, c, a.
    expect(reorderedIds(['a', 'b', 'c'], 'a', 'c', 'below')).toEqual(['b', 'c', 'a']);
    expect(reorderedIds(['a', 'b', 'c'], 'c', 'a', 'above')).toEqual(['c', 'a', 'b']);
    expect(reorderedIds(['a', 'b'], 'a', 'a', 'above')).toBeNull();
  });
});
