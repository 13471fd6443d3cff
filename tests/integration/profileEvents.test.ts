// Profiles, verification and group keys end to end: real members through the real relay to a
// real host on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from './hostHarness';
import { serve, setupKit, teardownEach, teardownKit } from './memberEventsKit';

beforeAll(setupKit);
afterEach(teardownEach);
afterAll(teardownKit);

const MINUTE = 60_000;

describe('profile events', () => {
  it('renames are trimmed and cut, refused for the unverified while the rule is on; avatars keep one form', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    bob.mark();
    // Trimming comes before cutting: of 2 blanks, 40 letters and 2 blanks, 32 letters remain. Cut
    // first, the leading blanks would use up two places and leave 30 letters.
    alice.client.send('user:rename', { displayName: `  ${'N'.repeat(40)}  ` });
    await until(() => alice.since('user:renamed').length === 1 && bob.since('user:updated').length === 1, 8000);
    expect(alice.since('user:renamed')[0]).toEqual({ displayName: 'N'.repeat(32) });
    expect(bob.since('user:updated')[0].user).toMatchObject({ id: alice.id.fp, username: 'N'.repeat(32) });
    expect(s.record(alice).displayName).toBe('N'.repeat(32));
    // Blanks only, or no text: dropped without an answer.
    alice.mark();
    await alice.act('user:rename', { displayName: '    ' });
    await alice.act('user:rename', { displayName: 7 });
    expect(alice.since('user:renamed')).toEqual([]);
    expect(alice.since('user:rename-error')).toEqual([]);

    s.host.bundle!.settings.unverifiedNoNameChange = true;
    // Resets the rate limits so that the answer below comes from the verification rule and not
    // from too many renames.
    s.host.rateLimitCounters.clear();
    await alice.act('user:rename', { displayName: 'Blocked' });
    expect(alice.since('user:rename-error')).toEqual([{ message: 'Nur verifizierte Benutzer duerfen ihren Namen aendern.' }]);
    expect(s.host.peers.get(alice.id.fp)!.displayName).toBe('N'.repeat(32));
    // A name another member has is fine.
    s.record(alice).verified = true;
    alice.client.send('user:rename', { displayName: 'Bob' });
    await until(() => s.record(alice).displayName === 'Bob' && bob.of('user:updated').some((p) => p.user.username === 'Bob'), 8000);

    // The prefix has 22 characters, so 43,979 letters bring the whole string to 44,001. An image
    // of that length is dropped and the avatar id sent with it is used instead.
    const image = `data:image/png;base64,${'A'.repeat(44_001 - 22)}`;
    bob.mark();
    alice.client.send('user:set-avatar', { avatarImage: image, avatarId: 'fox' });
    await until(() => bob.since('user:updated').length === 1, 8000);
    expect(bob.since('user:updated')[0].user.avatarId).toBe('fox');
    expect(bob.since('user:updated')[0].user.avatarImage).toBeUndefined();
    const small = 'data:image/png;base64,AAAA';
    // With a usable image the choice turns round: the image is kept and the id sent beside it is
    // dropped, so members receive one form at a time.
    alice.client.send('user:set-avatar', { avatarImage: small, avatarId: 'fox' });
    await until(() => bob.since('user:updated').length === 2, 8000);
    expect(bob.since('user:updated')[1].user).toMatchObject({ avatarImage: small });
    expect(bob.since('user:updated')[1].user.avatarId).toBeUndefined();
    // The avatar never enters the bundle.
    expect(JSON.stringify(s.host.bundle)).not.toContain(small);
  });
});

