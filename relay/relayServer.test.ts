/*
 * Runs real relays on free loopback ports and talks to them through WebSocket clients, checking
 * forwarding, join proofs, the admission queue, limits, heartbeat and shutdown. A test usually
 * starts its own relay, has a host claim a freshly drawn room, and only then lets members join,
 * because a room without a host refuses them. Opened sockets collect in one shared list that is
 * closed after each test, and relays in another that lives until the end of the run. Limits that
 * depend on time are tested by handing the relay a clock variable which the test moves forward
 * itself, while the heartbeat tests wait in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import WebSocket from 'ws';
import { randomNonce } from '../core/auth/joinAuth';
import { sodiumReady } from '../core/crypto/sodium';
import {
  CLOSE_AUTH,
  CLOSE_BAD_FRAME,
  CLOSE_NETWORK_FULL,
  CLOSE_NO_HOST,
  CLOSE_PROTOCOL,
  CLOSE_RATE,
  CLOSE_REPLACED,
  CLOSE_ROOM_HAS_HOST,
  MAX_FRAME_BYTES,
  MAX_FRAMES_PER_WINDOW,
  RELAY_PROOF_MAX_SKEW_MS,
} from './relayRooms';
import { startRelay, type RelayHandle, type RelayOptions } from './relayServer';
import { TestSocket, openHost, openMember, relayJoinPayload, testIdentity, testLookupHash, type TestIdentity } from './relayTestClient';

/**
 * Emptied after each test, so a socket that has to outlive its test must not go through track().
 */
const sockets: TestSocket[] = [];
/**
 * Kept until afterAll and not closed per test, because the proof tests share one relay across all
 * their cases.
 */
const relays: RelayHandle[] = [];

async function relay(options: RelayOptions = {}): Promise<RelayHandle> {
  const r = await startRelay({ plain: true, port: 0, ...options });
  relays.push(r);
  return r;
}

/**
 * Hands back the same socket so that it can wrap an open call. A socket is listed only once its
 * open has succeeded, so a refused one leaves nothing to clean up.
 */
function track<T extends TestSocket>(s: T): T {
  sockets.push(s);
  return s;
}

async function host(r: RelayHandle, room: string): Promise<TestSocket> {
  return track(await openHost(r.roomUrl(room)));
}

/**
 * The default identity is made anew on each call, so two members opened without an id are two
 * different devices. Pass an identity when the test needs its userId, or when the same device is
 * to join twice.
 */
async function member(r: RelayHandle, room: string, id: TestIdentity = testIdentity()): Promise<TestSocket> {
  return track(await openMember(r.roomUrl(room), room, id));
}

/**
 * Opens the socket without claiming or joining. Tests that expect a refusal, a place in the queue
 * or a close start from here, since they must send the first frame and read the answer themselves.
 */
async function raw(r: RelayHandle, room: string): Promise<TestSocket> {
  return track(await TestSocket.open(r.roomUrl(room)));
}

beforeAll(async () => {
  await sodiumReady();
});

afterEach(() => {
  // splice(0) empties the list while returning its content, so the next test starts with an empty
  // list and does not close these sockets again.
  sockets.splice(0).forEach((s) => s.close());
});

