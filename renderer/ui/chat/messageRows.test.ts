/*
 * Checks the derived data behind the chat view: rows, their blocks, date labels, rights and the
 * mention context. Messages come from a small builder that places them by seconds after a fixed
 * local time, and rows are reduced to short strings so that a whole list can be compared at once.
 * The block tests run on a long generated history and compare it before and after one change. The
 * rights and context tests use hand-made members and users instead.
 */
import { describe, expect, it } from 'vitest';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { buildMarkdownContext, buildMessageRows, chatRights, countSearchHits, dateSeparatorLabel, rowBlocks, type ChatViewMessage } from './messageRows';

/**
 * Built from local parts because rows are split by the local calendar day; the expected day
 * separators then hold in whichever time zone the tests run.
 */
const base = new Date(2026, 11, 26, 10, 0, 0).getTime();
const msg = (id: string, userId: string, offsetS: number, content = id): ChatViewMessage => ({
  id,
  userId,
  username: userId,
  content,
  createdAt: new Date(base + offsetS * 1000).toISOString(),
});
/**
 * Writes a message as its id, with a '+' when it is grouped, and other rows as their kind: 'b+' is
 * message b without a header of its own.
 */
const shape = (rows: ReturnType<typeof buildMessageRows>) => rows.map((r) => (r.kind === 'message' ? `${r.message.id}${r.grouped ? '+' : ''}` : r.kind));

describe('buildMessageRows', () => {
  it('groups within 300 s of the same author, on the same day', () => {
    // The gap is taken from the message just before. From a to b it is 299 s and groups; from b to
    // c it is exactly 300 s, which is no longer inside the window; d follows after 1 s but has
    // another author.
    const rows = buildMessageRows([msg('a', 'u1', 0), msg('b', 'u1', 299), msg('c', 'u1', 599), msg('d', 'u2', 600)], {});
    expect(shape(rows)).toEqual(['day', 'a', 'b+', 'c', 'd']);
  });

  it('starts a new day after midnight and never groups across it', () => {
    // Only 90 s lie between the two messages, well inside the grouping window, so it is the change
    // of day alone that separates them.
    const late = new Date(2026, 11, 26, 23, 59, 0).toISOString();
    const early = new Date(2026, 11, 27, 0, 0, 30).toISOString();
    const rows = buildMessageRows([{ ...msg('a', 'u1', 0), createdAt: late }, { ...msg('b', 'u1', 0), createdAt: early }], {});
    expect(shape(rows)).toEqual(['day', 'a', 'day', 'b']);
  });

  it('never groups the message being edited, while the next keeps its grouping', () => {
    // c still groups because it is compared with b's author and time, not with whether b itself
    // was grouped.
    const rows = buildMessageRows([msg('a', 'u1', 0), msg('b', 'u1', 10), msg('c', 'u1', 20)], { editingId: 'b' });
    expect(shape(rows)).toEqual(['day', 'a', 'b', 'c+']);
  });

  it('places the unread divider after the day separator, and not on a filtered message', () => {
    const list = [msg('a', 'u1', 0, 'hallo'), msg('b', 'u2', 10, 'welt')];
    expect(shape(buildMessageRows(list, { firstUnreadId: 'a' }))).toEqual(['day', 'unread', 'a', 'b']);
    // The search drops a, the first unread message, and the divider goes with it instead of moving
    // on to b.
    expect(shape(buildMessageRows(list, { firstUnreadId: 'a', search: 'WELT' }))).toEqual(['day', 'b']);
  });

  it('hides blocked authors while the search count still includes them', () => {
    const list = [msg('a', 'u1', 0, 'Treffer eins'), msg('b', 'blocked', 10, 'treffer zwei')];
    expect(shape(buildMessageRows(list, { search: 'treffer', blocked: { blocked: true } }))).toEqual(['day', 'a']);
    expect(countSearchHits(list, 'TREFFER')).toBe(2);
  });
});

