/*
 * Runs joins against a host whose relay is a fake socket, and checks what the host writes, in what
 * order and under which protection, and what state it keeps. A join yields a view that opens the
 * frames meant for that member and records them in `received`, with `via` telling clear,
 * session-sealed and broadcast-sealed events apart. `fx.feed` lets a view catch up on frames
 * written after its join. The host answers asynchronously and paces its relay writes, so tests
 * wait for a condition or a drained queue before they read frames. The fixture lives in one shared
 * variable that is stopped after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromB64, sodium, sodiumReady } from '../crypto/sodium';
import { buildJoin, drainedWithRoomLists, FAKE_RELAY, FakeSocket, LOOKUP, makeIdentity, memberRecord, onlineAsStoreBuilds, startFakeHost, until, type FakeHostFixture, type Identity } from '../../tests/integration/hostHarness';
import { hashInviteCode } from './hostHelpers';
import { sendTo } from './delivery';
import { JOIN_NONCE_TTL_MS, REASON_SESSION_REQUIRED } from './joinHandshake';
import { JOIN_BATCH_MAX } from './joinFlow';
import { CARRIED_FRAMES_VERSION, SEALED_BATCH_VERSION } from '../p2p/sessionCrypto';

// Identities, proofs and boxes need libsodium, whose WebAssembly loads asynchronously, so it has
// to be ready before a test makes its first key.
beforeAll(async () => {
  await sodiumReady();
});

let fx: FakeHostFixture | null = null;
// Optional chaining covers a test that failed before its host was up. Clearing the variable keeps
// a stopped host from being taken for the next test's one.
afterEach(async () => {
  await fx?.host.stop();
  fx = null;
});


// The frame to a joining member that brings its first key: the third, or the clear answer carrying it.
const keyFrames: [string, Record<string, unknown>, number][] = [
  ['in frames of their own', {}, 2],
  ['carried in the clear answer', { carriedFrames: CARRIED_FRAMES_VERSION }, 0],
];

describe('a signed join with a session', () => {
  it.each([
    ['in frames of their own', {}],
    ['carried in the clear answer', { carriedFrames: CARRIED_FRAMES_VERSION }],
  ])('answers in the clear, then inside the session (%s), then with the opening state', async (_label, extra) => {
    fx = await startFakeHost();
    const alice = makeIdentity('Alice');
    // Frames written before the join are skipped by position, so that the counts below cover this
    // join alone.
    const before = fx.socket.sent.length;
    const view = await fx.join(alice, { extra });
    const names = view.names();
    expect(names.slice(0, 3)).toEqual(['auth:success', 'auth:success', 'session:bkey']);
    const [clear, full, bkey] = view.received;
    expect(clear!.via).toBe('clear');
    // `toEqual` rejects extra keys, so this also proves that the server info and the role flags
    // stay out of the clear answer. `frames` may be present just when the member offered to take
    // carried frames.
    expect(clear!.payload).toEqual({ hostProof: expect.objectContaining({ fingerprint: fx.owner.fp }), sealed: true, ...('carriedFrames' in extra ? { frames: expect.any(Array) } : {}) });
    expect(bkey!.via).toBe('sec');
    expect(full!.via).toBe('sec');
    expect(full!.payload.serverInfo).toMatchObject({ name: 'Test server', serverId: fx.bundle.serverId, hostUserId: fx.owner.fp });
    // Nothing but the two join answers travelled in the clear.
    expect(view.received.filter((r) => r.via === 'clear').map((r) => r.event)).toEqual(['auth:success']);
    expect(names).toEqual(expect.arrayContaining(['channel:list', 'user:list', 'key-exchange', 'bundle:update']));
    // Carried, the key exchange comes with the answers; the opening state follows in frames of its own.
    const toAlice = fx.socket.frames().slice(before).filter((f) => f.to === alice.fp);
    if ('carriedFrames' in extra) {
      expect(names.slice(3, 4)).toEqual(['key-exchange']);
      // Three of the opened events (the full answer, the broadcast key and the key exchange) came
      // inside the clear frame. Ten opened events would thus mean seven frames addressed to Alice.
      expect(toAlice).toHaveLength(names.length - 3);
    } else {
      // Without carrying, an event and a frame match one to one.
      expect(toAlice).toHaveLength(names.length);
    }
    expect(fx.host.peerCount).toBe(1);
    // `joinProven` is set on the member record in the bundle, not on the connection record, so it
    // outlasts the connection.
    expect(fx.bundle.members.find((m) => m.deviceFingerprint === alice.fp)).toMatchObject({ joinProven: true, displayName: 'Alice' });
  });

  it.each([
    ['a member that takes its messages one by one: a frame for each name', {}, [['role:list'], ['group:list']]],
    ['a member that opens sealed batches: one frame with both names', { sealedBatches: SEALED_BATCH_VERSION }, [['role:list', 'group:list']]],
  ])('answers the role list to %s', async (_label, extra, expected) => {
    fx = await startFakeHost();
    const view = await fx.join(makeIdentity('Alice'), { extra });
    const before = fx.socket.sent.length;
    const seen = view.received.length;
    fx.send(view, 'role:list', {});
    await until(() => fx!.socket.sent.length > before);
    // The wait above ends at the first new frame. The pause gives a second one time to arrive,
    // which the one-by-one case expects and the batch case must not show.
    await new Promise((r) => setTimeout(r, 50));
    const frames = fx.socket.frames().slice(before);
    // Frame by frame, the events the member opens from each.
    const perFrame = frames.map((f) => {
      const start = view.received.length;
      view.accept(f);
      return view.received.slice(start).map((r) => r.event);
    });
    expect(perFrame).toEqual(expected);
    const lists = view.received.slice(seen);
    // `role:list` and `group:list` are two names for one answer, so their payloads have to be
    // identical however they were framed.
    expect(lists[0]!.payload).toEqual(lists[1]!.payload);
    expect(lists[0]!.payload.groups.length).toBeGreaterThan(0);
  });

  it('sends the answers in frames of their own when they would not fit one frame together', async () => {
    // The icon is part of the server info in the full answer, so 45,000 characters of it push the
    // sealed answers past what `carryFrames` accepts. It then returns null and the host falls back
    // to separate frames, although the member offered to take carried ones.
    fx = await startFakeHost({ mutate: (b) => (b.icon = `data:image/png;base64,${'A'.repeat(45_000)}`) });
    const view = await fx.join(makeIdentity('Alice'), { extra: { carriedFrames: CARRIED_FRAMES_VERSION } });
    expect(view.received[0]!.payload.frames).toBeUndefined();
    expect(view.names().slice(0, 3)).toEqual(['auth:success', 'auth:success', 'session:bkey']);
    // The prefix `data:image/png;base64,` has 22 characters, so 22 + 45,000 = 45,022: the icon
    // arrives whole.
    expect(view.events('auth:success')[1]!.payload.serverInfo.icon).toHaveLength(45_022);
    expect(view.names()).toContain('key-exchange');
  });

  // Text limits behave differently by field: a long name is trimmed and then cut, while an avatar
  // that is too long or of the wrong type is left off and the join still succeeds. In the name row
  // the two leading spaces go first, so 32 letters remain and not 30. The image rows subtract the
  // 22 characters of the prefix to land exactly on 44,000 and 44,001.
  it.each([
    ['a name of 40 characters, cut to 32', { displayName: `  ${'n'.repeat(40)}  ` }, { displayName: 'n'.repeat(32) }],
    ['an avatar id of 32 characters', { avatarId: 'a'.repeat(32) }, { avatarId: 'a'.repeat(32) }],
    ['an avatar id of 33 characters, dropped', { avatarId: 'a'.repeat(33) }, { avatarId: undefined }],
    ['an avatar image of 44,000 characters', { avatarImage: `data:image/png;base64,${'A'.repeat(44_000 - 22)}` }, { avatarImage: expect.stringMatching(/^data:image\/png/) }],
    ['an avatar image of 44,001 characters, dropped', { avatarImage: `data:image/png;base64,${'A'.repeat(44_001 - 22)}` }, { avatarImage: undefined }],
    ['an avatar that is no image, dropped', { avatarImage: 'data:text/html,<b>' }, { avatarImage: undefined }],
  ])('keeps %s', async (_label, extra, expected) => {
    fx = await startFakeHost();
    const id = makeIdentity('Alice');
    await fx.join(id, { extra });
    const peer = fx.host.peers.get(id.fp)!;
    // Picking the three fields by name makes a dropped one show up as `undefined`, which the table
    // can then state as the expected value.
    expect({ displayName: peer.displayName, avatarId: peer.avatarId, avatarImage: peer.avatarImage }).toMatchObject(expected);
  });

  it.each(keyFrames)('delivers the broadcast key after the clear answer while the relay queue is backed up (%s)', async (_label, extra, keyFrame) => {
    fx = await startFakeHost();
    const alice = await fx.join(makeIdentity('Alice'));
    // A hundred broadcasts exceed what the pacing lets out at once, so part of them still waits in
    // the queue when Bob joins.
    for (let i = 0; i < 100; i++) fx.host.broadcast('test:busy', { i });
    const bob = makeIdentity('Bob');
    const view = await fx.join(bob, { extra });
    const conn = [...fx.host.relayConns.values()][0]!;
    // Frame positions mean something only when the whole queue has been written, so the comparison
    // waits for it to empty.
    await until(() => conn.queue.length === 0, 10_000);
    fx.feed(view);
    fx.feed(alice);
    expect(view.names().slice(0, 3)).toEqual(['auth:success', 'auth:success', 'session:bkey']);
    // Bob holds no key yet, so his answers and his first key pass the room's queued broadcasts.
    const frames = fx.socket.frames();
    const toBob = frames.flatMap((f, i) => (f.to === bob.fp ? [i] : []));
    const busy = frames.flatMap((f, i) => (f.event === 'secb' ? [i] : []));
    // `toBob` and `busy` hold positions in the order of writing. `keyFrame` picks the frame with
    // Bob's key: position 2 among his frames when sent separately, 0 when the clear answer carries
    // it. It must precede the last queued broadcast.
    expect(toBob[keyFrame]).toBeLessThan(busy.at(-1)!);
    fx.host.broadcast('test:after', {});
    await until(() => conn.queue.length === 0, 10_000);
    fx.feed(view);
    // Being able to open a later broadcast proves that the key Bob received is the one the host
    // seals with.
    expect(view.events('test:after')).toHaveLength(1);
  });

  it('hands over the server key and invite secret only inside the session', async () => {
    fx = await startFakeHost();
    const alice = makeIdentity('Alice');
    const view = await fx.join(alice);
    const kx = view.events('key-exchange')[0]!;
    expect(kx.via).toBe('sec');
    // The payload is boxed a second time to Alice's own X25519 key, inside the session. Opening it
    // takes the nonce and the host's public key from the payload together with her private key.
    const plain = sodium.crypto_box_open_easy(
      fromB64(kx.payload.encrypted)!,
      fromB64(kx.payload.nonce)!,
      fromB64(kx.payload.hostEcdhPublicKey)!,
      alice.ecdh.privateKey,
    );
    const inner = JSON.parse(sodium.to_string(plain));
    // The exact match limits the box to these three fields.
    expect(inner).toEqual({ serverId: fx.bundle.serverId, serverKey: expect.any(String), inviteSecret: fx.secret });
    expect(fromB64(inner.serverKey)).toEqual(fx.key);
    // Searches the raw text of what was written to the relay, so the invite secret would be found
    // in whichever frame it appeared as plain text.
    for (const text of fx.socket.sent) expect(text).not.toContain(fx.secret);
  });
});

describe('admission refusals', () => {
  // Demands that the refusal is the one and only thing the member got, in the clear, and returns
  // its payload. It suits senders without a session; a device with a registered one gets its
  // refusal sealed.
  const refusal = (view: { received: { event: string; payload: any; via: string }[] }) => {
    expect(view.received).toHaveLength(1);
    expect(view.received[0]).toMatchObject({ event: 'auth:error', via: 'clear' });
    return view.received[0]!.payload;
  };

  // The rows stop at different stages: the session offers before `admit`, the two invite proofs
  // inside it, the stale join in the check of the signed identity. The non-ASCII proof has 1 + 42
  // = 43 UTF-16 units but 2 + 42 = 44 UTF-8 bytes; `sameText` compares byte lengths first, so it
  // is refused normally instead of making `memcmp` throw.
  it.each([
    ['a stripped session offer', { noSession: true }, REASON_SESSION_REQUIRED],
    ['a session key signed over the wrong text', { badSessionSig: true }, REASON_SESSION_REQUIRED],
    ['a join without invite proof', { inviteSecret: null }, 'Auth proof required'],
    // As long as a real proof in UTF-16 units, longer in UTF-8 bytes.
    ['an invite proof with a character outside ASCII', { extra: { authProof: `é${'A'.repeat(42)}` } }, 'Invalid auth proof'],
    ['a stale join', { now: Date.now() - 200_000 }, 'Identity proof expired — check your system clock'],
  ])('%s', async (_label, opts, reason) => {
    fx = await startFakeHost();
    const view = await fx.join(makeIdentity('Mallory'), opts as never);
    expect(refusal(view)).toEqual({ reason });
    expect(fx.host.peerCount).toBe(0);
    // The invite proof rows fail after the sender was marked as pending, so this checks that the
    // `finally` in `handleAuthJoin` takes the mark away again.
    expect(fx.host.pendingSessions.size).toBe(0);
  });

  it('refuses a proof made with another invite secret, a blank name, missing fields and an unsigned join', async () => {
    fx = await startFakeHost();
    const bad = await fx.join(makeIdentity('Eve'), { inviteSecret: 'AAAAAAAAAAAAAAAAAAAAAA' });
    expect(refusal(bad)).toEqual({ reason: 'Invalid auth proof' });
    // Three spaces are not an empty string, so the check for missing fields lets them through.
    // Trimming in `cleanName` then leaves nothing, which gives a different reason.
    const blank = await fx.join(makeIdentity('   '));
    expect(refusal(blank)).toEqual({ reason: 'Invalid display name' });
    const id = makeIdentity('X');
    fx.socket.deliver({ event: 'auth:join', payload: { displayName: 'X', deviceFingerprint: id.fp }, from: id.fp });
    // A payload that is no object is treated as an empty one, so it ends in the ordinary refusal
    // for missing fields and does not throw.
    fx.socket.deliver({ event: 'auth:join', payload: null, from: 'nobody' });
    const unsigned = makeIdentity('Old');
    // All four identity fields are there but no `authSig`, so this join gets past the first check
    // and stops at the second.
    fx.socket.deliver({
      event: 'auth:join',
      payload: { displayName: 'Old', deviceFingerprint: unsigned.fp, publicKey: unsigned.pub, ecdhPublicKey: unsigned.ecdhPub },
      from: unsigned.fp,
    });
    // Delivered straight to the socket, these joins return nothing to await, and the host handles
    // them only after waiting for its turn.
    await new Promise((r) => setTimeout(r, 20));
    const errors = fx.socket.frames().filter((f) => f.event === 'auth:error');
    // The list also holds the two refusals from above, so it is checked for containing these three
    // and not for equality.
    expect(errors.map((f) => [f.to, f.payload.reason])).toEqual(
      expect.arrayContaining([
        [id.fp, 'Missing identity fields'],
        ['nobody', 'Missing identity fields'],
        [unsigned.fp, 'Identity proof required — please update Velto'],
      ]),
    );
  });

  it('refuses a replayed join', async () => {
    fx = await startFakeHost();
    const alice = makeIdentity('Alice');
    const first = await fx.join(alice);
    expect(first.names()).toContain('auth:success');
    const before = fx.socket.sent.length;
    // Sends the very same signed payload again. Its signature is still good and its time still
    // fresh; the remembered nonce is what gives it away.
    fx.socket.deliver({ event: 'auth:join', payload: first.join.payload, from: alice.fp });
    await new Promise((r) => setTimeout(r, 20));
    const answer = fx.socket.frames().slice(before);
    // The refusal travels sealed in the still-registered session.
    expect(answer).toHaveLength(1);
    first.accept(answer[0]);
    expect(first.received.at(-1)).toMatchObject({ event: 'auth:error', payload: { reason: 'Identity proof already used' } });
  });

  it('refuses a sixth join of one device within the join window', async () => {
    fx = await startFakeHost();
    const alice = makeIdentity('Alice');
    let last = await fx.join(alice);
    // One join above and four here make the five that are let in.
    for (let i = 0; i < 4; i++) {
      // A rejoin replaces the session, so just the newest view can open what the host seals next.
      // That is why `last` is reassigned.
      last = await fx.join(alice);
      expect(last.names()).toContain('bundle:update');
    }
    await fx.join(alice);
    // Alice's current session is still registered, so the refusal is sealed in it.
    fx.feed(last);
    expect(last.received.at(-1)).toMatchObject({
      event: 'auth:error',
      via: 'sec',
      payload: { reason: 'Too many connection attempts. Bitte warte einen Moment.' },
    });
  });

  it('counts joins refused for their session offer against the join window', async () => {
    fx = await startFakeHost();
    const mallory = makeIdentity('Mallory');
    // The flood check comes after the identity proof and before the session offer, so these five
    // refusals use up the window. The sixth join is well-formed and is turned away all the same.
    for (let i = 0; i < 5; i++) expect(refusal(await fx.join(mallory, { noSession: true }))).toEqual({ reason: REASON_SESSION_REQUIRED });
    expect(refusal(await fx.join(mallory))).toEqual({ reason: 'Too many connection attempts. Bitte warte einen Moment.' });
  });

  it('refuses a banned member with the ban details', async () => {
    const banned = makeIdentity('Banned');
    fx = await startFakeHost({
      mutate: (b) =>
        b.members.push({
          displayName: 'Banned',
          deviceFingerprint: banned.fp,
          publicKey: banned.pub,
          ecdhPublicKey: banned.ecdhPub,
          groups: [],
          isOwner: false,
          isAdmin: false,
          banned: true,
          lastSeen: 1,
          verified: false,
          banReason: 'spam',
          bannedUntil: Date.now() + 60_000,
        }),
    });
    // The invite proof is valid here: the ban is looked at after it, so the ban details go to a
    // device that knows the invite secret.
    const view = await fx.join(banned);
    expect(refusal(view)).toEqual({ reason: 'Banned', code: 'banned', banReason: 'spam', bannedUntil: expect.any(Number) });
  });

  it('admits a member whose ban has run out and clears it', async () => {
    const back = makeIdentity('Back');
    fx = await startFakeHost({
      mutate: (b) =>
        b.members.push({
          displayName: 'Back',
          deviceFingerprint: back.fp,
          publicKey: back.pub,
          ecdhPublicKey: back.ecdhPub,
          groups: [],
          isOwner: false,
          isAdmin: false,
          banned: true,
          lastSeen: 1,
          verified: false,
          banReason: 'x',
          bannedUntil: Date.now() - 1,
        }),
    });
    const view = await fx.join(back);
    expect(view.names()).toContain('bundle:update');
    const rec = fx.bundle.members.find((m) => m.deviceFingerprint === back.fp)!;
    expect(rec.banned).toBe(false);
    // Checks that the key itself is gone, not merely set to `undefined`.
    expect(rec).not.toHaveProperty('bannedUntil');
  });

  it('needs a live invite from new devices when the server requires one', async () => {
    fx = await startFakeHost({
      mutate: (b) => {
        b.settings.requireInviteLink = true;
        b.invites = [
          { id: 'inv-live-1', codeHash: hashInviteCode('good-token'), createdBy: b.owner.deviceFingerprint, createdAt: 1, expiresAt: null, maxUses: null, uses: 0, revoked: false, autoGroupId: null, autoVerify: false, label: 'Friends' },
          { id: 'inv-gone-1', codeHash: hashInviteCode('old-token'), createdBy: b.owner.deviceFingerprint, createdAt: 1, expiresAt: null, maxUses: null, uses: 0, revoked: true, autoGroupId: null, autoVerify: false },
        ];
      },
    });
    // The three refusals differ on purpose. No token at all gives `invite-required`; a revoked
    // token and an unknown one both give `invite-invalid`.
    expect(refusal(await fx.join(makeIdentity('A')))).toEqual({ reason: 'Invite link required', code: 'invite-required' });
    expect(refusal(await fx.join(makeIdentity('B'), { inviteToken: 'old-token' }))).toEqual({
      reason: 'Invite invalid or expired',
      code: 'invite-invalid',
    });
    expect(refusal(await fx.join(makeIdentity('C'), { inviteToken: 'nope' }))).toMatchObject({ code: 'invite-invalid' });
    const d = await fx.join(makeIdentity('D'), { inviteToken: 'good-token' });
    expect(d.names()).toContain('bundle:update');
    // One use after four attempts: a refused join does not count against an invite.
    expect(fx.bundle.invites![0]!.uses).toBe(1);
  });

  // With a limit of 1, Alice fills the server. Bob finds one other peer, and 1 >= 1 refuses him.
  // When Alice rejoins, her own connection is subtracted, so 1 - 1 = 0 others remain. The owner
  // also finds one other peer but passes as an admin, so the server ends with two peers.
  it('keeps a full server open to its admins and to a member reconnecting under its own id', async () => {
    fx = await startFakeHost({ mutate: (b) => (b.settings.maxUsers = 1) });
    const alice = makeIdentity('Alice');
    expect((await fx.join(alice)).names()).toContain('bundle:update');
    expect(refusal(await fx.join(makeIdentity('Bob')))).toEqual({ reason: 'Server full', code: 'server-full' });
    // Alice's own earlier record does not count against the limit.
    expect((await fx.join(alice)).names()).toContain('bundle:update');
    expect((await fx.join(fx.owner)).names()).toContain('bundle:update');
    expect(fx.host.peerCount).toBe(2);
  });
});

describe('a member back on a new session', () => {
  it('answers it over the relay while the link of its old session is not heard from, and over the link again once the member speaks on it', async () => {
    fx = await startFakeHost();
    const bridged: { userId: string; kind: string }[] = [];
    // Records what the host asks of the direct link, so that answers over the link can be told
    // from answers over the relay socket.
    fx.host.setHostLinkBridge((m) => bridged.push(m));
    const ben = makeIdentity('Ben');
    fx.host.directOpened((await fx.join(ben)).id.fp);
    // The device quits, or its network drops: its relay socket goes, its old link has not been seen to close.
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: ben.fp } });
    const again = await fx.join(ben);
    const sends = () => bridged.filter((m) => m.kind === 'send').length;
    // Taken after the rejoin, so that whatever the link carried for the old session does not
    // count.
    const sentBefore = sends();
    const before = fx.socket.sent.length;
    // The channel does not exist, yet the request is still answered, which is all this test needs
    // to see the route.
    fx.send(again, 'chat:history', { channelId: 'no-such-channel', limit: 50 });
    await until(() => fx!.socket.sent.length > before);
    fx.feed(again);
    expect(again.events('chat:history')).toHaveLength(1);
    expect(sends()).toBe(sentBefore);
    // Kept, not closed: a device back after a drop of its own network goes on using it.
    expect(bridged).not.toContainEqual({ userId: ben.fp, kind: 'close' });
    // A message arriving on the link proves it alive. The ping is answered over the link itself,
    // hence one more send, and later answers may use it again.
    fx.host.directMessage(ben.fp, JSON.stringify({ event: 'link:ping', payload: { id: 'x' } }));
    expect(sends()).toBe(sentBefore + 1);
    fx.send(again, 'chat:history', { channelId: 'no-such-channel', limit: 50 });
    // The ping's answer was the first extra send, so a second one shows that the history answer
    // took the link.
    await until(() => sends() > sentBefore + 1);
  });
});

describe('a join that outlives its run of the host', () => {
  it('is not admitted into the run the host was restarted in while it waited', async () => {
    const alice = makeIdentity('Alice');
    // Alice's ban has run out: her join lifts it and saves the server data first.
    fx = await startFakeHost({ mutate: (b) => b.members.push({ ...memberRecord(alice, 'Alice', 1), banned: true, bannedUntil: Date.now() - 1000 }) });
    // Inside the callbacks below, TypeScript would treat the reassignable `fx` as possibly null
    // again; a constant keeps the narrowed type.
    const f = fx;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const save = f.store.saveToStorage.bind(f.store);
    let waiting = false;
    // Holds the join at the save that follows the lifted ban. `waiting` tells the test that the
    // join has got that far, and `gate` decides when it goes on.
    f.store.saveToStorage = async (env) => {
      waiting = true;
      await gate;
      return save(env);
    };
    const j = buildJoin(alice, { lookupHash: LOOKUP, inviteSecret: f.secret });
    f.socket.deliver({ event: 'auth:join', payload: j.payload, from: alice.fp });
    await until(() => waiting);
    // Put back before the restart, so that saves of the new run are not held too. The held call
    // keeps its own reference and still completes.
    f.store.saveToStorage = save;
    // Meanwhile the host restarts on the same server data under a new room, as a changed invite does.
    await f.host.stop();
    const count = FakeSocket.instances.length;
    // Not awaited yet: the start finishes only after its new socket has been opened below, so
    // awaiting here would hang.
    const started = f.host.start(f.bundle, f.key, 'cd'.repeat(32), f.secret, f.owner.fp, f.owner.edSecretB64);
    await until(() => FakeSocket.instances.length > count);
    const room = FakeSocket.instances.at(-1)!;
    room.open();
    await started;
    release();
    // The join has run to its end once its mark is gone. On waking it finds that `hostRun` has
    // changed and returns without making a connection record.
    await until(() => !f.host.authInProgress.has(alice.fp));
    // Alice never reached the new room: shown there, she would stay online for good.
    expect(f.host.peers.has(alice.fp)).toBe(false);
    expect(room.frames().filter((fr) => fr.to === alice.fp)).toEqual([]);
  });
});

describe('members see each other', () => {
  it('tells the others of a join and a departure, and forgets the member', async () => {
    fx = await startFakeHost();
    const alice = await fx.join(makeIdentity('Alice'));
    const bob = await fx.join(makeIdentity('Bob'));
    fx.feed(alice);
    // Alice hears of Bob but not of her own join, since the joining member is left out of the
    // notice.
    expect(alice.events('user:joined').map((r) => r.payload.user.username)).toEqual(['Bob']);
    // The joining member learns the room from this list, which includes itself and follows the
    // order of joining.
    expect(bob.events('user:list')[0]!.payload.users.map((u: any) => u.username)).toEqual(['Alice', 'Bob']);
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: bob.id.fp } });
    fx.feed(alice);
    expect(alice.events('user:left').map((r) => r.payload.userId)).toEqual([bob.id.fp]);
    expect(fx.host.peers.has(bob.id.fp)).toBe(false);
    expect(fx.host.sessions.has(bob.id.fp)).toBe(false);
  });
});


describe('join and leave notices', () => {
  /** Frames the host wrote to the relay from `from` on, once its pacing queue is empty. */
  const framesSince = async (from: number) => {
    // Pacing can hold frames back after an action has finished, so the socket is read once the
    // queue of every relay connection is empty.
    await until(() => [...fx!.host.relayConns.values()].every((c) => c.queue.length === 0));
    return fx!.socket.frames().slice(from);
  };

  it.each([1, 6])('cost the others one broadcast per join and per departure, with %i members online', async (online) => {
    fx = await startFakeHost();
    const others = [];
    for (let i = 0; i < online; i++) others.push(await fx.join(makeIdentity(`M${i}`)));
    // A rejoin changes no member record, so the notice is the only frame for the others.
    const carol = makeIdentity('Carol');
    await fx.join(carol);
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: carol.fp } });
    // Called for its waiting alone. Frames still queued from the first join and departure would
    // otherwise be counted in the measurement below.
    await framesSince(0);

    const before = fx.socket.sent.length;
    const view = await fx.join(carol);
    const joined = await framesSince(before);
    // Frames to Carol are her own answers. What remains must be a single broadcast, whether one or
    // six members are online.
    expect(joined.filter((f) => f.to !== carol.fp)).toEqual([expect.objectContaining({ event: 'secb' })]);
    fx.feed(view);
    // The notice goes out before Carol has her new session, so she cannot open it and does not see
    // herself join.
    expect(view.events('user:joined')).toEqual([]);
    expect(view.events('user:list')[0]!.payload.users).toHaveLength(online + 1);

    const left = fx.socket.sent.length;
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: carol.fp } });
    expect(await framesSince(left)).toEqual([expect.objectContaining({ event: 'secb' })]);
    for (const other of others) {
      fx.feed(other);
      // Two of each: Carol's first visit, which ended before the measurement, and the measured
      // one.
      expect(other.events('user:joined').filter((r) => r.payload.user.id === carol.fp)).toHaveLength(2);
      expect(other.events('user:left').map((r) => r.payload.userId)).toEqual([carol.fp, carol.fp]);
    }
  });

  it.each(keyFrames)('let a crowd rejoin ahead of the bulk queued before it (%s); each member sees every other member, and hears of a join before what presupposes it', async (_label, extra, keyFrame) => {
    fx = await startFakeHost();
    const conn = [...fx.host.relayConns.values()][0]!;
    // Members coming back: their records exist, so their joins broadcast no new bundle. The test
    // server takes 10.
    const ids = Array.from({ length: 10 }, (_, i) => makeIdentity(`M${i}`));
    for (const id of ids) fx.host.bundle!.members.push(memberRecord(id, id.fp, Date.now()));
    const views = [await fx.join(ids[0]!, { extra })];
    // The socket is backed up, and the first member has bulk waiting (within its share).
    conn.tokens = 0;
    // Bulk that is queued before the crowd arrives. A plain first-in, first-out queue would make
    // the later joins wait behind it.
    for (let i = 0; i < 12; i++) sendTo(fx.host, ids[0]!.fp, 'test:bulk', { i });
    for (const id of ids.slice(1)) {
      views.push(await fx.join(id, { extra }));
      // Something for the first member that presupposes the one who just joined.
      sendTo(fx.host, ids[0]!.fp, 'test:about', { id: id.fp });
    }
    await drainedWithRoomLists(conn);
    views.forEach((view) => fx!.feed(view));

    const frames = fx.socket.frames();
    // Positions, in the order of writing, of the frames addressed to one member.
    const to = (id: { fp: string }) => frames.flatMap((f, i) => (f.to === id.fp ? [i] : []));
    const firstTo = views[0]!.received.filter((r) => r.via !== 'secb').map((r) => r.event);
    const lastBulk = to(ids[0]!)[firstTo.lastIndexOf('test:bulk')]!;
    for (const id of ids.slice(1)) expect(to(id)[keyFrame]).toBeLessThan(lastBulk);

    views.forEach((view) => {
      const names = view.names();
      expect(names.slice(0, 3)).toEqual(['auth:success', 'auth:success', 'session:bkey']);
      // A member may learn of another from the list or from a notice. What counts is the set it
      // ends up with, which must be the same ten for everyone.
      expect(onlineAsStoreBuilds(view)).toEqual(new Set(ids.map((id) => id.fp)));
    });
    const first = views[0]!.received;
    for (const id of ids.slice(1)) {
      const noticeAt = first.findIndex((r) => r.event === 'user:joined' && r.payload.user.id === id.fp);
      const aboutAt = first.findIndex((r) => r.event === 'test:about' && r.payload.id === id.fp);
      // `findIndex` gives -1 when the notice is absent, and that would pass the comparison below
      // if the other event were found.
      expect(noticeAt).toBeGreaterThanOrEqual(0);
      expect(noticeAt).toBeLessThan(aboutAt);
    }
  });

  it("send a crowd no join notice while a list to the room waits that shows the join, but one while a departure's notice waits", async () => {
    fx = await startFakeHost();
    const conn = [...fx.host.relayConns.values()][0]!;
    // A crowd is ten joins within a second; the last few come while the room's list waits.
    fx.host.bundle!.settings.maxUsers = 0;
    const ids = Array.from({ length: 14 }, (_, i) => makeIdentity(`M${i}`));
    for (const id of ids) fx.host.bundle!.members.push(memberRecord(id, id.fp, Date.now()));
    conn.tokens = 0;
    const views = [];
    for (const id of ids) views.push(await fx.join(id));
    // One of them leaves and comes back before the departure's notice went out: the relay sends
    // nothing meanwhile, however long a loaded machine takes over the joins.
    const gone = ids[3]!;
    conn.tokens = -600;
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: gone.fp } });
    // Makes sure that the case is really set up: the departure's notice is still waiting when the
    // member comes back.
    expect(conn.queue.noticeAbout(gone.fp)).toBe(true);
    // The old view belongs to the dropped session, so the new one takes its place for the checks
    // at the end.
    views[3] = await fx.join(gone);
    conn.tokens = 0;
    await drainedWithRoomLists(conn);
    views.forEach((view) => fx!.feed(view));

    // Of the 13 later joins and the one back, the first member heard of fewer: the room's list told it the rest.
    expect(views[0]!.events('user:joined').length).toBeLessThan(ids.length);
    // The waiting departure notice would leave this member shown as gone, so its return has to be
    // announced even though a room list is on its way.
    expect(views[0]!.events('user:joined').filter((r) => r.payload.user.id === gone.fp).length).toBeGreaterThan(0);
    views.forEach((view) => {
      expect(onlineAsStoreBuilds(view)).toEqual(new Set(ids.map((id) => id.fp)));
    });
  });

  it('leaves a member out one by one while it can still read broadcasts', async () => {
    fx = await startFakeHost();
    const alice = await fx.join(makeIdentity('Alice'));
    const bob = await fx.join(makeIdentity('Bob'));
    // Bob still has his route and session: a broadcast would reach him.
    fx.host.handlePeerDisconnect(bob.id.fp);
    await framesSince(0);
    fx.feed(alice);
    fx.feed(bob);
    expect(alice.events('user:left').map((r) => r.payload.userId)).toEqual([bob.id.fp]);
    expect(bob.events('user:left')).toEqual([]);
  });
});

