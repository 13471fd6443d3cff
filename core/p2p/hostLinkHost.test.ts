/*
 * Drives a HostLinkHost from the host's side and checks what it reports back. Records go in
 * through a bridge that passes them straight to the installed listener, and every report is kept
 * in order, so a test can compare whole sequences. Peer connections are fakes collected in a
 * static list, and the TURN fetch stays pending until a test releases it, which lets records
 * arrive in the middle of a set-up. Each test gets a new bridge, NAT fake and holder, already
 * installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannel, FakePeer, settle } from '../../tests/fixtures/fakeRtc';
import { HostLinkHost } from './hostLinkHost';
import type { HostLinkBridgeApi, HostLinkBridgeMessage } from './hostLinkTypes';

const M = 'AAAA BBBB CCCC DDDD';

/**
 * Holds a single listener, so a second subscription would replace the first unnoticed; the counter
 * is what makes a double install visible.
 */
class Bridge implements HostLinkBridgeApi {
  readonly toHost: HostLinkBridgeMessage[] = [];
  listener: ((record: unknown) => void) | null = null;
  subscriptions = 0;
  onFromMain(cb: (record: unknown) => void): () => void {
    this.subscriptions += 1;
    this.listener = cb;
    return () => (this.listener = null);
  }
  toMain(record: HostLinkBridgeMessage): void {
    this.toHost.push(record);
  }
  fromHost(record: unknown): void {
    this.listener?.(record);
  }
  /**
   * Shortens reports to strings such as "M:answer" or "*:closed", so that order and number can be
   * compared without the payloads.
   */
  kinds(): string[] {
    return this.toHost.map((r) => `${r.userId === M ? 'M' : r.userId}:${r.kind}`);
  }
}

/** A TURN fetch the test releases by hand. */
function heldNat() {
  // One resolver per set-up waiting for credentials. Release empties the list before calling them,
  // so it frees only fetches already started; a later offer needs its own release.
  const waiting: (() => void)[] = [];
  const nat = {
    relays: [] as (string | null | undefined)[],
    setRelay: (url: string | null | undefined) => void nat.relays.push(url),
    fetchTurnCredentials: () => new Promise<unknown>((resolve) => waiting.push(() => resolve(null))),
    getIceServers: () => [{ urls: 'stun:stun.test:3478' }, { urls: ['turn:turn.test'], username: 'u', credential: 'c' }],
    release: () => waiting.splice(0).forEach((go) => go()),
  };
  return nat;
}

let bridge: Bridge;
let nat: ReturnType<typeof heldNat>;
let holder: HostLinkHost;

beforeEach(() => {
  // The list is static and outlives a test; without the reset, the length checks and last() would
  // see connections of earlier tests.
  FakePeer.all = [];
  bridge = new Bridge();
  nat = heldNat();
  holder = new HostLinkHost({ RTCPeerConnection: FakePeer, nat, currentUrl: () => 'wss://relay.test/relay/' + 'a'.repeat(64) });
  // Installing already reports "*:closed", which is why the full sequences below begin with it.
  holder.install({ hostLink: bridge });
});
afterEach(() => vi.restoreAllMocks());

/** An offer from the host, answered once the TURN fetch is released. */
async function offer(sdp = 'v=0 offer'): Promise<FakePeer> {
  // The record reaches acceptHostLinkOffer synchronously, which then stops at the TURN fetch. The
  // first settle leaves it there; the one after the release lets it run through to the answer or
  // the failure.
  bridge.fromHost({ userId: M, kind: 'offer', data: { sdp } });
  await settle();
  nat.release();
  await settle();
  return FakePeer.last();
}

describe('installHostLinkHost', () => {
  it('reports every link closed at once, subscribes once, and does nothing without the desktop bridge', () => {
    expect(bridge.kinds()).toEqual(['*:closed']);
    holder.install({ hostLink: bridge });
    expect(bridge.subscriptions).toBe(1);
    const browser = new HostLinkHost({ RTCPeerConnection: FakePeer, nat });
    expect(() => browser.install({})).not.toThrow();
    expect(() => browser.install(undefined)).not.toThrow();
    // With no sender and no link, "send" takes the branch that reports "closed", and that report
    // must go nowhere instead of throwing.
    browser.handleRecord({ userId: M, kind: 'send', data: 'x' });
  });
});

