/*
 * These tests drive a signaling client that holds two paths to its host: a relay socket and a
 * direct link. The shared setup connects, logs in over the newest fake socket and only then
 * attaches the link, so a sealed session exists from the start. Relay events are delivered on the
 * socket, link messages go in through `handleDirect`, and time moves only when a test advances the
 * fake clock. The cases follow which path carries a frame, when a reported departure of the host
 * is believed, and what happens to the session when either path fails.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_A, ROOM_B, FakeSocket, FakeLink, clock, identity, intents, newClient, record, joinRelay, login, openedByHost, useSignalingKit } from '../../tests/fixtures/signalingKit';
import { HOST_DOUBTED } from './signalingState';

useSignalingKit();

describe('direct host link seam', () => {
  // The order matters: `connect` drops any link it finds, so the link is attached after it, and
  // `send` uses the link only once the login has set up the session.
  function linked(urls: string | string[] = ROOM_A) {
    const client = newClient();
    client.connect(urls, identity);
    const host = login();
    const link = new FakeLink();
    client.attachDirect(link);
    return { client, host, link };
  }

  // `send` seals once and offers the frames to the link. Only when the link returns false do the
  // same frames go to `wsSend`. A refusal does not detach the link, so `directOpen` stays true at
  // the end.
  it('prefers the link for sealed traffic and falls back to the relay when it refuses', () => {
    const { client, host, link } = linked();
    const sock = FakeSocket.last();
    // The login has already written frames to this socket, so the test compares against a baseline
    // instead of zero.
    const relayBefore = sock.sent.length;
    client.send('chat:message', { via: 'link' });
    expect(link.sent).toHaveLength(1);
    expect(sock.sent.length).toBe(relayBefore);
    link.accept = false;
    client.send('chat:message', { via: 'relay' });
    expect(openedByHost(host, sock)).toEqual(['chat:message']);
    expect(client.directOpen).toBe(true);
  });

  // `relay:host-disconnected` is held back while `verifyHostOverDirect` waits for a pong. When the
  // timer fires it clears the link, closes it and only then runs the held report.
  it('reports the host gone only after 3000 ms without link:pong, once per check', () => {
    const { client, link } = linked();
    const seen = record(client, 'relay:host-disconnected', HOST_DOUBTED);
    const sock = FakeSocket.last();
    sock.deliver({ event: 'relay:host-disconnected', payload: {} });
    // The second report finds `directPing` already set and returns early, so it neither sends
    // another ping nor restarts the 3000 ms.
    sock.deliver({ event: 'relay:host-disconnected', payload: {} });
    expect(link.sent.filter((t) => t.includes('link:ping'))).toHaveLength(1);
    // The page hears at once that the relay doubts the host, once per check.
    expect(seen.get(HOST_DOUBTED)).toHaveLength(1);
    // 2999 ms is one short of the timeout; the single millisecond added next brings it to 3000 and
    // fires the timer.
    clock.advance(2999);
    expect(seen.get('relay:host-disconnected')).toHaveLength(0);
    clock.advance(1);
    expect(seen.get('relay:host-disconnected')).toHaveLength(1);
    expect(link.closed).toBe(1);
    expect(client.directOpen).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[Signaling] Host unreachable on the direct link too');
  });

  // `detachDirect` takes the pending check aside before cancelling its timer, then runs the report
  // itself. If it cancelled first and read `directPing` afterwards, the departure would be lost.
  it('a departure reported while the link is asked is passed on at once when the link closes meanwhile (a host that quits closes both)', () => {
    const { client, link } = linked();
    const seen = record(client, 'relay:host-disconnected');
    FakeSocket.last().deliver({ event: 'relay:host-disconnected', payload: {} });
    expect(link.sent.filter((t) => t.includes('link:ping'))).toHaveLength(1);
    client.detachDirect();
    expect(seen.get('relay:host-disconnected')).toHaveLength(1);
    // 5000 ms lies well past the 3000 ms timeout, so a timer left running would show up here as a
    // second report.
    clock.advance(5000);
    expect(seen.get('relay:host-disconnected')).toHaveLength(1);
  });

  it('a reconnect forced while the link is open (the network came back) logs in anew and lets the old link go', () => {
    const { client, link } = linked();
    client.forceReconnect();
    expect(link.closed).toBe(1);
    expect(client.directOpen).toBe(false);
    expect(joinRelay(FakeSocket.last())).toBeDefined();
  });

  it('after the host announced its handover, its departure is passed on at once, without asking over the link', () => {
    const { client, host, link } = linked();
    const seen = record(client, 'relay:host-disconnected', 'leader:abdicate');
    const sock = FakeSocket.last();
    // Sealing one event may give several envelopes, so each is delivered in turn.
    for (const env of host.sealTo(identity.deviceFingerprint, 'leader:abdicate', { nomineeUserId: 'N' })) sock.deliver(env);
    expect(seen.get('leader:abdicate')).toHaveLength(1);
    sock.deliver({ event: 'relay:host-disconnected', payload: {} });
    expect(seen.get('relay:host-disconnected')).toHaveLength(1);
    expect(link.sent.filter((t) => t.includes('link:ping'))).toHaveLength(0);
    expect(client.directOpen).toBe(false);
  });

  it('keeps quiet when the host answers the ping; unknown pongs and clear events on the link do nothing', () => {
    const { client, link } = linked();
    const seen = record(client, 'relay:host-disconnected', 'chat:message');
    FakeSocket.last().deliver({ event: 'relay:host-disconnected', payload: {} });
    // The ping id is a random nonce, so the test has to read it from the text the client sent.
    const ping = JSON.parse(link.sent.find((t) => t.includes('link:ping'))!) as { payload: { id: string } };
    // None of these four messages may reach a handler: a pong with a foreign id leaves the check
    // running, unsealed events are not passed on, and text that is not JSON is dropped at the
    // parse.
    client.handleDirect(JSON.stringify({ event: 'link:pong', payload: { id: 'other' } }));
    client.handleDirect(JSON.stringify({ event: 'chat:message', payload: { content: 'clear' } }));
    client.handleDirect(JSON.stringify({ event: 'link:ping', payload: { id: 'x' } }));
    client.handleDirect('junk');
    // Only the matching id cancels the timer and clears `directPing`, so the held report never
    // runs.
    client.handleDirect(JSON.stringify({ event: 'link:pong', payload: { id: ping.payload.id } }));
    clock.advance(5000);
    expect(seen.get('relay:host-disconnected')).toHaveLength(0);
    expect(seen.get('chat:message')).toHaveLength(0);
  });

  // The open link lets `send` get past its first guard, but the link refuses the frame and the
  // closed socket rules out `wsSend`, so nothing is queued. The intent is recorded before any of
  // these checks.
  it('drops an event that neither the closed relay socket nor the refusing link takes, and still records it', () => {
    const { client, link } = linked();
    FakeSocket.last().close();
    link.accept = false;
    client.send('role:update', { roleId: 'r' });
    expect(intents).toContain('role:update');
    expect(link.sent).toHaveLength(0);
    // The first second runs out the reconnect wait; the second one, after the accept, gives a
    // queued frame ample time to appear behind the join.
    clock.advance(1000);
    FakeSocket.last().accept();
    clock.advance(1000);
    expect(FakeSocket.last().events()).toEqual(['relay:join']);
  });

  // A refused ping cancels the timer and reports within the same call, which is why the clock is
  // not advanced here.
  it('reports at once when the ping cannot be sent', () => {
    const { client, link } = linked();
    const seen = record(client, 'relay:host-disconnected');
    link.accept = false;
    FakeSocket.last().deliver({ event: 'relay:host-disconnected', payload: {} });
    expect(seen.get('relay:host-disconnected')).toHaveLength(1);
  });

  it('with two relays, "no host" fails over before any liveness check', () => {
    const { link } = linked([ROOM_A, ROOM_B]);
    FakeSocket.last().deliver({ event: 'relay:error', payload: { message: 'no host' } });
    expect(FakeSocket.last().url).toBe(ROOM_B);
    expect(link.sent.some((t) => t.includes('link:ping'))).toBe(false);
    // A new socket on another relay means a new login there, link or no link.
    joinRelay(FakeSocket.last());
  });

  it('keeps the session over the link across a relay outage and logs in anew when the link then fails', () => {
    const { client, host, link } = linked();
    const seen = record(client, 'disconnected', 'chat:message');
    FakeSocket.last().close();
    // With the link still open the session lives on, so the page is not told of a disconnect.
    expect(seen.get('disconnected')).toHaveLength(0);
    client.send('chat:message', { during: 'outage' });
    expect(link.sent).toHaveLength(1);
    for (const env of host.sealTo(identity.deviceFingerprint, 'chat:message', { from: 'host' })) {
      client.handleDirect(JSON.stringify({ event: env.event, payload: env.payload }));
    }
    expect(seen.get('chat:message')).toEqual([{ from: 'host' }]);

    clock.advance(1000);
    const back = FakeSocket.last();
    back.accept();
    back.deliver({ event: 'relay:joined', payload: {} });
    // Only the relay join is repeated. An `auth:join` here would mean the kept session had been
    // thrown away.
    expect(back.events()).toEqual(['relay:join']);
    expect(client.encrypted).toBe(true);

    // The relay goes first, while the link is open, so the session rests on the link alone when
    // that fails too.
    back.close();
    link.open = false;
    client.detachDirect();
    expect(FakeSocket.last()).not.toBe(back);
    // `detachDirect` forces the reconnect, which opens a socket at once and replaces the wait that
    // the close had scheduled.
    expect(clock.pendingReconnects()).toEqual([]);
    joinRelay(FakeSocket.last());
  });

  it('closes the link on connect and on disconnect', () => {
    const { client, link } = linked();
    client.disconnect();
    expect(link.closed).toBe(1);
    const other = new FakeLink();
    client.connect(ROOM_A, identity);
    client.attachDirect(other);
    // The second `connect` runs with a link attached, even to the same room, and has to close it.
    client.connect(ROOM_A, identity);
    expect(other.closed).toBe(1);
  });
});
