/*
 * Drives the recovery of voice peers through the callbacks it registers on a fake mesh, and checks
 * the result in one shared log of connect, offer, candidate, route and unroute calls. The tests
 * first bring the `peers` map into the wanted state and then fire a callback, because the handlers
 * read the mesh afresh when they run. Relay choice and signalling frames go through a real
 * `CircuitRelay` over that same map. Back-off is checked by moving a fake clock, and `voicePaths`
 * in the store shows what the member is told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CircuitRelay, encodeRelayFrame, type CircuitPeer } from '../../../core/p2p/circuitRelay';
import type { P2PAudioCallbacks } from './deps';
import { makeKit, voiceWith } from './testKit';

afterEach(() => {
  // The fake clock is switched on inside `inVoice`, so it is undone here, where it also runs after
  // a test that failed halfway.
  vi.useRealTimers();
});

/**
 * A member in voice with Bob and Carol, over a recorded mesh and relayed voice; the signalling
 * relay is the real one over that mesh.
 */
async function inVoice() {
  // Comes before the kit is built, so that timers set during the build already run on the fake
  // clock.
  vi.useFakeTimers({ now: 1_000_000 });
  const calls: string[] = [];
  const peers = new Map<string, CircuitPeer>();
  // Sets only the state inside `pc`, which decides whether the peer can serve as a relay.
  // `mirrorRelayRoute` reads `connectionState` and `pathLost` on the entry itself, so tests of a
  // given-up direct path write the entry by hand.
  const peer = (id: string, state = 'connected') => peers.set(id, { userId: id, pc: { connectionState: state }, dataChannel: { readyState: 'open' } });
  const routes = new Map<string, string>();
  // Shares the `peers` map with the peer manager below, so voice routes and relayed signalling are
  // judged on the same mesh.
  const circuit = new CircuitRelay({ getAllPeers: () => [...peers.values()], getPeer: (id) => peers.get(id), sendData: () => true });
  let callbacks: P2PAudioCallbacks | null = null;
  let unrouted: ((speaker: string, via: string) => void) | null = null;
  const voice = voiceWith({
    peerManager: {
      connectToPeer: (id) => void calls.push(`connect:${id}`),
      handleOffer: (id, sdp) => void calls.push(`offer:${id}:${sdp}`),
      handleIceCandidate: (id, c) => void calls.push(`candidate:${id}:${(c as { candidate: string }).candidate}`),
      getAllPeers: () => [...peers.values()],
      getPeer: (id) => peers.get(id),
      // Never polite, so no extra wait is added and the delays in the tests are the bare table
      // values: 1500 ms, then 3000 ms.
      isPolite: () => false,
    },
    audioManager: { initP2PAudio: (cb) => void (callbacks = cb) },
    audioRelay: {
      // Updates the map and the log together: the map answers `hasRoute` and `routesVia`, the log
      // proves the order. Moving a target to another relay overwrites its route and logs no
      // `unroute`.
      addRoute: (t, via) => void (routes.set(t, via), calls.push(`route:${t}>${via}`)),
      removeRoute: (t) => void (routes.delete(t), calls.push(`unroute:${t}`)),
      hasRoute: (t) => routes.has(t),
      // Returns a fresh array, so `rerouteRelayedAudio` can change routes while it loops over the
      // result.
      routesVia: (via) => [...routes].filter(([, v]) => v === via).map(([t]) => t),
      setUnroutedHandler: (fn) => void (unrouted = fn),
    },
  });
  // Has to be in place before `makeKit` receives `voice`.
  voice.circuitRelay = circuit;
  const k = await makeKit({ voice });
  const users = [{ id: 'bob', username: 'Bob' }, { id: 'carol', username: 'Carol' }, { id: 'dave', username: 'Dave' }];
  // The members stand in both lists because `lostPeer` checks both: `onlineUsers` for having left
  // the server, the channel's users for having left voice.
  k.store.setState({ currentChannelId: 'voice', channels: [{ id: 'voice', name: 'Lobby', type: 'voice', users } as never], onlineUsers: users as never });
  k.emit('auth:success', { serverInfo: { serverId: 'srv', name: 'S' } });
  // Runs the pending promise callbacks and timers already due without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // Read through a function because the assignment happens in a callback: used directly here,
  // TypeScript would still take the variable for null.
  const cb = () => callbacks!;
  /** The mesh lost the member: its entry is gone when the engine reports it. */
  const lose = (id: string) => {
    peers.delete(id);
    cb().onPeerDisconnectedExtra(id);
  };
  return { k, calls, peers, peer, routes, circuit, cb, lose, unrouted: (speaker: string, via: string) => unrouted!(speaker, via) };
}