describe('rowBlocks', () => {
  // Three days of a busy channel: a message every two minutes from alternating authors.
  const history = Array.from({ length: 1500 }, (_, i) => msg(`m${i}`, `u${i % 2}`, i * 120));
  const blocksOf = (list: ChatViewMessage[]) => rowBlocks(buildMessageRows(list, {}));
  // Maps each block's key, which is that of its first row, to the keys of its rows. Edited text
  // leaves this unchanged, while a row that comes, goes or moves shows up.
  const contents = (list: ChatViewMessage[]) => new Map(blocksOf(list).map((b) => [b.key, b.rows.map((r) => r.key).join()]));

  it('keeps every row once and in order, starts a block at each day, and bounds block sizes', () => {
    const rows = buildMessageRows(history, {});
    const blocks = rowBlocks(rows);
    expect(blocks.flatMap((b) => b.rows)).toEqual(rows);
    for (const b of blocks) expect(b.rows.filter((r) => r.kind === 'day').length <= 1 && b.rows.slice(1).every((r) => r.kind !== 'day')).toBe(true);
    expect(Math.max(...blocks.map((b) => b.rows.length))).toBeLessThanOrEqual(64);
    // Enough blocks that the browser can skip most of a long channel, few enough to be cheap.
    expect(blocks.length).toBeGreaterThan(rows.length / 64);
    // With 1500 messages and 3 day rows the bounds work out to at least 24 and at most 187 blocks.
    expect(blocks.length).toBeLessThan(rows.length / 8);
    expect(rowBlocks([])).toEqual([]);
  });

  // The first row of a block, deleted, hands the block's other rows to the block before it.
  const starter = blocksOf(history)[5]!.rows[0]!.key;
  // The number is how many block keys differ. An added row extends the last block or starts one,
  // which is 1 either way; a deleted starter makes its own block vanish and the one before it
  // grow, hence 2.
  it.each([
    ['a new message', [...history, msg('neu', 'u1', 1500 * 120)], 1],
    ['a deleted message', history.filter((m) => m.id !== 'm700'), 1],
    ['an edited message', history.map((m) => (m.id === 'm300' ? { ...m, content: 'geändert' } : m)), 0],
    ['a deleted first row of a block', history.filter((m) => m.id !== starter), 2],
  ] as const)('changes only the blocks at %s', (_label, changed, count) => {
    const before = contents(history);
    const after = contents([...changed]);
    // Takes the keys of both sides, so a block that exists only before or only after counts as a
    // difference too.
    const differing = [...new Set([...before.keys(), ...after.keys()])].filter((k) => before.get(k) !== after.get(k));
    expect(differing).toHaveLength(count);
  });
});

describe('dateSeparatorLabel', () => {
  const t = (k: string) => ({ 'dm.today': 'Heute', 'dm.yesterday': 'Gestern' })[k] ?? k;
  it('says today, yesterday, or the full date', () => {
    // One minute past midnight, so a message from 23:59 is two minutes old and still has to read
    // as yesterday: the calendar day decides, not the hours passed.
    const now = new Date(2026, 11, 26, 0, 1);
    expect(dateSeparatorLabel(new Date(2026, 11, 26, 0, 0), t, now)).toBe('Heute');
    expect(dateSeparatorLabel(new Date(2026, 11, 25, 23, 59), t, now)).toBe('Gestern');
    // Same day and month as `now` but a year earlier, which must not be taken for today.
    const lastYear = dateSeparatorLabel(new Date(2025, 11, 26, 12), t, now);
    expect(lastYear).toContain('2025');
    expect(lastYear).toContain('26');
    // In the interface's language (German by default), not the machine's.
    expect(dateSeparatorLabel(new Date(2026, 11, 12, 12), t, now)).toBe('Sa., 12. Dezember 2026');
  });
});

