/*
 * Drives a started host through fake relay sockets that the tests open, drop, feed or silence. The
 * first group covers the life of a socket: reconnecting, the ping watch, claiming the room against
 * another host, and draining a removed relay. The next two cover frames still queued when a socket
 * drops or a member logs in again. The last two cover the certificate pin and which incoming
 * frames reach a handler. Timing tests run on a fake clock, so sockets and timers move only as the
 * test advances it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import {
  FAKE_RELAY,
  FAKE_RELAY_2,
  FakeSocket,
  LOOKUP,
  buildJoin,
  makeIdentity,
  startFakeHost,
  until,
  type FakeHostFixture,
} from '../../tests/integration/hostHarness';
import { configureDeployment, resetDeployment } from '../config/deployment';
import { setBrowserBuild } from '../p2p/relays';
import { MAX_INBOUND_FRAME } from './relayConnections';
import { verifyHostProof } from '../auth/joinAuth';

beforeAll(async () => {
  await sodiumReady();
});

/**
 * The host of the current test, kept here so that afterEach can stop it whatever the outcome.
 */
let fx: FakeHostFixture | null = null;
afterEach(async () => {
  // Goes back to the real clock first, so that nothing stop waits for hangs on a clock that no
  // longer advances.
  vi.useRealTimers();
  await fx?.host.stop();
  fx = null;
});

/**
 * Fakes just these three. Promises and other schedulers stay real, so awaiting the fixture still
 * works under the fake clock.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
/**
 * Closed sockets stay in the list in order of creation, so at(-1) is the newest one and a growing
 * length means a reconnect.
 */
const socketsOf = (url: string) => FakeSocket.instances.filter((s) => s.url.startsWith(url));


