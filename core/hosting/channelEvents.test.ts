/*
 * Runs the host's channel and invite handlers against a room opened for each test. Members join
 * the server, `act` sends an event in the name of one of them, and the assertions read either the
 * events a member received or the host's bundle. Handlers that hash a password or commit the
 * bundle can outlast the call that started them, so tests wait through `settled` before looking at
 * such results. `clear` empties what was received so far, which lets a later assertion compare the
 * full list of events. The open room is shared with the cleanup hook, which stops its host after
 * each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodium, sodiumReady, toB64 } from '../crypto/sodium';
import { openRoom, type Room } from '../../tests/integration/conversationKit';
import { until } from '../../tests/integration/hostHarness';
import { isLegacyChannelHash } from './channelPassword';
import {
  TEXT_EXPIRY_PAST,
  TEXT_LOBBY_ONLY,
  TEXT_NO_ACCESS,
  TEXT_NO_CHANNEL,
  TEXT_PASSWORD_LENGTH,
  TEXT_PASSWORD_REQUIRED,
  TEXT_WRONG_PASSWORD,
} from './channelEvents';

// `legacyHash` calls libsodium directly, and its functions work only after the library has
// finished loading.
beforeAll(async () => {
  await sodiumReady();
});

/**
 * Each test stores its room here before doing anything else, so the hook below can stop the host
 * even when an assertion fails halfway.
 */
let room: Room | null = null;
afterEach(async () => {
  // The optional chaining covers a test whose `openRoom` failed and left no room behind.
  await room?.fx.host.stop();
  room = null;
});

/**
 * Builds a hash in the legacy form: 32 bytes of keyed BLAKE2b with the password as message and the
 * channel id as key. The same password therefore gives another hash in another channel.
 */
const legacyHash = (channelId: string, password: string) =>
  toB64(sodium.crypto_generichash(32, sodium.from_string(password), sodium.from_string(channelId)));

/** Waits until the host has finished a handler that awaits (password checks, commits). */
async function settled(r: Room, cond: () => boolean): Promise<void> {
  // The condition may turn true in the middle of a handler; a created channel, for example, is in
  // the list before its commit has ended. The drain afterwards covers what the handler still
  // sends.
  await until(cond, 5000);
  await r.drain();
}

