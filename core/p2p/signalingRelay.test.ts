/*
 * These tests cover how the client opens relay sockets, how long it waits after a failure, which
 * relay it tries next and what it sends first. They play the relay by accepting, delivering to or
 * closing the newest fake socket, then read the pending reconnect delays from the fake clock. Two
 * pieces of state run through them: the backoff, which grows with each failed attempt, and the
 * position in the list of relay URLs. The last cases check the signed join frame.
 */
import { describe, expect, it } from 'vitest';
import { verifyRelayAuth } from '../auth/joinAuth';
import { LOOKUP, ROOM_A, ROOM_B, ROOM_C, FakeSocket, clock, identity, newClient, record, joinRelay, login, useSignalingKit } from '../../tests/fixtures/signalingKit';

useSignalingKit();

describe('relay connection and backoff', () => {
  // The base doubles from 1 s and is capped, so the sixth wait is 30 s instead of 32 s. No socket
  // is accepted in the loop, so every round counts as a failure.
  it('waits 1, 2, 4, 8, 16, 30 and 30 s between failed attempts, and about 1 s again after relay:joined', () => {
    const client = newClient(0.999);
    client.connect(ROOM_A, identity);
    const waits: number[] = [];
    for (let k = 0; k < 7; k++) {
      FakeSocket.last().close();
      const [delay] = clock.pendingReconnects();
      waits.push(delay);
      clock.advance(delay);
    }
    expect(waits.map((w) => Math.floor(w / 1000))).toEqual([1, 2, 4, 8, 16, 30, 30]);
    // Whatever is added on top of the base wait has to stay below 500 ms, the capped waits
    // included.
    expect(waits.every((w, k) => w - [1, 2, 4, 8, 16, 30, 30][k] * 1000 < 500)).toBe(true);
    // The relay's confirmation of the join resets the backoff; the next wait would otherwise still
    // be about 30 s.
    joinRelay();
    FakeSocket.last().close();
    expect(clock.pendingReconnects().map((d) => Math.floor(d / 1000))).toEqual([1]);
  });

  // After a completed join, 4011 means a newer socket of this identity is in place. Reconnecting
  // would take that place back, so the client reports `relay:replaced` and stays away.
  it.each([
    ['a newer socket of the same identity took its place (4011)', 4011, false],
    ['any other close', 1006, true],
  ])('on %s it says so and reconnects only for the others', (_n, code, reconnects) => {
    const client = newClient();
    const seen = record(client, 'relay:replaced', 'disconnected');
    client.connect(ROOM_A, identity);
    joinRelay();
    const sock = FakeSocket.last();
    // The close is played by hand so that the test can choose its code.
    sock.readyState = 3;
    sock.onclose?.({ code });
    expect(seen.get('relay:replaced')).toHaveLength(reconnects ? 0 : 1);
    expect(seen.get('disconnected')).toHaveLength(reconnects ? 1 : 0);
    expect(clock.pendingReconnects()).toHaveLength(reconnects ? 1 : 0);
    // A minute exceeds the longest wait, so a reconnect scheduled by mistake would have opened a
    // socket by now.
    clock.advance(60_000);
    expect(FakeSocket.all).toHaveLength(reconnects ? 2 : 1);
  });

  // A relay that has not yet confirmed the join has no place of this client to give away, so its
  // 4011 counts as an ordinary failure. Being queued is not a confirmation either.
  it.each([
    ['before the relay answered the join', false],
    ['while the relay held the join in its queue', true],
  ])('takes a 4011 %s as a failing relay: the next relay is tried and logs in', (_n, queued) => {
    const client = newClient();
    const seen = record(client, 'relay:replaced', 'disconnected', 'auth:success');
    client.connect([ROOM_A, ROOM_B], identity);
    const hostile = FakeSocket.last();
    hostile.accept();
    if (queued) hostile.deliver({ event: 'relay:queued', payload: { position: 1, total: 1 } });
    hostile.readyState = 3;
    hostile.onclose?.({ code: 4011 });
    expect(seen.get('relay:replaced')).toHaveLength(0);
    expect(seen.get('disconnected')).toHaveLength(1);
    // The move to the next relay happens when the wait ends, not at the close itself.
    clock.advance(clock.pendingReconnects()[0]);
    expect(FakeSocket.last().url).toBe(ROOM_B);
    login(FakeSocket.last());
    expect(seen.get('auth:success')).toHaveLength(1);
    expect(client.encrypted).toBe(true);
  });

  // Opening a socket is no success: the waits still go 1000, then 2000. With a single relay there
  // is nowhere to move to, so each "no host" is reported to the page.
  it('does not reset the backoff when a single relay opens, says "no host" and closes', () => {
    const client = newClient();
    const errors = record(client, 'relay:error');
    client.connect(ROOM_A, identity);
    for (const expected of [1000, 2000]) {
      const sock = FakeSocket.last();
      sock.accept();
      sock.deliver({ event: 'relay:error', payload: { message: 'no host' } });
      sock.close();
      expect(clock.pendingReconnects()).toEqual([expected]);
      clock.advance(expected);
    }
    expect(errors.get('relay:error')).toHaveLength(2);
  });

  it('moves to the next relay after a relay that never accepted, wrapping from the last to the first', () => {
    const client = newClient();
    client.connect([ROOM_A, ROOM_B, ROOM_C], identity);
    const urls = [FakeSocket.last().url];
    for (let k = 0; k < 3; k++) {
      FakeSocket.last().close();
      // The close alone opens nothing; the next socket appears once the wait has run out.
      expect(FakeSocket.all).toHaveLength(k + 1);
      clock.advance(clock.pendingReconnects()[0]);
      urls.push(FakeSocket.last().url);
    }
    expect(urls).toEqual([ROOM_A, ROOM_B, ROOM_C, ROOM_A]);
    expect(client.currentUrl).toBe(ROOM_A);
  });

  it('switches at once on "no host" with the backoff at 0, and reports it once every relay said it', () => {
    const client = newClient();
    const errors = record(client, 'relay:error');
    client.connect([ROOM_A, ROOM_B], identity);
    // Two failures come first, so that a later reset of the backoff can be told from one that
    // never grew: A fails and costs 1000 ms, B fails and costs 2000 ms, and A is next again.
    FakeSocket.last().close();
    clock.advance(1000);
    FakeSocket.last().close(); // two failures: the backoff is at 4 s now
    clock.advance(2000);
    expect(FakeSocket.last().url).toBe(ROOM_A);

    FakeSocket.last().accept();
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(FakeSocket.last().url).toBe(ROOM_B);
    // One relay without a host proves little while another is untried, so the page hears nothing
    // yet.
    expect(errors.get('relay:error')).toHaveLength(0);
    FakeSocket.last().accept();
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(errors.get('relay:error')).toEqual([{ message: 'no host' }]);
    // The report ends the pass, and the client stays on this relay instead of circling through the
    // list.
    expect(FakeSocket.last().url).toBe(ROOM_B);

    // A new pass starts afresh: the next "no host" moves on again, with the backoff back at 0.
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(FakeSocket.last().url).toBe(ROOM_A);
    expect(errors.get('relay:error')).toHaveLength(1);
    FakeSocket.last().close();
    // The switch put the backoff back to 0, so this failure waits 1000 ms; continuing from the two
    // earlier failures would give at least 4000.
    expect(clock.pendingReconnects()).toEqual([1000]);
  });

  it('skips empty entries and opens nothing for an empty list', () => {
    const client = newClient();
    client.connect(['', ROOM_B], identity);
    expect(FakeSocket.last().url).toBe(ROOM_B);
    client.disconnect();
    // The list of sockets is emptied so that the count below covers only the connect with no URLs.
    FakeSocket.all = [];
    client.connect([], identity);
    expect(FakeSocket.all).toHaveLength(0);
    expect(client.currentUrl).toBeNull();
  });

  // `disconnect` must also silence the old socket: its close event arrives afterwards and may
  // neither reach the page nor start a timer. The handlers stay registered, so the caller need not
  // add them again.
  it('after disconnect emits no "disconnected" and schedules nothing; handlers survive to the next connect', () => {
    const client = newClient();
    const seen = record(client, 'disconnected', 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    client.disconnect();
    sock.close();
    expect(seen.get('disconnected')).toHaveLength(0);
    expect(clock.timers.size).toBe(0);
    client.connect(ROOM_A, identity);
    FakeSocket.last().accept();
    FakeSocket.last().deliver({ event: 'relay:announcement', payload: { active: true, message: 'hi' } });
    expect(seen.get('relay:announcement')).toHaveLength(1);
  });

  it('emits "disconnected" on a close and reconnects; softDisconnect stops that until the next connect', () => {
    const client = newClient();
    const seen = record(client, 'disconnected');
    client.connect(ROOM_A, identity);
    FakeSocket.last().close();
    expect(seen.get('disconnected')).toHaveLength(1);
    clock.advance(1000);
    FakeSocket.last().accept();
    client.softDisconnect();
    // The one event comes from the earlier close; the soft disconnect adds none.
    expect(seen.get('disconnected')).toHaveLength(1);
    expect(clock.timers.size).toBe(0);
    // The room is still known after a soft disconnect, although nothing tries to reach it.
    expect(client.currentUrl).toBe(ROOM_A);

    client.connect(ROOM_A, identity);
    FakeSocket.last().close();
    expect(clock.pendingReconnects()).toHaveLength(1);
  });

  it('forceReconnect opens now with the backoff reset; reconnectTo uses only the given room', () => {
    const client = newClient();
    client.connect([ROOM_A, ROOM_B], identity);
    FakeSocket.last().close();
    clock.advance(1000);
    FakeSocket.last().close();
    client.forceReconnect();
    // Two failures would mean a wait of 2 s, yet the third socket is there without the clock
    // moving.
    expect(FakeSocket.all).toHaveLength(3);
    FakeSocket.last().close();
    // 1000 shows that the forced reconnect reset the backoff; without that the third failure would
    // wait 4000.
    expect(clock.pendingReconnects()).toEqual([1000]);
    client.reconnectTo(ROOM_C);
    expect(FakeSocket.last().url).toBe(ROOM_C);
    // The wait left from the last close has to be cancelled, or it would later open a second
    // socket beside the one to the new room.
    expect(clock.timers.size).toBe(0);
  });

  it('sends a signed relay:join as the first frame, with the client info when set', () => {
    const client = newClient();
    client.setClientInfo('1.2.3', 'desktop');
    client.connect(ROOM_A, identity);
    FakeSocket.last().accept();
    const [first] = FakeSocket.last().envelopes();
    expect(first.event).toBe('relay:join');
    const p = first.payload as Record<string, unknown>;
    // The comparison is exact, so an extra, missing or reordered field in the join fails here.
    expect(Object.keys(p)).toEqual(['userId', 'publicKey', 'ts', 'nonce', 'sig', 'client']);
    expect(p.userId).toBe(identity.deviceFingerprint);
    expect(p.ts).toBe(clock.now);
    expect(p.client).toEqual({ v: '1.2.3', p: 'desktop' });
    expect(verifyRelayAuth(p, LOOKUP)).toBe(true);
    // The other value has the form of a lookup hash but names a different room. The signature must
    // fail for it, which shows that a join is bound to its own room.
    expect(verifyRelayAuth(p, 'cd'.repeat(32))).toBe(false);
  });

  // The room URL holds no usable hash, yet the client still connects and signs its join; the
  // signature and `lookupHash()` have to agree on the same value.
  it('binds the empty lookup hash when the room URL holds none', () => {
    const client = newClient();
    client.connect('wss://relay-a.test/relay/NOTAHASH', identity);
    FakeSocket.last().accept();
    expect(verifyRelayAuth(FakeSocket.last().envelopes()[0].payload, '')).toBe(true);
    expect(client.lookupHash()).toBe('');
  });
});