/** How long the fake clock runs, in half seconds, until the host cuts `socket` (20 s at most). */
function msUntilCut(socket: { readyState: number }): number {
  // Counts in steps of 500 ms, so the result can exceed the true time by up to one step. A socket
  // never cut gives 20,000, which fails the limits of 8000 set by the tests.
  let waited = 0;
  // A readyState of 3 is CLOSED in the WebSocket interface.
  while (socket.readyState !== 3 && waited < 20_000) {
    vi.advanceTimersByTime(500);
    waited += 500;
  }
  return waited;
}
describe('relay sockets', () => {
  it('claims the room and reconnects after 1, 2, 4, 8, 10, 10 s', async () => {
    fakeTimers();
    fx = await startFakeHost();
    expect(fx.socket.url).toBe(`${FAKE_RELAY}/relay/${fx.host.lookupHash}`);
    // The claim must be the first frame on the socket.
    expect(fx.socket.frames()[0]).toEqual({ event: 'relay:host', payload: {} });
    fx.socket.drop();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const count = socketsOf(FAKE_RELAY).length;
      let waited = 0;
      // Advances until a new socket appears; the time needed is the back-off of this attempt.
      while (socketsOf(FAKE_RELAY).length === count) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      waits.push(waited);
      // Dropped without ever being opened, so the attempt counts as failed and the next wait
      // grows.
      socketsOf(FAKE_RELAY).at(-1)!.drop();
    }
    // The wait doubles from 1000 to 8000; the next doubling would give 16,000 and is held at
    // 10,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    // An open socket resets the back-off.
    const count = socketsOf(FAKE_RELAY).length;
    // The last drop above left a wait of 10 s, which brings one more socket.
    vi.advanceTimersByTime(10_000);
    socketsOf(FAKE_RELAY).at(-1)!.open();
    socketsOf(FAKE_RELAY).at(-1)!.drop();
    vi.advanceTimersByTime(1000);
    // One socket came after the 10 s and one after the single second. Had the back-off not been
    // reset, the second would still be missing.
    expect(socketsOf(FAKE_RELAY).length).toBe(count + 2);
    expect(fx.host.isRunning).toBe(true);
  });

  it('cuts a relay socket whose pings go unanswered within 8 s and reconnects; the members routed through it go; a relay that answers is kept', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    // Records which relay the member came through; the cut further down must clear this entry.
    expect(fx.host.peerRelay.get(a.id.fp)).toBe(FAKE_RELAY);
    // Answered pings keep a quiet relay's socket for good.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(1000);
      // Yields once per step so that pending promise callbacks can run between the timers.
      await Promise.resolve();
    }
    expect(fx.socket.readyState).toBe(1);
    expect(fx.socket.pings).toBeGreaterThan(5);

    // The link goes away without a close: nothing answers any more.
    fx.socket.answersPings = false;
    const before = socketsOf(FAKE_RELAY).length;
    // Measured from the moment the answers stop, not from the last ping.
    expect(msUntilCut(fx.socket)).toBeLessThanOrEqual(8000);
    expect(fx.host.peerRelay.has(a.id.fp)).toBe(false);
    expect(fx.host.isRunning).toBe(true);
    // The cut is followed by the usual first wait of 1 s, as after any other drop.
    vi.advanceTimersByTime(1000);
    expect(socketsOf(FAKE_RELAY).length).toBe(before + 1);
  });

  it('does not count a turn of its own loop that ran long as silence of the relay; real silence afterwards still cuts', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    vi.advanceTimersByTime(4000);
    // Blocked turns of 3 s to 9 s: the wall clock runs on while no timer fires and the relay's
    // answers stay unread; the watch's tick comes late, once the turn is over.
    for (const blockedMs of [3000, 6500, 9000]) {
      fx.socket.answersPings = false;
      // Moves the wall clock without firing timers, which is how a long blocked turn looks to the
      // host.
      vi.setSystemTime(Date.now() + blockedMs);
      // The watch now ticks with up to 11 s gone on the clock (9000 + 2000) and no answer read.
      // Judged by the clock alone, the relay would look dead.
      vi.advanceTimersByTime(2000);
      expect(fx.socket.readyState).toBe(1);
      // Read once the loop is free again.
      fx.socket.answersPings = true;
      // Answers arrive again for 4 s, so each round starts from a healthy link.
      for (let i = 0; i < 4; i++) vi.advanceTimersByTime(1000);
      expect(fx.socket.readyState).toBe(1);
    }
    expect(fx.host.peerRelay.get(a.id.fp)).toBeDefined();

    // After a blocked turn the relay really goes quiet: the socket is cut within 8 s of free time.
    fx.socket.answersPings = false;
    vi.setSystemTime(Date.now() + 5000);
    // The blocked 5 s must not count towards the limit, yet they must not switch the watch off
    // either.
    expect(msUntilCut(fx.socket)).toBeLessThanOrEqual(8000);
    expect(fx.host.peerRelay.has(a.id.fp)).toBe(false);
  });

  it('steps down when another host has held the room for more than 45 s', async () => {
    fakeTimers();
    fx = await startFakeHost();
    // Speaks as the relay: the frame carries no sender, which sets it apart from one passed on for
    // a member.
    const roomTaken = (s: FakeSocket) => s.deliver({ event: 'relay:error', payload: { message: 'room has host' } });
    roomTaken(fx.socket);
    fx.socket.drop();
    const started = Date.now();
    // Gives up after 200 steps of 1 s, so a host that never steps down fails the test instead of
    // looping for good.
    for (let i = 0; i < 200 && fx.host.isRunning; i++) {
      vi.advanceTimersByTime(1000);
      const s = socketsOf(FAKE_RELAY).at(-1)!;
      // A readyState of 0 is a socket still connecting, that is, a new attempt. Each one is
      // opened, told that the room is taken and dropped.
      if (s.readyState === 0) {
        s.open();
        roomTaken(s);
        s.drop();
      }
    }
    expect(fx.host.isRunning).toBe(false);
    const waited = Date.now() - started;
    // Both bounds matter: stepping down too early would give up the room to a passing conflict,
    // too late would leave two hosts trying.
    expect(waited).toBeGreaterThan(45_000);
    expect(waited).toBeLessThan(60_000);
  });

  // The columns are the case, how long the relay says the room has been held, whether old frames
  // are read on waking, and whether the host must step down.
  it.each<[string, number, boolean, boolean]>([
    // Asleep 20 s: the relay cut this host, another device claimed the room 12 s ago.
    ['another device took the room after this host was last heard', 12_000, false, true],
    // The same, with what the relay sent before it cut this host read only on waking.
    ['another device took the room, and the old socket\'s frames are read on waking', 12_000, true, true],
    // Back after a short cut: the room's host is this host's own socket from before.
    ['the room is held by this host\'s own socket from before', 25_000, false, false],
  ])('woken or back after a cut, when %s: steps down at once (%s)', async (_n, heldMs, staleFrames, stepsDown) => {
    fakeTimers();
    fx = await startFakeHost();
    // The claim stood: the room was this host's.
    vi.advanceTimersByTime(6000);
    // Nothing from the relay for 20 s (the machine asleep), then the socket is gone.
    fx.socket.answersPings = false;
    // With the 1 s until the reconnect, the host has heard nothing for about 21 s. A room held for
    // 12 s was claimed within that silence, so by someone else; one held for 25 s was claimed
    // before it, so by this host.
    vi.setSystemTime(Date.now() + 20_000);
    // A frame read only now was sent before the silence. If it counted as fresh, the silence would
    // seem to last about 1 s and the 12 s claim would look like the host's own.
    if (staleFrames) fx.socket.deliver({ event: 'leader:ping', payload: {} });
    fx.socket.drop();
    vi.advanceTimersByTime(1000);
    const s = socketsOf(FAKE_RELAY).at(-1)!;
    s.open();
    s.deliver({ event: 'relay:error', payload: { message: 'room has host', heldMs } });
    s.drop();
    // Checked right after the first refusal, with no 45 s of waiting in between.
    expect(fx.host.isRunning).toBe(!stepsDown);
    if (!stepsDown) {
      // Its own stale socket goes soon: the next claim stands and the host stays.
      vi.advanceTimersByTime(2000);
      socketsOf(FAKE_RELAY).at(-1)!.open();
      vi.advanceTimersByTime(6000);
      // The 6 s outlast the 5 s a claim must stand, so the host has its room again.
      expect(fx.host.isRunning).toBe(true);
    }
  });

  // Three sockets take part: the first with a confirmed claim, b with a claim cut short, and c,
  // which is refused because of b.
  it("does not take its own socket, lost before its claim was confirmed, for another device's claim", async () => {
    fakeTimers();
    fx = await startFakeHost();
    // The claim stood; the link then drops, and the host's next socket claims the room again.
    vi.advanceTimersByTime(7000);
    fx.socket.drop();
    vi.advanceTimersByTime(1000);
    const b = socketsOf(FAKE_RELAY).at(-1)!;
    b.open();
    // The link drops again before that claim stood 5 s; the relay still holds the socket.
    vi.advanceTimersByTime(3000);
    b.drop();
    vi.advanceTimersByTime(1000);
    const c = socketsOf(FAKE_RELAY).at(-1)!;
    c.open();
    // The 4000 ms are the age of b's claim: it stood for 3000 and the reconnect took 1000. The
    // host must recognise that moment as its own even though b was never confirmed.
    c.deliver({ event: 'relay:error', payload: { message: 'room has host', heldMs: 4000 } });
    c.drop();
    expect(fx.host.isRunning).toBe(true);
    // The relay lets that socket go; the next claim stands and the host stays.
    vi.advanceTimersByTime(2000);
    socketsOf(FAKE_RELAY).at(-1)!.open();
    vi.advanceTimersByTime(6000);
    // No late step-down follows either, once the new claim has stood long enough.
    expect(fx.host.isRunning).toBe(true);
  });

  it('forgets a "room has host" once a claim has stood for 5 s', async () => {
    fakeTimers();
    fx = await startFakeHost();
    // The socket stays open after the refusal, so its claim can still come to stand.
    fx.socket.deliver({ event: 'relay:error', payload: { message: 'room has host' } });
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    expect(conn.roomTakenSince).not.toBeNull();
    vi.advanceTimersByTime(5000);
    expect(conn.roomTakenSince).toBeNull();
  });

  it('starts through one of two relays and keeps retrying the other', async () => {
    fakeTimers();
    // Emptied so that the sockets looked up afterwards belong to this start.
    FakeSocket.instances = [];
    const started = startFakeHost({ mutate: (b) => (b.settings.relays = [FAKE_RELAY_2, FAKE_RELAY]) });
    fx = await started;
    // The fixture opened the first socket made (relay two); relay one stays down.
    const one = socketsOf(FAKE_RELAY);
    expect(fx.host.isRunning).toBe(true);
    // This socket never opened; dropping it is a failed attempt, and the host must retry although
    // it already runs through the other relay.
    one.at(-1)!.drop();
    vi.advanceTimersByTime(1000);
    // The filtered array is a snapshot and does not grow with new sockets, so its length serves as
    // the old count.
    expect(socketsOf(FAKE_RELAY).length).toBeGreaterThan(one.length);
  });

  it('drains a removed relay until the last member routed through it leaves', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    // Changing the settings does nothing by itself; syncRelays compares them with the open
    // connections.
    fx.bundle.settings.relays = [FAKE_RELAY_2];
    fx.host.syncRelays();
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    expect(conn.drainingSince).not.toBeNull();
    // Closing now would cut off A, who is still reached through this relay.
    expect(fx.socket.closedWith).toBeNull();
    socketsOf(FAKE_RELAY_2).at(-1)!.open();
    // A was the last member on the old relay, so this report ends the draining and the socket is
    // closed at once.
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: a.id.fp } });
    expect(fx.socket.closedWith).toEqual({ code: 1000, reason: 'Relay removed' });
    expect(fx.host.relayConns.has(FAKE_RELAY)).toBe(false);
    expect([...fx.host.relayConns.keys()]).toEqual([FAKE_RELAY_2]);
  });

  it('keeps a relay that is put back before it drained', async () => {
    fx = await startFakeHost();
    // The joined member keeps the relay draining after the first sync; with nobody on it there
    // would be nothing to hold it open.
    await fx.join(makeIdentity('A'));
    fx.bundle.settings.relays = [FAKE_RELAY_2];
    fx.host.syncRelays();
    fx.bundle.settings.relays = [FAKE_RELAY, FAKE_RELAY_2];
    fx.host.syncRelays();
    expect(fx.host.relayConns.get(FAKE_RELAY)!.drainingSince).toBeNull();
  });
});

