/*
 * Plays three members and the room's owner against a running host and checks who receives each
 * forwarded signal and what the host rewrites on the way. `voiceRoom` sets the same scene for each
 * test, with two members sharing a voice channel, a third in another one and the owner placed in
 * none. Each test then acts as one of them and compares what the others got, so an empty list
 * matters as much as a delivered event.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sodiumReady } from '../crypto/sodium';
import { openRoom, type Room } from '../../tests/integration/conversationKit';
import type { HostLinkBridgeMessage } from './hostState';

beforeAll(async () => {
  await sodiumReady();
});

let room: Room | null = null;
afterEach(async () => {
  await room?.fx.host.stop();
  room = null;
});

const VIDEO = 'dQw4w9WgXcQ';

async function voiceRoom() {
  room = await openRoom();
  const r = room;
  const alice = await r.join('Alice');
  const bob = await r.join('Bob');
  const carol = await r.join('Carol');
  const lobby = r.channel('Lobby').id;
  const other = r.addChannel({ id: 'other-voice', type: 'voice' });
  await r.act(alice, 'channel:join', { channelId: lobby });
  await r.act(bob, 'channel:join', { channelId: lobby });
  await r.act(carol, 'channel:join', { channelId: other.id });
  // Forgets what the joins themselves sent out, so that the tests can expect completely empty
  // lists.
  r.clear();
  return { r, alice, bob, carol, lobby };
}

describe('forwarded signalling', () => {
  it('voice negotiation only inside one voice channel, file signalling to anyone connected, sender named by the host', async () => {
    const { r, alice, bob, carol } = await voiceRoom();
    await r.act(alice, 'p2p:offer', { targetUserId: bob.id.fp, sdp: 'o', fromUserId: 'SOMEONE ELSE' });
    // Carol is connected but sits in the other voice channel, so the candidate must not reach her.
    await r.act(alice, 'p2p:ice-candidate', { targetUserId: carol.id.fp, candidate: 'c' });
    // The owner has joined no voice channel, and owning the room gives no exception to the rule.
    await r.act(r.owner, 'p2p:answer', { targetUserId: bob.id.fp, sdp: 'a' });
    // Comparing the whole payload shows both halves: the claimed sender is overwritten and the
    // other fields arrive unchanged.
    expect(bob.got('p2p:offer')).toEqual([{ targetUserId: bob.id.fp, sdp: 'o', fromUserId: alice.id.fp }]);
    expect(carol.names()).toEqual([]);
    expect(bob.got('p2p:answer')).toEqual([]);
    await r.act(r.owner, 'file:offer', { targetUserId: carol.id.fp, name: 'f.txt', fromUserId: 'forged' });
    // A target that is not connected is dropped without an error to the sender.
    await r.act(r.owner, 'file:signal', { targetUserId: 'NOT CONNECTED' });
    expect(carol.got('file:offer')).toEqual([{ targetUserId: carol.id.fp, name: 'f.txt', fromUserId: r.owner.id.fp }]);
    expect(alice.names()).toEqual([]);
  });

  it('screen-share notices reach the channel\'s other members', async () => {
    const { r, alice, bob, carol } = await voiceRoom();
    await r.act(alice, 'screen:start', { anything: 1 });
    await r.act(r.owner, 'screen:start', {});
    // The notice is built from the host's own record, so the sender's `anything` field is gone.
    expect(bob.got('screen:start')).toEqual([{ userId: alice.id.fp, username: 'Alice' }]);
    expect(alice.got('screen:start')).toEqual([]);
    expect(carol.got('screen:start')).toEqual([]);
  });

  it('Watch Together keeps only a checked id and a clamped time', async () => {
    const { r, alice, bob, carol, lobby } = await voiceRoom();
    // The id is valid but the address belongs to another site, so nothing starts.
    await r.act(alice, 'watch:start', { url: `https://evil.example/watch?v=${VIDEO}` });
    // Ten characters, one short of the id in `VIDEO`.
    await r.act(alice, 'watch:start', { url: 'dQw4w9WgXc' });
    // A good id, but the owner is in no channel that could hold the session.
    await r.act(r.owner, 'watch:start', { url: VIDEO });
    // A sync changes a running session and never creates one.
    await r.act(alice, 'watch:sync', { playing: true, currentTime: 5 });
    expect(r.fx.host.watchSessions.size).toBe(0);
    await r.act(alice, 'watch:start', { url: `https://www.youtube.com/watch?v=${VIDEO}` });
    // The starter gets the start event too, unlike a sync, which skips its sender.
    expect(alice.got('watch:started')).toHaveLength(1);
    expect(bob.got('watch:started')[0].state).toMatchObject({ videoId: VIDEO, playing: true, currentTime: 0, startedBy: 'Alice' });
    expect(carol.names()).toEqual([]);
    const synced: unknown[] = [];
    // A negative time becomes 0, one above the range becomes 86,400 and a text becomes 0. The text
    // 'yes' is not the value `true`, so it counts as paused.
    for (const [playing, currentTime] of [
      [true, -5],
      ['yes', 100_000],
      [true, 'text'],
    ] as const) {
      await r.act(bob, 'watch:sync', { playing, currentTime });
      const s = r.fx.host.watchSessions.get(lobby)!;
      synced.push([s.playing, s.currentTime]);
    }
    expect(synced).toEqual([
      [true, 0],
      [false, 86_400],
      [true, 0],
    ]);
    // One for each of Bob's syncs; Alice's own, sent before the session existed, produced nothing.
    expect(alice.got('watch:synced')).toHaveLength(3);
    expect(bob.got('watch:synced')).toHaveLength(0);
    await r.act(bob, 'watch:stop', {});
    // A second stop finds no session but is still announced, so Alice receives two events.
    await r.act(bob, 'watch:stop', {});
    expect(alice.got('watch:stopped')).toEqual([{}, {}]);
    expect(r.fx.host.watchSessions.size).toBe(0);
  });

  it('direct-link set-up goes to the link holder only for members with a session', async () => {
    const { r, alice } = await voiceRoom();
    const bridged: HostLinkBridgeMessage[] = [];
    r.fx.host.setHostLinkBridge((m) => bridged.push(m));
    await r.act(alice, 'hostlink:offer', { sdp: 'v=0' });
    // One character above the limit, so the offer is dropped whole, not cut.
    await r.act(alice, 'hostlink:offer', { sdp: 'x'.repeat(20_001) });
    // A numeric `sdpMid` and a textual `sdpMLineIndex` have the wrong types and become null, and
    // `extra` is left behind.
    await r.act(alice, 'hostlink:ice', { candidate: { candidate: 'cand', sdpMid: 0, sdpMLineIndex: '0', extra: true } });
    await r.act(alice, 'hostlink:ice', { candidate: { candidate: 'c'.repeat(1001) } });
    expect(bridged).toEqual([
      { userId: alice.id.fp, kind: 'offer', data: { sdp: 'v=0' } },
      { userId: alice.id.fp, kind: 'ice', data: { candidate: { candidate: 'cand', sdpMid: null, sdpMLineIndex: null } } },
    ]);
    // Without a session nothing reaches the link holder.
    r.fx.host.sessions.delete(alice.id.fp);
    // Only the session was removed and Alice is still a connected peer, so the missing session is
    // what stops the offer.
    await r.fx.host.handleMessage(alice.id.fp, 'hostlink:offer', { sdp: 'v=0' });
    expect(bridged).toHaveLength(2);
  });
});