describe('verification events', () => {
  it('waits ten minutes after a denial, answers pending once, drops the 201st request', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    const now = Date.now();
    // Denied nine minutes ago with a wait of ten leaves one: retryAt is now - 9 min + 10 min = now
    // + 1 min. The request is not stored.
    s.host.verifyDeniedAt.set(alice.id.fp, now - 9 * MINUTE);
    alice.mark();
    await alice.act('verify:request', {});
    const [denied] = alice.since('verify:request-status');
    expect(denied.status).toBe('denied');
    expect(denied.retryAt).toBe(now + MINUTE);
    expect(s.host.bundle!.verificationRequests ?? []).toEqual([]);

    // Ten minutes is the edge at which a request is accepted again; the time that passes until it
    // arrives can only add to the wait already served.
    s.host.verifyDeniedAt.set(alice.id.fp, Date.now() - 10 * MINUTE);
    const owner = await s.member('Owner', undefined, s.owner);
    alice.mark();
    owner.mark();
    alice.client.send('verify:request', {});
    await until(() => owner.since('verify:new-request').length === 1, 8000);
    expect(alice.since('verify:request-status')).toEqual([{ status: 'pending' }]);
    expect(owner.since('verify:new-request')[0]).toMatchObject({ userId: alice.id.fp, displayName: 'Alice', timestamp: expect.any(Number) });
    expect(s.host.bundle!.verificationRequests).toEqual([{ userId: alice.id.fp, displayName: 'Alice', timestamp: expect.any(Number) }]);
    s.host.rateLimitCounters.clear();
    // A repeat is answered pending again, but the list keeps its single entry. The counters were
    // cleared first, so no rate limit can stand in for that behaviour.
    await alice.act('verify:request', {});
    expect(alice.since('verify:request-status')).toEqual([{ status: 'pending' }, { status: 'pending' }]);
    expect(s.host.bundle!.verificationRequests).toHaveLength(1);

    // A full list takes nothing more and says nothing.
    const bob = await s.member('Bob');
    // Filler entries bring the list to 200 directly, without 200 members. Bob joins beforehand, so
    // that his joining cannot move the stateVersion noted next.
    s.host.bundle!.verificationRequests = Array.from({ length: 200 }, (_, i) => ({ userId: `F${i}`, displayName: `x${i}`, timestamp: 1 }));
    const version = s.host.bundle!.stateVersion;
    bob.mark();
    await bob.act('verify:request', {});
    expect(bob.since('verify:request-status')).toEqual([]);
    expect(s.host.bundle!.verificationRequests).toHaveLength(200);
    expect(s.host.bundle!.stateVersion).toBe(version);
  });

  it('approved given as text denies; a real approval verifies and is told before the status answer', async () => {
    const s = await serve();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const owner = await s.member('Owner', undefined, s.owner);
    alice.client.send('verify:request', {});
    bob.client.send('verify:request', {});
    await until(() => alice.of('verify:request-status').length === 1 && bob.of('verify:request-status').length === 1, 8000);
    owner.mark();
    alice.mark();
    // The text 'true' is truthy, so a loose check would approve it; the host must treat it as a
    // denial.
    owner.client.send('verify:respond', { userId: alice.id.fp, approved: 'true' });
    await until(() => alice.since('verify:request-status').length === 1 && owner.since('verify:requests-list').length === 1, 8000);
    expect(alice.since('verify:request-status')).toEqual([{ status: 'denied' }]);
    expect(s.record(alice).verified).toBe(false);
    expect(s.host.verifyDeniedAt.has(alice.id.fp)).toBe(true);
    expect(owner.since('verify:requests-list')[0].requests.map((r: any) => r.userId)).toEqual([bob.id.fp]);
    // Polled, since the audit entry need not be there yet when the status answer arrives. It names
    // the member by display name, not by id.
    await until(() => s.host.bundle!.auditLog!.some((e) => e.action === 'member.verify-deny' && e.target === 'Alice'));

    bob.mark();
    owner.client.send('verify:respond', { userId: bob.id.fp, approved: true });
    await until(() => bob.since('verify:request-status').length === 1, 8000);
    expect(s.record(bob).verified).toBe(true);
    // bob.events holds his whole history, including the pending answer to his request. Therefore
    // just the last two entries are compared, and the verification has to stand before the status
    // that reports the approval.
    const order = bob.events.map((e) => e.event).filter((e) => e === 'e2ee:device-verified' || e === 'verify:request-status');
    expect(order.slice(-2)).toEqual(['e2ee:device-verified', 'verify:request-status']);
    expect(bob.since('e2ee:device-verified')).toEqual([{ userId: bob.id.fp, verified: true }]);
    // Nobody may settle a request of an equal or higher rank, nor list requests without the right.
    alice.mark();
    await alice.act('verify:get-requests', {});
    expect(alice.since('verify:requests-list')).toEqual([]);
    owner.mark();
    // Both requests were settled above, so the owner receives an empty list rather than no answer.
    await owner.act('verify:get-requests', {});
    expect(owner.since('verify:requests-list')).toEqual([{ requests: [] }]);
  });
});

