/*
 * Checks PeerManager and classifyPath in two settings. Most tests run one manager over connection
 * doubles with a hand-moved clock: a test sets a state or hands in an offer, moves the time, then
 * reads the recorded calls and events. The last group negotiates over real connections between two
 * managers, whose signalling messages wait in an array until the test delivers them, so it decides
 * which messages cross. Steps that end in a promise have to be awaited before the clock moves on
 * or a result is read.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyPath } from './peerHandlers';
import { MAX_PENDING_CANDIDATES, POLITE_RESTART_DELAY_MS, PeerManager, STUCK_CONNECTION_MS, parseSdpSessionId } from './peerManager';
import type { PeerPlatform } from './peerTypes';
import { wrtcMesh } from '../../tests/fixtures/wrtcMesh';

/** A connection double: states are set by the test, calls are recorded. */
class FakePc {
  /**
   * The stuck watchdog in createPeer acts only while this is still 'new', so a test that leaves it
   * alone gets a rebuild after 10000 ms.
   */
  connectionState = 'new';
  iceConnectionState = 'new';
  /**
   * None of the calls below change this, so handleOffer sees no collision on a double, and
   * handleAnswer would return early because it wants 'have-local-offer'.
   */
  signalingState = 'stable';
  /**
   * While this is null, handleIceCandidate buffers; once setRemoteDescription has stored an offer
   * here, candidates go straight to addIceCandidate.
   */
  remoteDescription: { sdp: string; type: string } | null = null;
  localDescription: { sdp: string; type: string } | null = null;
  added: unknown[] = [];
  restarts = 0;
  closed = false;
  stats = new Map<string, Record<string, unknown>>();
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidate: unknown = null;
  /**
   * The manager sets this handler but the double never calls it, so connectToPeer on a double
   * produces no offer.
   */
  onnegotiationneeded: unknown = null;
  ontrack: unknown = null;
  ondatachannel: unknown = null;
  getSenders = () => [];
  addTrack = () => ({});
  createDataChannel = (label: string) => ({ label, readyState: 'connecting', close: () => undefined, send: () => undefined, bufferedAmount: 0 });
  addIceCandidate = async (c: unknown) => void this.added.push(c);
  restartIce = () => void this.restarts++;
  close = () => void (this.closed = true);
  /**
   * A plain Map will do, since detectRelayType only walks the report with forEach and indexes the
   * entries by their id again.
   */
  getStats = async () => this.stats;
  setRemoteDescription = async (d: { sdp: string; type: string }) => void (this.remoteDescription = d);
  setLocalDescription = async (d?: { sdp: string; type: string }) => void (this.localDescription = d ?? null);
  createAnswer = async () => ({ type: 'answer', sdp: 'v=0' });
  createOffer = async () => ({ type: 'offer', sdp: 'v=0' });
  /**
   * The state must be stored before the handler runs, because handleConnectionState takes no
   * argument and reads it back from the connection.
   */
  set(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

function fakeMesh() {
  let now = 1_000_000;
  const pcs: FakePc[] = [];
  const timers: { at: number; fn: () => void; done: boolean }[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const platform: PeerPlatform = {
    createConnection: () => {
      const pc = new FakePc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    streamOf: () => ({}) as MediaStream,
    now: () => now,
    // The handle is the timer record itself, which lets clearTimeout mark it done without a
    // lookup.
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn, done: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => void ((h as { done: boolean }).done = true),
    log,
  };
  // The clock jumps first, then due timers run in the order they were created, not the order they
  // fall due. A timer set from a callback counts from the new time, so a long jump does not replay
  // the steps between. The path check is set again from a promise callback and thus runs at most
  // once per call.
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers) if (!t.done && t.at <= now) (t.done = true), t.fn();
  };
  const pm = new PeerManager(platform);
  // The side whose id sorts after the peers': it restarts ICE at once.
  pm.setLocalUserId('zoe');
  const events: string[] = [];
  // setCallbacks replaces the whole object, so in a test that sets its own callbacks this events
  // list stays empty.
  pm.setCallbacks({ onPeerDisconnected: (id) => events.push(`gone:${id}`), onPeerConnected: (id) => events.push(`up:${id}`) });
  return { pm, pcs, advance, log, events };
}

describe('buffered remote candidates', () => {
  it('keeps at most 100 per member and adds none that waited 30000 ms or more', async () => {
    const { pm, pcs, advance } = fakeMesh();
    // This offers 101 candidates for 100 places. A full list turns the newcomer away, so c100 is
    // lost and c0 stays.
    for (let i = 0; i < MAX_PENDING_CANDIDATES + 1; i++) pm.handleIceCandidate('bob', { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 });
    expect(pm.pendingCandidates.get('bob')).toHaveLength(100);
    advance(29_999);
    // Waits from 29999 ms, one millisecond before 'fresh', to put the two on either side of the
    // limit later on.
    pm.handleIceCandidate('carol', { candidate: 'old', sdpMid: '0', sdpMLineIndex: 0 });
    advance(1);
    pm.handleIceCandidate('carol', { candidate: 'fresh', sdpMid: '0', sdpMLineIndex: 0 });
    // bob's are now exactly 30000 ms old: too old once his offer comes.
    await pm.handleOffer('bob', 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\n', 'offer');
    // The age is 30000 - 0 = 30000, and the flush demands less than 30000, so all 100 are dropped.
    expect(pcs[0]!.added).toEqual([]);
    // The clock now stands at 59999: 'old' is 59999 - 29999 = 30000 ms old and dropped, 'fresh' is
    // 29999 ms old and added. Bob's own connection passes its 10000 ms watchdog on the way, but
    // pcs keeps its double, so index 1 is still carol's.
    advance(29_999);
    await pm.handleOffer('carol', 'v=0\r\no=- 1 2 IN IP4 0.0.0.0\r\n', 'offer');
    expect(pcs[1]!.added.map((c) => (c as { candidate: string }).candidate)).toEqual(['fresh']);
    // With the remote description in place a candidate goes straight in.
    pm.handleIceCandidate('carol', { candidate: 'late', sdpMid: '0', sdpMLineIndex: 0, targetUserId: 'me' });
    // addCandidate copies just the three candidate fields, so the targetUserId of the signalling
    // message does not reach the connection.
    expect(pcs[1]!.added.at(-1)).toEqual({ candidate: 'late', sdpMid: '0', sdpMLineIndex: 0 });
  });
});

describe('connection recovery', () => {
  it('rebuilds a connection still new after 10000 ms, once, and leaves one that started alone', () => {
    const { pm, pcs, advance, events, log } = fakeMesh();
    pm.connectToPeer('bob');
    pm.connectToPeer('carol');
    // Set directly, without the handler, because the watchdog reads the connection's own state and
    // not the copy in the entry.
    pcs[1]!.connectionState = 'connecting';
    advance(STUCK_CONNECTION_MS - 1);
    expect(events).toEqual([]);
    advance(1);
    expect(events).toEqual(['gone:bob']);
    expect(pm.getPeer('bob')).toBeUndefined();
    expect(pcs[0]!.closed).toBe(true);
    expect(pm.getPeer('carol')).toBeDefined();
    expect(log.warn).toHaveBeenCalledWith('[PeerManager] Connection to', 'bob', 'never started — rebuilding');
    // The watchdog fires once per entry, and nothing here reconnects bob, so a second full period
    // adds no event.
    advance(STUCK_CONNECTION_MS);
    expect(events).toEqual(['gone:bob']);
  });

  it('restarts ICE once per disconnection and again after the connection came back', () => {
    const { pm, pcs, events } = fakeMesh();
    pm.connectToPeer('bob');
    const pc = pcs[0]!;
    pc.set('connected');
    pc.set('disconnected');
    // The repeat finds iceRestartAttempted already set and asks for no further restart; only
    // 'connected' clears the flag.
    pc.set('disconnected');
    expect(pc.restarts).toBe(1);
    pc.set('connected');
    pc.set('disconnected');
    expect(pc.restarts).toBe(2);
    // A disconnection alone is not reported as a lost peer; that takes 'failed', 'closed' or a
    // rebuild.
    expect(events).toEqual(['up:bob', 'up:bob']);
  });

  it('on the polite side restarts ICE after a lost path only when the other side sent no offer meanwhile', async () => {
    const { pm, pcs, advance } = fakeMesh();
    // 'alice' sorts before both peers, which makes this side polite towards each, so its restarts
    // wait 2000 ms.
    pm.setLocalUserId('alice');
    pm.connectToPeer('bob');
    pm.connectToPeer('carol');
    const [bob, carol] = pcs as [FakePc, FakePc];
    for (const pc of [bob, carol]) pc.set('connected');
    for (const pc of [bob, carol]) pc.set('disconnected');
    expect([bob.restarts, carol.restarts]).toEqual([0, 0]);
    // Bob restarts first: his offer comes; Carol's does not.
    await pm.handleOffer('bob', 'v=0', 'offer');
    // Each timer compares offersReceived with the count at the loss. Bob's went from 0 to 1 and
    // cancels the restart; carol's is still 0, so hers goes ahead.
    advance(POLITE_RESTART_DELAY_MS);
    expect([bob.restarts, carol.restarts]).toEqual([0, 1]);
  });

  it('tears a failed connection down before reporting it, so a reconnect from the report builds a new one', () => {
    const { pm, pcs } = fakeMesh();
    const seen: (boolean | undefined)[] = [];
    pm.setCallbacks({
      onPeerDisconnected: (id) => {
        seen.push(pm.getPeer(id) === undefined);
        // connectToPeer returns at once for a registered id, so this builds a connection only
        // because the failed entry was removed before the report.
        pm.connectToPeer(id);
      },
    });
    pm.connectToPeer('bob');
    pcs[0]!.set('failed');
    expect(seen).toEqual([true]);
    expect(pcs).toHaveLength(2);
    // The old connection's entry is no longer the registered one, so its late close must neither
    // tear down the new peer nor report again.
    pcs[0]!.set('closed');
    expect(seen).toEqual([true]);
  });

  it('keeps a peer through removePeer during a host migration; forceRemove and disconnectAll act anyway', () => {
    const { pm } = fakeMesh();
    pm.connectToPeer('bob');
    pm.connectToPeer('carol');
    pm.setHostMigrating(true);
    // The migration flag holds back removePeer alone; the other two teardowns go directly to
    // forceRemovePeer.
    pm.removePeer('bob');
    expect(pm.getPeer('bob')).toBeDefined();
    pm.forceRemove('bob');
    expect(pm.getPeer('bob')).toBeUndefined();
    pm.disconnectAll();
    expect(pm.getAllPeers()).toEqual([]);
  });

  it('answers an offer with a new session id on a new connection, a renegotiation on the same one', async () => {
    const { pm, pcs } = fakeMesh();
    await pm.handleOffer('bob', 'v=0\r\no=- 111 2 IN IP4 0.0.0.0\r\n', 'offer');
    // Only the version after the session id moved from 2 to 3. The id is still 111, so this is a
    // renegotiation and the connection stays.
    await pm.handleOffer('bob', 'v=0\r\no=- 111 3 IN IP4 0.0.0.0\r\n', 'offer');
    expect(pcs).toHaveLength(1);
    await pm.handleOffer('bob', 'v=0\r\no=- 222 2 IN IP4 0.0.0.0\r\n', 'offer');
    expect(pcs).toHaveLength(2);
    expect(pcs[0]!.closed).toBe(true);
    // An "o=" line without a second field gives null, and handleOffer compares ids only when both
    // were found, so such a description does not trigger a rebuild.
    expect(parseSdpSessionId('v=0\no=nobody\n')).toBeNull();
  });
});

describe('Opus parameters', () => {
  it('answers unchanged before the first parameters, rewritten after; the cap alone sends no offer', async () => {
    const { pm, pcs } = fakeMesh();
    const sent: string[] = [];
    pm.setSignaling((_id, _ev, payload) => void sent.push(payload.sdp as string));
    const opus = 'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';
    const offer = `v=0\r\no=- 111 2 IN IP4 0.0.0.0\r\n${opus}`;
    await pm.handleOffer('bob', offer, 'offer');
    // The default answer has no Opus lines to rewrite, so from here on the double answers with
    // some.
    pcs[0]!.createAnswer = async () => ({ type: 'answer', sdp: opus });
    pm.setCodecParams({ maxAverageBitrate: 32000, opusPtime: 40, opusFec: true, opusDtx: false });
    expect(sent).toHaveLength(1);
    // The session id has to stay 111: a new one would build another double, without the replaced
    // createAnswer.
    await pm.handleOffer('bob', offer.replace(' 2 IN', ' 3 IN'), 'offer');
    // minptime comes from the answer and is kept. The set values join it, with true written as 1
    // and false as 0.
    expect(sent[1]).toContain('a=fmtp:111 minptime=10;maxaveragebitrate=32000;ptime=40;useinbandfec=1;usedtx=0');
  });
});

describe('path of a connection', () => {
  // Models the chain from transport T to pair P1 to local candidate L1. The map is keyed by id
  // because classifyPath looks the local candidate up by the id the pair names.
  const stats = (local: string, extra: Record<string, unknown>[] = []) =>
    new Map<string, Record<string, unknown>>(
      [
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P1' },
        { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, localCandidateId: 'L1' },
        { id: 'L1', type: 'local-candidate', candidateType: local, relatedAddress: '203.0.113.5', address: '198.51.100.9' },
        ...extra,
      ].map((r) => [r.id as string, r]),
    );

  it.each([
    ['a host pair', 'host', 'direct'],
    ['a server-reflexive pair', 'srflx', 'direct'],
    ['our own TURN allocation, whatever the server is called', 'relay', 'turn'],
  ])('calls %s %s', (_what, local, want) => {
    expect(classifyPath(stats(local))).toBe(want);
  });

  // P2 also succeeded and runs over a relay candidate, so taking any succeeded pair could give
  // 'turn' here.
  it('reads only the selected pair, not another succeeded one listed after it', () => {
    const other = [
      { id: 'P2', type: 'candidate-pair', state: 'succeeded', nominated: false, localCandidateId: 'L2' },
      { id: 'L2', type: 'local-candidate', candidateType: 'relay' },
    ];
    expect(classifyPath(stats('host', other))).toBe('direct');
  });

  it('restarts ICE once after 5000 ms on TURN and never again for that entry', async () => {
    const { pm, pcs, advance } = fakeMesh();
    const changes: string[] = [];
    pm.setCallbacks({ onRelayTypeChanged: (_id, t) => changes.push(t) });
    pm.connectToPeer('bob');
    const pc = pcs[0]!;
    pc.stats = stats('relay');
    pc.iceConnectionState = 'connected';
    pc.oniceconnectionstatechange!();
    // detectRelayType awaits getStats, so the 5000 ms timer does not exist until pending promises
    // have run. This real timer lets them; advancing earlier would find nothing to fire.
    await new Promise((r) => setTimeout(r, 0));
    advance(5000);
    expect(pc.restarts).toBe(1);
    // Still on TURN, but turnReconvergenceAttempted is set, so no second timer is started.
    pc.oniceconnectionstatechange!();
    await new Promise((r) => setTimeout(r, 0));
    advance(5000);
    expect(pc.restarts).toBe(1);
    // An entry starts as 'direct', so the first look reports 'turn'; the second finds the same
    // type and stays silent.
    expect(changes).toEqual(['turn']);
  });
});

describe('perfect negotiation over real connections', () => {
  const made: RTCPeerConnection[] = [];
  afterEach(() => {
    // splice(0) empties the shared array as it hands over the connections, so the next test starts
    // with none.
    for (const pc of made.splice(0)) pc.close();
  });

  // No ICE servers: nothing leaves the machine; the test only negotiates.
  const realMesh = (id: string) => wrtcMesh(id, made, { remoteDescriptionTask: true });


  /** Two meshes whose messages wait in `held` until the test delivers them. */
  function heldPair() {
    const a = realMesh('AAAA');
    const b = realMesh('BBBB');
    // Each waiting message holds the receiving manager, the sender's id, the event name and the
    // payload.
    const held: [PeerManager, string, string, Record<string, unknown>][] = [];
    a.setSignaling((to, ev, p) => held.push([b, 'AAAA', ev, p]));
    b.setSignaling((to, ev, p) => held.push([a, 'BBBB', ev, p]));
    const handle = ([to, from, ev, p]: (typeof held)[number]) =>
      ev === 'p2p:offer' ? to.handleOffer(from, p.sdp, p.type) : ev === 'p2p:answer' ? to.handleAnswer(from, p.sdp, p.type) : to.handleIceCandidate(from, p);
    /** Each message once the one before it was handled. */
    const deliver = async () => {
      // The length is read again on each pass, so replies queued while a message is handled go out
      // in the same call.
      while (held.length) await handle(held.shift()!);
    };
    /** Everything waiting at once, as messages close behind each other arrive. */
    const deliverTogether = () => Promise.all(held.splice(0).map(handle));
    return { a, b, held, deliver, deliverTogether };
  }
  // Gives the signalling state itself, and throws while the peer has no entry yet; inside waitFor
  // that simply means another try.
  const stable = (m: PeerManager, peer: string) => m.getPeer(peer)!.pc.signalingState;

  it('takes an offer that arrives while the answer to its own is still being applied, so neither side is left waiting', async () => {
    const { a, b, held, deliver, deliverTogether } = heldPair();
    // Counts offers still waiting, not all that were sent, so delivering them brings the count
    // back to 0.
    const offers = (from: string) => held.filter(([, f, ev]) => f === from && ev === 'p2p:offer').length;
    a.connectToPeer('BBBB');
    await vi.waitFor(async () => {
      await deliver();
      expect([stable(a, 'BBBB'), stable(b, 'AAAA')]).toEqual(['stable', 'stable']);
    });
    // Both sides lose the path at once and restart ICE: the offers cross. B keeps its own; A rolls back and answers.
    a.restartIce('BBBB');
    b.restartIce('AAAA');
    // Neither offer may be delivered before both exist, or one side would just answer and nothing
    // would collide.
    await vi.waitFor(() => expect([offers('AAAA'), offers('BBBB')]).toEqual([1, 1]));
    await deliverTogether();
    await vi.waitFor(() => expect(held.some(([, f, ev]) => f === 'AAAA' && ev === 'p2p:answer')).toBe(true));
    // A's connection still looks for its path and restarts again: its new offer follows the answer
    // so closely that B is still applying the answer when it comes in.
    a.restartIce('BBBB');
    await vi.waitFor(() => expect(offers('AAAA')).toBe(1));
    // The answer was queued first, so handleAnswer sets applyingAnswer before handleOffer looks. B
    // is still in 'have-local-offer' then, and without the flag it would count a collision, ignore
    // the offer as the impolite side and leave A waiting.
    await deliverTogether();
    await vi.waitFor(async () => {
      await deliverTogether();
      // The empty queue matters too: both sides could look stable while an offer or answer is
      // still on its way.
      expect([stable(a, 'BBBB'), stable(b, 'AAAA'), held.length]).toEqual(['stable', 'stable', 0]);
    });
  });

  it('settles a collision: the smaller id rolls back and answers, the other keeps its offer', async () => {
    const a = realMesh('AAAA');
    const b = realMesh('BBBB');
    const held: [PeerManager, string, string, Record<string, unknown>][] = [];
    // Both offers are held until both sides made one, so they cross on the wire.
    a.setSignaling((to, ev, p) => held.push([b, 'AAAA', ev, p]));
    b.setSignaling((to, ev, p) => held.push([a, 'BBBB', ev, p]));
    a.connectToPeer('BBBB');
    b.connectToPeer('AAAA');
    // Candidates may be queued as well, so only the offers are counted.
    await vi.waitFor(() => expect(held.filter(([, , ev]) => ev === 'p2p:offer')).toHaveLength(2));
    const deliver = async () => {
      while (held.length) {
        const [to, from, ev, p] = held.shift()!;
        if (ev === 'p2p:offer') await to.handleOffer(from, p.sdp, p.type);
        else if (ev === 'p2p:answer') await to.handleAnswer(from, p.sdp, p.type);
        else to.handleIceCandidate(from, p);
      }
    };
    await deliver();
    await vi.waitFor(async () => {
      await deliver();
      expect(a.getPeer('BBBB')!.pc.signalingState).toBe('stable');
      expect(b.getPeer('AAAA')!.pc.signalingState).toBe('stable');
    });
    // The flag is worked out afresh only by the next handleOffer, so it still shows how the
    // collision was decided.
    expect(b.getPeer('AAAA')!.ignoreOffer).toBe(true);
    expect(a.getPeer('BBBB')!.ignoreOffer).toBe(false);
    // One session: A answered B's offer, so A's remote description is B's local one.
    expect(parseSdpSessionId(a.getPeer('BBBB')!.pc.remoteDescription!.sdp)).toBe(parseSdpSessionId(b.getPeer('AAAA')!.pc.localDescription!.sdp));
    expect(a.isPolite('BBBB')).toBe(true);
    // With no local id set there is nothing to compare, and the manager counts as polite towards
    // everyone.
    expect(new PeerManager().isPolite('anyone')).toBe(true);
  });
});
