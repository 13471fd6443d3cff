/*
 * Drives CircuitRelay over a fake mesh that records outgoing frames and a handler that records
 * deliveries, so each case can tell delivered, forwarded and dropped apart. Raw bytes go into
 * handleDataChannelMessage, whose result says only whether the message was a relay frame; the
 * recorded lists show what became of it. Importing the module also builds its shared relay and
 * hooks it to peerManager, but the cases use relays of their own and share no routes.
 */
import { describe, expect, it, vi } from 'vitest';
import { CircuitRelay, encodeRelayFrame, PREFIX_RELAY, type CircuitPeer, type CircuitRelayMesh } from './circuitRelay';

const ME = 'me';
/**
 * Builds the bytes by hand instead of through encodeRelayFrame, so that arrays and frames with a
 * numeric target can be sent too.
 */
const enc = (o: unknown) => {
  const json = new TextEncoder().encode(JSON.stringify(o));
  return Uint8Array.of(PREFIX_RELAY, ...json);
};
const dec = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b.subarray(1)));

/**
 * Each tuple is user id, connection state and data channel state, the last being open when left
 * out. The order of the tuples is the mesh order that findRelayFor walks.
 */
function setup(peers: Array<[string, string, string?]> = []) {
  const list: CircuitPeer[] = peers.map(([userId, state, dc]) => ({ userId, pc: { connectionState: state }, dataChannel: { readyState: dc ?? 'open' } }));
  const sent: Array<{ to: string; frame: Record<string, unknown> }> = [];
  const mesh: CircuitRelayMesh = {
    getAllPeers: () => list,
    getPeer: (id) => list.find((p) => p.userId === id),
    // Records the attempt before looking at the channel, so a send to an unknown or closed peer
    // still shows up in sent although it returns false.
    sendData: (to, bytes) => {
      sent.push({ to, frame: dec(bytes) });
      return list.find((p) => p.userId === to)?.dataChannel?.readyState === 'open';
    },
  };
  const log = { warn: vi.fn() };
  const relay = new CircuitRelay(mesh, log);
  const delivered: Array<[string, string, unknown]> = [];
  relay.init(ME, (from, event, payload) => void delivered.push([from, event, payload]));
  return { relay, sent, delivered, log };
}

const offer = { sdp: 'v=0', type: 'offer' };

describe('relayed signalling addressed to me', () => {
  // Bob's direct link to me is down; Carol carries his signalling.
  it.each([
    ['Bob himself, not connected', 'bob', 'failed', false, true],
    ['the peer recorded as his route', 'carol', 'failed', true, true],
    ['a peer that is not his route', 'mallory', 'failed', true, false],
    ['any peer while no route is recorded', 'carol', 'failed', false, false],
    ['his route, while his direct connection works', 'carol', 'connected', true, false],
  ])('from %s: delivered = %s', (_label, sender, bobState, routed, delivered) => {
    // Mallory is connected but fails because Bob's recorded route is Carol. In the last row the
    // route matches, yet the frame is dropped because the check for a working direct connection
    // comes first.
    const t = setup([['bob', bobState], ['carol', 'connected'], ['mallory', 'connected']]);
    if (routed) t.relay.setupRoute('bob', 'carol');
    // True even in the rows where nothing is delivered: a dropped relay frame still counts as
    // handled.
    expect(t.relay.handleDataChannelMessage(sender, enc({ target: ME, from: 'bob', event: 'p2p:offer', payload: offer }))).toBe(true);
    expect(t.delivered).toEqual(delivered ? [['bob', 'p2p:offer', offer]] : []);
    expect(t.sent).toEqual([]);
  });

  it('drops a frame that claims to come from me, and every event outside the signalling three', () => {
    const t = setup([['carol', 'connected']]);
    // With this route the sender check would pass, so only the comparison of from with the own id
    // can stop the frame.
    t.relay.setupRoute(ME, 'carol');
    expect(t.relay.handleDataChannelMessage('carol', enc({ target: ME, from: ME, event: 'p2p:offer', payload: offer }))).toBe(true);
    // Bob now has a valid route and no direct connection, which leaves the event name as the only
    // reason for the drop.
    t.relay.setupRoute('bob', 'carol');
    expect(t.relay.handleDataChannelMessage('carol', enc({ target: ME, from: 'bob', event: 'chat:message', payload: {} }))).toBe(true);
    expect(t.delivered).toEqual([]);
  });

  it('delivers nothing before init, but forwards from the start', () => {
    const sent: string[] = [];
    const relay = new CircuitRelay({ getAllPeers: () => [], getPeer: () => undefined, sendData: (to) => (sent.push(to), true) });
    // Before init the own id is the empty string, so an empty target would match it if the id were
    // not tested first. The forwarding branch refuses an empty target as well, so nothing is sent.
    expect(relay.handleDataChannelMessage('bob', enc({ target: '', from: 'bob', event: 'p2p:answer', payload: {} }))).toBe(true);
    expect(relay.handleDataChannelMessage('bob', enc({ target: 'dave', from: 'bob', event: 'p2p:answer', payload: {} }))).toBe(true);
    expect(sent).toEqual(['dave']);
  });
});