describe('channel:join and channel:leave', () => {
  it('tells the channel who came, which keys to use and whom to connect to', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const bob = await r.join('Bob');
    const lobby = r.channel('Lobby').id;
    r.clear();
    // Alice is alone in the lobby, so this join shows the events meant for the joiner, in the
    // order `channelJoin` sends them.
    await r.act(alice, 'channel:join', { channelId: lobby });
    expect(alice.names()).toEqual([
      'channel:user-joined',
      'channel:list',
      'chat:history',
      'e2ee:key-leader',
      'e2ee:participant-keys',
      'p2p:peers',
    ]);
    // With nobody else in the channel the list of others is empty, and the leader falls back to
    // the joiner.
    expect(alice.got('e2ee:key-leader')).toEqual([{ userId: alice.id.fp }]);
    expect(alice.got('p2p:peers')).toEqual([{ channelId: lobby, peers: [] }]);
    r.clear();
    await r.act(bob, 'channel:join', { channelId: lobby });
    // Someone already present gets no history and no key list. Those go to the joiner, while the
    // present member is told of the newcomer's keys and address data.
    expect(alice.names()).toEqual(['channel:user-joined', 'channel:list', 'e2ee:key-leader', 'e2ee:participant-joined', 'p2p:new-peer']);
    // The leader is the first of the others, so the member who was there keeps the role and the
    // newcomer does not take it.
    expect(bob.got('e2ee:key-leader')).toEqual([{ userId: alice.id.fp }]);
    // The key list includes the joiner and follows the order of the host's peers, in which Alice
    // comes before Bob.
    expect(bob.got('e2ee:participant-keys')[0].participants.map((p: any) => p.userId)).toEqual([alice.id.fp, bob.id.fp]);
    expect(alice.got('e2ee:participant-joined')).toEqual([{ userId: bob.id.fp, publicKey: bob.id.pub, ecdhPublicKey: bob.id.ecdhPub, verified: false, deviceId: bob.id.fp }]);
    // The owner is connected but sits in no voice channel, so the channel list is all that reaches
    // her or him.
    expect(r.owner.names()).toEqual(['channel:list']);

    // Switching: the old channel hears of it, the member first hears that it left.
    const second = r.addChannel({ id: 'second-voice', type: 'voice' });
    r.clear();
    // Bob is still in the lobby, so this one join has to do the work of a leave as well.
    await r.act(bob, 'channel:join', { channelId: second.id });
    expect(bob.names().slice(0, 2)).toEqual(['channel:user-left', 'channel:user-joined']);
    expect(alice.got('channel:user-left')).toEqual([{ userId: bob.id.fp, channelId: lobby }]);
    // Bob was not the leader, yet one is named again: a departure triggers the announcement
    // whoever it was that left.
    expect(alice.got('e2ee:key-leader')).toEqual([{ userId: alice.id.fp }]);
    r.clear();
    await r.act(alice, 'channel:leave', {});
    // The second leave finds no channel and returns before the broadcast, which is why one channel
    // list is expected below and not two.
    await r.act(alice, 'channel:leave', {});
    expect(r.fx.host.peers.get(alice.id.fp)!.channelId).toBeNull();
    expect(alice.got('channel:list')).toHaveLength(1);
  });

  it('keeps the key leader of a channel whole: a join of the own channel changes nothing, a switch names a leader for the old one', async () => {
    room = await openRoom();
    const r = room;
    // The order of these joins fixes the order of the peers, and that order decides who is named
    // leader later on.
    const [alice, bob, carol] = [await r.join('Alice'), await r.join('Bob'), await r.join('Carol')];
    const lobby = r.channel('Lobby').id;
    const second = r.addChannel({ id: 'second-voice', type: 'voice' });
    for (const p of [alice, bob, carol]) await r.act(p, 'channel:join', { channelId: lobby });
    r.clear();
    // Bob joins the channel he is in: nobody hears anything, no leader is renamed.
    await r.act(bob, 'channel:join', { channelId: lobby });
    // Comparing with an empty list also rules out a channel list or a history, not merely a new
    // leader.
    for (const p of [alice, bob, carol]) expect(p.names()).toEqual([]);
    // The leader Alice moves straight on: the old channel gets a leader among those who stayed.
    r.clear();
    // Alice's `channelId` changes before the lobby's leader is looked up, so the search passes her
    // by and finds Bob.
    await r.act(alice, 'channel:join', { channelId: second.id });
    for (const p of [bob, carol]) expect(p.got('e2ee:key-leader')).toEqual([{ userId: bob.id.fp }]);
    // Exactly one leader event reaches Alice. She has already left the lobby when its leader is
    // announced, so she hears the one for her new channel.
    expect(alice.got('e2ee:key-leader')).toEqual([{ userId: alice.id.fp }]);
  });

  it('refuses with the texts in the order of the checks', async () => {
    // The lobby rule needs two switches: this setting, and `allowUnverified: false` on the channel
    // itself.
    room = await openRoom({ mutate: (b) => (b.settings.unverifiedLobbyOnly = true) });
    const r = room;
    const alice = await r.join('Alice');
    // This channel has a password hash too. The expected answer is still the lobby text without a
    // password request, which proves that the lobby check runs first.
    const closed = r.addChannel({ id: 'verified-voice', type: 'voice', allowUnverified: false, passwordHash: 'x' });
    // No member holds the role `none`, and the lobby rule does not apply here, so the whitelist
    // alone refuses.
    const roles = r.addChannel({ id: 'roles-voice', type: 'voice', allowedRoleIds: ['none'] });
    // A text channel without a password gives the same answer as an id that does not exist, since
    // there is nothing to join or unlock.
    await r.act(alice, 'channel:join', { channelId: r.channel('Allgemein').id });
    await r.act(alice, 'channel:join', { channelId: 'missing' });
    await r.act(alice, 'channel:join', { channelId: closed.id });
    await r.act(alice, 'channel:join', { channelId: roles.id });
    expect(alice.got('channel:join-error').map((e) => e.message)).toEqual([TEXT_NO_CHANNEL, TEXT_NO_CHANNEL, TEXT_LOBBY_ONLY, TEXT_NO_ACCESS]);
    expect(alice.got('channel:join-error').every((e) => e.requiresPassword === false)).toBe(true);
  });

  it('asks for the password, and upgrades a legacy hash once it matched', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const locked = r.addChannel({ id: 'locked-voice', type: 'voice' });
    // The hash depends on the channel id, so it is set once the channel exists.
    locked.passwordHash = legacyHash(locked.id, 'geheim');
    // Taken before the first attempt, so the check further down also shows that refused attempts
    // commit nothing.
    const version = r.fx.host.bundle!.stateVersion;
    r.clear();
    await r.act(alice, 'channel:join', { channelId: locked.id });
    await r.act(alice, 'channel:join', { channelId: locked.id, password: 'falsch' });
    // The password check is awaited inside the handler, so both refusals may arrive after `act`
    // has returned.
    await settled(r, () => alice.got('channel:join-error').length === 2);
    expect(alice.got('channel:join-error')).toEqual([
      { channelId: locked.id, message: TEXT_PASSWORD_REQUIRED, requiresPassword: true },
      { channelId: locked.id, message: TEXT_WRONG_PASSWORD, requiresPassword: true },
    ]);
    // The right password starts the upgrade: the stored hash is replaced while the plain password
    // is at hand.
    await r.act(alice, 'channel:join', { channelId: locked.id, password: 'geheim' });
    await settled(r, () => r.fx.host.peers.get(alice.id.fp)!.channelId === locked.id);
    expect(isLegacyChannelHash(locked.passwordHash!)).toBe(false);
    // One step exactly: the upgrade commits once, and the join itself changes nothing in the
    // bundle.
    expect(r.fx.host.bundle!.stateVersion).toBe(version + 1);
    expect(alice.got('bundle:update').length).toBeGreaterThan(0);
    // The owner holds manageChannels and needs no password.
    await r.act(r.owner, 'channel:join', { channelId: locked.id });
    await settled(r, () => r.fx.host.peers.get(r.owner.id.fp)!.channelId === locked.id);
  });

  it('sends a running Watch Together state to a member who joins later', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const lobby = r.channel('Lobby').id;
    await r.act(r.owner, 'channel:join', { channelId: lobby });
    await r.act(r.owner, 'watch:start', { url: 'https://youtu.be/dQw4w9WgXcQ' });
    // The owner leaves before Alice comes, so the state she receives must come from the host's
    // stored session and not from another member.
    await r.act(r.owner, 'channel:leave', {});
    await r.act(alice, 'channel:join', { channelId: lobby });
    expect(alice.got('watch:started')[0].state).toMatchObject({ videoId: 'dQw4w9WgXcQ', startedBy: 'Owner' });
  });
});

