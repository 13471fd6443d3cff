/*
 * Tests the detection of a path that stops carrying on three levels. First come the pure
 * functions, fed with hand-written samples and statistics. Then a PeerManager runs on connection
 * doubles with a clock that moves one check interval per look, and its callbacks are collected as
 * an ordered list of events. Last, meshes over real WebRTC connections check which track the audio
 * sender carries; these run in real time and therefore wait by polling.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATH_CHECK_MS, PATH_CONNECT_MS, PATH_LOST_IDLE_MS, PATH_LOST_MS, readPathSample, stepPath } from './pathWatch';
import { PeerManager } from './peerManager';
import { wrtcMesh } from '../../tests/fixtures/wrtcMesh';
import type { PathWatchState, PeerPlatform } from './peerTypes';

// In the second row the last change is at 500 ms: at 2999 the silence is 2499 ms and nothing is
// reported, at 3000 it is 2500 ms and the path is lost. The third row has had no voice, so a gap
// of 5000 ms is still accepted and 6500 ms is not. In the fourth the transport counter climbs
// again from 20 to 40 while voice stays at 9, and the path remains lost.
describe('one look at a path', () => {
  // Each row: the samples (ms since the first look, transport counter, voice packets) and what each look answers.
  const cases: [string, [number, number, number][], (string | null)[], boolean][] = [
    ['voice and checks flowing', [[0, 10, 5], [500, 20, 9], [3000, 30, 20], [6000, 40, 30]], [null, null, null, null], false],
    ['a path that carried voice falls silent', [[0, 10, 5], [500, 20, 9], [2999, 20, 9], [3000, 20, 9]], [null, null, null, 'lost'], true],
    ['a listen-only peer: only consent checks, with a long gap', [[0, 10, 0], [500, 10, 0], [5000, 10, 0], [6500, 10, 0]], [null, null, null, 'lost'], true],
    ['consent checks alone do not bring a voice path back', [[0, 10, 5], [500, 20, 9], [3000, 20, 9], [3500, 30, 9], [4000, 40, 9]], [null, null, 'lost', null, null], true],
    ['voice arriving again does', [[0, 10, 5], [500, 20, 9], [3000, 20, 9], [3500, 30, 12]], [null, null, 'lost', 'back'], false],
  ];
  it.each(cases)('%s', (_what, samples, want, lostAtEnd) => {
    // One entry goes through all looks of a row, so what one look leaves in it is there for the
    // next.
    const entry: { pathLost: boolean; pathWatch: PathWatchState | null } = { pathLost: false, pathWatch: null };
    const got = samples.map(([at, transport, rtp]) => {
      const step = stepPath(entry, { transport, rtp }, 1000 + at);
      // The test takes the caller's part here: the answer is written into pathLost, and the
      // following looks see it through the entry.
      if (step === 'lost') entry.pathLost = true;
      if (step === 'back') entry.pathLost = false;
      return step;
    });
    expect(got).toEqual(want);
    expect(entry.pathLost).toBe(lostAtEnd);
  });

  it('keeps the thresholds apart: a voice path is given up within about 3 s, an idle one only after 6 s', () => {
    // Silence is noticed only at a look, so the worst case is the limit plus one interval. Raising
    // either constant has to keep the sum within 3000 ms.
    expect(PATH_LOST_MS + PATH_CHECK_MS).toBeLessThanOrEqual(3000);
    expect(PATH_LOST_IDLE_MS).toBeGreaterThanOrEqual(6000);
  });

  it('reads the selected pair (checks and bytes both ways) and the voice packets, or nothing without a pair', () => {
    // The transport record names P2, so P1 is ignored although it is nominated and has more bytes.
    // The transport counter is 100 + 3 + 4 = 107, and the 7000 video packets do not enter the
    // voice count of 50.
    const stats = new Map<string, Record<string, unknown>>([
      ['T', { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' }],
      ['P1', { id: 'P1', type: 'candidate-pair', state: 'succeeded', nominated: true, bytesReceived: 999, requestsReceived: 9, responsesReceived: 9 }],
      ['P2', { id: 'P2', type: 'candidate-pair', state: 'succeeded', bytesReceived: 100, requestsReceived: 3, responsesReceived: 4 }],
      ['I', { id: 'I', type: 'inbound-rtp', kind: 'audio', packetsReceived: 50 }],
      ['V', { id: 'V', type: 'inbound-rtp', kind: 'video', packetsReceived: 7000 }],
    ]);
    expect(readPathSample(stats)).toEqual({ transport: 107, rtp: 50 });
    // Voice packets alone give no sample: without a candidate pair the answer is null, not a
    // transport count of zero.
    expect(readPathSample(new Map([['I', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 5 }]]))).toBeNull();
  });
});

/** A connection double whose statistics and senders the test sets. */
class StatsPc {
  /**
   * The double starts out connected, so most tests need no offer or answer. A test that wants an
   * earlier state writes it before the first look.
   */
  connectionState = 'connected';
  iceConnectionState = 'connected';
  signalingState = 'stable';
  remoteDescription = null;
  restarts = 0;
  pair = { id: 'P', type: 'candidate-pair', state: 'succeeded', nominated: true, bytesReceived: 0, requestsReceived: 0, responsesReceived: 0 };
  inbound = { id: 'I', type: 'inbound-rtp', kind: 'audio', packetsReceived: 0 };
  /**
   * Filled by the test, because addTrack below returns an empty object and adds no sender here.
   */
  transceivers: { sender: { track: { kind: string; readyState: string } | null; replaceTrack: (t: unknown) => Promise<void> }; receiver: { track: { kind: string } }; direction: string; currentDirection: string }[] = [];
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  getSenders = () => this.transceivers.map((t) => t.sender);
  getTransceivers = () => this.transceivers;
  addTrack = () => ({});
  createDataChannel = () => ({ readyState: 'connecting', close: () => undefined });
  restartIce = () => void this.restarts++;
  close = () => undefined;
  /**
   * Returns copies, so a later flow call cannot change statistics already handed out. There is no
   * transport record, so nothing names the selected pair.
   */
  getStats = async () => new Map<string, unknown>([['P', { ...this.pair }], ['I', { ...this.inbound }]]);
  /**
   * Adds to running totals, as WebRTC counters do. A look without a call to this finds the same
   * numbers as before, which is how the tests model a blocked path.
   */
  flow(bytes: number, packets: number) {
    this.pair.bytesReceived += bytes;
    this.inbound.packetsReceived += packets;
  }
  /**
   * Changes the state and runs the handler, as the platform would. Writing connectionState
   * directly leaves the handler out, so the change can be seen only by reading the state later.
   */
  set(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

function watchedMesh() {
  let now = 1_000_000;
  // Connections are kept in the order they were created, so the first peer connected in a test is
  // pcs[0].
  const pcs: StatsPc[] = [];
  let timers: { at: number; fn: () => void }[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const platform: PeerPlatform = {
    createConnection: () => {
      const pc = new StatsPc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    streamOf: () => ({}) as MediaStream,
    now: () => now,
    setTimeout: (fn, ms) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (h) => void (timers = timers.filter((t) => t !== h)),
    log,
  };
  const pm = new PeerManager(platform);
  // The side whose id sorts after the peer's: it restarts ICE at once.
  pm.setLocalUserId('zoe');
  const events: string[] = [];
  pm.setCallbacks({ onPeerPathLost: (id) => events.push(`lost:${id}`), onPeerConnected: (id) => events.push(`up:${id}`), onPeerDisconnected: (id) => events.push(`gone:${id}`) });
  /** Time passes in looks of the watch, each finishing its statistics before the next. */
  const look = async (each?: () => void) => {
    now += PATH_CHECK_MS;
    // Traffic is added before the due timers run, so the statistics read in this look already
    // include it.
    each?.();
    // The due timers are taken out before any of them runs. A callback that sets its next timer
    // therefore adds it for a later look, not for this one.
    const due = timers.filter((t) => t.at <= now);
    timers = timers.filter((t) => t.at > now);
    for (const t of due) t.fn();
    // Statistics arrive asynchronously, so the watch is not done when its callback returns.
    // Waiting until a timer is listed again keeps the next step from moving the clock with nothing
    // due.
    await vi.waitFor(() => expect(timers.length).toBeGreaterThan(0));
  };
  return { pm, pcs, look, events, log };
}

describe('the path watch of the mesh', () => {
  // Packets arrive alike in all three rows; what differs is the frame count. A count stuck at 0
  // calls for a rebuild, while null means nothing is counting and must not be mistaken for a stuck
  // pipe.
  it.each([
    { what: 'frames reach the pipe with the packets', frames: 25 as number | null, rebuilt: false },
    { what: 'packets arrive and no frame reaches the pipe', frames: 0, rebuilt: true },
    { what: 'no pipe counts the frames', frames: null, rebuilt: false },
  ])('rebuilds a connection only where $what', async ({ frames, rebuilt }) => {
    const { pm, pcs, look, events, log } = watchedMesh();
    pm.connectToPeer('bob');
    // Another member keeps the watch going.
    pm.connectToPeer('carol');
    const pc = pcs[0]!;
    const entry = pm.getPeer('bob')!;
    entry.voiceFramesIn = frames === null ? null : 0;
    // Ten looks bring 250 packets in all. The connection and entry were captured before the loop,
    // so after a rebuild this traffic goes on into the old objects and not into a new connection.
    for (let i = 0; i < 10; i++) {
      await look(() => {
        pc.flow(2000, 25);
        if (frames !== null && entry.voiceFramesIn !== null) entry.voiceFramesIn += frames;
      });
    }
    expect(events.filter((e) => e === 'gone:bob')).toHaveLength(rebuilt ? 1 : 0);
    // A rebuild is seen by identity: the entry taken at the start is no longer the one held for
    // bob.
    expect(pm.getPeer('bob') === entry).toBe(!rebuilt);
    if (rebuilt) expect(log.warn).toHaveBeenCalledWith('[PeerManager] Voice packets from', 'bob', 'arrive, but none reach playback — rebuilding the connection');
  });

  it('reports a connected path that stopped carrying within 3 s, once, with one ICE restart, and gives it back when voice flows again', async () => {
    const { pm, pcs, look, events } = watchedMesh();
    pm.connectToPeer('bob');
    const pc = pcs[0]!;
    // Voice has to flow first, so that the short limit for a path that carried voice applies and
    // not the longer idle one.
    for (let i = 0; i < 4; i++) await look(() => pc.flow(2000, 25));
    // The block: nothing arrives any more, while the connection still says "connected".
    let looks = 0;
    // The bound of ten looks ends the loop when no loss is reported, so the test then fails at the
    // checks below and does not run on.
    while (!events.includes('lost:bob') && looks < 10) {
      await look();
      looks++;
    }
    // The last packets came with the look before the loop, so the number of looks times the
    // interval is the time the report took.
    expect(looks * PATH_CHECK_MS).toBeLessThanOrEqual(3000);
    expect(events).toEqual(['lost:bob']);
    expect(pm.getPeer('bob')!.pathLost).toBe(true);
    expect(pc.restarts).toBe(1);
    // The transport's own checks give up later: no second report, no second restart.
    pc.set('disconnected');
    for (let i = 0; i < 4; i++) await look();
    expect(events).toEqual(['lost:bob']);
    expect(pc.restarts).toBe(1);
    // Back: the connection is "connected" again and voice arrives.
    pc.connectionState = 'connected';
    // The state was set back without running the handler, so the recovery has to come from this
    // look, which finds 25 new voice packets.
    await look(() => pc.flow(2000, 25));
    expect(events).toEqual(['lost:bob', 'up:bob']);
    expect(pm.getPeer('bob')!.pathLost).toBe(false);
  });

  it('relays around a new connection still not connected after 3 s, without restarting its first checks, and hands back once it connects', async () => {
    const { pm, pcs, look, events } = watchedMesh();
    pm.connectToPeer('bob');
    const pc = pcs[0]!;
    pc.connectionState = 'connecting';
    // If the limit is n intervals long, this runs n − 1 looks, which must stay quiet. The next
    // look reaches the limit and brings the report.
    for (let i = 0; i < PATH_CONNECT_MS / PATH_CHECK_MS - 1; i++) await look();
    expect(events).toEqual([]);
    await look();
    expect(events).toEqual(['lost:bob']);
    // The first connectivity checks are still running, and an ICE restart would throw them away. A
    // path that was connected before gets its one restart in the neighbouring tests.
    expect(pc.restarts).toBe(0);
    // The state handler alone hands the path back; no further look and no voice packets are
    // needed.
    pc.set('connected');
    expect(events).toEqual(['lost:bob', 'up:bob']);
  });

  it('takes the transport giving the path up as lost too, at once', () => {
    const { pm, pcs, events } = watchedMesh();
    pm.connectToPeer('bob');
    // No look is taken in this test, so both the loss and the return have to come straight from
    // the state handler.
    pcs[0]!.set('disconnected');
    expect(events).toEqual(['lost:bob']);
    expect(pcs[0]!.restarts).toBe(1);
    pcs[0]!.set('connected');
    expect(events).toEqual(['lost:bob', 'up:bob']);
    expect(pm.getPeer('bob')!.pathLost).toBe(false);
  });

  it('hands an audio sender whose track ended the live track of the send chain', async () => {
    const { pm, pcs, look, log } = watchedMesh();
    const live = { kind: 'audio', readyState: 'live' };
    // Assigned directly and not through setLocalStream, so the live track is merely available and
    // the look has to find and replace the ended one.
    pm.localStream = { getAudioTracks: () => [live] } as unknown as MediaStream;
    pm.connectToPeer('bob');
    const replaced: unknown[] = [];
    // replaceTrack only records its argument and leaves sender.track as it was. The test therefore
    // puts the live track in itself before the second look.
    const sender = { track: { kind: 'audio', readyState: 'ended' } as { kind: string; readyState: string } | null, replaceTrack: async (t: unknown) => void replaced.push(t) };
    pcs[0]!.transceivers.push({ sender, receiver: { track: { kind: 'audio' } }, direction: 'sendrecv', currentDirection: 'sendrecv' });
    await look();
    expect(replaced).toEqual([live]);
    expect(log.warn).toHaveBeenCalledWith('[PeerManager] Audio sender to', 'bob', 'had', 'an ended track', '— replacing it with the live one');
    // A sender already on a live track is left alone.
    sender.track = live;
    await look();
    expect(replaced).toHaveLength(1);
  });
});

describe('the sending track over real connections', () => {
  const made: RTCPeerConnection[] = [];
  const feeds: ReturnType<typeof setInterval>[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so the next test does not clear or
    // close the same ones again. A feed left running would go on pushing samples after its test.
    for (const f of feeds.splice(0)) clearInterval(f);
    for (const pc of made.splice(0)) pc.close();
  });

  const mesh = (id: string) => wrtcMesh(id, made);
  /** A live microphone stand-in: 10 ms of a quiet tone every 10 ms. */
  const microphone = () => {
    const source = new wrtc.nonstandard.RTCAudioSource();
    // 480 samples at 48,000 per second are exactly 10 ms, matching the feed's interval and
    // numberOfFrames; a change to one needs the others changed too. The sine repeats about every
    // 31 samples, roughly 1500 Hz, with a peak of 3000 out of 32,767.
    const samples = new Int16Array(480).map((_x, i) => Math.round(Math.sin(i / 5) * 3000));
    feeds.push(setInterval(() => source.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 }), 10));
    const track = source.createTrack();
    return { track, stream: new wrtc.MediaStream([track]) as unknown as MediaStream };
  };
  // Adds up all outgoing audio records, and a missing count adds 0. Before any such record exists
  // the sum is 0, so the polling below can start at once.
  const sent = async (pm: PeerManager, to: string) => {
    let n = 0;
    (await pm.getPeer(to)!.pc.getStats()).forEach((r: Record<string, unknown>) => {
      if (r.type === 'outbound-rtp' && r.kind === 'audio') n += Number(r.packetsSent) || 0;
    });
    return n;
  };

  it('a send chain rebuilt under a live connection goes on sending through it', async () => {
    const a = mesh('AAAA');
    const b = mesh('BBBB');
    // Messages go straight into the other side's handlers. Whatever is neither an offer nor an
    // answer is passed on as an ICE candidate.
    a.setSignaling((_to, ev, p) => void (ev === 'p2p:offer' ? b.handleOffer('AAAA', p.sdp, p.type) : ev === 'p2p:answer' ? b.handleAnswer('AAAA', p.sdp, p.type) : b.handleIceCandidate('AAAA', p)));
    b.setSignaling((_to, ev, p) => void (ev === 'p2p:offer' ? a.handleOffer('BBBB', p.sdp, p.type) : ev === 'p2p:answer' ? a.handleAnswer('BBBB', p.sdp, p.type) : a.handleIceCandidate('BBBB', p)));
    const first = microphone();
    a.setLocalStream(first.stream);
    a.connectToPeer('BBBB');
    // Packets must already be flowing before the track is swapped, otherwise the test would cover
    // a first connection and not a live one. The long timeout leaves room for the connection to be
    // set up.
    await vi.waitFor(async () => expect(await sent(a, 'BBBB')).toBeGreaterThan(10), { timeout: 10_000 });
    // Leaving and joining voice again: the old chain's track ends, a new chain comes.
    first.track.stop();
    const second = microphone();
    a.setLocalStream(second.stream);
    // Taken after the swap as a baseline, so packets sent earlier cannot satisfy the next check.
    const before = await sent(a, 'BBBB');
    await vi.waitFor(async () => expect(await sent(a, 'BBBB')).toBeGreaterThan(before + 10), { timeout: 5000 });
    expect(a.getPeer('BBBB')!.pc.getSenders().find((s) => s.track?.kind === 'audio')!.track).toBe(second.track);
  });

  it('a connection made while only an ended track is set takes none, and the next chain’s track when it comes', async () => {
    const a = mesh('AAAA');
    const old = microphone();
    a.setLocalStream(old.stream);
    // The track ends after it was set and before the connection exists, so the mesh holds a stream
    // whose only track is dead when it connects.
    old.track.stop();
    a.connectToPeer('BBBB');
    expect(a.getPeer('BBBB')!.pc.getSenders().filter((s) => s.track)).toEqual([]);
    const next = microphone();
    // No signaling is set up here, because the test looks only at the local senders. Setting the
    // new stream must put its track on the existing connection.
    a.setLocalStream(next.stream);
    expect(a.getPeer('BBBB')!.pc.getSenders().find((s) => s.track)!.track).toBe(next.track);
  });
});
