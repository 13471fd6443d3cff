/*
 * These tests run moderation, voice flags and direct messages through a real host with joined
 * members, and check both what each member receives and what the host keeps. Each test opens its
 * own room and stores it in the shared variable, so the hook after it can stop the host. Members
 * act through the room's helper, and the received events, the host's peers and its bundle are then
 * compared. Clearing the recorded events comes after the joins and before the action, so that
 * indexes and empty lists refer to that action alone.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { openRoom, type Person, type Room } from '../../tests/integration/conversationKit';
import { until } from '../../tests/integration/hostHarness';

beforeAll(async () => {
  await sodiumReady();
});

/**
 * Held outside the tests so the hook can stop the host even when an expectation throws halfway
 * through a test.
 */
let room: Room | null = null;
afterEach(async () => {
  await room?.fx.host.stop();
  room = null;
});

/**
 * There is no separate flag for bans: a member holding just these four can ban and unban in the
 * tests below.
 */
const ALL_MOD = { kick: true, manageMembers: true, serverMute: true, moveUsers: true };

describe('voice state', () => {
  // Only a real boolean sets the flag; anything else flips it. From unmuted, an empty payload
  // gives true and then false, and so do the string 'yes' and null, while an explicit true stays
  // true the second time.
  it.each([
    [{ muted: true }, [true, true]],
    [{}, [true, false]],
    [{ muted: 'yes' }, [true, false]],
    [null, [true, false]],
  ])('user:mute %j twice', async (payload, states) => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const seen: boolean[] = [];
    for (let i = 0; i < 2; i++) {
      // Cleared on every pass, so index 0 below is this pass's update and not the first one again.
      r.clear();
      await r.act(alice, 'user:mute', payload);
      seen.push(r.owner.got('user:updated')[0].user.muted);
    }
    expect(seen).toEqual(states);
  });

  it('user:deafen goes to everyone as one broadcast', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    r.clear();
    await r.act(alice, 'user:deafen', { deafened: true });
    expect(alice.got('user:updated')[0].user).toMatchObject({ id: alice.id.fp, deafened: true });
    // Checked on the owner, who did not cause the change: the last thing it received came by the
    // broadcast path, not as a frame of its own.
    expect(r.owner.view.received.at(-1)!.via).toBe('secb');
  });
});

describe('direct messages', () => {
  it('go only to the recipient, with receipts, offline reports and the 30 per minute limit', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const carol = await r.join('Carol');
    r.clear();
    await r.act(alice, 'dm:send', { to: bob.id.fp, ciphertext: 'c1', nonce: 'n1', clientId: 'm-1', imageNonce: 'in' });
    expect(bob.got('dm:received')).toEqual([{ id: 'm-1', from: alice.id.fp, fromName: 'Alice', ciphertext: 'c1', nonce: 'n1', imageNonce: 'in', timestamp: expect.any(Number) }]);
    expect(alice.got('dm:delivered')).toEqual([{ id: 'm-1', to: bob.id.fp, timestamp: bob.got('dm:received')[0].timestamp }]);
    expect(carol.names()).toEqual([]);
    expect(r.owner.names()).toEqual([]);
    await r.act(alice, 'dm:send', { to: bob.id.fp, ciphertext: 'c2', nonce: 'n2' });
    // Without a clientId the message still gets an id, 36 characters in UUID form.
    expect(bob.got('dm:received')[1].id).toMatch(/^[0-9a-f-]{36}$/);
    // Over-long and incomplete messages are dropped without counting.
    await r.act(alice, 'dm:send', { to: bob.id.fp, ciphertext: 'x'.repeat(6001), nonce: 'n' });
    await r.act(alice, 'dm:send', { to: bob.id.fp, nonce: 'n' });
    await r.act(alice, 'dm:send', { to: 'OFFLINE FP', ciphertext: 'c', nonce: 'n' });
    expect(alice.got('dm:send-failed')).toEqual([{ to: 'OFFLINE FP', reason: 'offline', clientId: '' }]);
    // Sent without waiting for each one. Two delivered messages, the offline attempt and these 27
    // make 30, so the offline attempt uses up allowance too, and Bob ends with 2 + 27 = 29.
    for (let i = 0; i < 27; i++) r.fx.send(alice.view, 'dm:send', { to: bob.id.fp, ciphertext: 'c', nonce: 'n' });
    await r.drain();
    expect(bob.got('dm:received')).toHaveLength(29);
    await r.act(alice, 'dm:send', { to: bob.id.fp, ciphertext: 'c', nonce: 'n', clientId: 'm-31' });
    const failed = alice.got('dm:send-failed').at(-1);
    expect(failed).toMatchObject({ to: bob.id.fp, reason: 'rate-limited', clientId: 'm-31' });
    // The wait is what remains of the minute, so it lies just under 60 seconds when the messages
    // were sent in quick succession.
    expect(failed.retryAfterMs).toBeGreaterThan(50_000);
    expect(failed.retryAfterMs).toBeLessThanOrEqual(60_000);
    expect(bob.got('dm:received')).toHaveLength(29);

    // Zero and the string '5' yield no receipt; only the positive number 123 reaches Alice.
    await r.act(bob, 'dm:read', { to: alice.id.fp, upToTs: 0 });
    await r.act(bob, 'dm:read', { to: alice.id.fp, upToTs: '5' });
    await r.act(bob, 'dm:read', { to: alice.id.fp, upToTs: 123 });
    expect(alice.got('dm:read-receipt')).toEqual([{ from: bob.id.fp, upToTs: 123 }]);
    expect(carol.names()).toEqual([]);
  });
});