describe('offers', () => {
  it('answers with TURN from this page’s own relay, after the fetch', async () => {
    bridge.fromHost({ userId: M, kind: 'offer', data: { sdp: 'v=0 offer' } });
    await settle();
    expect(nat.relays).toEqual(['wss://relay.test/relay/' + 'a'.repeat(64)]);
    // No connection may exist yet: its ICE servers are read when it is constructed, so building it
    // before the fetch ends would leave out the fetched relay.
    expect(FakePeer.all).toHaveLength(0);
    nat.release();
    await settle();
    const pc = FakePeer.last();
    expect(pc.config.iceServers).toEqual(nat.getIceServers());
    expect(pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    expect(bridge.toHost.at(-1)).toEqual({ userId: M, kind: 'answer', data: { sdp: 'v=0 answer' } });
    pc.candidate('candidate:9 1 udp 1 127.0.0.1 9 typ host');
    expect(bridge.toHost.at(-1)).toEqual({
      userId: M,
      kind: 'ice',
      data: { candidate: { candidate: 'candidate:9 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    });
  });

  // The length limit is exclusive: 19,999 characters would pass, 20,000 do not. All three cases
  // are refused before a set-up starts, so the release finds nothing waiting.
  it.each([
    ['of exactly 20000 characters', { sdp: 'x'.repeat(20_000) }],
    ['without text', { sdp: 5 }],
    ['without data', undefined],
  ])('ignores an offer %s', async (_n, data) => {
    bridge.fromHost({ userId: M, kind: 'offer', data });
    await settle();
    nat.release();
    await settle();
    expect(FakePeer.all).toHaveLength(0);
  });

  // Without a link, candidates gather per member up to the cap; the first ones are kept, so c0 to
  // c99 survive and c100 to c119 are dropped. The new link takes the list over and applies it once
  // the remote description is set.
  it('keeps 100 of 120 candidates sent before the offer and applies them after it', async () => {
    for (let i = 0; i < 120; i++) bridge.fromHost({ userId: M, kind: 'ice', data: { candidate: { candidate: `c${i}` } } });
    bridge.fromHost({ userId: M, kind: 'ice', data: { candidate: 'no object' } });
    const pc = await offer();
    expect(pc.added.map((c) => (c as { candidate: string }).candidate)).toEqual(Array.from({ length: 100 }, (_, i) => `c${i}`));
    // The remote description exists by now, so this one skips the queue and its cap: 100 + 1 =
    // 101.
    bridge.fromHost({ userId: M, kind: 'ice', data: { candidate: { candidate: 'late' } } });
    await settle();
    expect(pc.added).toHaveLength(101);
  });

  it('closes the link and reports it when the offer cannot be applied', async () => {
    holder.configure({
      RTCPeerConnection: class extends FakePeer {
        refuseRemote = true;
      },
    });
    const pc = await offer();
    expect(pc.closed).toBe(true);
    // Exactly one "M:closed" and no answer: the close at the start of the set-up finds no link and
    // stays silent, so the report comes from the failure path.
    expect(bridge.kinds()).toEqual(['*:closed', 'M:closed']);
    expect(holder.hostLinks.size).toBe(0);
  });

  // The old link is closed as soon as the second offer arrives, before its TURN fetch. The
  // repeated close after the fetch then finds nothing, so "M:closed" appears once.
  it('a second offer closes and reports the open link before the new one is set up', async () => {
    const first = await offer();
    first.incoming('velto-host').open();
    expect(bridge.kinds()).toEqual(['*:closed', 'M:answer', 'M:open']);
    const second = await offer('v=0 offer 2');
    expect(first.closed).toBe(true);
    expect(bridge.kinds()).toEqual(['*:closed', 'M:answer', 'M:open', 'M:closed', 'M:answer']);
    expect(holder.hostLinks.get(M)?.pc).toBe(second);
  });

  // Both set-ups resume on the same release, but the member's mark has moved from 1 to 2, so the
  // first returns before it constructs a connection.
  it('of two offers waiting for TURN only the later one is set up and answered', async () => {
    bridge.fromHost({ userId: M, kind: 'offer', data: { sdp: 'v=0 one' } });
    bridge.fromHost({ userId: M, kind: 'offer', data: { sdp: 'v=0 two' } });
    await settle();
    nat.release();
    await settle();
    expect(FakePeer.all).toHaveLength(1);
    expect(FakePeer.last().remoteDescription?.sdp).toBe('v=0 two');
    expect(bridge.kinds().filter((k) => k === 'M:answer')).toHaveLength(1);
  });
});

describe('data channels', () => {
  it('accepts one "velto-host" channel, closes any other at once, and reports open, messages and the close', async () => {
    const pc = await offer();
    const other = pc.incoming('chat');
    expect(other.closed).toBe(true);
    const dc = pc.incoming('velto-host');
    // The label is right, but the link already has its channel; a second one is closed without
    // disturbing the first.
    const second = pc.incoming('velto-host');
    expect(second.closed).toBe(true);
    expect(dc.closed).toBe(false);
    dc.open();
    // The message limit is inclusive, unlike the one for offers: 256,000 characters pass and
    // 256,001 are dropped, as is anything that is not text.
    dc.receive('x'.repeat(256_000));
    dc.receive('y'.repeat(256_001));
    dc.receive(new ArrayBuffer(8));
    expect(bridge.toHost.filter((r) => r.kind === 'message').map((r) => (r.data as string).length)).toEqual([256_000]);
    dc.drop();
    expect(bridge.kinds().slice(-2)).toEqual(['M:message', 'M:closed']);
    expect(pc.closed).toBe(true);
  });

  it('reports a channel that arrives already open once', async () => {
    const pc = await offer();
    // The ready state is set before the channel is handed over, so the report comes from the
    // direct check. The handler called by hand afterwards must be stopped by the "opened" flag.
    pc.ondatachannel?.({ channel: Object.assign(new FakeChannel('velto-host'), { readyState: 'open' }) });
    expect(bridge.kinds().filter((k) => k === 'M:open')).toHaveLength(1);
    holder.hostLinks.get(M)!.dc!.onopen?.({});
    expect(bridge.kinds().filter((k) => k === 'M:open')).toHaveLength(1);
  });

  it('sends the host’s text on an open channel; drops it silently before, and reports a member without link', async () => {
    const pc = await offer();
    const dc = pc.incoming('velto-host');
    // A link whose channel is not open yet drops the text without a report. Only a member with no
    // link at all yields "closed", which tells the host that its view is out of date.
    bridge.fromHost({ userId: M, kind: 'send', data: 'early' });
    dc.open();
    bridge.fromHost({ userId: M, kind: 'send', data: 'frame' });
    bridge.fromHost({ userId: M, kind: 'send', data: { not: 'text' } });
    expect(dc.sent).toEqual(['frame']);
    const before = bridge.toHost.length;
    bridge.fromHost({ userId: 'nobody', kind: 'send', data: 'x' });
    expect(bridge.toHost.slice(before)).toEqual([{ userId: 'nobody', kind: 'closed' }]);
  });

  it('callbacks of a superseded connection leave the current link alone', async () => {
    const old = await offer();
    const oldDc = old.incoming('velto-host');
    oldDc.open();
    // Events of the old connection already on their way when the new offer replaced it.
    const late = { fail: old.onconnectionstatechange!, close: oldDc.onclose!, message: oldDc.onmessage!, ice: old.onicecandidate! };
    const fresh = await offer('v=0 offer 2');
    const dc = fresh.incoming('velto-host');
    dc.open();
    const before = bridge.toHost.length;
    // The state really reads "failed", so the handler gets past that test and only the check for
    // the current link keeps it from closing the new one.
    old.connectionState = 'failed';
    late.fail({});
    late.close({});
    late.message({ data: 'stale' });
    late.ice({ candidate: { candidate: 'stale' } });
    expect(bridge.toHost.slice(before)).toEqual([]);
    expect(holder.hostLinks.get(M)?.pc).toBe(fresh);
    expect(fresh.closed).toBe(false);
  });
});

describe('closing on the host’s word', () => {
  it('"close" closes without a report and forgets early candidates', async () => {
    const pc = await offer();
    // This member never makes an offer, so its candidate stays in the early list; "close" has to
    // clear that list even though there is no link to close.
    bridge.fromHost({ userId: 'other', kind: 'ice', data: { candidate: { candidate: 'c' } } });
    bridge.fromHost({ userId: M, kind: 'close' });
    expect(pc.closed).toBe(true);
    expect(bridge.kinds().at(-1)).toBe('M:answer');
    bridge.fromHost({ userId: 'other', kind: 'close' });
    expect(holder.earlyIce.has('other')).toBe(false);
  });

  it('"close" while the member’s offer waits for TURN drops that set-up; a later offer goes ahead', async () => {
    bridge.fromHost({ userId: M, kind: 'offer', data: { sdp: 'v=0 one' } });
    await settle();
    // Deletes the member's mark. Marks come from one counter that is never reset, so the next
    // offer gets 2 and the waiting set-up, holding 1, cannot match it.
    bridge.fromHost({ userId: M, kind: 'close' });
    bridge.fromHost({ userId: M, kind: 'offer', data: { sdp: 'v=0 two' } });
    await settle();
    nat.release();
    await settle();
    expect(FakePeer.all.map((pc) => pc.remoteDescription?.sdp)).toEqual(['v=0 two']);
  });

  it('"close-all" while offers are set up closes existing links without reports, drops early candidates and the set-ups', async () => {
    const pc = await offer();
    bridge.fromHost({ userId: 'late', kind: 'ice', data: { candidate: { candidate: 'c' } } });
    bridge.fromHost({ userId: 'late', kind: 'offer', data: { sdp: 'v=0 late' } });
    await settle();
    const before = bridge.toHost.length;
    // At this point one member has a link and the other only a waiting set-up with an early
    // candidate. Clearing the marks is what stops the latter when its fetch resolves.
    bridge.fromHost({ userId: '*', kind: 'close-all' });
    nat.release();
    await settle();
    expect(pc.closed).toBe(true);
    expect(holder.hostLinks.size).toBe(0);
    expect(holder.earlyIce.size).toBe(0);
    // The one connection is that of the first offer; the late set-up never built its own.
    expect(FakePeer.all).toHaveLength(1);
    expect(bridge.toHost.slice(before)).toEqual([]);
  });

  // The numeric user id matters: it is refused before the kind is looked at, otherwise "close-all"
  // would close the link checked here.
  it.each([null, 'text', { kind: 'offer' }, { userId: 7, kind: 'close-all' }, { userId: M, kind: 'unknown' }])(
    'ignores the record %j',
    async (record) => {
      const pc = await offer();
      bridge.fromHost(record);
      expect(pc.closed).toBe(false);
    },
  );
});
