/*
 * Checks the layout rules by calling them directly with small hand-made values, so nothing is
 * drawn and no store is needed. One channel tree and one translator serve several groups of cases
 * and are only read, which keeps the cases independent of their order. The silence cases work
 * differently: they thread a state through repeated calls, each tick building on the result of the
 * one before.
 */
import { describe, expect, it } from 'vitest';
import type { ServerBundle } from '../../../core/serverBundle/types';
import { translate } from '../../i18n/translate';
import {
  adminPasswordError,
  channelMaps,
  freshSilence,
  inboxBadgeText,
  inboxUnreadCount,
  listVoiceChannels,
  memberStatus,
  crownBundleOwner,
  offlineMembers,
  overlayUsers,
  showsServerSettings,
  silenceTick,
  smoothLevel,
  sortMembers,
  type TreeNode,
} from './layoutRules';

/**
 * Expected texts go through this same translator, so the status cases check which key and channel
 * are chosen, not the German wording.
 */
const t = (k: string, v?: Record<string, string>) => translate('de', k, v);
/**
 * Holds a voice channel inside another, a text channel beside them and a voice channel without a
 * name, so nesting, filtering and the name fallback each have a case.
 */
const tree: TreeNode[] = [
  { id: 'cat', type: 'category', name: 'Kanäle', children: [
    { id: 'lobby', type: 'voice', name: 'Lobby', users: [{ id: 'u1', username: 'Anna' }], children: [{ id: 'sub', type: 'voice', name: 'Ecke' }] },
    { id: 'gen', type: 'text', name: 'allgemein' },
  ] },
  { id: 'nameless', type: 'voice', users: [{ id: 'u2' }] },
];

describe('member list', () => {
  it('sorts by the first role priority, members without roles last, ties by name', () => {
    const users = [
      { id: '1', username: 'Zed' },
      { id: '2', username: 'Bea', serverGroups: [{ id: 'a', name: 'A', priority: 5 }] },
      { id: '3', username: 'Carl', serverGroups: [{ id: 'b', name: 'B', priority: 10 }] },
      { id: '4', username: 'Ada', serverGroups: [{ id: 'a', name: 'A', priority: 5 }] },
      { id: '5', username: 'Abe' },
    ];
    // Carl leads with 10, Ada and Bea tie at 5 and go by name, and Abe and Zed have no role, so
    // the name decides between them as well.
    expect(sortMembers(users).map((u) => u.username)).toEqual(['Carl', 'Ada', 'Bea', 'Abe', 'Zed']);
  });

  it('words the status by voice channel, deafen and mute', () => {
    const { names, voiceOf } = channelMaps(tree);
    expect(memberStatus({ deafened: true }, null, names, t)).toMatchObject({ text: t('main.headsetOff'), kind: 'muted' });
    expect(memberStatus({ deafened: true }, voiceOf.get('u1'), names, t).text).toBe(t('main.statusDeafened', { ch: 'Lobby' }));
    // The channel of u2 has no name and so no entry in the names map; the general voice text
    // stands in for it.
    expect(memberStatus({}, voiceOf.get('u2'), names, t)).toEqual({ text: t('main.voice'), kind: 'voice', deafened: false });
    expect(memberStatus({ muted: true }, null, names, t).text).toBe(t('status.micMuted'));
    expect(memberStatus({}, null, names, t)).toEqual({ text: null, kind: 'none', deafened: false });
  });

  it('lists voice channels depth first', () => {
    // The text channel is dropped, and the nested channel comes before the next one at the top
    // level.
    expect(listVoiceChannels(tree).map((c) => c.id)).toEqual(['lobby', 'sub', 'nameless']);
  });
});

describe('inbox bell', () => {
  it('counts unread entries and newer peer messages, capped at 99+', () => {
    const conv = { P: { peerFingerprint: 'P', lastReadAt: 100, messages: [{ from: 'P', timestamp: 50 }, { from: 'P', timestamp: 150 }, { from: 'me', timestamp: 200 }] } };
    // One unread entry plus one message makes 2: the message at 50 is older than the read mark of
    // 100, and the one at 200 is not from the peer.
    expect(inboxUnreadCount([{ read: false }, { read: true }], conv)).toBe(2);
    expect([inboxBadgeText(150), inboxBadgeText(99)]).toEqual(['99+', '99']);
  });
});

describe('server settings button', () => {
  // The one group grants a single right, which shows that any of the six is enough; the cast
  // allows a bundle cut down to groups and members.
  const bundle = {
    groups: [{ id: 'inv', name: 'Inv', permissions: { manageInvites: true } }],
    members: [{ deviceFingerprint: 'I', groups: ['inv'] }, { deviceFingerprint: 'N', groups: [] }],
  } as unknown as ServerBundle;
  it('shows for any one of the six rights', () => {
    expect(showsServerSettings(false, false, bundle, 'I')).toBe(true);
    expect(showsServerSettings(false, false, bundle, 'N')).toBe(false);
    // The first flag decides alone, even with no bundle to look rights up in.
    expect(showsServerSettings(true, false, null, 'N')).toBe(true);
  });
});