describe('forwarding for others', () => {
  it('forwards a frame of the sending peer to its target, with the members it carried', () => {
    const t = setup([['bob', 'connected'], ['dave', 'connected']]);
    // The extra member hop must survive, because the parsed object is encoded again as a whole and
    // not rebuilt from the known members.
    const frame = { target: 'dave', from: 'bob', event: 'p2p:ice-candidate', payload: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, hop: 1 };
    expect(t.relay.handleDataChannelMessage('bob', enc(frame))).toBe(true);
    expect(t.sent).toEqual([{ to: 'dave', frame }]);
  });

  it.each([
    ['whose from is not the sending peer', { target: 'dave', from: 'carol' }],
    ['addressed back to the sending peer', { target: 'bob', from: 'bob' }],
  ])('drops a frame %s', (_label, route) => {
    // Dave is reachable in both cases, so the drop comes from the checks. In the second, from
    // matches the sender and only the target test stops the frame.
    const t = setup([['bob', 'connected'], ['dave', 'connected']]);
    expect(t.relay.handleDataChannelMessage('bob', enc({ ...route, event: 'p2p:offer', payload: offer }))).toBe(true);
    expect(t.sent).toEqual([]);
  });
});

describe('message kinds', () => {
  it.each([
    ['a file chunk', Uint8Array.of(0x11, 1, 2, 3), false],
    ['relayed voice', Uint8Array.of(0x20, 1, 2, 3, 4, 5, 6, 7, 8, 9), false],
    ['an empty message', new Uint8Array(0), false],
    ['a relay frame that is no object', enc([1, 2]), true],
    ['a relay frame without a text target', enc({ target: 5, from: 'bob', event: 'p2p:offer' }), true],
  ])('%s is answered %s', (_label, bytes, taken) => {
    const t = setup([['bob', 'failed']]);
    expect(t.relay.handleDataChannelMessage('bob', bytes)).toBe(taken);
    expect(t.delivered).toEqual([]);
    // Valid JSON of the wrong shape is dropped silently; only bytes that cannot be decoded or
    // parsed are logged.
    expect(t.log.warn).not.toHaveBeenCalled();
  });

  it('consumes a frame that is not JSON with one log line', () => {
    const t = setup();
    // The bytes 0x7b 0x7b are valid UTF-8 but broken JSON, so JSON.parse throws.
    expect(t.relay.handleDataChannelMessage('bob', Uint8Array.of(PREFIX_RELAY, 0x7b, 0x7b))).toBe(true);
    // These bytes are not UTF-8 at all: the decoder is fatal and throws before parsing, and ends
    // in the same catch.
    expect(t.relay.handleDataChannelMessage('bob', Uint8Array.of(PREFIX_RELAY, 0xff, 0xfe))).toBe(true);
    expect(t.log.warn.mock.calls).toEqual([['[CircuitRelay] Failed to parse relay message'], ['[CircuitRelay] Failed to parse relay message']]);
  });
});

describe('routes and relay choice', () => {
  it('picks the first connected peer with an open channel among the known, never the target', () => {
    // For target bob, carol is still connecting and dave's channel is closing, which leaves erin,
    // who comes before frank in mesh order.
    const t = setup([['bob', 'connected'], ['carol', 'connecting'], ['dave', 'connected', 'closing'], ['erin', 'connected'], ['frank', 'connected']]);
    expect(t.relay.findRelayFor('bob', ['bob', 'carol', 'dave', 'erin', 'frank'])).toBe('erin');
    expect(t.relay.findRelayFor('erin', ['erin'])).toBeNull();
    expect(t.relay.findRelayFor('bob', [])).toBeNull();
  });

  it('sends its own signalling over the route in the fixed member order, and refuses without one', () => {
    const t = setup([['carol', 'connected']]);
    expect(t.relay.sendViaRelay('bob', 'p2p:offer', offer)).toBe(false);
    t.relay.setupRoute('bob', 'carol');
    expect(t.relay.sendViaRelay('bob', 'p2p:offer', offer)).toBe(true);
    expect(t.sent).toEqual([{ to: 'carol', frame: { target: 'bob', from: ME, event: 'p2p:offer', payload: offer } }]);
    // toEqual ignores the order of members, so the order on the wire needs its own check.
    expect(Object.keys(t.sent[0]!.frame)).toEqual(['target', 'from', 'event', 'payload']);
    t.relay.cleanup();
    expect(t.relay.hasRoute('bob')).toBe(false);
  });

  it('writes 0x10 and UTF-8 JSON', () => {
    // The letter ü takes two bytes in UTF-8, so an encoder that wrote one byte per character would
    // fail here.
    const bytes = encodeRelayFrame({ target: 'ü', from: 'b', event: 'p2p:answer', payload: null });
    expect(bytes[0]).toBe(0x10);
    expect(new TextDecoder().decode(bytes.subarray(1))).toBe('{"target":"ü","from":"b","event":"p2p:answer","payload":null}');
  });
});