describe("the host's socket dropping while members join", () => {
  // openAt is the reconnect attempt that succeeds. The attempts come after waits of 1, 2 and 4 s,
  // so the third opens 7 s after the drop.
  it.each([
    ['back within a second: the joining member gets its answers, lists and the bundle', 1, true],
    ['back after 7 s: nothing of the old socket goes', 3, false],
  ])('%s', async (_label, openAt, kept) => {
    fakeTimers();
    fx = await startFakeHost();
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    await fx.join(makeIdentity('Alice'));
    // Lets Alice's frames go out and the claim stand before the sending is throttled.
    await vi.advanceTimersByTimeAsync(5000);
    // Bob's join is answered while the pacing holds every frame; the room has traffic of its own.
    conn.tokens = 0;
    // With no tokens left and the refill time set to now, nothing can be sent at once and Bob's
    // answers stay in the queue.
    conn.refilledAt = Date.now();
    const bob = await fx.join(makeIdentity('Bob'));
    // Addressed to no single member, so it does not wait in Bob's lane.
    fx.host.sendRaw({ event: 'room-traffic', payload: 1 });
    // Makes sure that the answers really are still waiting; otherwise the drop below would test
    // nothing.
    expect(conn.queue.laneLength(bob.id.fp)).toBeGreaterThan(0);
    fx.socket.drop(4008);
    for (let attempt = 1; ; attempt++) {
      const count = socketsOf(FAKE_RELAY).length;
      while (socketsOf(FAKE_RELAY).length === count) await vi.advanceTimersByTimeAsync(500);
      const next = socketsOf(FAKE_RELAY).at(-1)!;
      // Attempts before openAt fail, which makes the next wait longer.
      if (attempt < openAt) {
        next.drop();
        continue;
      }
      next.open();
      break;
    }
    // Gives the pacing time to release what was kept.
    await vi.advanceTimersByTimeAsync(5000);
    const next = socketsOf(FAKE_RELAY).at(-1)!;
    // Bob reads from the new socket, so names holds only what was sent after the reconnect.
    fx.feed(bob, next);
    const names = bob.names();
    if (kept) expect(names).toEqual(expect.arrayContaining(['auth:success', 'session:bkey', 'user:list', 'channel:list', 'bundle:update']));
    else expect(names).toEqual([]);
    // Traffic for the room is not carried over in either case; just the joining member's frames
    // may be.
    expect(next.frames().filter((f) => f.event === 'room-traffic')).toEqual([]);
    // Alice and Bob both stay members, even when Bob's frames were too old to send.
    expect(fx.host.peerCount).toBe(2);
  });
});