describe('join nonces', () => {
  it.each([
    ['a steady clock', [0, 1000, 2000]],
    ['a clock set back by more than the window', [1_000_000, 1_001_000, 0]],
  ])('refuse a repeat within the window and forget each nonce once its window has passed, with %s', async (_label, addedAt) => {
    // The nonces are consumed on the host directly, with its clock replaced, so the window can be
    // crossed without waiting.
    fx = await startFakeHost();
    let now = 0;
    fx.host.now = () => now;
    addedAt.forEach((t, i) => {
      now = t;
      expect(fx!.host.consumeJoinNonce(`nonce-${i}`)).toBe(false);
    });
    const last = `nonce-${addedAt.length - 1}`;
    // One millisecond before expiry the nonce still counts as a replay. One later, expiry equals
    // the clock, the sweep removes it, and the same nonce is accepted and recorded anew. In the
    // second row the first nonce expires 1,000,000 ms plus the window after the set-back clock, so
    // the sweep passes over it and still reaches the later ones.
    now = addedAt.at(-1)! + JOIN_NONCE_TTL_MS - 1;
    expect(fx.host.consumeJoinNonce(last)).toBe(true);
    now += 1;
    expect(fx.host.consumeJoinNonce(last)).toBe(false);
    // Once every window (the one just opened again included) has passed, nothing is kept.
    now = Math.max(...addedAt) + 2 * JOIN_NONCE_TTL_MS;
    expect(fx.host.consumeJoinNonce('nonce-0')).toBe(false);
    expect([...fx.host.joinNonces.keys()]).toEqual(['nonce-0']);
  });
});