afterAll(async () => {
  // Closed side by side because each shutdown may wait up to SHUTDOWN_GRACE_MS (500 ms) for its
  // sockets; one after another, those waits would add up.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

describe('rooms and forwarding', () => {
  it('forwards member frames to the host with the relay-set from, and host frames by to', async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const aliceId = testIdentity();
    const bobId = testIdentity();
    const alice = await member(r, room, aliceId);
    const bob = await member(r, room, bobId);

    // A member cannot choose its own sender id.
    alice.send({ event: 'auth:join', payload: { x: 1 }, from: bobId.userId });
    expect(await h.next()).toEqual({ event: 'auth:join', payload: { x: 1 }, from: aliceId.userId });

    h.send({ event: 'sec', payload: { n: 1 }, to: bobId.userId });
    h.send({ event: 'secb', payload: { n: 2 } });
    expect(await bob.next()).toMatchObject({ event: 'sec', payload: { n: 1 } });
    expect(await bob.next()).toMatchObject({ event: 'secb', payload: { n: 2 } });
    // The host sent n: 1 first, so seeing n: 2 as Alice's next frame shows that the addressed
    // frame went to Bob alone.
    expect(await alice.next()).toMatchObject({ event: 'secb', payload: { n: 2 } });
    await alice.flush();
    expect(alice.pending()).toEqual([]);

    // A frame for a member that is not in the room goes nowhere.
    h.send({ event: 'sec', payload: {}, to: 'NOPE NOPE NOPE NOPE' });
    // The host is flushed before Bob: the relay must have dealt with the host's frame first, or
    // Bob's empty list would only mean that it had not been handled yet.
    await h.flush();
    await bob.flush();
    expect(bob.pending()).toEqual([]);
  });

  it('keeps the order of one socket\'s frames, text and binary alike', async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const id = testIdentity();
    const m = await member(r, room, id);
    // Frames 0, 3, 6 and so on go out as binary, 20 of the 60, mixed in between the text ones. Any
    // separate path for binary frames that overtakes or lags would break the count below.
    for (let i = 0; i < 60; i++) {
      const text = JSON.stringify({ event: 'sec', payload: { i } });
      if (i % 3 === 0) m.ws.send(Buffer.from(text, 'utf8'), { binary: true });
      else m.send(text);
    }
    for (let i = 0; i < 60; i++) expect((await h.next()).payload).toEqual({ i });
    // The host's frames reach members as text frames, its binary ones too, with the bytes it sent.
    const kinds: boolean[] = [];
    // A second listener on the underlying socket, because the parsed envelope from next() does not
    // tell whether the frame came as text or binary.
    m.ws.on('message', (_data, isBinary) => kinds.push(isBinary));
    for (let i = 0; i < 60; i++) {
      // Even frames are addressed to the member and odd ones go to the whole room. With every
      // third one binary, both kinds occur in both forms: 0 is an addressed binary frame, 3 a
      // binary broadcast, 1 a text broadcast, 2 an addressed text frame. The non-ASCII text would
      // expose a wrong decoding on the way.
      const text = JSON.stringify({ event: i % 2 ? 'secb' : 'sec', payload: { i, text: 'Grüße ✓' }, ...(i % 2 ? {} : { to: id.userId }) });
      if (i % 3 === 0) h.ws.send(Buffer.from(text, 'utf8'), { binary: true });
      else h.send(text);
    }
    for (let i = 0; i < 60; i++) expect((await m.next()).payload).toEqual({ i, text: 'Grüße ✓' });
    // Comparing with exactly 60 entries also catches a frame delivered twice, not just one of the
    // wrong kind.
    expect(kinds).toEqual(Array(60).fill(false));
  });

  it("writes a room's queued output to every member whole, in order and byte for byte", async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const ids = Array.from({ length: 5 }, () => testIdentity());
    const ms = [];
    for (const id of ids) ms.push(await member(r, room, id));
    // Collects the raw text instead of parsed envelopes, since a relay that parsed and rewrote a
    // frame could deliver equal JSON with different bytes.
    const got = ms.map((m) => {
      const texts: string[] = [];
      m.ws.on('message', (data) => texts.push(data.toString()));
      return texts;
    });
    // Five members times 60 KB is past what the relay writes at once: the room's output waits and
    // goes out a member at a time, each member's frames in one run.
    const want: string[][] = ms.map(() => []);
    for (let i = 0; i < 12; i++) {
      // Frames 2, 5, 8 and 11 are small and addressed to the first member; the other eight are
      // broadcasts of about 60 KB. The first member therefore expects 12 frames and the other four
      // expect 8 each, with the addressed ones still in their place between the broadcasts.
      const text =
        i % 3 === 2
          ? JSON.stringify({ event: 'sec', to: ids[0]!.userId, payload: `nur für dich ${i}` })
          : JSON.stringify({ event: 'secb', payload: `${i} Grüße ✓ ${'z'.repeat(60_000)}` });
      h.send(text);
      want.forEach((w, k) => (i % 3 !== 2 || k === 0) && w.push(text));
    }
    const deadline = Date.now() + 10_000;
    // Waits on the counts only. The comparison afterwards checks content and order, so a missing
    // frame shows up there as a difference.
    while (got.some((g, k) => g.length < want[k]!.length) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual(want);
  });

  it('refuses a second host with "room has host", saying how long the room\'s host has held it, and closes it', async () => {
    const r = await relay();
    const room = testLookupHash();
    const first = await host(r, room);
    // This relay runs on the real clock, so the claim has to age for real. The lower bound of 250
    // ms below leaves 50 ms of slack against the 300 ms waited.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = track(await TestSocket.open(r.roomUrl(room)));
    second.send({ event: 'relay:host', payload: {} });
    const refusal = await second.next('relay:error');
    expect(refusal).toEqual({ event: 'relay:error', payload: { message: 'room has host', heldMs: expect.any(Number) } });
    expect(refusal.payload.heldMs).toBeGreaterThanOrEqual(250);
    expect(refusal.payload.heldMs).toBeLessThan(5000);
    expect((await second.closed).code).toBe(CLOSE_ROOM_HAS_HOST);
    // The first claim still stands.
    const m = await member(r, room);
    m.send({ event: 'ping', payload: {} });
    expect((await first.next()).event).toBe('ping');
  });

  // Speaks the protocol by hand over plain TCP, because a ws client would answer the relay's close
  // frame by itself and the case of a silent peer could not arise.
  it('cuts a refused host within 5000 ms even when it never answers the close', async () => {
    const r = await relay();
    const room = testLookupHash();
    await host(r, room);
    const sock = netConnect(r.port, '127.0.0.1');
    await new Promise((resolve) => sock.once('connect', resolve));
    sock.write(
      `GET /relay/${room} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // Collected as latin1, which maps each byte to one character, so the binary frame headers
    // cannot disturb the text searched for at the end. Frames from a server are not masked, so the
    // message is readable as it stands.
    let received = '';
    sock.on('data', (d) => (received += d.toString('latin1')));
    // The first data is the answer to the upgrade; the claim may only follow once the connection
    // speaks WebSocket.
    await new Promise((resolve) => sock.once('data', resolve));
    // One masked text frame with the claim; afterwards this client reads but never answers.
    const body = Buffer.from('{"event":"relay:host","payload":{}}');
    const mask = randomBytes(4);
    // 0x81 marks a final text frame. The second byte holds the mask bit and the length, which
    // works only for bodies up to 125 bytes: this one has 35, giving 0x80 | 35 = 0xa3. Each body
    // byte is then XORed with the four mask bytes in turn, as the protocol demands of clients.
    sock.write(Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, body.map((b, i) => b ^ mask[i % 4])]));
    const start = Date.now();
    await new Promise((resolve) => sock.once('close', resolve));
    expect(Date.now() - start).toBeLessThan(5000);
    expect(received).toContain('room has host');
  });

  it('answers "no host" to a member of a room without host, and closes it', async () => {
    const r = await relay();
    const room = testLookupHash();
    const m = await raw(r, room);
    m.send({ event: 'relay:join', payload: relayJoinPayload(testIdentity(), room) });
    expect(await m.next()).toEqual({ event: 'relay:error', payload: { message: 'no host' } });
    expect((await m.closed).code).toBe(CLOSE_NO_HOST);
  });

  it('tells members when the host leaves, and the host when a member leaves', async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const leaverId = testIdentity();
    const leaver = await member(r, room, leaverId);
    const stayer = await member(r, room);
    leaver.close();
    expect(await h.next('relay:client-disconnected')).toEqual({
      event: 'relay:client-disconnected',
      payload: { userId: leaverId.userId },
    });
    h.close();
    // An unfiltered next() already returns the host's departure, so the other member's leaving was
    // reported to the host and not to the remaining member.
    expect((await stayer.next()).event).toBe('relay:host-disconnected');
    // The room is free for a new host, which the remaining member reaches.
    const h2 = await host(r, room);
    stayer.send({ event: 'sec', payload: {} });
    expect((await h2.next()).event).toBe('sec');
  });

  it('does not forward relay events from members or hosts', async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const victimId = testIdentity();
    const victim = await member(r, room, victimId);
    const attacker = await member(r, room);
    attacker.send({ event: 'relay:client-disconnected', payload: { userId: victimId.userId } });
    attacker.send({ event: 'sec', payload: 'after' });
    // One socket's frames keep their order, so if the relay event had been forwarded it would have
    // arrived before 'after'. The same reasoning serves the host's frames below, and it holds only
    // while next() is called without an event name.
    expect((await h.next()).payload).toBe('after');
    h.send({ event: 'relay:host-disconnected', payload: {} });
    h.send({ event: 'secb', payload: 'after' });
    expect((await victim.next()).payload).toBe('after');
  });

  it('lets a device that comes back on a new socket replace its old one', async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const id = testIdentity();
    const old = await member(r, room, id);
    const fresh = await member(r, room, id);
    expect((await old.closed).code).toBe(CLOSE_REPLACED);
    // The host is told that the device left before it sees anything from the new socket, which
    // lets it drop state tied to the old connection.
    expect(await h.next()).toEqual({ event: 'relay:client-disconnected', payload: { userId: id.userId } });
    h.send({ event: 'sec', payload: 'to fresh', to: id.userId });
    expect((await fresh.next()).payload).toBe('to fresh');
    // The old socket's close does not report the device gone a second time.
    fresh.send({ event: 'sec', payload: 'still here' });
    expect(await h.next()).toMatchObject({ payload: 'still here', from: id.userId });
  });
});

describe('a join for an identity already in the room', () => {
  // A proof names no relay: one relay that kept a member's proof can show it to another.
  const cases: [string, number, boolean][] = [
    ['an older proof, captured before the member joined with its newer one', -5000, false],
    ['a proof of the same time', 0, false],
    ['a newer proof: the device back on a new socket, or a second device of the identity', 1, true],
  ];
  // The offset in milliseconds is added to the time of the first proof. Offsets -5000 and 0 are
  // refused and +1 is enough to displace, so a proof has to be strictly newer than the one that is
  // present.
  it.each(cases)('with %s', async (_name, offset, displaces) => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const id = testIdentity();
    // Read once and used for both proofs. Two separate readings could differ by a millisecond and
    // turn the case of equal times into one of a newer proof.
    const ts = Date.now();
    // Joined by hand, because member() offers no way to set the time of the proof.
    const earlier = track(await TestSocket.open(r.roomUrl(room)));
    earlier.send({ event: 'relay:join', payload: relayJoinPayload(id, room, { ts }) });
    await earlier.next('relay:joined');
    const later = await raw(r, room);
    later.send({ event: 'relay:join', payload: relayJoinPayload(id, room, { ts: ts + offset }) });
    if (displaces) {
      expect(await later.next()).toEqual({ event: 'relay:joined', payload: {} });
      expect((await earlier.closed).code).toBe(CLOSE_REPLACED);
      expect(await h.next()).toEqual({ event: 'relay:client-disconnected', payload: { userId: id.userId } });
      return;
    }
    expect(await later.next()).toEqual({ event: 'relay:error', payload: { message: 'relay proof older than the present one' } });
    expect((await later.closed).code).toBe(CLOSE_AUTH);
    // The member stays in the room and reachable both ways; the host heard of no departure.
    h.send({ event: 'sec', payload: 'still yours', to: id.userId });
    expect((await earlier.next()).payload).toBe('still yours');
    earlier.send({ event: 'sec', payload: 'still here' });
    expect(await h.next()).toMatchObject({ event: 'sec', payload: 'still here', from: id.userId });
  });

  it('refuses an older proof at capacity too, without queueing it', async () => {
    // The queue has five free places on purpose. If the relay looked at capacity before comparing
    // proofs, the older proof would be answered with relay:queued instead of the error.
    const r = await relay({ capacity: 1, queueLimit: 5 });
    const room = testLookupHash();
    const h = await host(r, room);
    const id = testIdentity();
    // Built before the member joins and dated one second back, so it is well-formed and correctly
    // signed and its age is the only reason left to refuse it.
    const captured = relayJoinPayload(id, room, { ts: Date.now() - 1000 });
    const present = await member(r, room, id);
    const replay = await raw(r, room);
    replay.send({ event: 'relay:join', payload: captured });
    expect(await replay.next()).toEqual({ event: 'relay:error', payload: { message: 'relay proof older than the present one' } });
    expect((await replay.closed).code).toBe(CLOSE_AUTH);
    present.send({ event: 'sec', payload: 'in' });
    expect(await h.next()).toMatchObject({ payload: 'in', from: id.userId });
  });
});

describe('relay-join proof', () => {
  // A fixed clock lets the cases sit exactly on the limits: T minus the allowed skew is accepted,
  // one millisecond further is refused. With a running clock the time spent on the join would blur
  // that edge.
  const T = 1_800_000_000_000;
  let r: RelayHandle;
  let room: string;

  beforeAll(async () => {
    r = await relay({ now: () => T });
  });

  beforeEach(async () => {
    // A new room for each case, since afterEach closes the host and a member cannot join a room
    // without one.
    room = testLookupHash();
    await host(r, room);
  });

  // Returns the close code only for a refusal. An accepted socket stays open, so waiting for its
  // close would hang the test.
  async function tryJoin(payload: unknown): Promise<{ reply: unknown; code?: number }> {
    const s = await raw(r, room);
    s.send({ event: 'relay:join', payload });
    const reply = await s.next();
    if (reply.event === 'relay:joined') return { reply };
    return { reply, code: (await s.closed).code };
  }

  // A function, not a value: each call yields another identity. The cases with a foreign signature
  // or a foreign user id rely on two calls giving two different ones.
  const id = () => testIdentity();

  // The payloads are wrapped in functions because the table is built while tests are being
  // collected, before sodium is ready and before beforeEach has set room. A refusal of null means
  // that the join is accepted.
  it.each([
    ['a time at the window edge in the past', () => relayJoinPayload(id(), room, { ts: T - RELAY_PROOF_MAX_SKEW_MS }), null],
    ['a time at the window edge in the future', () => relayJoinPayload(id(), room, { ts: T + RELAY_PROOF_MAX_SKEW_MS }), null],
    ['a time just past the window', () => relayJoinPayload(id(), room, { ts: T - RELAY_PROOF_MAX_SKEW_MS - 1 }), 'relay proof expired'],
    ['a time too far ahead', () => relayJoinPayload(id(), room, { ts: T + RELAY_PROOF_MAX_SKEW_MS + 1 }), 'relay proof expired'],
    ['a time sent as text', () => ({ ...relayJoinPayload(id(), room, { ts: T }), ts: String(T) }), 'invalid relay proof'],
    ['a forged signature', () => ({ ...relayJoinPayload(id(), room, { ts: T }), sig: relayJoinPayload(id(), room, { ts: T }).sig }), 'invalid relay proof'],
    ['a proof signed for another room', () => relayJoinPayload(id(), room, { ts: T, signedRoom: testLookupHash() }), 'invalid relay proof'],
    ['a user id that is not the key\'s fingerprint', () => relayJoinPayload(id(), room, { ts: T, userId: id().userId }), 'invalid relay proof'],
    ['a nonce of the wrong form', () => relayJoinPayload(id(), room, { ts: T, nonce: 'short+nonce/=' }), 'invalid relay proof'],
    ['no payload', () => undefined, 'invalid relay proof'],
  ])('%s', async (_name, make, refusal) => {
    const { reply, code } = await tryJoin(make());
    if (refusal === null) expect(reply).toEqual({ event: 'relay:joined', payload: {} });
    else {
      expect(reply).toEqual({ event: 'relay:error', payload: { message: refusal } });
      expect(code).toBe(CLOSE_AUTH);
    }
  });

  it('refuses a proof whose nonce was used, but a forged proof does not use a nonce up', async () => {
    const who = testIdentity();
    const nonce = randomNonce();
    // Carries the nonce of the later genuine proof, but a signature made by another identity. If
    // the relay noted the nonce before checking the signature, the genuine join that follows would
    // be refused.
    const forged = { ...relayJoinPayload(who, room, { ts: T, nonce }), sig: relayJoinPayload(testIdentity(), room, { ts: T }).sig };
    expect((await tryJoin(forged)).reply).toMatchObject({ payload: { message: 'invalid relay proof' } });
    const genuine = relayJoinPayload(who, room, { ts: T, nonce });
    expect((await tryJoin(genuine)).reply).toEqual({ event: 'relay:joined', payload: {} });
    // The first socket is still in the room, and a proof of equal time would also be refused as
    // not newer. The message shows that the used nonce is what gets reported.
    const replay = await tryJoin(genuine);
    expect(replay.reply).toEqual({ event: 'relay:error', payload: { message: 'relay proof already used' } });
    expect(replay.code).toBe(CLOSE_AUTH);
  });
});

describe('admission queue and announcements', () => {
  it('queues members at capacity, reports a full network, and admits in order', async () => {
    const r = await relay({ capacity: 1, queueLimit: 2 });
    const room = testLookupHash();
    const h = await host(r, room);
    const first = await member(r, room);

    const queued: TestSocket[] = [];
    // Each newcomer is last in line, so its position equals the total: 1 of 1, then 2 of 2.
    for (const n of [1, 2]) {
      const s = await raw(r, room);
      s.send({ event: 'relay:join', payload: relayJoinPayload(testIdentity(), room) });
      expect(await s.next('relay:queued')).toEqual({ event: 'relay:queued', payload: { position: n, total: n } });
      queued.push(s);
    }
    const third = await raw(r, room);
    third.send({ event: 'relay:join', payload: relayJoinPayload(testIdentity(), room) });
    // The count of 2 fits the host plus the one admitted member; the two waiting sockets are not
    // in it. The host takes none of the capacity either, since the first member got in beside it.
    expect(await third.next()).toEqual({ event: 'relay:network-full', payload: { online: 2, cap: 1 } });
    expect((await third.closed).code).toBe(CLOSE_NETWORK_FULL);

    // A queued member's frames go nowhere.
    queued[0].send({ event: 'sec', payload: 'early' });
    first.close();
    // Admission brings two frames in a fixed order: the end of the wait, then the same
    // relay:joined that a direct join gets. The one behind moves from 2 of 2 to 1 of 1.
    expect(await queued[0].next()).toEqual({ event: 'relay:queue-admitted', payload: {} });
    expect(await queued[0].next()).toEqual({ event: 'relay:joined', payload: {} });
    expect(await queued[1].next('relay:queued')).toEqual({ event: 'relay:queued', payload: { position: 1, total: 1 } });
    queued[0].send({ event: 'sec', payload: 'admitted' });
    expect((await h.next('relay:client-disconnected')).event).toBe('relay:client-disconnected');
    expect((await h.next('sec')).payload).toBe('admitted');
  });

  it('lets an admitted device come back on a new socket at capacity instead of queueing it', async () => {
    const r = await relay({ capacity: 1, queueLimit: 0 });
    const room = testLookupHash();
    const h = await host(r, room);
    const id = testIdentity();
    const old = await member(r, room, id);
    // With the queue full, anything but a takeover of its own slot would be refused.
    const fresh = await member(r, room, id);
    expect((await old.closed).code).toBe(CLOSE_REPLACED);
    expect(await h.next()).toEqual({ event: 'relay:client-disconnected', payload: { userId: id.userId } });
    fresh.send({ event: 'sec', payload: 'back' });
    expect(await h.next()).toMatchObject({ payload: 'back', from: id.userId });
    // The slot is still taken: another device is refused.
    const other = await raw(r, room);
    other.send({ event: 'relay:join', payload: relayJoinPayload(testIdentity(), room) });
    expect(await other.next()).toEqual({ event: 'relay:network-full', payload: { online: 2, cap: 1 } });
  });

  it('sends the configured announcement on join and a new one to every member', async () => {
    const r = await relay({ announcement: { active: true, message: 'Wartung um 22 Uhr' } });
    const room = testLookupHash();
    await host(r, room);
    const m = await member(r, room);
    expect(await m.next()).toEqual({ event: 'relay:announcement', payload: { active: true, message: 'Wartung um 22 Uhr' } });
    // Removing the announcement still sends a frame, marked inactive, so members learn that the
    // earlier text no longer applies.
    r.setAnnouncement(null);
    expect(await m.next()).toEqual({ event: 'relay:announcement', payload: { active: false, message: '' } });
  });
});

describe('limits and bad input', () => {
  // Two close codes are told apart: a frame that cannot be read as an envelope gets
  // CLOSE_BAD_FRAME, while a readable envelope with the wrong first event gets CLOSE_PROTOCOL.
  it.each([
    ['malformed JSON', '{"event": "relay:join"', CLOSE_BAD_FRAME],
    ['binary garbage', Buffer.from([0xff, 0xfe, 0x00, 0x81]), CLOSE_BAD_FRAME],
    ['a JSON array', '["relay:host"]', CLOSE_BAD_FRAME],
    ['an envelope without event', '{"payload":{}}', CLOSE_BAD_FRAME],
    ['a first frame that is neither claim nor join', '{"event":"auth:join","payload":{}}', CLOSE_PROTOCOL],
  ])('closes a socket that sends %s, and keeps serving other rooms', async (_name, frame, code) => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const m = await member(r, room);
    const bad = await raw(r, testLookupHash());
    bad.ws.send(frame);
    expect((await bad.closed).code).toBe(code);
    m.send({ event: 'sec', payload: 'fine' });
    expect((await h.next()).payload).toBe('fine');
  });

  it('closes a socket that neither claims nor joins in time', async () => {
    const r = await relay({ firstFrameTimeoutMs: 50 });
    const idle = await raw(r, testLookupHash());
    expect(await idle.next()).toEqual({ event: 'relay:error', payload: { message: 'expected relay:host or relay:join' } });
    expect((await idle.closed).code).toBe(CLOSE_PROTOCOL);
  });

  it('refuses sockets beyond the connection limit', async () => {
    // The relay compares its socket count with the limit during the HTTP upgrade. The third
    // attempt finds 2 >= 2 and is answered 503, so no WebSocket comes about and open() rejects
    // instead of giving a close code.
    const r = await relay({ maxSockets: 2 });
    await raw(r, testLookupHash());
    await raw(r, testLookupHash());
    await expect(TestSocket.open(r.roomUrl(testLookupHash()))).rejects.toThrow('HTTP 503');
  });

  it('closes a joined member that sends malformed JSON, and reports it gone', async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const id = testIdentity();
    const m = await member(r, room, id);
    m.send('not json');
    expect((await m.closed).code).toBe(CLOSE_BAD_FRAME);
    expect(await h.next()).toEqual({ event: 'relay:client-disconnected', payload: { userId: id.userId } });
  });

  // The room path must be /relay/ followed by exactly 64 lower-case hex digits and nothing more.
  // The table breaks that rule by length, by case, by a trailing segment and by prefix.
  it.each([
    ['/relay/short', 404],
    [`/relay/${'A'.repeat(64)}`, 404],
    [`/relay/${'a'.repeat(64)}/more`, 404],
    ['/elsewhere', 404],
  ])('refuses a socket on %s', async (path, status) => {
    const r = await relay();
    await expect(TestSocket.open(`${r.url}${path}`)).rejects.toThrow(`HTTP ${status}`);
  });

  it('forwards a frame of exactly 64 KB and closes a socket that sends more', async () => {
    const r = await relay();
    const room = testLookupHash();
    const h = await host(r, room);
    const m = await member(r, room);
    // Builds an envelope of exactly n bytes; all characters are ASCII, so characters and bytes
    // agree. For 64 KB that is 65,536 - 26 for the head - 2 for the tail = 65,508 times 'x', hence
    // the check for more than 65,000.
    const envelope = (n: number) => {
      const head = '{"event":"sec","payload":"';
      return head + 'x'.repeat(n - head.length - 2) + '"}';
    };
    m.send(envelope(MAX_FRAME_BYTES));
    expect(((await h.next()).payload as string).length).toBeGreaterThan(65_000);
    m.send(envelope(MAX_FRAME_BYTES + 1));
    // 1009 is the protocol's own code for a message that is too big. The ws library sends it
    // because the server sets maxPayload to MAX_FRAME_BYTES, so it is not one of the relay's
    // CLOSE_ constants.
    expect((await m.closed).code).toBe(1009);
    expect((await h.next()).event).toBe('relay:client-disconnected');
  });

  it('closes a socket that sends more than 100 frames in one second, and only that one', async () => {
    let clock = Date.now();
    // The function reads the variable on each call, so raising clock moves the relay's time
    // without waiting.
    const r = await relay({ now: () => clock });
    const room = testLookupHash();
    const h = await host(r, room);
    const m = await member(r, room, testIdentity());
    const flooder = await member(r, room, testIdentity());
    // The join was the first frame of each member's window.
    for (let i = 1; i < MAX_FRAMES_PER_WINDOW; i++) m.send({ event: 'sec', payload: i });
    // The relay must have counted these frames before the clock moves. Stragglers would fall into
    // the next window and push this member over the limit there.
    await m.flush();
    clock += 1000;
    // A new window: 100 more, the last of them after the flooder is gone.
    for (let i = 1; i < MAX_FRAMES_PER_WINDOW; i++) m.send({ event: 'sec', payload: i });
    // Runs from 0 up to and including the limit, so it sends 101 frames, one more than a window
    // allows.
    for (let i = 0; i <= MAX_FRAMES_PER_WINDOW; i++) flooder.send({ event: 'sec', payload: -1 });
    expect((await flooder.closed).code).toBe(CLOSE_RATE);
    m.send({ event: 'sec', payload: 'alive' });
    let last;
    // Skips the numbered frames of both members that reached the host earlier.
    do last = await h.next('sec');
    while (last.payload !== 'alive');
    expect(m.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('lets a host paced at a burst of 60 and 60 a second run, and closes a sustained 200 a second', async () => {
    let clock = Date.now();
    const r = await relay({ now: () => clock });
    const room = testLookupHash();
    const h = await host(r, room);
    const m = await member(r, room, testIdentity());
    // The host's own pacing: a full bucket of 60 at once, then one frame every 1000/60 ms.
    // Each step is flushed so that the relay reads the clock as it stood when the frame went out.
    for (let i = 0; i < 60; i++) h.send({ event: 'secb', payload: i });
    await h.flush();
    // 120 steps of 1000/60 ms cover two seconds of the relay's time. Together with the burst,
    // about 120 frames fall into the first second, and the host has to survive that.
    for (let i = 0; i < 120; i++) {
      clock += 1000 / 60;
      h.send({ event: 'secb', payload: 60 + i });
      await h.flush();
    }
    h.send({ event: 'secb', payload: 'done' });
    let f;
    do f = await m.next('secb');
    while (f.payload !== 'done');
    expect(h.ws.readyState).toBe(WebSocket.OPEN);
    // Above the limit for long enough, a socket goes even without a single large burst.
    for (let i = 0; i < 400 && m.ws.readyState === WebSocket.OPEN; i++) {
      clock += 1000 / 200;
      m.send({ event: 'sec', payload: i });
      // Raced against the close because the relay may cut the socket while the flush is still
      // waiting for its answer.
      await Promise.race([m.flush(), m.closed]);
    }
    expect((await m.closed).code).toBe(CLOSE_RATE);
  });

  it('cuts the member that floods a host which cannot keep up, and keeps the host', async () => {
    let clock = Date.now();
    // Of the 60,000-byte frames used below, four fit into 256 KB of unsent output and a fifth does
    // not.
    const r = await relay({ now: () => clock, maxBufferedBytes: 256 * 1024 });
    const room = testLookupHash();
    const h = await host(r, room);
    const flooder = await member(r, room);
    // The host stops reading but stays connected. The operating system's buffers fill first, and
    // only then does output pile up in the relay, which is why up to 40 rounds are allowed.
    h.ws.pause();
    const big = JSON.stringify({ event: 'sec', payload: 'z'.repeat(60_000) });
    for (let round = 0; round < 40 && flooder.ws.readyState === WebSocket.OPEN; round++) {
      // 50 frames for each second of relay time stay under the frame limit, so the CLOSE_RATE
      // expected below comes from the host's backlog and not from the number of frames.
      for (let i = 0; i < 50; i++) flooder.send(big);
      await Promise.race([flooder.flush(), flooder.closed]);
      clock += 1000;
      // A short real pause, since moving the clock alone gives the sockets no time to transfer
      // data.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await flooder.closed).code).toBe(CLOSE_RATE);
    h.ws.resume();
    const other = await member(r, room);
    other.send({ event: 'sec', payload: 'still here' });
    let f;
    // The host first works through the flooder's frames that were queued before the cut, so the
    // loop reads on until the new member's frame appears.
    do f = await h.next('sec', 10_000);
    while (f.payload !== 'still here');
    expect(h.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('cuts a member that stops reading, and keeps the room going for the others', async () => {
    let clock = Date.now();
    const r = await relay({ now: () => clock, maxBufferedBytes: 256 * 1024 });
    const room = testLookupHash();
    const h = await host(r, room);
    const slowId = testIdentity();
    const slow = await member(r, room, slowId);
    const reader = await member(r, room);
    slow.ws.pause();
    const big = JSON.stringify({ event: 'secb', payload: 'y'.repeat(60_000) });
    let gone = false;
    // Left running beside the loop and not awaited, so that the flag can end the flooding early.
    // The second handler swallows the rejection, which would otherwise surface as unhandled if the
    // event does not come.
    h.next('relay:client-disconnected', 60_000).then((f) => (gone = f.payload.userId === slowId.userId), () => undefined);
    let received = 0;
    reader.ws.on('message', () => (received += 1));
    for (let round = 0; round < 40 && !gone; round++) {
      // As in the test above, 50 frames per relay second keep the host itself under the frame
      // limit.
      for (let i = 0; i < 50; i++) h.send(big);
      await h.flush();
      clock += 1000;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(gone).toBe(true);
    h.send({ event: 'secb', payload: 'after' });
    let f;
    do f = await reader.next('secb', 10_000);
    while (f.payload !== 'after');
    // One round is 50 frames, so a count above 50 shows that the reading member got at least a
    // round's worth of the large frames besides 'after'.
    expect(received).toBeGreaterThan(50);
  });
});

describe('heartbeat', () => {
  /** A raw client that claims the room and then never answers a ping, like a host whose network went away. */
  async function ghostHost(r: RelayHandle, room: string) {
    const ghost = netConnect(r.port, '127.0.0.1');
    // Node throws on an 'error' event without a listener, and a connection cut by the relay can
    // end in a reset. Here the cut is the expected outcome.
    ghost.on('error', () => undefined);
    await new Promise((resolve) => ghost.once('connect', resolve));
    ghost.write(
      `GET /relay/${room} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    await new Promise((resolve) => ghost.once('data', resolve));
    const body = Buffer.from('{"event":"relay:host","payload":{}}');
    const mask = randomBytes(4);
    // The claim is masked by hand as in the test of the refused host. No answer is awaited, so the
    // function returns once the claim is written. The socket is not in the shared list, so the
    // caller has to see to its end.
    ghost.write(Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, body.map((b, i) => b ^ mask[i % 4])]));
    return ghost;
  }

  it('cuts a host that stops answering pings, so a new claim gets the room, and keeps sockets that answer', async () => {
    // No liveness time-out is given, so startRelay derives it as three intervals: 450 ms of
    // silence before a cut.
    const r = await relay({ heartbeatIntervalMs: 150 });
    const room = testLookupHash();
    const ghost = await ghostHost(r, room);
    const alive = await host(r, testLookupHash());
    await new Promise((resolve) => ghost.once('close', resolve));

    const h = await host(r, room);
    const m = await member(r, room);
    m.send({ event: 'sec', payload: 'new host' });
    expect((await h.next()).payload).toBe('new host');
    // The answering host has lived through several pings meanwhile.
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('keeps the sockets through a stall of its own loop, and still cuts one that stays silent after it', async () => {
    const r = await relay({ heartbeatIntervalMs: 150 });
    const room = testLookupHash();
    const h = await host(r, room);
    const m = await member(r, room);
    const ghost = await ghostHost(r, testLookupHash());
    // Registered before the stall, so the close is not missed if it happens before the test comes
    // to await it.
    const ghostGone = new Promise((resolve) => ghost.once('close', resolve));
    // A few pings in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The relay runs in the test's own process, so this busy loop stops it and its clients alike.
    // One second is well past the 450 ms time-out: judged by the clock alone, all sockets would
    // look silent afterwards.
    const stalledUntil = performance.now() + 1000;
    while (performance.now() < stalledUntil) {
      // The relay's event loop stands still; what the sockets sent meanwhile waits unread.
    }
    // Several pings later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.ws.readyState).toBe(WebSocket.OPEN);
    expect(m.ws.readyState).toBe(WebSocket.OPEN);
    m.send({ event: 'sec', payload: 'after the stall' });
    expect((await h.next()).payload).toBe('after the stall');
    await ghostGone;
    ghost.destroy();
  });

  // With the defaults the relay pings every 2 s and cuts after 6 s of silence. A cut happens only
  // on a ping tick, so the departure comes roughly 6 to 8 s after the last sign of life.
  it('at its own pace tells the members of a silent host within 8 s, while its last heartbeat is still fresh for a successor', async () => {
    const r = await relay();
    const room = testLookupHash();
    const ghost = await ghostHost(r, room);
    const m = await member(r, room);
    const silentSince = performance.now();
    // The limits are staggered: the check below allows 10 s, this wait 12 s and the whole test 15
    // s. A slow relay thus fails on the measured time before the test runner gives up.
    const gone = await m.next('relay:host-disconnected', 12_000);
    expect(gone.event).toBe('relay:host-disconnected');
    expect(performance.now() - silentSince).toBeLessThan(10_000);
    // The successor's claim is not met with "room has host".
    const h = await host(r, room);
    m.send({ event: 'sec', payload: 'to the successor' });
    expect((await h.next()).payload).toBe('to the successor');
    ghost.destroy();
  }, 15_000);
});

describe('shutting down', () => {
  it('closes every socket and stops listening', async () => {
    // Started directly and not through relay(), because the test closes the handle itself and has
    // nothing left for afterAll.
    const r = await startRelay({ plain: true, port: 0 });
    const room = testLookupHash();
    const h = await host(r, room);
    await r.close();
    // 1001 is the protocol's standard code for an endpoint that is going away, which tells clients
    // apart from a refusal by the relay's own codes.
    expect((await h.closed).code).toBe(1001);
    // close() resolves only after the server has stopped listening, so this connection attempt
    // must fail. The error is left open because its text comes from the platform.
    await expect(TestSocket.open(r.roomUrl(room))).rejects.toThrow();
  });

  it('refuses plain ws on an address other than loopback', async () => {
    // The check runs before the relay makes rooms or listens on a port, so the rejected start
    // leaves nothing to close.
    await expect(startRelay({ plain: true, port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
