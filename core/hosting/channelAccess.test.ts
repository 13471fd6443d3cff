/*
 * Checks who can reach a channel and what the host sends when members are moved, evicted or
 * ejected, against a running host with joined members. A typical test opens a room, joins members,
 * changes the host's live bundle or peers directly, clears the events received so far, calls the
 * function under test and then drains, so that the assertions see only what that call caused. The
 * room is shared through one variable, and its host is stopped after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { openRoom, type Room } from '../../tests/integration/conversationKit';
import { canReachChannel, checkAfk, EJECT_SESSION_DROP_MS, ejectMember, evictUnreachableVoice, lobbyBlocks, settleVerificationRequest } from './channelAccess';

beforeAll(async () => {
  // The sodium library loads asynchronously, so it must be ready before a test opens a room.
  await sodiumReady();
});

let room: Room | null = null;
afterEach(async () => {
  // Repeated here because a test that fails between faking and restoring the timers would
  // otherwise leave them fake for the host's stop and for the next test.
  vi.useRealTimers();
  await room?.fx.host.stop();
  room = null;
});

describe('reach', () => {
  it('whitelists of the channel and its categories, manageChannels, and the lobby rule', async () => {
    room = await openRoom();
    const r = room;
    const h = r.fx.host;
    r.addRole({ id: 'crew', priority: 1, permissions: {} });
    r.addRole({ id: 'chanmgr', priority: 2, permissions: { manageChannels: true } });
    const alice = await r.join('Alice');
    const crew = await r.join('Crew', (m) => (m.groups = ['crew']));
    const mgr = await r.join('Mgr', (m) => (m.groups = ['chanmgr']));
    // An empty list restricts nobody: even a fingerprint that belongs to no member reaches this
    // channel.
    const open = r.addChannel({ id: 'open-list', type: 'text', allowedRoleIds: [] });
    const cat = r.addChannel({ id: 'crew-only', type: 'category', allowedRoleIds: ['crew'] });
    // The channel has no list of its own, so its category's list decides. Alice holds no role and
    // is refused, Crew holds the listed role, and Mgr gets in through manageChannels without being
    // on the list.
    const inside = r.addChannel({ id: 'inside-cat', type: 'voice', parentId: cat.id });
    expect(canReachChannel(h, 'UNKNOWN', open)).toBe(true);
    expect(canReachChannel(h, alice.id.fp, inside)).toBe(false);
    expect(canReachChannel(h, crew.id.fp, inside)).toBe(true);
    expect(canReachChannel(h, mgr.id.fp, inside)).toBe(true);

    h.bundle!.settings.unverifiedLobbyOnly = true;
    // A channel without the flag stays open to unverified members under the lobby rule; only an
    // explicit allowUnverified of false closes it, to Alice and to an unknown fingerprint alike.
    const lobbyOpen = r.addChannel({ id: 'no-flag', type: 'voice' });
    const lobbyClosed = r.addChannel({ id: 'closed-flag', type: 'voice', allowUnverified: false });
    expect(lobbyBlocks(h, alice.id.fp, lobbyOpen)).toBe(false);
    expect(lobbyBlocks(h, alice.id.fp, lobbyClosed)).toBe(true);
    expect(lobbyBlocks(h, 'UNKNOWN', lobbyClosed)).toBe(true);
    r.addRole({ id: 'bypass', priority: 0, permissions: { bypassVerification: true } });
    // Written to the live member record, so the new permission counts at the very next check,
    // without a rejoin. The role's priority of 0 does not matter for this.
    r.member(alice).groups = ['bypass'];
    expect(lobbyBlocks(h, alice.id.fp, lobbyClosed)).toBe(false);
  });

  it('hidden channels and their children never appear in a member\'s channel tree', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    // No role with this id is added to the room, so Alice cannot match the list. The child carries
    // no list and has to be hidden through its parent, while the owner still sees both.
    const cat = r.addChannel({ id: 'staff-cat', type: 'category', allowedRoleIds: ['staff'] });
    r.addChannel({ id: 'staff-voice', type: 'voice', parentId: cat.id });
    // Flattens the tree depth first into channel ids, so a hidden channel would be found at
    // whatever level it turned up.
    const names = (tree: any[]): string[] => tree.flatMap((n) => [n.id, ...names(n.children)]);
    expect(names(r.fx.host.buildChannelTree(alice.id.fp))).not.toContain('staff-voice');
    expect(names(r.fx.host.buildChannelTree(r.owner.id.fp))).toEqual(expect.arrayContaining(['staff-cat', 'staff-voice']));
  });
});

describe('moves', () => {
  it('evicts members from voice channels they lost, and names a new key leader for those who stay', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const lobby = r.channel('Lobby').id;
    await r.act(r.owner, 'channel:join', { channelId: lobby });
    await r.act(alice, 'channel:join', { channelId: lobby });
    await r.act(bob, 'channel:join', { channelId: lobby });
    r.clear();
    // Nobody holds this role, yet the owner keeps access and is the one left in the channel.
    r.channel('Lobby').allowedRoleIds = ['nobody-has-it'];
    evictUnreachableVoice(r.fx.host);
    await r.drain();
    // Alice is out before Bob goes, so she hears only of herself; the owner of both.
    expect(alice.got('channel:user-left')).toEqual([{ userId: alice.id.fp, channelId: lobby }]);
    expect(r.owner.got('channel:user-left')).toEqual([
      { userId: alice.id.fp, channelId: lobby },
      { userId: bob.id.fp, channelId: lobby },
    ]);
    expect(r.fx.host.peers.get(alice.id.fp)!.channelId).toBeNull();
    // Exactly one announcement is expected, naming the owner, although two members left: Bob, the
    // second to go, is never named as leader in between.
    expect(r.owner.got('e2ee:key-leader')).toEqual([{ userId: r.owner.id.fp }]);
    expect(alice.got('e2ee:key-leader')).toEqual([]);
  });

  it('the AFK pass moves silent members into the AFK channel only when they may enter it', async () => {
    room = await openRoom();
    const r = room;
    const h = r.fx.host;
    const afk = r.addChannel({ id: 'afk-voice', type: 'voice' });
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const lobby = r.channel('Lobby').id;
    await r.act(alice, 'channel:join', { channelId: lobby });
    await r.act(bob, 'channel:join', { channelId: lobby });
    h.bundle!.settings.afkChannelId = afk.id;
    h.bundle!.settings.afkTimeoutMin = 10;
    const now = Date.now();
    // The limit is 10 minutes, which is 600,000 ms. Alice has been silent for exactly that long
    // and is moved, so the limit itself counts; Bob is one second short and stays.
    h.peers.get(alice.id.fp)!.lastSpokeAt = now - 600_000;
    h.peers.get(bob.id.fp)!.lastSpokeAt = now - 599_000;
    r.clear();
    // Freezes the clock at the moment both silences were measured from, so that time spent running
    // the test cannot shift either side of the limit. Only Date is faked; real timers are back
    // before the drain.
    vi.useFakeTimers({ toFake: ['Date'], now });
    checkAfk(h);
    vi.useRealTimers();
    await r.drain();
    expect(h.peers.get(alice.id.fp)!.channelId).toBe(afk.id);
    expect(h.peers.get(bob.id.fp)!.channelId).toBe(lobby);
    expect(alice.got('channel:user-joined')[0]).toMatchObject({ channelId: afk.id });
    expect(bob.got('channel:user-left')).toEqual([{ userId: alice.id.fp, channelId: lobby }]);
    // Alice's departure leaves Bob alone in the lobby, so he becomes its key leader.
    expect(bob.got('e2ee:key-leader')).toEqual([{ userId: bob.id.fp }]);
    // Closed to Bob: he stays, however long he is silent.
    afk.allowedRoleIds = ['nobody-has-it'];
    h.peers.get(bob.id.fp)!.lastSpokeAt = 0;
    checkAfk(h);
    expect(h.peers.get(bob.id.fp)!.channelId).toBe(lobby);
    // An AFK id that names no voice channel moves nobody.
    afk.allowedRoleIds = [];
    // The list is open again, so access no longer holds Bob back; what keeps him in the lobby now
    // is the kind of channel the setting points to.
    h.bundle!.settings.afkChannelId = r.channel('Allgemein').id;
    checkAfk(h);
    expect(h.peers.get(bob.id.fp)!.channelId).toBe(lobby);
  });
});

describe('ejection and verification requests', () => {
  it('throws every connection off, tells the channel, and drops the session 1.5 s later unless it rejoined', async () => {
    room = await openRoom();
    const r = room;
    const h = r.fx.host;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const lobby = r.channel('Lobby').id;
    await r.act(alice, 'channel:join', { channelId: lobby });
    await r.act(bob, 'channel:join', { channelId: lobby });
    r.clear();
    // Must come before the ejection, so that the delayed session drop is scheduled on the fake
    // clock and can be reached without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The result is the display name of the ejected member, or null when no such member is
    // connected.
    expect(ejectMember(h, alice.id.fp, { reason: 'Kicked by admin' })).toBe('Alice');
    expect(ejectMember(h, 'NOBODY', { reason: 'x' })).toBeNull();
    expect(h.peers.has(alice.id.fp)).toBe(false);
    r.fx.feed(alice.view);
    r.fx.feed(bob.view);
    expect(alice.got('mod:kicked')).toEqual([{ reason: 'Kicked by admin' }]);
    expect(bob.got('channel:user-left')).toEqual([{ userId: alice.id.fp, channelId: lobby }]);
    expect(bob.got('user:left')).toEqual([{ userId: alice.id.fp }]);
    expect(bob.got('e2ee:key-leader')).toEqual([{ userId: bob.id.fp }]);
    // The peer entry is gone at once, but the session outlives it until the delay has run out.
    expect(h.sessions.has(alice.id.fp)).toBe(true);
    await vi.advanceTimersByTimeAsync(EJECT_SESSION_DROP_MS);
    expect(h.sessions.has(alice.id.fp)).toBe(false);

    // Bob is kicked and rejoins at once: his new session survives the delayed drop.
    ejectMember(h, bob.id.fp, { reason: 'Kicked by admin' });
    vi.useRealTimers();
    await r.fx.join(bob.id);
    const fresh = h.sessions.get(bob.id.fp);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vi.advanceTimersByTimeAsync(EJECT_SESSION_DROP_MS);
    expect(h.sessions.get(bob.id.fp)).toBe(fresh);
  });

  it('settles a pending request and tells the member and the request handlers', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    // The request is put straight into the bundle, so the test does not depend on how a member
    // files one.
    r.fx.host.bundle!.verificationRequests = [{ userId: alice.id.fp, displayName: 'Alice', timestamp: 1 }];
    r.clear();
    expect(settleVerificationRequest(r.fx.host, alice.id.fp, 'approved')).toBe(true);
    // The first call removed the request, so the second finds nothing, returns false and sends no
    // further status or list.
    expect(settleVerificationRequest(r.fx.host, alice.id.fp)).toBe(false);
    await r.drain();
    expect(alice.got('verify:request-status')).toEqual([{ status: 'approved' }]);
    // Alice filed the request but does not handle requests, so she hears only its outcome; the now
    // empty list goes to the owner.
    expect(alice.got('verify:requests-list')).toEqual([]);
    expect(r.owner.got('verify:requests-list')).toEqual([{ requests: [] }]);
  });

  it('sends the roles twice, without the Admin marker', async () => {
    room = await openRoom();
    const r = room;
    r.clear();
    r.fx.host.broadcastRoleList();
    await r.drain();
    const [roles] = r.owner.got('role:list');
    // Both events must carry equal payloads.
    expect(r.owner.got('group:list')).toEqual([roles]);
    // Comparing the complete key list fails on any extra field, which is how a marker on the role
    // would show up; it also fixes the order of the fields.
    expect(Object.keys(roles.groups[0])).toEqual(['id', 'name', 'color', 'icon', 'priority', 'permissions']);
  });
});