describe('a member logging in again while its answers wait', () => {
  it('gets only the answers to its new join: the earlier ones, which it would take for a host that cannot prove itself, are dropped', async () => {
    fakeTimers();
    fx = await startFakeHost();
    const conn = fx.host.relayConns.get(FAKE_RELAY)!;
    // Holds back the answers to the first join, so they are still queued when the second arrives.
    conn.tokens = 0;
    conn.refilledAt = Date.now();
    const bob = makeIdentity('Bob');
    const first = await fx.join(bob);
    expect(conn.queue.laneLength(bob.fp)).toBeGreaterThan(0);
    // Counts the frames already sent. The first join's answers are not among them, so they would
    // show up after this mark if they were not dropped.
    const before = fx.socket.sent.length;
    // The same identity joins with a new nonce and a new session key.
    const again = await fx.join(bob);
    await vi.advanceTimersByTimeAsync(10_000);
    const answers = fx.socket.frames().slice(before).filter((f) => f.event === 'auth:success' && f.to === bob.fp);
    // Two answers here would mean that the one to the first join had been sent as well.
    expect(answers).toHaveLength(1);
    const proof = answers[0]!.payload.hostProof;
    // The proof is checked against the second join's nonce and session key, so an answer to the
    // first join would fail.
    expect(verifyHostProof(proof, { hostPublicKey: fx.owner.pub, lookupHash: LOOKUP, clientFingerprint: bob.fp, clientNonce: again.join.nonce, clientSessionPub: again.join.sessionPair.publicKey })).toBe(true);
    expect(first.join.nonce).not.toBe(again.join.nonce);
    fx.feed(again);
    expect(again.names()).toEqual(expect.arrayContaining(['auth:success', 'session:bkey', 'user:list', 'bundle:update']));
  });
});