describe('relayed voice that arrives before this member lost the speaker', () => {
  it('takes the same relay when it is this member\'s own choice and the speaker is not heard directly', async () => {
    const t = await inVoice();
    t.peer('carol');
    t.peer('dave');
    t.peers.set('bob', { userId: 'bob', pc: { connectionState: 'failed' }, dataChannel: null, connectionState: 'failed' } as never);
    // Dave is not whom this member would choose (Carol comes first); a stranger is nobody's.
    t.unrouted('bob', 'dave');
    // Erin has no mesh entry and no 'lost' in `voicePaths`, so her direct path does not count as
    // given up and the call ends there.
    t.unrouted('erin', 'carol');
    expect(t.calls).toEqual([]);
    t.unrouted('bob', 'carol');
    expect(t.calls).toEqual(['route:bob>carol']);
    expect(t.circuit.relayRoutes.get('bob')).toBe('carol');
    // Heard directly: nothing changes.
    t.peers.set('dave', { userId: 'dave', pc: { connectionState: 'connected' }, dataChannel: { readyState: 'open' }, connectionState: 'connected' } as never);
    t.unrouted('dave', 'carol');
    expect(t.calls).toEqual(['route:bob>carol']);
  });
});

describe('relayed voice offered for a speaker whose direct connection is still coming up', () => {
  // With a mesh entry, `pathLost` or a failed or closed connection decides, so even 'connected' is
  // taken once the path is lost. Without an entry (`direct: null`), only a 'lost' in `voicePaths`
  // counts.
  it.each([
    { direct: 'connecting', pathLost: false, lost: false, taken: false },
    { direct: 'new', pathLost: false, lost: false, taken: false },
    { direct: 'disconnected', pathLost: false, lost: false, taken: false },
    { direct: null, pathLost: false, lost: false, taken: false },
    { direct: 'connecting', pathLost: true, lost: false, taken: true },
    { direct: 'connected', pathLost: true, lost: false, taken: true },
    { direct: null, pathLost: false, lost: true, taken: true },
  ])('direct $direct, path watch says lost: $pathLost, the tile says lost: $lost -> route taken: $taken', async ({ direct, pathLost, lost, taken }) => {
    const t = await inVoice();
    // Carol is the first connected peer, and so the relay this member would choose.
    t.peer('carol');
    if (direct) t.peers.set('bob', { userId: 'bob', pc: { connectionState: direct }, dataChannel: null, connectionState: direct, pathLost } as never);
    if (lost) t.k.store.setState({ voicePaths: { bob: 'lost' } });
    t.unrouted('bob', 'carol');
    expect(t.calls).toEqual(taken ? ['route:bob>carol'] : []);
    expect(t.routes.has('bob')).toBe(taken);
  });
});