describe('silence warning', () => {
  it('shows at the fifteenth silent tick, not earlier', () => {
    let s = freshSilence();
    // Fourteen ticks make 14,000 ms, just short of the 15,000 ms limit that the next tick reaches.
    for (let i = 0; i < 14; i++) s = silenceTick(s, 0, false);
    expect(s.show).toBe(false);
    s = silenceTick(s, 0, false);
    expect(s.show).toBe(true);
  });

  it('stays away once sound was heard, and muting resets the silent time', () => {
    // A peak of 0.01 is above the 0.002 threshold, so this first tick marks sound as heard and the
    // 30 silent ticks after it count for nothing.
    let s = silenceTick(freshSilence(), 0.01, false);
    for (let i = 0; i < 30; i++) s = silenceTick(s, 0, false);
    expect(s.show).toBe(false);
    let m = freshSilence();
    for (let i = 0; i < 10; i++) m = silenceTick(m, 0, false);
    m = silenceTick(m, 0, true);
    expect(m.silentMs).toBe(0);
  });

  it('smooths the level ring downwards only', () => {
    expect(smoothLevel(0.2, 0.8)).toBe(0.8);
    // One step down from 1 towards 0 keeps 82 percent; the comparison is approximate because the
    // values are floating point.
    expect(smoothLevel(1, 0)).toBeCloseTo(0.82);
  });
});

describe('overlay feed', () => {
  it('takes the channel entries, with the own flags for the own user', () => {
    // The tree's entry for u1 carries no mute flag, so the expected true can only come from the
    // own flag passed in.
    const users = overlayUsers(tree[0].children![0], [{ id: 'u1', username: 'Anna' }], { u1: true }, 'u1', true, false);
    expect(users).toEqual([{ id: 'u1', username: 'Anna', avatarId: undefined, avatarImage: undefined, speaking: true, muted: true, deafened: false, self: true }]);
  });

  it('falls back to the speaking users when the channel lists nobody', () => {
    // An empty user list counts like no channel: the ids come from the speaking map and the names
    // from the online list.
    const users = overlayUsers({ id: 'x', users: [] }, [{ id: 'u9', username: 'Ben' }], { u9: true }, 'me', false, false);
    expect(users.map((u) => u.username)).toEqual(['Ben']);
    expect(overlayUsers(null, [], {}, 'me', false, false)).toEqual([]);
  });
});

describe('admin password prompt', () => {
  // The first pair matches but has 7 characters, so length is reported; 8 characters is the
  // shortest length that passes.
  it.each([
    ['1234567', '1234567', 'main.pwMinLen'],
    ['12345678', '12345679', 'main.pwMismatch'],
    ['12345678', '12345678', null],
  ])('%s / %s → %s', (a, b, want) => expect(adminPasswordError(a, b)).toBe(want));
});

describe('offline members', () => {
  it('lists the records not online, by name, banned ones left out', () => {
    const m = (fp: string, displayName: string, extra = {}) => ({ deviceFingerprint: fp, displayName, ...extra });
    // The records are out of name order on purpose of the check: cleo stands first here but must
    // come after Bert, while Anna is online and Xaver banned.
    const bundle = { members: [m('C', 'cleo'), m('A', 'Anna'), m('B', 'Bert'), m('X', 'Xaver', { banned: true })] };
    expect(offlineMembers(bundle, [{ id: 'A' }])).toEqual([
      { id: 'B', username: 'Bert', offline: true },
      { id: 'C', username: 'cleo', offline: true },
    ]);
    expect(offlineMembers(null, [])).toEqual([]);
  });
});

describe('the crown', () => {
  it('goes to the owner the copy names, also after a transfer the member views do not know of', () => {
    const views = [
      { id: 'OLD', username: 'Anna', isOwner: true },
      { id: 'NEW', username: 'Ben', isOwner: false },
      { id: 'C', username: 'Cleo' },
    ];
    const crowned = (bundle: Parameters<typeof crownBundleOwner>[1]) => crownBundleOwner(views, bundle).filter((u) => u.isOwner).map((u) => u.id);
    expect(crowned({ owner: { deviceFingerprint: 'NEW' } })).toEqual(['NEW']);
    expect(crowned({ owner: { deviceFingerprint: 'OLD' } })).toEqual(['OLD']);
    // Without a copy the views stand as they are.
    expect(crowned(null)).toEqual(['OLD']);
    // Cleo has no owner flag at all, which counts as not being the owner, so the very same object
    // must come back and not a copy.
    expect(crownBundleOwner(views, { owner: { deviceFingerprint: 'OLD' } })[2]).toBe(views[2]);
  });
});