describe('the pinned default relay', () => {
  // 32 pairs make 64 hex characters, the form in which the pin is configured.
  const PIN = 'AB'.repeat(32);
  const PINNED_RELAY = 'wss://127.0.0.1:3001';
  // The deployment settings and the build flag belong to their modules, not to the host, so they
  // would leak into later tests.
  afterEach(() => {
    resetDeployment();
    setBrowserBuild(null);
  });

  // The replacement puts a colon after each pair but the last, giving AB:AB: and so on. The
  // matching case thus also shows that colons make no difference. The other fingerprint has the
  // same length and differs only in content.
  it.each([
    ['matches the pin', PIN.replace(/(..)(?!$)/g, '$1:'), true],
    ['does not match the pin', 'CD'.repeat(31) + 'EF', false],
  ])('acts on frames only from a socket whose certificate %s', async (_label, fingerprint, accepted) => {
    setBrowserBuild(false);
    configureDeployment({ relayCertPins: [PIN] });
    fx = await startFakeHost({
      platform: { peerCertFingerprint: () => fingerprint },
      // The unpinned relay stands first and carries the start, so the host runs even when the
      // pinned socket is refused.
      mutate: (b) => (b.settings.relays = [FAKE_RELAY, PINNED_RELAY]),
    });
    const pinned = socketsOf(PINNED_RELAY)[0]!;
    pinned.open();
    // A refused socket does not even receive the claim for the room.
    expect(pinned.frames().some((f) => f.event === 'relay:host')).toBe(accepted);
    // Someone in the middle answers at once, before the refused socket has finished closing.
    pinned.readyState = 1;
    const spy = vi.spyOn(fx.host, 'handleAuthJoin');
    pinned.deliver({ event: 'auth:join', payload: {}, from: makeIdentity('M').fp });
    // Setting readyState back to open shows that the refusal is remembered and does not depend on
    // the socket looking closed.
    expect(spy).toHaveBeenCalledTimes(accepted ? 1 : 0);
  });
});