describe('a lost voice peer', () => {
  it('is heard through a connected member at once, its relayed signalling reaches the mesh, and a direct attempt starts', async () => {
    const t = await inVoice();
    t.peer('carol');
    t.lose('bob');
    expect(t.calls).toEqual(['route:bob>carol', 'connect:bob']);
    expect(t.circuit.relayRoutes.get('bob')).toBe('carol');
    // Carol, as Bob's route, passes his offer and candidate on; Dave, who is not, cannot.
    t.peer('dave');
    // The claimed sender is Bob in every frame, so what sets the dropped one apart is the peer
    // that delivered it: Bob's route is Carol, not Dave.
    const frame = (event: string, payload: unknown) => encodeRelayFrame({ target: t.k.fp, from: 'bob', event, payload });
    t.circuit.handleDataChannelMessage('carol', frame('p2p:offer', { sdp: 'S1', type: 'offer' }));
    t.circuit.handleDataChannelMessage('carol', frame('p2p:ice-candidate', { candidate: 'C1', sdpMid: '0', sdpMLineIndex: 0 }));
    t.circuit.handleDataChannelMessage('dave', frame('p2p:offer', { sdp: 'FORGED', type: 'offer' }));
    expect(t.calls.slice(2)).toEqual(['offer:bob:S1', 'candidate:bob:C1']);
  });

  it('while relayed, a failed direct attempt keeps the relay and tries again with back-off until it connects', async () => {
    const t = await inVoice();
    t.peer('carol');
    t.lose('bob');
    // The first loss relayed and connected at once without using up an attempt. This one finds the
    // route in place and schedules attempt 1, due after 1500 ms; the next loss takes the second
    // delay, 3000 ms, hence 2999 and then 1.
    t.lose('bob');
    expect(t.calls).toEqual(['route:bob>carol', 'connect:bob']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.calls.slice(2)).toEqual(['connect:bob']);
    t.lose('bob');
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.slice(3)).toEqual(['connect:bob']);
    t.peer('bob');
    t.cb().onPeerConnectedExtra('bob');
    expect(t.calls.slice(4)).toEqual(['unroute:bob']);
    expect(t.routes.size).toBe(0);
    expect(t.k.logs).toContain('[AudioRelay] Removed relay for bob… — direct WebRTC restored');
    // The attempts start over after the direct path came back.
    t.lose('bob');
    // The second loss waits 1500 ms again, which shows the count is back at 0; left at 2 it would
    // take the third delay. `connectToPeer` only logs here, so no entry for Bob appears and the
    // timer does not skip its attempt.
    t.lose('bob');
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.calls.slice(5)).toEqual(['route:bob>carol', 'connect:bob', 'connect:bob']);
  });

  it('without a connected member to relay through, is reconnected with back-off', async () => {
    const t = await inVoice();
    // Carol is in the mesh but not yet connected, so she cannot relay. Bob gets no immediate
    // attempt either, only the scheduled one.
    t.peer('carol', 'connecting');
    t.lose('bob');
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.calls).toEqual(['connect:bob']);
  });

  it('that left the voice channel but stays online is neither relayed nor called again', async () => {
    const t = await inVoice();
    t.peer('carol');
    const s = t.k.store.getState();
    // Bob stays in `onlineUsers`, so the check for having left the server passes and it is the
    // channel check that stops the recovery.
    t.k.store.setState({ channels: [{ ...(s.channels[0] as object), users: [{ id: 'carol', username: 'Carol' }] } as never] });
    t.lose('bob');
    // Well past the first delays, so a wrongly scheduled attempt would have shown up in the log.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.calls).toEqual([]);
    expect(t.k.store.getState().voicePaths).toEqual({});
  });

  it('that carried relayed voice hands its targets to another member, or they are reconnected', async () => {
    const t = await inVoice();
    t.peer('carol');
    t.peer('dave');
    // Written straight into the map, so the log has no entry for it and Bob has no voice path yet.
    t.routes.set('bob', 'carol');
    t.lose('carol');
    expect(t.routes.get('bob')).toBe('dave');
    expect(t.circuit.relayRoutes.get('bob')).toBe('dave');
    t.peers.clear();
    t.lose('dave');
    expect(t.routes.has('bob')).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    // Filtered to Bob because Carol and Dave, lost as well, also log attempts. His single connect
    // is the one scheduled when his route was removed.
    expect(t.calls.filter((c) => c === 'connect:bob')).toHaveLength(1);
  });
});