describe('group-key and device events', () => {
  it('wrapped keys and key requests stay within the sender\'s voice channel', async () => {
    const s = await serve();
    const voice = s.voiceChannel();
    const alice = await s.member('Alice');
    const bob = await s.member('Bob');
    const carol = await s.member('Carol');
    s.seat(alice, voice);
    s.seat(bob, voice);
    // fromUserId names Carol on purpose, although Alice sends the key: the host must replace it
    // with the real sender, as the expectations below require.
    const key = { targetUserId: bob.id.fp, keyId: 'k1', encryptedKey: 'e', signature: 's', leaderPublicKey: 'l', leaderEcdhPublicKey: 'x', fromUserId: carol.id.fp };
    bob.mark();
    carol.mark();
    alice.mark();
    // To a member outside the channel, and from a member in no channel: nobody.
    await alice.act('e2ee:group-key', { ...key, targetUserId: carol.id.fp });
    await carol.act('e2ee:group-key', key);
    await alice.act('e2ee:group-key', key);
    await until(() => bob.since('e2ee:group-key').length === 1, 8000);
    expect(bob.since('e2ee:group-key')).toEqual([{ ...key, fromUserId: alice.id.fp }]);
    expect(carol.since('e2ee:group-key')).toEqual([]);

    // One rotation as one event: each target in the channel gets its own key once, nobody else any.
    const dave = await s.member('Dave');
    s.seat(dave, voice);
    bob.mark();
    carol.mark();
    dave.mark();
    const forDave = { ...key, targetUserId: dave.id.fp, keyId: 'k2' };
    // Five entries, two deliveries: Bob's key and Dave's. Carol sits outside the channel, the
    // second key for Bob comes after his first and is ignored, and 'junk' is no key object.
    await alice.act('e2ee:group-key', { keys: [key, { ...key, targetUserId: carol.id.fp }, forDave, { ...key, encryptedKey: 'again' }, 'junk'] });
    await until(() => bob.since('e2ee:group-key').length === 1 && dave.since('e2ee:group-key').length === 1, 8000);
    // Sent as a marker behind the keys: when this request has reached Bob, a second key wrongly
    // sent to him would have arrived before it, so his count below is final.
    await alice.act('e2ee:request-group-key', { channelId: voice });
    await until(() => bob.since('e2ee:request-group-key').length === 1, 8000);
    expect(bob.since('e2ee:group-key')).toEqual([{ ...key, fromUserId: alice.id.fp }]);
    expect(dave.since('e2ee:group-key')).toEqual([{ ...forDave, fromUserId: alice.id.fp }]);
    expect(carol.since('e2ee:group-key')).toEqual([]);
    bob.mark();
    dave.mark();

    await carol.act('e2ee:request-group-key', { channelId: voice });
    // Both fields are false on purpose. Bob receives Alice's own id and the channel she sits in,
    // while Carol's attempt before it does not reach him, since she is in no channel.
    await alice.act('e2ee:request-group-key', { channelId: 'elsewhere', requestingUserId: carol.id.fp });
    await until(() => bob.since('e2ee:request-group-key').length === 1, 8000);
    expect(bob.since('e2ee:request-group-key')).toEqual([{ requestingUserId: alice.id.fp, channelId: voice, fromUserId: alice.id.fp }]);
    expect(alice.since('e2ee:request-group-key')).toEqual([]);
    expect(carol.since('e2ee:request-group-key')).toEqual([]);

    // Device registration answers the stored state and keeps the stored keys.
    s.record(alice).verified = true;
    const stored = s.record(alice).publicKey;
    await alice.act('e2ee:register-device', { publicKey: 'AAAA', ecdhPublicKey: 'BBBB', deviceName: 'new' });
    // at(-1) takes the newest answer. The keys sent here are ignored, so the reply reports the
    // verified state already on record.
    expect(alice.since('e2ee:device-registered').at(-1)).toEqual({ deviceId: alice.id.fp, verified: true });
    expect(s.record(alice).publicKey).toBe(stored);
  });
});