describe('moderation respects rank', () => {
  // Mod and Peer share one role and so have equal rank, while Alice has no role with rights. With
  // the owner that makes four connected peers, the count the first test relies on.
  async function staffRoom(): Promise<{ r: Room; mod: Person; peer: Person; alice: Person }> {
    room = await openRoom();
    const r = room;
    r.addRole({ id: 'mod', priority: 10, permissions: ALL_MOD });
    const mod = await r.join('Mod', (m) => (m.groups = ['mod']));
    const peer = await r.join('Peer', (m) => (m.groups = ['mod']));
    const alice = await r.join('Alice');
    return { r, mod, peer, alice };
  }

  it('nobody acts on the owner, on itself or on an equal rank; the owner acts on everyone', async () => {
    const { r, mod, peer, alice } = await staffRoom();
    // Three targets times three actions: none of the nine attempts may remove, ban or mute anyone.
    for (const target of [r.owner, mod, peer]) {
      for (const event of ['mod:kick', 'mod:ban', 'mod:server-mute']) await r.act(mod, event, { userId: target.id.fp });
    }
    await r.drain();
    expect(r.fx.host.peerCount).toBe(4);
    expect(r.fx.host.bundle!.members.filter((m) => m.banned)).toEqual([]);
    expect([...r.fx.host.peers.values()].filter((p) => p.muted)).toEqual([]);
    // Alice has no rights at all.
    await r.act(alice, 'mod:kick', { userId: mod.id.fp });
    expect(r.fx.host.peers.has(mod.id.fp)).toBe(true);
    await r.act(r.owner, 'mod:kick', { userId: peer.id.fp });
    expect(r.fx.host.peers.has(peer.id.fp)).toBe(false);
    expect(peer.got('mod:kicked')).toEqual([{ reason: 'Kicked by admin' }]);
    // Kicking someone who is not connected writes no audit entry.
    await r.act(r.owner, 'mod:kick', { userId: peer.id.fp });
    await r.drain();
    const kicks = (r.fx.host.bundle!.auditLog ?? []).filter((e) => e.action === 'member.kick');
    // One entry for two kicks, and its target is the display name, whereas the actor is recorded
    // by fingerprint.
    expect(kicks.map((e) => [e.actorFingerprint, e.target])).toEqual([[r.owner.id.fp, 'Peer']]);
  });

  it('a ban reaches the target after its bundle update, with reason and end', async () => {
    const { r, mod, alice } = await staffRoom();
    // A pending request is planted so the test can see that the ban removes it.
    r.fx.host.bundle!.verificationRequests = [{ userId: alice.id.fp, displayName: 'Alice', timestamp: 1 }];
    r.clear();
    // The reason is trimmed, loses the direction-override character and is cut to 200 characters:
    // "spam " and 195 of the 300 x's remain.
    await r.act(mod, 'mod:ban', { userId: alice.id.fp, reason: `  spam\u202e ${'x'.repeat(300)}`, durationMs: 3_600_000 });
    await until(() => !r.fx.host.peers.has(alice.id.fp), 5000);
    await r.drain();
    const rec = r.member(alice);
    expect(rec.banReason).toHaveLength(200);
    expect(rec.banReason!.startsWith('spam x')).toBe(true);
    expect(rec.bannedUntil! - rec.bannedAt!).toBe(3_600_000);
    expect(rec.bannedBy).toBe(mod.id.fp);
    expect(r.fx.host.bundle!.verificationRequests).toEqual([]);
    const names = alice.names();
    expect(names.indexOf('bundle:update')).toBeLessThan(names.indexOf('mod:kicked'));
    expect(alice.got('mod:kicked')).toEqual([
      { reason: `Du wurdest gebannt: ${rec.banReason}`, banned: true, banReason: rec.banReason, bannedUntil: rec.bannedUntil },
    ]);
    // The same again changes nothing; an unban lifts every ban field.
    const version = r.fx.host.bundle!.stateVersion;
    // This repeat carries no duration or reason, and the unchanged state version shows that it
    // does not overwrite the ban already in force.
    await r.act(mod, 'mod:ban', { userId: alice.id.fp });
    await r.drain();
    expect(r.fx.host.bundle!.stateVersion).toBe(version);
    await r.act(mod, 'mod:unban', { userId: alice.id.fp });
    await until(() => r.member(alice).banned === false, 5000);
    expect(r.member(alice)).not.toHaveProperty('bannedUntil');
    expect(r.member(alice)).not.toHaveProperty('banReason');
  });

  it('a ban of odd length lasts until lifted, and an offline member is only marked', async () => {
    const { r, mod, alice } = await staffRoom();
    await r.act(alice, 'channel:leave', {});
    r.fx.host.handlePeerDisconnect(alice.id.fp);
    // Five seconds is not accepted as a length, unlike the hour used above, so the ban is stored
    // without an end.
    await r.act(mod, 'mod:ban', { userId: alice.id.fp, durationMs: 5000 });
    await until(() => r.member(alice).banned === true, 5000);
    expect(r.member(alice)).not.toHaveProperty('bannedUntil');
    expect(alice.got('mod:kicked')).toEqual([]);
  });

  it('server mute sets or flips the target\'s flag; a move goes only into a voice channel the target may enter', async () => {
    const { r, mod, alice } = await staffRoom();
    const lobby = r.channel('Lobby').id;
    const closed = r.addChannel({ id: 'closed-voice', type: 'voice', allowedRoleIds: ['mod'] });
    const open = r.addChannel({ id: 'open-voice', type: 'voice' });
    await r.act(alice, 'channel:join', { channelId: lobby });
    // With no muted value the flag flips from false to true; the next call sets it explicitly.
    await r.act(mod, 'mod:server-mute', { userId: alice.id.fp });
    expect(r.fx.host.peers.get(alice.id.fp)!.muted).toBe(true);
    await r.act(mod, 'mod:server-mute', { userId: alice.id.fp, muted: false });
    expect(r.fx.host.peers.get(alice.id.fp)!.muted).toBe(false);
    // Three refusals: a channel that is not voice, an unknown id, and a voice channel open to the
    // mod role only. Mod could enter the last one, but the access of Alice, the one being moved,
    // decides, so she stays in the lobby.
    for (const channelId of [r.channel('Allgemein').id, 'missing', closed.id]) await r.act(mod, 'mod:move', { userId: alice.id.fp, channelId });
    expect(r.fx.host.peers.get(alice.id.fp)!.channelId).toBe(lobby);
    r.clear();
    await r.act(mod, 'mod:move', { userId: alice.id.fp, channelId: open.id });
    expect(r.fx.host.peers.get(alice.id.fp)!.channelId).toBe(open.id);
    expect(alice.got('channel:user-joined')[0]).toMatchObject({ channelId: open.id });
  });
});