describe('a lost direct path while the connection stays', () => {
  const pathLost = (t: Awaited<ReturnType<typeof inVoice>>, id: string) => {
    t.peer(id);
    // Set before the report, and `pc` stays 'connected': this flag alone keeps the member from
    // being chosen as a relay.
    (t.peers.get(id) as { pathLost?: boolean }).pathLost = true;
    t.cb().onPeerPathLostExtra(id);
  };

  it('relays the voice through a connected member at once, keeps the connection, says so, and hands back when the path carries again', async () => {
    const t = await inVoice();
    t.peer('carol');
    pathLost(t, 'bob');
    expect(t.calls).toEqual(['route:bob>carol']);
    expect(t.circuit.relayRoutes.get('bob')).toBe('carol');
    expect(t.k.store.getState().voicePaths).toEqual({ bob: 'relayed' });
    // Reported again (the transport's own checks give up later): nothing new.
    t.cb().onPeerPathLostExtra('bob');
    expect(t.calls).toEqual(['route:bob>carol']);
    (t.peers.get('bob') as { pathLost?: boolean }).pathLost = false;
    t.cb().onPeerConnectedExtra('bob');
    // The unroute is the sole new entry: the connection was kept throughout, so there was nothing
    // to connect again.
    expect(t.calls.slice(1)).toEqual(['unroute:bob']);
    expect(t.k.store.getState().voicePaths).toEqual({});
  });

  it('never relays through a member whose own path is lost; says the path is lost until a member connects that can relay', async () => {
    const t = await inVoice();
    pathLost(t, 'carol');
    expect(t.k.store.getState().voicePaths).toEqual({ carol: 'lost' });
    pathLost(t, 'bob');
    expect(t.calls).toEqual([]);
    expect(t.k.store.getState().voicePaths).toEqual({ carol: 'lost', bob: 'lost' });
    t.peer('dave');
    // A new connection makes `pathRestored` retry the members marked 'lost' in the order they were
    // added to `voicePaths`, so Carol is routed before Bob.
    t.cb().onPeerConnectedExtra('dave');
    expect(t.calls).toEqual(['route:carol>dave', 'route:bob>dave']);
    expect(t.k.store.getState().voicePaths).toEqual({ carol: 'relayed', bob: 'relayed' });
  });

  it('moves voice relayed through a member whose own path is lost, or says the path is lost, and brings it back through him later', async () => {
    const t = await inVoice();
    t.peer('carol');
    pathLost(t, 'bob');
    expect(t.routes.get('bob')).toBe('carol');
    // Bob's route through Carol is dealt with before her own path. The only other peer is Bob
    // himself, who cannot relay his own voice, so the route goes and he turns from 'relayed' to
    // 'lost'.
    pathLost(t, 'carol');
    expect(t.routes.has('bob')).toBe(false);
    expect(t.k.store.getState().voicePaths).toEqual({ bob: 'lost', carol: 'lost' });
    // Cleared before the callback, since the retry for Bob passes over any relay still flagged and
    // would leave him 'lost'.
    (t.peers.get('carol') as { pathLost?: boolean }).pathLost = false;
    t.cb().onPeerConnectedExtra('carol');
    expect(t.routes.get('bob')).toBe('carol');
    expect(t.k.store.getState().voicePaths).toEqual({ bob: 'relayed' });
  });

  it('ignores a member who left the voice channel: he fell silent for that reason', async () => {
    const t = await inVoice();
    t.peer('carol');
    const s = t.k.store.getState();
    t.k.store.setState({ channels: [{ ...(s.channels[0] as object), users: [{ id: 'carol', username: 'Carol' }] } as never] });
    pathLost(t, 'bob');
    expect(t.calls).toEqual([]);
    expect(t.k.store.getState().voicePaths).toEqual({});
  });
});