describe('device verification by a moderator', () => {
  it('verifies within rank, settles the open request, toggles without a state and evicts on unverify', async () => {
    const s = await serve();
    s.role('mod', 50, { manageMembers: true });
    // Equal in rank to mod, so that its holder can show that the moderator's right does not reach
    // members of the same rank.
    s.role('peer', 50, {});
    const voice = s.host.bundle!.channels.find((c) => c.type === 'voice')!;
    // This and the lobby rule matter only at the end: together they bar unverified members from
    // the channel, so that losing verification forces Alice out.
    voice.allowUnverified = false;
    s.host.bundle!.settings.unverifiedLobbyOnly = true;
    const mod = await s.member('Mod', (m) => (m.groups = ['mod']));
    const alice = await s.member('Alice');
    const equal = await s.member('Equal', (m) => (m.groups = ['peer']));
    alice.client.send('verify:request', {});
    await until(() => alice.of('verify:request-status').length === 1, 8000);
    // An old denial is planted after the request was accepted, so that its removal by the approval
    // can be checked below.
    s.host.verifyDeniedAt.set(alice.id.fp, 1);
    const version = s.host.bundle!.stateVersion;
    // Not the owner, not himself, not an equal rank; the current state changes nothing.
    await mod.act('e2ee:admin-verify-device', { userId: s.owner.fp, verified: false });
    await mod.act('e2ee:admin-verify-device', { userId: mod.id.fp, verified: true });
    await mod.act('e2ee:admin-verify-device', { userId: equal.id.fp, verified: true });
    // Alice is not verified yet, so this asks for the state she already has. It must not raise the
    // version or send the moderator an event.
    await mod.act('e2ee:admin-verify-device', { userId: alice.id.fp, verified: false });
    expect(s.host.bundle!.stateVersion).toBe(version);
    expect(mod.of('e2ee:device-verified')).toEqual([]);

    alice.mark();
    mod.mark();
    // The direct verification also settles Alice's open request: she gets the approved status, the
    // list sent to the moderator becomes empty and the planted denial is removed.
    mod.client.send('e2ee:admin-verify-device', { userId: alice.id.fp, verified: true });
    await until(() => alice.since('e2ee:device-verified').length === 1, 8000);
    expect(s.record(alice).verified).toBe(true);
    expect(alice.since('verify:request-status')).toEqual([{ status: 'approved' }]);
    expect(mod.since('verify:requests-list')).toEqual([{ requests: [] }]);
    expect(alice.since('e2ee:device-verified')).toEqual([{ userId: alice.id.fp, verified: true }]);
    expect(s.host.verifyDeniedAt.has(alice.id.fp)).toBe(false);
    await until(() => s.host.bundle!.auditLog!.some((e) => e.action === 'member.verify' && e.target === 'Alice'));

    // Without a state it toggles; the lobby rule then takes Alice out of the closed channel.
    s.seat(alice, voice.id);
    // Without verified in the payload the stored state is flipped, here from true to false. Her
    // eviction follows from that, and channelId falls back to null.
    mod.client.send('e2ee:admin-verify-device', { userId: alice.id.fp });
    await until(() => alice.since('channel:user-left').length === 1, 8000);
    expect(s.record(alice).verified).toBe(false);
    expect(s.host.peers.get(alice.id.fp)!.channelId).toBeNull();
    expect(alice.since('e2ee:device-verified').at(-1)).toEqual({ userId: alice.id.fp, verified: false });
    await until(() => s.host.bundle!.auditLog!.some((e) => e.action === 'member.unverify'));
  });
});
