/*
 * These tests measure how fast the client writes to the relay socket, how much it accepts from it,
 * and how it counts characters on both paths. Outbound frames spend tokens from a bucket of 50
 * that refills at 50 per second; inbound messages are counted in windows of 1000 ms. Both depend
 * on the platform clock, so the tests advance the fake one or set it back to reach exact limits.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_A, FakeSocket, FakeLink, clock, identity, newClient, record, login, openedByHost, useSignalingKit } from '../../tests/fixtures/signalingKit';
import { SignalingClient } from './signalingClient';

useSignalingKit();

describe('pacing, inbound cap and traffic', () => {
  // 120 events make 50 immediate writes and 70 queued frames. Each flush after 20 ms earns 0.02 ×
  // 50 = 1 token, writes the first frame and queues the rest again in the same order.
  it('writes a burst of 50 and then one frame every 20 ms, in order', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    const host = login();
    const sock = FakeSocket.last();
    // The login spent part of the bucket; a full second refills it to its cap of 50.
    clock.advance(1000);
    const before = sock.sent.length;
    for (let k = 0; k < 120; k++) client.send('chat:typing', { k });
    expect(sock.sent.length - before).toBe(50);
    clock.advance(20);
    expect(sock.sent.length - before).toBe(51);
    clock.advance(70 * 20);
    expect(sock.sent.length - before).toBe(120);
    const ks = sock
      .envelopes()
      .slice(before)
      .map((e) => (host.open(identity.deviceFingerprint, e.payload)?.payload as { k: number }).k);
    expect(ks).toEqual(Array.from({ length: 120 }, (_, k) => k));
  });

  // A queued frame remembers the socket it was meant for. Of the 60 frames 10 are still waiting
  // when the socket changes, and the flush drops them because their socket is no longer the
  // current one.
  it('never writes frames queued for a socket that went away to the next one', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    login();
    clock.advance(1000);
    const first = FakeSocket.last();
    for (let k = 0; k < 60; k++) client.send('chat:typing', { k });
    expect(first.sent.filter((s) => s.includes('"sec"'))).toHaveLength(50);
    // The relay path comes back before the flush runs.
    client.forceReconnect();
    const second = FakeSocket.last();
    second.accept();
    clock.advance(2000);
    expect(second.events()).toEqual(['relay:join']);
  });

  it('drops the 2001st message of a window unparsed and opens a new window after 1000 ms', () => {
    const client = newClient();
    const seen = record(client, 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    const text = JSON.stringify({ event: 'relay:announcement', payload: { active: true, message: 'm' } });
    for (let k = 0; k < 2000; k++) sock.deliver(text);
    // This is message 2001 of the window. Had it been parsed, it would have logged an error, so
    // the silent console shows that the cap is checked first.
    sock.deliver('not json at all');
    expect(seen.get('relay:announcement')).toHaveLength(2000);
    expect(console.error).not.toHaveBeenCalled();
    clock.advance(1000);
    sock.deliver(text);
    expect(seen.get('relay:announcement')).toHaveLength(2001);
    // Relay traffic counts the dropped message too, whereas `handleDirect` returns before counting
    // one over the cap.
    expect(client.getTrafficStats().relayReceived).toBe(2001 * text.length + 'not json at all'.length);
  });

  describe('after the wall clock is set back an hour', () => {
    const HOUR = 3_600_000;

    it('still sends the join, the rest of the burst at once and then one frame every 20 ms', () => {
      const client = newClient();
      // The clock goes back after the client was built, so a refill time stored by then lies ahead
      // of now. `wsSend` treats the negative gap as 0 and stores the new time, so the next 20 ms
      // earn a token as usual.
      clock.now -= HOUR;
      client.connect(ROOM_A, identity);
      const host = login();
      const sock = FakeSocket.last();
      const before = sock.sent.length;
      for (let k = 0; k < 60; k++) client.send('chat:typing', { k });
      // The join took one token of the full bucket.
      expect(sock.sent.length - before).toBe(49);
      clock.advance(20);
      expect(sock.sent.length - before).toBe(50);
      expect(openedByHost(host, sock)).toHaveLength(50);
    });

    // After the jump, now minus the window start is about minus 3,600,000, which can't reach 1000
    // for an hour. The separate check for a start in the future opens the new window.
    it('opens a new inbound window instead of dropping everything until the clock catches up', () => {
      const client = newClient();
      const seen = record(client, 'relay:announcement');
      client.connect(ROOM_A, identity);
      const sock = FakeSocket.last();
      sock.accept();
      const text = JSON.stringify({ event: 'relay:announcement', payload: { active: true, message: 'm' } });
      for (let k = 0; k < 2001; k++) sock.deliver(text);
      expect(seen.get('relay:announcement')).toHaveLength(2000);
      clock.now -= HOUR;
      sock.deliver(text);
      expect(seen.get('relay:announcement')).toHaveLength(2001);
    });
  });

  it('reads a binary envelope as UTF-8 text and logs what does not parse', () => {
    const client = newClient();
    const seen = record(client, 'relay:announcement');
    client.connect(ROOM_A, identity);
    const sock = FakeSocket.last();
    sock.accept();
    // The letter ü takes two bytes in UTF-8, so reading the buffer byte by byte as characters
    // would fail the comparison.
    const bytes = new TextEncoder().encode(JSON.stringify({ event: 'relay:announcement', payload: { message: 'ü' } }));
    sock.deliver(bytes.buffer as ArrayBuffer);
    expect(seen.get('relay:announcement')).toEqual([{ message: 'ü' }]);
    sock.deliver('{oops');
    // The log names only the type and length of the text, here 5 characters, and not its content.
    expect(console.error).toHaveBeenCalledWith('[SignalingClient] Failed to parse message:', 'string(5)', expect.anything());
  });

  it('counts characters of relay and direct traffic apart', () => {
    const client = newClient();
    client.connect(ROOM_A, identity);
    login();
    const sock = FakeSocket.last();
    const relaySent = sock.sent.reduce((n, s) => n + s.length, 0);
    const link = new FakeLink();
    client.attachDirect(link);
    client.send('chat:typing', {});
    // No check is pending, so this pong has no effect, yet it is counted, because the count is
    // taken before the text is parsed.
    client.handleDirect(JSON.stringify({ event: 'link:pong', payload: { id: 'x' } }));
    const stats = client.getTrafficStats();
    expect(stats.relaySent).toBe(relaySent);
    expect(stats.directSent).toBe(link.sent[0].length);
    expect(stats.directReceived).toBe(JSON.stringify({ event: 'link:pong', payload: { id: 'x' } }).length);
  });
});