describe('frame routing', () => {
  it('drops frames from the wrong relay, oversized frames and frames that are no object', async () => {
    fx = await startFakeHost({ mutate: (b) => (b.settings.relays = [FAKE_RELAY, FAKE_RELAY_2]) });
    const calls: string[] = [];
    fx.host.registerEventHandlers({ 'chat:message': () => void calls.push('chat') });
    const a = await fx.join(makeIdentity('A'));
    const other = socketsOf(FAKE_RELAY_2)[0]!;
    other.open();
    // Frames sealed correctly by a joined member; only the relay they arrive through is wrong.
    for (const frame of a.seal('chat:message', {})) other.deliver(frame);
    const big = a.seal('chat:message', {})[0]!;
    // The padding alone has the length of the limit, so the whole frame is certain to exceed it.
    fx.socket.deliver(JSON.stringify({ ...big, pad: 'x'.repeat(MAX_INBOUND_FRAME) }));
    fx.socket.deliver('not json');
    fx.socket.deliver('[1,2]');
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual([]);
    // The control: the same event through the right relay arrives, so the silence above came from
    // the dropped frames and not from a dead handler.
    fx.send(a, 'chat:message', {});
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual(['chat']);
  });

  it('reads a frame given as text, as an ArrayBuffer or as a view into a larger buffer, and drops one too large as bytes', async () => {
    fx = await startFakeHost();
    const calls: string[] = [];
    fx.host.registerEventHandlers({ 'chat:message': (_h, _id, _peer, payload) => void calls.push((payload as { text: string }).text) });
    const a = await fx.join(makeIdentity('A'));
    // The sender is written into the frame by hand because these frames are given straight to
    // onmessage.
    const bytesOf = (frame: unknown) => new TextEncoder().encode(JSON.stringify({ ...(frame as object), from: a.id.fp }));
    const kinds: [string, (frame: unknown) => unknown][] = [
      ['text', (frame) => JSON.stringify({ ...(frame as object), from: a.id.fp })],
      ['buffer', (frame) => bytesOf(frame).slice().buffer],
      ['view', (frame) => {
        const bytes = bytesOf(frame);
        // The frame sits after 3 spare bytes and before 4 more. Reading the whole buffer instead
        // of the view would take in zero bytes, and the JSON would not parse.
        const wide = new Uint8Array(bytes.length + 7);
        wide.set(bytes, 3);
        return new DataView(wide.buffer, 3, bytes.length);
      }],
    ];
    for (const [kind, wrap] of kinds) for (const frame of a.seal('chat:message', { text: kind })) fx.socket.onmessage?.({ data: wrap(frame) });
    const big = a.seal('chat:message', { text: 'big' })[0]!;
    // Checks the size limit on bytes as well, since the test above sends its oversized frame as
    // text.
    fx.socket.onmessage?.({ data: new TextEncoder().encode(JSON.stringify({ ...big, from: a.id.fp, pad: 'x'.repeat(MAX_INBOUND_FRAME) })) });
    await new Promise((r) => setTimeout(r, 5));
    // The oversized frame is missing, and the three others arrived in the order sent.
    expect(calls).toEqual(['text', 'buffer', 'view']);
  });

  it('ignores a departure report for a member routed through another relay', async () => {
    fx = await startFakeHost({ mutate: (b) => (b.settings.relays = [FAKE_RELAY, FAKE_RELAY_2]) });
    const a = await fx.join(makeIdentity('A'));
    const other = socketsOf(FAKE_RELAY_2)[0]!;
    other.open();
    // The report names a real member and comes from a genuine relay, just not from the one that
    // member uses.
    other.deliver({ event: 'relay:client-disconnected', payload: { userId: a.id.fp } });
    expect(fx.host.peers.has(a.id.fp)).toBe(true);
  });

  it.each([
    ['a departure report', { event: 'relay:client-disconnected', payload: {} }],
    ['a "room has host" answer', { event: 'relay:error', payload: { message: 'room has host' } }],
  ])('ignores %s that a member sent in the relay\'s name', async (_name, frame) => {
    fx = await startFakeHost();
    const a = await fx.join(makeIdentity('A'));
    const b = await fx.join(makeIdentity('B'));
    // The id of A exists only once the host runs, so it cannot stand in the table above.
    const payload = frame.event === 'relay:client-disconnected' ? { userId: a.id.fp } : frame.payload;
    // The sender field marks the frame as passed on for a member. The relay's own notices carry
    // none, and that is the difference the host must respect.
    fx.socket.deliver({ ...frame, payload, from: b.id.fp });
    expect(fx.host.peers.has(a.id.fp)).toBe(true);
    expect([...fx.host.relayConns.values()].every((c) => c.roomTakenSince === null)).toBe(true);
  });

  it('lets a member go whose relay reported it gone while its join was still being saved', async () => {
    fx = await startFakeHost();
    let release!: () => void;
    // The save waits on this promise, which keeps the join half finished for as long as the test
    // needs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method, so the mock can still call the real save without
    // calling itself.
    const save = fx.store.saveToStorage.bind(fx.store);
    vi.spyOn(fx.store, 'saveToStorage').mockImplementation(async (env) => {
      await gate;
      return save(env);
    });
    const id = makeIdentity('Newcomer');
    const j = buildJoin(id, { lookupHash: LOOKUP, inviteSecret: fx.secret });
    fx.socket.deliver({ event: 'auth:join', payload: j.payload, from: id.fp });
    // The member is already listed as a peer although its save has not finished; the report has to
    // arrive in just this gap.
    await until(() => fx!.host.peers.has(id.fp));
    fx.socket.deliver({ event: 'relay:client-disconnected', payload: { userId: id.fp } });
    release();
    // Once the fingerprint leaves authInProgress the join has run to its end, so an entry added
    // late would be visible now.
    await until(() => !fx!.host.authInProgress.has(id.fp));
    expect(fx.host.peers.has(id.fp)).toBe(false);
    expect(fx.host.peerRelay.has(id.fp)).toBe(false);
  });

  it('drops a second join of the same member while the first is handled', async () => {
    fx = await startFakeHost();
    const id = makeIdentity('A');
    const spy = vi.spyOn(fx.host, 'handleAuthJoin');
    // Both frames are delivered with no await between them, so the second arrives before the first
    // join can finish.
    fx.socket.deliver({ event: 'auth:join', payload: {}, from: id.fp });
    fx.socket.deliver({ event: 'auth:join', payload: {}, from: id.fp });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