describe('chatRights', () => {
  // Holds just the fields these tests need, hence the cast. M may manage messages at priority 5, H
  // ranks above with 10 but lacks that right, and L has no group.
  const bundle = {
    owner: { fingerprint: 'O' },
    groups: [
      { id: 'mod', name: 'Mod', priority: 5, permissions: { manageMessages: true } },
      { id: 'high', name: 'High', priority: 10, permissions: {} },
    ],
    members: [
      { deviceFingerprint: 'M', groups: ['mod'] },
      { deviceFingerprint: 'H', groups: ['high'] },
      { deviceFingerprint: 'L', groups: [] },
    ],
  } as unknown as ServerBundle;
  // Starts from an unverified M without any restrictions set, so each test names only what it
  // changes.
  const rights = (over: Partial<Parameters<typeof chatRights>[0]>) =>
    chatRights({ deviceVerified: false, isAdmin: false, isOwner: false, verificationSettings: {}, channel: {}, bundle, selfId: 'M', ...over });

  it('locks the lobby only for channels that say allowUnverified: false', () => {
    // A channel that leaves `allowUnverified` out stays open, because the lock asks for an
    // explicit false.
    expect(rights({ verificationSettings: { unverifiedLobbyOnly: true }, channel: {} }).readOnly).toBe(false);
    const locked = rights({ verificationSettings: { unverifiedLobbyOnly: true }, channel: { allowUnverified: false } });
    expect([locked.lobbyLocked, locked.readOnly]).toEqual([true, true]);
    expect(rights({ verificationSettings: { unverifiedLobbyOnly: true, unverifiedNoImages: true }, channel: { allowUnverified: false }, deviceVerified: true }))
      .toMatchObject({ readOnly: false, noImages: false });
  });

  it('lets a moderator delete below their rank and authors outside the bundle', () => {
    const r = rights({});
    expect(r.mayDelete('M')).toBe(true);
    expect(r.mayDelete('L')).toBe(true);
    expect(r.mayDelete('H')).toBe(false);
    // An author who is no longer a member has no rank to compare, so the right to manage messages
    // is enough.
    expect(r.mayDelete('GONE')).toBe(true);
    expect(rights({ selfId: 'L' }).mayDelete('M')).toBe(false);
  });
});

describe('buildMarkdownContext', () => {
  it('maps both id forms and the own roles', () => {
    // Both users carry r1 under different names. The later entry replaces the earlier one whole,
    // so the colour from the first is gone as well.
    const ctx = buildMarkdownContext(undefined, 'AAAA BBBB CCCC DDDD', 'Anna', [
      { id: 'AAAA BBBB CCCC DDDD', username: 'Anna', serverGroups: [{ id: 'r1', name: 'Team', color: '#0f0' }] },
      { id: 'EEEE FFFF 0000 1111', username: 'Ben', serverGroups: [{ id: 'r1', name: 'Team neu' }] },
    ]);
    expect(ctx.selfUserId).toBe('AAAABBBBCCCCDDDD');
    expect(ctx.userMap!.get('EEEEFFFF00001111')).toBe('Ben');
    expect(ctx.userMap!.get('EEEE FFFF 0000 1111')).toBe('Ben');
    expect(ctx.roleMap.get('r1')).toEqual({ name: 'Team neu' });
    expect([...ctx.selfRoleIds!]).toEqual(['r1']);
  });

  it('names members who are offline from the records; the online name wins', () => {
    const records = [
      { deviceFingerprint: 'EEEE FFFF 0000 1111', displayName: 'Ben alt' },
      { deviceFingerprint: '1234 5678 9ABC DEF0', displayName: 'Cleo' },
    ];
    const ctx = buildMarkdownContext(undefined, 'AAAA BBBB CCCC DDDD', 'Anna', [{ id: 'EEEE FFFF 0000 1111', username: 'Ben' }], records);
    expect(ctx.userMap!.get('123456789ABCDEF0')).toBe('Cleo');
    // Ben is in both lists; the online entry is written after the records and replaces 'Ben alt'.
    expect(ctx.userMap!.get('EEEEFFFF00001111')).toBe('Ben');
  });
});