describe('channel:create and channel:delete', () => {
  it('creates with the rules, a password hash and an existing-roles whitelist; refuses over-long passwords', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    // `crew` exists as a role, whereas `ghost` and the number 7 in the request below do not, so
    // the filter keeps one entry of three.
    r.addRole({ id: 'crew', priority: 1, permissions: {} });
    const count = () => r.fx.host.bundle!.channels.length;
    const before = count();
    // Without the permission the request is dropped with no error event, so the unchanged count is
    // the evidence.
    await r.act(alice, 'channel:create', { name: 'Not allowed' });
    expect(count()).toBe(before);
    await r.act(r.owner, 'channel:create', { name: ' Crew ', type: 'voice', id: 'crew-voice-1', password: 'pw', allowedRoleIds: ['crew', 'ghost', 7] });
    await settled(r, () => count() === before + 1);
    const made = r.fx.host.bundle!.channels.at(-1)!;
    expect(made).toMatchObject({ id: 'crew-voice-1', name: 'Crew', type: 'voice', allowedRoleIds: ['crew'] });
    // Pins the order of the keys: `passwordHash` follows the sanitized fields, and
    // `allowedRoleIds` is added last and only when it is not empty.
    expect(Object.keys(made).slice(0, 9)).toEqual(['id', 'name', 'type', 'parentId', 'position', 'maxUsers', 'description', 'passwordHash', 'allowedRoleIds']);
    expect(made.passwordHash).toMatch(/^scrypt1\$/);
    // A category takes no password, and its whitelist holds just an unknown role, so both parts of
    // the request must vanish.
    await r.act(r.owner, 'channel:create', { name: 'Cat', type: 'category', password: 'pw', allowedRoleIds: ['ghost'] });
    await settled(r, () => count() === before + 2);
    expect(r.fx.host.bundle!.channels.at(-1)).toMatchObject({ type: 'category', passwordHash: null });
    expect(r.fx.host.bundle!.channels.at(-1)).not.toHaveProperty('allowedRoleIds');
    r.clear();
    // 257 characters is one above the limit. The refusal comes before any hashing, so no wait for
    // a condition is needed.
    await r.act(r.owner, 'channel:create', { name: 'Long', password: 'p'.repeat(257) });
    expect(count()).toBe(before + 2);
    expect(r.owner.got('channel:create-error')).toEqual([{ message: TEXT_PASSWORD_LENGTH }]);
  });

  it('deleting lifts children, turns the AFK timer off, drops the history and evicts members', async () => {
    room = await openRoom();
    const r = room;
    const alice = await r.join('Alice');
    const cat = r.addChannel({ id: 'cat-to-go', type: 'category' });
    const child = r.addChannel({ id: 'child-voice', type: 'voice', parentId: cat.id });
    const voice = r.addChannel({ id: 'voice-to-go', type: 'voice' });
    // The next lines plant the channel's id in three places outside the channel list: the AFK
    // setting, the history and the channel keys. Deletion has to clear each of them.
    r.fx.host.bundle!.settings.afkChannelId = voice.id;
    r.fx.host.bundle!.chatHistory[voice.id] = [{ id: 'x', channelId: voice.id, senderFingerprint: 'f', senderName: 'n', content: 'c', timestamp: 1 }];
    r.fx.host.bundle!.channelKeys = { [voice.id]: { currentKeyId: 'k', keys: {} } };
    await r.act(alice, 'channel:join', { channelId: voice.id });
    await r.act(r.owner, 'channel:delete', { channelId: cat.id });
    // The child moves to the top level and is not deleted along with its category.
    await settled(r, () => child.parentId === null);
    r.clear();
    await r.act(r.owner, 'channel:delete', { channelId: voice.id });
    await settled(r, () => !r.fx.host.bundle!.channels.some((c) => c.id === voice.id));
    const b = r.fx.host.bundle!;
    // The AFK setting becomes null, whereas the history and key entries are removed altogether and
    // read as undefined.
    expect([b.settings.afkChannelId, b.chatHistory[voice.id], b.channelKeys![voice.id]]).toEqual([null, undefined, undefined]);
    // One notice, not two: the broadcast to the channel leaves the evicted member out, and a
    // direct message reaches her.
    expect(alice.got('channel:user-left')).toEqual([{ userId: alice.id.fp, channelId: voice.id }]);
    expect(r.fx.host.peers.get(alice.id.fp)!.channelId).toBeNull();
  });
});

