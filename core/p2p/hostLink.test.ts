import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeer, ManualTimers, settle } from '../../tests/fixtures/fakeRtc';
import { HostLinkClient, type HostLinkSignaling } from './hostLink';
import type { DirectHostLink } from './signalingTypes';

/**
 * Keeps each handover in order rather than just the latest, so a test can tell a record attached
 * twice from one attached once. The encrypted flag stays writable because one test turns it off
 * before starting.
 */
class FakeSignaling implements HostLinkSignaling {
  encrypted = true;
  readonly sent: { event: string; payload: any }[] = [];
  attached: DirectHostLink[] = [];
  detached = 0;
  readonly direct: unknown[] = [];
  send(event: string, payload: unknown): void {
    this.sent.push({ event, payload });
  }
  attachDirect(link: DirectHostLink): void {
    this.attached.push(link);
  }
  detachDirect(): void {
    this.detached += 1;
  }
  handleDirect(text: unknown): void {
    this.direct.push(text);
  }
  events(name: string): any[] {
    return this.sent.filter((s) => s.event === name).map((s) => s.payload);
  }
}

let signaling: FakeSignaling;
let timers: ManualTimers;
let link: HostLinkClient;
const ice = [{ urls: 'stun:stun.test:3478' }];

beforeEach(() => {
  // The list of peers is static on FakePeer and would otherwise carry over between tests, spoiling
  // the peer counts.
  FakePeer.all = [];
  signaling = new FakeSignaling();
  timers = new ManualTimers();
  link = new HostLinkClient(signaling, { RTCPeerConnection: FakePeer, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  // Silences the output and also gives the spies that later tests read the reason for a lost link
  // from.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Starts an attempt and lets the offer go out. */
async function attempt(): Promise<FakePeer> {
  link.start(() => ice);
  await settle();
  return FakePeer.last();
}

/** Answers the current attempt and opens its channel. */
async function openLink(): Promise<{ pc: FakePeer; record: DirectHostLink }> {
  const pc = await attempt();
  await link.handleAnswer({ sdp: 'v=0 answer' });
  pc.channels[0]!.open();
  // The record exists only after the channel has opened, so this read must follow open(); the
  // answer comes first, as in a real connection.
  return { pc, record: signaling.attached.at(-1)! };
}

describe('an attempt', () => {
  it('offers an ordered "velto-host" channel inside the session, with candidates in their JSON form', async () => {
    const pc = await attempt();
    expect(pc.config.iceServers).toEqual(ice);
    expect(pc.channels.map((c) => c.label)).toEqual(['velto-host']);
    expect(signaling.events('hostlink:offer')).toEqual([{ sdp: 'v=0 offer' }]);
    pc.candidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    expect(signaling.events('hostlink:ice')).toEqual([
      { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  // The cases are functions because signaling and link are assigned in beforeEach, after this
  // table is built.
  it.each([
    ['without an encrypted session', () => (signaling.encrypted = false)],
    ['without WebRTC', () => link.configure({ RTCPeerConnection: undefined })],
  ])('is not made %s, and no retry is planned', async (_n, arrange) => {
    arrange();
    link.start(() => ice);
    await settle();
    expect(FakePeer.all).toHaveLength(0);
    expect(timers.pending.size).toBe(0);
    expect(signaling.sent).toEqual([]);
  });

  it('hands an open link to the signaling client; the record sends only what fits while open', async () => {
    const { pc, record } = await openLink();
    expect(console.log).toHaveBeenCalledWith('[HostLink] Direct link to the host is open');
    expect(link.open).toBe(true);
    expect(record.open).toBe(true);
    // The size limit is inclusive: 256,000 characters go out, one more is refused with false
    // instead of an exception.
    expect(record.send('x'.repeat(256_000))).toBe(true);
    expect(record.send('x'.repeat(256_001))).toBe(false);
    pc.channels[0]!.failSend = true;
    expect(record.send('y')).toBe(false);
    // Text from the link goes to the client; other messages do not.
    pc.channels[0]!.receive('{"event":"sec"}');
    pc.channels[0]!.receive(new ArrayBuffer(4));
    expect(signaling.direct).toEqual(['{"event":"sec"}']);
    // No setup timeout is left running on an open link.
    expect(timers.delays()).toEqual([]);
  });
});

describe('answers and candidates', () => {
  it('keeps the first 100 of 120 early candidates and adds them with the answer, skipping refused ones', async () => {
    const pc = await attempt();
    for (let i = 0; i < 120; i++) link.handleIce({ candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } });
    link.handleIce({ candidate: 'not an object' });
    // Early candidates have to wait, since WebRTC refuses a candidate before the remote
    // description is set.
    expect(pc.added).toEqual([]);
    pc.refuseCandidate = (c) => (c as { candidate: string }).candidate === 'c3';
    await link.handleAnswer({ sdp: 'v=0 answer' });
    // Of c0 to c119 the queue holds c0 to c99; c3 is refused, leaving 99 added. The last being c99
    // shows that latecomers are dropped, not the oldest, and that one refusal does not stop the
    // rest.
    expect(pc.added).toHaveLength(99);
    expect((pc.added.at(-1) as { candidate: string }).candidate).toBe('c99');
    // After the answer a candidate is added at once.
    link.handleIce({ candidate: { candidate: 'late' } });
    // handleIce is not awaited, so the addition may need pending promise work to finish first.
    await settle();
    expect((pc.added.at(-1) as { candidate: string }).candidate).toBe('late');
  });

  it('ignores an answer without text, and an answer when none is awaited', async () => {
    const pc = await attempt();
    const spy = vi.spyOn(pc, 'setRemoteDescription');
    await link.handleAnswer({ sdp: 42 });
    await link.handleAnswer(null);
    expect(spy).not.toHaveBeenCalled();
    await link.handleAnswer({ sdp: 'v=0 answer' });
    await link.handleAnswer({ sdp: 'v=0 second answer' });
    // One call for two answers: the second finds none awaited and is dropped without a warning.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(console.warn).not.toHaveBeenCalled();
    link.stop();
    await link.handleAnswer({ sdp: 'v=0 answer' });
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('ends the attempt when the answer is refused', async () => {
    const pc = await attempt();
    pc.refuseRemote = true;
    await link.handleAnswer({ sdp: 'v=0 answer' });
    expect(console.warn).toHaveBeenCalledWith('[HostLink] Direct link down (answer rejected) — using the relay');
    expect(pc.closed).toBe(true);
    // Signaling is told to detach even though this link never opened.
    expect(signaling.detached).toBe(1);
  });

  it('ends the attempt when no offer can be made', async () => {
    // Must be set before the attempt, which picks up the constructor when it creates its peer.
    link.configure({
      RTCPeerConnection: class extends FakePeer {
        refuseOffer = true;
      },
    });
    await attempt();
    expect(console.warn).toHaveBeenCalledWith('[HostLink] Direct link down (offer failed) — using the relay');
    expect(signaling.events('hostlink:offer')).toEqual([]);
  });
});

describe('failures and retries', () => {
  it('retries an open link that closed after 5 s, then 30 s, then every 120 s until one opens', async () => {
    const { pc } = await openLink();
    pc.channels[0]!.drop();
    expect(console.warn).toHaveBeenCalledWith('[HostLink] Direct link down (closed) — using the relay');
    expect(signaling.detached).toBe(1);
    expect(pc.closed).toBe(true);
    const waits: number[] = [];
    // Each round records the pending wait, lets it run out and then times the new attempt out,
    // which plans the next wait. The rounds see 5, 30, 120 and 120 s, and a further 120 s wait is
    // left pending for the step after the loop.
    for (let round = 0; round < 4; round++) {
      waits.push(...timers.delays());
      timers.advance(timers.delays()[0]!);
      await settle();
      // No answer comes: the attempt times out after 15 s.
      expect(timers.delays()).toEqual([15_000]);
      timers.advance(15_000);
    }
    expect(waits).toEqual([5_000, 30_000, 120_000, 120_000]);
    expect(console.warn).toHaveBeenCalledWith('[HostLink] Direct link down (timeout) — using the relay');
    // A link that opens starts the schedule again.
    timers.advance(120_000);
    await settle();
    await link.handleAnswer({ sdp: 'v=0 answer' });
    FakePeer.last().channels[0]!.open();
    FakePeer.last().fail();
    expect(console.warn).toHaveBeenLastCalledWith('[HostLink] Direct link down (connection failed) — using the relay');
    // Back to 5 s instead of 120 s, because the link had opened in between.
    expect(timers.delays()).toEqual([5_000]);
  });

  it('a stalled link hands the session to the relay at once and takes it back when it carries again; failing after a stall retries as usual', async () => {
    const { pc, record } = await openLink();
    expect(signaling.attached).toEqual([record]);
    // WebRTC can recover from "disconnected", unlike "failed", so the peer is kept and only the
    // session moves to the relay.
    pc.setConnectionState('disconnected');
    expect(signaling.detached).toBe(1);
    expect(console.warn).toHaveBeenLastCalledWith('[HostLink] Direct link to the host stalled — using the relay until it recovers');
    pc.setConnectionState('disconnected');
    expect(signaling.detached).toBe(1);
    pc.setConnectionState('connected');
    expect(signaling.attached).toEqual([record, record]);
    expect(record.open).toBe(true);
    pc.setConnectionState('disconnected');
    pc.fail();
    // One detach for the first stall, one for the second and one for the failure; the repeated
    // "disconnected" added none.
    expect(signaling.detached).toBe(3);
    expect(timers.delays()).toEqual([5_000]);
  });

  it('asks for the ICE servers again at every attempt', async () => {
    let round = 0;
    // The counter in the URL shows which call produced each peer's configuration, so reusing the
    // first list would be noticed.
    link.start(() => [{ urls: `turn:turn.test?round=${++round}` }]);
    await settle();
    FakePeer.last().fail();
    timers.advance(5_000);
    await settle();
    expect(FakePeer.all.map((pc) => pc.config.iceServers)).toEqual([[{ urls: 'turn:turn.test?round=1' }], [{ urls: 'turn:turn.test?round=2' }]]);
  });

  it('start while a retry waits makes no extra attempt; stop cancels the retry', async () => {
    const { pc } = await openLink();
    pc.channels[0]!.drop();
    link.start(() => ice);
    await settle();
    expect(FakePeer.all).toHaveLength(1);
    timers.advance(5_000);
    await settle();
    expect(FakePeer.all).toHaveLength(2);
    FakePeer.last().fail();
    link.stop();
    const sentBefore = signaling.sent.length;
    // Longer than the longest retry wait of 120 s, so a timer that survived stop would fire here.
    timers.advance(300_000);
    await settle();
    expect(FakePeer.all).toHaveLength(2);
    expect(signaling.sent.length).toBe(sentBefore);
  });

  it("the record's close stops the link without telling the client or retrying; a torn-down attempt stays silent", async () => {
    const { pc, record } = await openLink();
    const dc = pc.channels[0]!;
    record.close();
    expect(pc.closed).toBe(true);
    // With its handlers removed, a closing peer can no longer report a lost link, which would
    // cause a detach and a retry.
    expect(dc.onclose).toBeNull();
    expect(pc.onconnectionstatechange).toBeNull();
    expect(signaling.detached).toBe(0);
    expect(timers.pending.size).toBe(0);
    expect(record.open).toBe(false);
    expect(record.send('x')).toBe(false);
  });

  it('a record of an earlier attempt neither sends on nor closes the current one', async () => {
    const first = await openLink();
    first.pc.channels[0]!.drop();
    timers.advance(5_000);
    await settle();
    await link.handleAnswer({ sdp: 'v=0 answer' });
    FakePeer.last().channels[0]!.open();
    // A record is tied to its own attempt: closing the stale one must leave the newer link open.
    first.record.close();
    expect(link.open).toBe(true);
    expect(first.record.send('x')).toBe(false);
  });
});