describe('a crowd joining at once', () => {
  const CROWD = 150;

  it('takes turns with the event loop and stamps and seals the bundle once for the joins gathered meanwhile', async () => {
    fx = await startFakeHost({ mutate: (b) => (b.settings.maxUsers = 0) });
    const host = fx.host;
    const ids = Array.from({ length: CROWD }, (_, i) => makeIdentity(`M${i}`));
    // Built before anything is delivered, so that the joins can be handed over in one go without
    // signing work in between.
    const joins = ids.map((id) => buildJoin(id, { lookupHash: LOOKUP, inviteSecret: fx!.secret, extra: { carriedFrames: CARRIED_FRAMES_VERSION } }));
    let stamps = 0;
    const stamp = host.stampNow.bind(host);
    // Counts the calls and passes them on to the bound original, so the host behaves as usual. The
    // seal counter below works the same way.
    host.stampNow = () => {
      stamps += 1;
      stamp();
    };
    let seals = 0;
    const encrypt = fx.store.encrypt.bind(fx.store);
    fx.store.encrypt = (...args: Parameters<typeof encrypt>) => {
      seals += 1;
      return encrypt(...args);
    };
    // Turns of the loop other work gets while the crowd is handled.
    let turns = 0;
    let ticking = true;
    // Reschedules itself with `setImmediate`, so it counts turns of the event loop. If the host
    // worked through the crowd without yielding, the count would stay near zero.
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    // One read of the relay socket brings them all.
    for (let i = 0; i < CROWD; i++) fx.socket.deliver({ event: 'auth:join', payload: joins[i]!.payload, from: ids[i]!.fp });
    // Admission is over when no join is in progress, but the answers may still sit in the paced
    // queue, which is why they are awaited separately at the end.
    await until(() => host.authInProgress.size === 0, 20_000);
    ticking = false;
    expect(host.peerCount).toBe(CROWD);
    expect(host.bundle!.members.filter((m) => m.joinProven === true).length).toBeGreaterThanOrEqual(CROWD);
    // Each join's own work had a turn of its own, and the loop ran other work in between.
    expect(turns).toBeGreaterThanOrEqual(CROWD);
    // The whole bundle is stamped and sealed per batch of joins, not per join.
    expect(stamps).toBeLessThanOrEqual(2 * Math.ceil(CROWD / JOIN_BATCH_MAX) + 2);
    // The limit grows with the number of full batches, two for each plus two spare, and so stays
    // below one per join when batches are large.
    expect(seals).toBeLessThanOrEqual(2 * Math.ceil(CROWD / JOIN_BATCH_MAX) + 2);
    // Every member gets its answer, at the pacing's rate.
    const answered = () => new Set(fx!.socket.frames().filter((f) => f.event === 'auth:success').map((f) => f.to)).size;
    await until(() => answered() === CROWD, 10_000);
  }, 60_000);
});