describe('invites', () => {
  // The default of 16 characters lies inside the accepted range of 8 to 64; the calls below pick
  // lengths at and beyond its ends.
  const token = (n = 16) => 'T'.repeat(n);

  it('stores only the hash, with the mended expiry, use limit and id rules', async () => {
    room = await openRoom();
    const r = room;
    const h = r.fx.host;
    // Reads the list afresh on each call, because the host may replace the array when it sweeps
    // out dead invites.
    const invites = () => h.bundle!.invites ?? [];
    const create = async (payload: Record<string, unknown>) => {
      const before = h.bundle!.stateVersion;
      await r.act(r.owner, 'invite:create', payload);
      await until(() => h.bundle!.stateVersion !== before || true);
      await r.drain();
    };
    // Seven characters is one short of the minimum, so nothing is stored.
    await create({ code: token(7) });
    expect(invites()).toHaveLength(0);
    // 64 characters is the longest token allowed. The label loses its outer blanks first and is
    // then cut from 70 to 60, and 2.7 uses are rounded down to 2.
    await create({ code: token(64), id: 'invite-one', label: `  ${'L'.repeat(70)} `, maxUses: 2.7 });
    await settled(r, () => invites().length === 1);
    // The whole record is compared, so a plain token stored beside its hash would fail here.
    expect(invites()[0]).toEqual({
      id: 'invite-one',
      codeHash: h.hashInviteCode(token(64)),
      label: 'L'.repeat(60),
      createdBy: r.owner.id.fp,
      createdAt: expect.any(Number),
      expiresAt: null,
      maxUses: 2,
      uses: 0,
      revoked: false,
      autoGroupId: null,
      autoVerify: false,
    });
    // The same token again is ignored; a repeated id gets a fresh one; fewer than one use means no limit.
    await create({ code: token(64) });
    await create({ code: 'second-token', id: 'invite-one', maxUses: 0.5 });
    await settled(r, () => invites().length === 2);
    expect(invites()[1]).toMatchObject({ maxUses: null });
    // The asked id belongs to the first invite, so the host made a new one and did not refuse the
    // request.
    expect(invites()[1]!.id).not.toBe('invite-one');
    r.clear();
    await create({ code: 'third-token', expiresAt: Date.now() - 1 });
    expect(invites()).toHaveLength(2);
    expect(r.owner.got('invite:create-error')).toEqual([{ message: TEXT_EXPIRY_PAST }]);
    await create({ code: 'third-token', expiresAt: Date.now() + 60_000 });
    await settled(r, () => invites().length === 3);
    expect(invites()[2]!.expiresAt).toBeGreaterThan(Date.now());
  });

  it('checks auto roles and auto verification against the creator', async () => {
    room = await openRoom();
    const r = room;
    // The inviter may manage invites and roles but not members, and the priority of 5 lies between
    // those of the two roles that follow.
    r.addRole({ id: 'inviter', priority: 5, permissions: { manageInvites: true, manageRoles: true } });
    r.addRole({ id: 'high', priority: 9, permissions: {} });
    r.addRole({ id: 'low', priority: 1, permissions: {} });
    const inviter = await r.join('Inviter', (m) => (m.groups = ['inviter']));
    const count = () => (r.fx.host.bundle!.invites ?? []).length;
    // Priority 9 is above the inviter's 5, so the whole invite is refused, not just its role.
    await r.act(inviter, 'invite:create', { code: 'token-high', autoGroupId: 'high' });
    // Verifying members through an invite needs `manageMembers`, which this role does not grant.
    await r.act(inviter, 'invite:create', { code: 'token-verify', autoVerify: true });
    await r.drain();
    expect(count()).toBe(0);
    await r.act(inviter, 'invite:create', { code: 'token-low', autoGroupId: 'low' });
    await settled(r, () => count() === 1);
    // Priority 1 is below 5, so the role is accepted and kept by its id.
    expect(r.fx.host.bundle!.invites![0]).toMatchObject({ autoGroupId: 'low', autoVerify: false });
  });

  it('revokes, prunes the dead ones, and makes room when 100 are held', async () => {
    room = await openRoom();
    const r = room;
    const h = r.fx.host;
    // None of these values makes an invite dead: it is not revoked, has no expiry and no limit of
    // uses.
    const base = { createdBy: r.owner.id.fp, createdAt: 1, expiresAt: null, maxUses: null, uses: 0, revoked: false, autoGroupId: null, autoVerify: false };
    h.bundle!.invites = Array.from({ length: 100 }, (_, i) => ({ ...base, id: `inv-${String(i).padStart(4, '0')}`, codeHash: `h${i}` }));
    await r.act(r.owner, 'invite:create', { code: 'one-too-many' });
    await r.drain();
    // The list is full and holds nothing dead, so the sweep frees no place and the new invite is
    // dropped.
    expect(h.bundle!.invites).toHaveLength(100);
    await r.act(r.owner, 'invite:revoke', { id: 'inv-0000' });
    await settled(r, () => h.bundle!.invites![0]!.revoked === true);
    await r.act(r.owner, 'invite:create', { code: 'one-too-many' });
    await settled(r, () => h.bundle!.invites!.some((i) => i.codeHash === h.hashInviteCode('one-too-many')));
    // The sweep takes out the revoked invite and leaves 99, and the new one fills the list to 100
    // again.
    expect(h.bundle!.invites).toHaveLength(100);
    // One invite is dead by revocation and the next by an expiry long past, so both reasons are
    // covered by the same prune.
    h.bundle!.invites![1]!.revoked = true;
    h.bundle!.invites![2]!.expiresAt = 5;
    const audits = () => (h.bundle!.auditLog ?? []).filter((e) => e.action === 'invite.prune').map((e) => e.target);
    await r.act(r.owner, 'invite:prune', {});
    // The audit entry is written in the background after the commit, so the wait covers both the
    // shorter list and the entry.
    await settled(r, () => h.bundle!.invites!.length === 98 && audits().length === 1);
    expect(audits()).toEqual(['2']);
    // With nothing dead left, the second prune must return before the commit: neither the version
    // nor the audit log may move.
    const version = h.bundle!.stateVersion;
    await r.act(r.owner, 'invite:prune', {});
    await r.drain();
    expect(h.bundle!.stateVersion).toBe(version);
    expect(audits()).toEqual(['2']);
  });
});
