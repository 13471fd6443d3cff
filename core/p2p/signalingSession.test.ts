/*
 * Drives a SignalingClient through login and its sealed session, with fake sockets on one side and
 * a HostSessions test host on the other. Most cases run in the same order: connect, let the socket
 * join the relay, answer the `auth:join` with a clear `auth:success`, then deliver `sec` and
 * `secb` frames. Events the client emits are collected with `record`, so a count of zero shows
 * that an envelope was dropped on its way through `process`, `openFrame`, `takeInner` or `route`.
 * The host and the client share the fake clock, and its timer count shows whether a reconnect is
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { verifyHostProof } from '../auth/joinAuth';
import { HostSessions, type ProofStyle } from '../../tests/integration/support/testHost';
import { LOOKUP, ROOM_A, FakeSocket, FakeLink, clock, hostKeys, identity, intents, newClient, record, joinRelay, login, openedByHost, useSignalingKit } from '../../tests/fixtures/signalingKit';
import { CARRIED_FRAMES_VERSION, MAX_BATCH_MESSAGES, MAX_CARRIED_FRAMES, SEALED_BATCH_EVENT, SEALED_BATCH_VERSION } from './sessionCrypto';
import { SignalingClient } from './signalingClient';
import type { HostVerifier, SignalingIdentity } from './signalingTypes';

useSignalingKit();

describe('login and host acceptance', () => {
  it('sends the join fields, checks the host, and delivers only the sealed auth:success', () => {
    const client = newClient();
    // These four values must be set before the relay admits the socket: `login` reads them once,
    // while it builds the `auth:join` payload.
    client.setStateVersion(7);
    client.setStateDigest('digest');
    client.setAuthProof('proof');
    client.setInviteToken('token');
    const contexts: unknown[] = [];
    // The verifier returns null to accept and a non-empty text to refuse; `acceptHost` takes that
    // text as the reason. Collecting each context also shows how often the client asked.
    client.setHostVerifier((payload, ctx) => {
      contexts.push(ctx);
      const proof = (payload as { hostProof: unknown }).hostProof;
      return verifyHostProof(proof, { hostPublicKey: hostKeys.publicKey, lookupHash: ctx.lookupHash, clientFingerprint: identity.deviceFingerprint, clientNonce: ctx.clientNonce, clientSessionPub: ctx.clientSessionPub ?? undefined })
        ? null
        : 'bad proof';
    });
    // `session:bkey` is recorded although it must not arrive: the client uses it up itself, and a
    // listener that sees it would mean the room key leaks to the page.
    const seen = record(client, 'auth:success', 'auth:error', 'session:bkey');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    const join = joinRelay(sock);
    // The comparison covers the order as well as the names, because `login` adds the fields one by
    // one. `stateDigest`, `authProof` and `inviteToken` are there only because they were set
    // above; the avatar fields are left out for an identity without them.
    expect(Object.keys(join)).toEqual([
      'displayName', 'deviceFingerprint', 'publicKey', 'ecdhPublicKey', 'authTs', 'authNonce', 'authSig',
      'stateVersion', 'stateDigest', 'sessionPub', 'sessionSig', 'carriedFrames', 'sealedBatches', 'authProof', 'inviteToken',
    ]);
    // Both versions go out only beside a session key, since carried frames and batches can be
    // opened only inside a session.
    expect(join).toMatchObject({ carriedFrames: CARRIED_FRAMES_VERSION, sealedBatches: SEALED_BATCH_VERSION });
    expect(join).toMatchObject({ stateVersion: 7, stateDigest: 'digest', authProof: 'proof', inviteToken: 'token' });
    const answers = host.answerJoin(identity.deviceFingerprint, join);
    // The order matters below: first the clear answer, then the room key, then the full
    // `auth:success`, the last two sealed.
    expect(answers.map((a) => a.event)).toEqual(['auth:success', 'sec', 'sec']);

    sock.deliver(answers[0]);
    // The nonce and session key handed to the verifier are those of this very join, so a proof
    // made for an earlier login would not match. One entry means one check.
    expect(contexts).toEqual([{ lookupHash: LOOKUP, clientNonce: join.authNonce, clientSessionPub: join.sessionPub }]);
    expect(client.encrypted).toBe(true);
    // The session exists now, yet nothing was delivered: `route` uses the clear answer only to
    // call `acceptHost` and returns.
    expect(seen.get('auth:success')).toHaveLength(0);
    sock.deliver(answers[1]);
    sock.deliver(answers[2]);
    expect(seen.get('session:bkey')).toHaveLength(0);
    expect(seen.get('auth:success')).toHaveLength(1);
    expect((seen.get('auth:success')![0] as { userId: string }).userId).toBe(identity.deviceFingerprint);
    // The sealed answer again (a second path) is not delivered twice.
    sock.deliver(answers[2]);
    // Opening the same frame again does not give the status `message`, so `openFrame` stops before
    // anything is routed.
    expect(seen.get('auth:success')).toHaveLength(1);
    expect(seen.get('auth:error')).toHaveLength(0);
  });

  const refusals: [string, ProofStyle, string][] = [
    ['no proof', 'no-proof', 'Host does not support encryption — please update Velto'],
    ['a valid proof without a session key', 'no-session-key', 'Host does not support encryption — please update Velto'],
    ['a clear answer not marked sealed', 'not-sealed', 'Host does not support encryption — please update Velto'],
    ['a session key that does not decode', 'bad-session-key', 'Encryption handshake failed'],
  ];
  // No verifier is set, so these reasons come from `acceptHost` itself. The first three styles
  // fail its check of the proof's shape and the `sealed` mark; the last one passes that check and
  // fails when `clientChannel` is built from the key.
  it.each(refusals)('refuses a host that sends %s, disconnects and does not reconnect', (_name, style, reason) => {
    const client = newClient();
    const seen = record(client, 'auth:error', 'auth:success', 'disconnected');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    login(sock, style);
    expect(seen.get('auth:error')).toEqual([{ reason, untrustedHost: true }]);
    expect(seen.get('auth:success')).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith('[Signaling] Host rejected:', reason);
    expect(client.currentUrl).toBeNull();
    expect(client.connected).toBe(false);
    // The refusal has already dropped this socket and cleared its `onclose`, so a later close
    // reaches no handler and cannot start a reconnect or emit `disconnected`.
    sock.close();
    expect(clock.timers.size).toBe(0);
    expect(seen.get('disconnected')).toHaveLength(0);
    expect(FakeSocket.all).toHaveLength(1);
  });

  // Checks the proof against everything the client put into its join. `clientSessionPub` is null
  // when no key pair could be made, and becomes undefined here for `verifyHostProof`.
  const realVerifier: HostVerifier = (payload, ctx) =>
    verifyHostProof((payload as { hostProof?: unknown }).hostProof, {
      hostPublicKey: hostKeys.publicKey,
      lookupHash: ctx.lookupHash,
      clientFingerprint: identity.deviceFingerprint,
      clientNonce: ctx.clientNonce,
      clientSessionPub: ctx.clientSessionPub ?? undefined,
    })
      ? null
      : 'This host could not prove its identity';
  // The verifier runs before the client's own checks and the first reason stands. That is why a
  // missing proof gives the verifier's text here, but the text about encryption in the table
  // above.
  it.each<[string, ProofStyle]>([
    ['signed by another key', 'wrong-signer'],
    ['that does not bind the member session key', 'unbound-client-key'],
    ['missing', 'no-proof'],
  ])("delivers the verifier's reason for a proof %s", (_name, style) => {
    const client = newClient();
    client.setHostVerifier(realVerifier);
    const seen = record(client, 'auth:error', 'auth:success');
    client.connect(ROOM_A, identity);
    login(FakeSocket.last(), style);
    expect(seen.get('auth:error')).toEqual([{ reason: 'This host could not prove its identity', untrustedHost: true }]);
    expect(seen.get('auth:success')).toHaveLength(0);
    expect(client.currentUrl).toBeNull();
  });

  it('opens the session frames the clear answer carries, in their order, up to its cap', () => {
    const client = newClient();
    client.setHostVerifier(realVerifier);
    const seen = record(client, 'auth:success', 'key-exchange', 'session:bkey', 'test:room', 'test:late');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    const join = joinRelay(sock);
    const [clear, bkey, full] = host.answerJoin(identity.deviceFingerprint, join);
    // The full answer is put before the room key on purpose, the reverse of how the host sends
    // them: each frame must open by itself, whatever comes after it.
    const frames = [full!.payload, bkey!.payload, ...host.sealTo(identity.deviceFingerprint, 'key-exchange', { encrypted: 'e' }).map((e) => e.payload)];
    // A frame sealed under another session among them is not opened; one past the cap neither.
    const stranger = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    // The second host has to answer the same join to have a session of its own to seal under. Its
    // frame fails to open on the client's channel, but still uses up one place under the cap.
    stranger.answerJoin(identity.deviceFingerprint, join);
    frames.push(...stranger.sealTo(identity.deviceFingerprint, 'test:late', {}).map((e) => e.payload));
    // Four places are taken by now, so the filler runs from `i` = 4 to the cap minus 1. The frame
    // added after the loop is the first one past the cap.
    while (frames.length < MAX_CARRIED_FRAMES) frames.push(...host.sealTo(identity.deviceFingerprint, 'test:room', { i: frames.length }).map((e) => e.payload));
    frames.push(...host.sealTo(identity.deviceFingerprint, 'test:late', {}).map((e) => e.payload));
    // The frames travel inside the clear answer, so `acceptHost` has to set up the session from
    // that payload before `openCarried` can open any of them.
    sock.deliver({ ...clear!, payload: { ...(clear!.payload as object), frames } });

    expect(client.encrypted).toBe(true);
    expect(seen.get('auth:success')).toEqual([expect.objectContaining({ userId: identity.deviceFingerprint })]);
    expect(seen.get('key-exchange')).toEqual([{ encrypted: 'e' }]);
    expect(seen.get('session:bkey')).toHaveLength(0);
    // The cap less four: the full answer, the room key, the `key-exchange` and the frame of the
    // other session.
    expect(seen.get('test:room')).toHaveLength(MAX_CARRIED_FRAMES - 4);
    expect(seen.get('test:late')).toHaveLength(0);
    // The carried key opens the room's broadcasts; the carried frames are not taken twice.
    for (const env of host.broadcast('test:room', { after: true })) sock.deliver(env);
    // This opens only if the room key was taken from the carried frames, since no `session:bkey`
    // was delivered in a frame of its own.
    expect(seen.get('test:room')!.at(-1)).toEqual({ after: true });
    sock.deliver(full!);
    expect(seen.get('auth:success')).toHaveLength(1);
  });

  it('opens a sealed batch as its messages in their order, up to its cap; never from a broadcast, never nested', () => {
    const client = newClient();
    const seen = record(client, 'test:a', 'test:b', 'test:nested', 'test:room');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    const fp = identity.deviceFingerprint;
    // Indexes 0 to 3 hold two plain messages, a batch within the batch and an entry that is no
    // record. `takeInner` skips the last two without stopping the loop over the rest.
    const batch: unknown[] = [
      { event: 'test:a', payload: { i: 0 } },
      { event: 'test:b', payload: { i: 1 } },
      { event: SEALED_BATCH_EVENT, payload: [{ event: 'test:nested', payload: {} }] },
      'no message',
    ];
    // Fills the batch with indexes 4 to the cap minus 1, so that the `test:b` pushed next is
    // exactly one too many.
    while (batch.length < MAX_BATCH_MESSAGES) batch.push({ event: 'test:a', payload: { i: batch.length } });
    batch.push({ event: 'test:b', payload: { past: 'cap' } });
    for (const env of host.sealTo(fp, SEALED_BATCH_EVENT, batch)) sock.deliver(env);
    // Index 0 and then 4 onwards: 1 went to `test:b`, 2 and 3 were skipped. The list has the cap
    // minus 3 entries, in the order they were sealed.
    expect(seen.get('test:a')!.map((p) => (p as { i: number }).i)).toEqual([0, ...Array.from({ length: MAX_BATCH_MESSAGES - 4 }, (_, k) => k + 4)]);
    expect(seen.get('test:b')).toEqual([{ i: 1 }]);
    expect(seen.get('test:nested')).toHaveLength(0);
    // The room's broadcast key opens only messages to the whole room, never a member's batch.
    for (const env of host.broadcast(SEALED_BATCH_EVENT, [{ event: 'test:room', payload: {} }])) sock.deliver(env);
    // `openFrame` unpacks a batch only from a `sec` frame. From `secb` it goes whole to
    // `takeInner`, which drops it by its event name.
    expect(seen.get('test:room')).toHaveLength(0);
  });

  it('refuses with "Encryption handshake failed" when no session key could be made', () => {
    const client = newClient();
    const seen = record(client, 'auth:error');
    let calls = 0;
    const flaky: SignalingIdentity = {
      ...identity,
      // The client signs three times on the way in: `relay:join`, the session offer, then
      // `auth:join`. Failing the second call hits only the offer, so the join is still sent. A
      // further signature added before the offer would shift this count.
      sign: (bytes) => {
        calls += 1;
        if (calls === 2) throw new Error('no key');
        return identity.sign(bytes);
      },
    };
    client.connect(ROOM_A, flaky);
    const join = joinRelay();
    // `login` sets the public key and keeps the key pair only after signing succeeded, so a failed
    // signature leaves neither field in the join.
    expect(join.sessionPub).toBeUndefined();
    expect(join.sessionSig).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('[Signaling] Could not create session keys:', expect.any(Error));
    // Whatever the host answers, without an own key pair there is no session to accept.
    FakeSocket.last().deliver({ event: 'auth:success', payload: { hostProof: { fingerprint: 'f', sig: 's', sessionPub: 'AAAA' }, sealed: true } });
    // The answer has the right shape and is marked sealed, so the missing key pair alone decides.
    // `acceptHost` checks for it before the shape of the proof.
    expect(seen.get('auth:error')).toEqual([{ reason: 'Encryption handshake failed', untrustedHost: true }]);
  });

  it('drops and logs the clear answer when the verifier throws; the login stays unfinished', () => {
    const client = newClient();
    client.setHostVerifier(() => {
      throw new Error('verifier broke');
    });
    const seen = record(client, 'auth:success', 'auth:error');
    client.connect(ROOM_A, identity);
    login();
    // The error passes up through `route` and `process` to the catch around the socket's message,
    // which logs only the kind and length of the data, here `string(` and a number.
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Failed to parse message:', expect.stringMatching(/^string\(\d+\)$/), expect.any(Error));
    expect(client.encrypted).toBe(false);
    expect(seen.get('auth:success')).toHaveLength(0);
    expect(seen.get('auth:error')).toHaveLength(0);
    // Throwing is not refusing: `disconnect` is not reached, so the URL stays and no `auth:error`
    // is emitted.
    expect(client.currentUrl).toBe(ROOM_A);
  });

  it('drops and logs a session:bkey whose key does not decode; the session goes on', () => {
    const client = newClient();
    const seen = record(client, 'auth:success', 'chat:message');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    // The original is bound first, because the replacement below calls it as a plain function and
    // it would otherwise lose its `this`.
    const seal = host.sealTo.bind(host);
    // Only the room key is spoiled; other events are sealed unchanged. `takeBroadcastKey` throws
    // unless the key decodes to 32 bytes.
    host.sealTo = (member, event, payload) => seal(member, event, event === 'session:bkey' ? { id: 1, key: '!!' } : payload);
    for (const env of host.answerJoin(identity.deviceFingerprint, joinRelay(sock))) sock.deliver(env);
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Failed to parse message:', expect.stringMatching(/^string\(\d+\)$/), expect.any(Error));
    // The error costs just the one message it came from, so the full answer in the next frame
    // still opens on the member's own channel.
    expect(seen.get('auth:success')).toHaveLength(1);
    for (const env of host.sealTo(identity.deviceFingerprint, 'chat:message', { content: 'still here' })) sock.deliver(env);
    expect(seen.get('chat:message')).toEqual([{ content: 'still here' }]);
  });

  // With a verifier set, `hostAccepted` stays false until the clear answer passes. `process` drops
  // `bundle:update`, while the announcement gets through as a relay event and is held in `route`.
  it('holds back clear host events before the session, except the host refusal', () => {
    const client = newClient();
    client.setHostVerifier(() => null);
    const seen = record(client, 'bundle:update', 'auth:error', 'relay:announcement', 'relay:error');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    joinRelay(sock);
    sock.deliver({ event: 'bundle:update', payload: { serverId: 'x' } });
    sock.deliver({ event: 'relay:announcement', payload: { active: true, message: 'held' } });
    sock.deliver({ event: 'relay:error', payload: { message: 'room closing' } });
    sock.deliver({ event: 'auth:error', payload: { code: 'banned' } });
    expect(seen.get('bundle:update')).toHaveLength(0);
    expect(seen.get('relay:announcement')).toHaveLength(0);
    // `route` emits `relay:error` before it looks at `hostAccepted`, so the page learns of a
    // relay's trouble even during an unfinished login.
    expect(seen.get('relay:error')).toHaveLength(1);
    expect(seen.get('auth:error')).toEqual([{ code: 'banned' }]);
  });

  // Without a verifier `login` sets `hostAccepted` at once, so the announcement is shown here,
  // unlike in the case above. Host events are still stopped, because `process` asks for a session
  // and not for that flag.
  it('drops clear host events before the session even without a verifier', () => {
    const client = newClient();
    const seen = record(client, 'bundle:update', 'chat:message', 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    joinRelay(sock);
    sock.deliver({ event: 'bundle:update', payload: { serverId: 'x' } });
    sock.deliver({ event: 'chat:message', payload: { content: 'plain' } });
    sock.deliver({ event: 'relay:announcement', payload: { active: true, message: 'shown' } });
    expect(seen.get('bundle:update')).toHaveLength(0);
    expect(seen.get('chat:message')).toHaveLength(0);
    expect(seen.get('relay:announcement')).toHaveLength(1);
  });

  // Once `secure` is set, `process` drops every clear event that does not start with `relay:`.
  // This includes `auth:error`, which it lets through before the session.
  it('after the session drops clear host events and delivers clear relay notices', () => {
    const client = newClient();
    const seen = record(client, 'chat:message', 'auth:error', 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    sock.deliver({ event: 'chat:message', payload: { content: 'forged' } });
    sock.deliver({ event: 'auth:error', payload: { code: 'banned' } });
    sock.deliver({ event: 'relay:announcement', payload: { active: true, message: 'ok' } });
    for (const env of host.sealTo(identity.deviceFingerprint, 'chat:message', { content: 'real' })) sock.deliver(env);
    expect(seen.get('chat:message')).toEqual([{ content: 'real' }]);
    expect(seen.get('auth:error')).toHaveLength(0);
    expect(seen.get('relay:announcement')).toHaveLength(1);
  });

  it('takes no relay event from inside the session, sealed to the member or to the room', () => {
    const client = newClient();
    const relayEvents = ['relay:replaced', 'relay:host-disconnected', 'relay:error', 'relay:joined', 'relay:announcement', 'relay:queued'];
    const seen = record(client, ...relayEvents, 'auth:join', 'chat:message');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    const fp = identity.deviceFingerprint;
    // Taken after the login, so that an `auth:join` sent in answer to a sealed `relay:joined`
    // would show as a higher count.
    const sentBefore = sock.sent.length;
    for (const event of relayEvents) {
      const payload = event === 'relay:error' ? { message: 'no host' } : {};
      // The three ways into the session, a member's frame, a room frame and a batch, all end in
      // `takeInner`, where the `relay:` prefix is refused.
      for (const env of host.sealTo(fp, event, payload)) sock.deliver(env);
      for (const env of host.broadcast(event, payload)) sock.deliver(env);
      for (const env of host.sealTo(fp, SEALED_BATCH_EVENT, [{ event, payload }])) sock.deliver(env);
    }
    for (const env of host.sealTo(fp, 'chat:message', { content: 'still here' })) sock.deliver(env);
    for (const event of relayEvents) expect(seen.get(event), event).toHaveLength(0);
    expect(seen.get('chat:message')).toEqual([{ content: 'still here' }]);
    // No second login, no failover, no reconnect: the session goes on on the same socket.
    expect(sock.sent.length).toBe(sentBefore);
    expect(FakeSocket.all).toHaveLength(1);
    expect(clock.timers.size).toBe(0);
    expect(client.encrypted).toBe(true);
  });

  it('opens secb frames under the accepted key id only, and takes session:bkey only from sec', () => {
    const client = newClient();
    const seen = record(client, 'chat:message', 'session:bkey');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    const [frame] = host.broadcast('chat:message', { content: 'to all' });
    sock.deliver(frame);
    // The key id is compared before the frame is opened, so a frame with another `k` finds no
    // channel at all.
    sock.deliver({ event: 'secb', payload: { ...(frame.payload as object), k: 99 } });
    expect(seen.get('chat:message')).toEqual([{ content: 'to all' }]);

    // A bkey smuggled into secb is ignored; the next genuine broadcast still opens.
    for (const env of host.broadcast('session:bkey', { id: 5, key: 'A'.repeat(43) })) sock.deliver(env);
    // Had the key with id 5 been taken, the client would now expect that id, and this broadcast
    // under the host's real key would be dropped.
    for (const env of host.broadcast('chat:message', { content: 'again' })) sock.deliver(env);
    expect(seen.get('chat:message')).toHaveLength(2);
    expect(seen.get('session:bkey')).toHaveLength(0);
  });

  it('replaces the broadcast channel on every session:bkey, with a fresh replay state', () => {
    const client = newClient();
    const seen = record(client, 'chat:message');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    const host = login(sock);
    // Kept so that the very same frames can be delivered a second time after the key is sent
    // again.
    const first = host.broadcast('chat:message', { n: 1 });
    first.forEach((env) => sock.deliver(env));
    // Same key and id again: the counter 1 of the old channel opens once more on the new one.
    const key = (host as unknown as { bkey: Uint8Array }).bkey;
    for (const env of host.sealTo(identity.deviceFingerprint, 'session:bkey', { id: host.broadcastKeyId, key: Buffer.from(key).toString('base64url') })) sock.deliver(env);
    first.forEach((env) => sock.deliver(env));
    // Twice the same message: `takeBroadcastKey` builds a new channel even for an id and key it
    // already has. A host must therefore not repeat a key if old frames are to stay closed.
    expect(seen.get('chat:message')).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it('seals every event it sends once the session exists and sends nothing but the join in the clear before', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    client.send('chat:message', { content: 'too early' });
    client.send('rev:sign', { items: [] });
    // Neither of the two early messages reached the socket. They show up in `intents` instead.
    expect(sock.events()).toEqual(['relay:join']);
    expect(intents).toEqual(['chat:message', 'rev:sign']);
    // Joined by hand instead of through `joinRelay`, so that the early sends fall between the
    // socket's opening and the login.
    sock.deliver({ event: 'relay:joined', payload: {} });
    const host = new HostSessions({ keys: hostKeys, lookupHash: LOOKUP, now: () => clock.now });
    const join = sock.envelopes().find((e) => e.event === 'auth:join')!.payload;
    host.answerJoin(identity.deviceFingerprint, join).forEach((env) => sock.deliver(env));
    client.send('chat:message', { content: 'sealed' });
    client.send('relay:ping', {});
    // The chat message goes out as `sec`; `relay:ping` stays in the clear, as it is meant for the
    // relay, which has no session key.
    expect(sock.events()).toEqual(['relay:join', 'auth:join', 'sec', 'relay:ping']);
    expect(openedByHost(host, sock)).toEqual(['chat:message']);
  });

  it('sends relay:join in the clear over the socket even while a session exists', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    login();
    // With the link open, closing the socket makes `handleClose` keep the session, so the next
    // socket opens while `secure` is still set.
    client.attachDirect(new FakeLink());
    FakeSocket.last().close();
    // Lets the reconnect timer run out. The earlier `relay:joined` reset the attempt count, so
    // this is the shortest backoff plus its jitter.
    clock.advance(1000);
    FakeSocket.last().accept();
    // `sendRelayJoin` writes straight to the socket and does not go through `send`, so the session
    // cannot seal it. The relay could not read a sealed join.
    expect(FakeSocket.last().events()).toEqual(['relay:join']);
  });
});
