/*
 * Exercises the outgoing screen share through a real PeerManager running on fake connections and
 * senders. Each connection made for a peer lands in `pcs` in order of creation, so a test can act
 * through the manager and then read what reached that peer's senders: codec preferences,
 * parameters, removals. Parameter writes end in promises, so tests wait with `flush` before
 * checking them. The statistics tests put records straight onto the fake senders and compare the
 * sums the manager returns. Only the codec order is also tested on its own, without a mesh.
 */
import { describe, expect, it, vi } from 'vitest';
import { PeerManager } from './peerManager';
import { screenCodecOrder } from './peerScreen';
import type { PeerPlatform } from './peerTypes';

/**
 * The index goes into `sdpFmtpLine`, so the two VP9 entries can be told apart as n=4 and n=5 after
 * sorting. The list deliberately does not start with VP9, so an unsorted result would show.
 */
const CODECS = ['video/VP8', 'video/rtx', 'video/H264', 'video/AV1', 'video/VP9', 'video/VP9', 'video/red', 'video/ulpfec', 'video/flexfec-03'].map((mimeType, i) => ({ mimeType, clockRate: 90000, sdpFmtpLine: `n=${i}` }));

type Params = { encodings: Record<string, unknown>[]; degradationPreference?: string };

/** A sender double that keeps what was applied; `reject` makes the stack refuse parameters. */
class FakeSender {
  applied: Params[] = [];
  params: Params = { encodings: [{ active: true }] };
  stats = new Map<string, Record<string, unknown>>();
  reject = false;
  constructor(public track: { kind: string } | null) {}
  /**
   * A copy is handed out, as a browser does: edits to it count only once they come back through
   * `setParameters`. Code that changed the object and forgot to apply it would fail here.
   */
  getParameters = () => structuredClone(this.params);
  setParameters = (p: Params) => {
    // The refusal is a rejected promise and not a throw, so it reaches the `.catch` in
    // `applyScreenEncoding` and not the surrounding try block.
    if (this.reject) return Promise.reject(new Error('refused'));
    this.applied.push(p);
    this.params = p;
    return Promise.resolve();
  };
  getStats = async () => this.stats;
}

class FakePc {
  connectionState = 'new';
  signalingState = 'stable';
  senders: FakeSender[] = [];
  preferences = new Map<FakeSender, string[]>();
  removed: FakeSender[] = [];
  getSenders = () => this.senders;
  /**
   * The transceiver objects are new on each call, but the sender inside keeps its identity, which
   * is what `prepareScreenSender` matches on. Preferences are kept by sender for the same reason.
   */
  getTransceivers = () => this.senders.map((sender) => ({ sender, setCodecPreferences: (c: { mimeType: string }[]) => this.preferences.set(sender, c.map((x) => x.mimeType)) }));
  addTrack = (track: { kind: string }) => {
    const s = new FakeSender(track);
    this.senders.push(s);
    return s;
  };
  removeTrack = (s: FakeSender) => {
    this.removed.push(s);
    // A browser keeps the sender with a null track after removal, while this double drops it;
    // `videoSenders` yields nothing for it in either case. The array is replaced, so tests must
    // read `senders` afresh after a removal.
    this.senders = this.senders.filter((x) => x !== s);
  };
  createDataChannel = () => ({ readyState: 'connecting', close: () => undefined });
  close = () => undefined;
}

function mesh(encrypted = false) {
  let now = 5000;
  const pcs: FakePc[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const platform: PeerPlatform = {
    createConnection: () => {
      const pc = new FakePc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    streamOf: (track) => ({ id: 'own', track }) as unknown as MediaStream,
    videoCodecs: () => CODECS as unknown as RTCRtpCodec[],
    now: () => now,
    // Timers the manager asks for never fire, so nothing scheduled can disturb a test.
    setTimeout: () => null,
    clearTimeout: () => undefined,
    log,
  };
  const pm = new PeerManager(platform);
  // The encrypted codec order depends on this callback being set; it is expected here even though
  // the callback returns no transform.
  if (encrypted) pm.setCallbacks({ createScreenEncryptTransform: () => null });
  return { pm, pcs, log, tick: (ms: number) => (now += ms) };
}

const video = (id = 'screen') => ({ kind: 'video', id }) as unknown as MediaStreamTrack;
/**
 * A real zero-delay timer runs after the promise callbacks already queued, so applied parameters
 * and logged refusals are visible once it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('screen codec order', () => {
  // In the encrypted row H264 and AV1 drop out, while the retransmission and error-correction
  // entries stay in their stack order.
  it.each([
    ['plain', false, ['video/VP9', 'video/VP9', 'video/VP8', 'video/rtx', 'video/H264', 'video/AV1', 'video/red', 'video/ulpfec', 'video/flexfec-03']],
    ['encrypted', true, ['video/VP9', 'video/VP9', 'video/VP8', 'video/rtx', 'video/red', 'video/ulpfec', 'video/flexfec-03']],
  ])('%s: VP9 first, VP8 next, the rest in the stack order', (_name, encrypted, expected) => {
    const order = screenCodecOrder(CODECS, encrypted);
    expect(order.map((c) => c.mimeType)).toEqual(expected);
    // Equal ranks keep the stack's order (the two VP9 profiles).
    expect(order.slice(0, 2).map((c) => c.sdpFmtpLine)).toEqual(['n=4', 'n=5']);
  });
});

describe('the outgoing screen share', () => {
  it('goes onto every connection, and onto a connection built during the share, VP9 first and with the encoding', async () => {
    const { pm, pcs } = mesh(true);
    pm.connectToPeer('bob');
    pm.setScreenEncoding(6_000_000, 'balanced');
    // Without a running share the request is dropped, not stored for later, which is why the same
    // call is repeated once the track is set.
    expect(pm.screenEncoding).toBeNull();
    const track = video();
    pm.setLocalScreenTrack(track);
    expect(pm.localScreenStream).toEqual({ id: 'own', track });
    pm.setScreenEncoding(6_000_000, 'balanced');
    pm.connectToPeer('carol');
    await flush();
    // The two connections get the encoding by different routes: the first through
    // `setScreenEncoding`, as its sender already exists, the second while its sender is being
    // added from the kept state.
    for (const pc of pcs) {
      const sender = pc.senders.find((s) => s.track === track)!;
      expect(pc.preferences.get(sender)?.slice(0, 3)).toEqual(['video/VP9', 'video/VP9', 'video/VP8']);
      expect(pc.preferences.get(sender)).not.toContain('video/H264');
      expect(sender.params.encodings[0]!.maxBitrate).toBe(6_000_000);
      expect(sender.params.degradationPreference).toBe('balanced');
    }
    // The same track again changes nothing.
    pm.setLocalScreenTrack(track);
    expect(pcs[0]!.senders.filter((s) => s.track === track)).toHaveLength(1);
  });

  it('a cap of 0 removes the limit, an empty degradation keeps the sender own, a refusal is logged', async () => {
    const { pm, pcs, log } = mesh();
    pm.connectToPeer('bob');
    pm.setLocalScreenTrack(video());
    pm.setScreenEncoding(8_000_000, 'maintain-resolution');
    await flush();
    // A cap of 0 deletes the 8,000,000 set before, leaving only `active`. The empty string skips
    // the assignment, so 'maintain-resolution' survives from the earlier call.
    pm.setScreenEncoding(0, '');
    await flush();
    const sender = pcs[0]!.senders[0]!;
    expect(sender.params.encodings[0]).toEqual({ active: true });
    expect(sender.params.degradationPreference).toBe('maintain-resolution');
    sender.reject = true;
    pm.setScreenEncoding(1_000_000, 'balanced');
    await flush();
    expect(log.warn).toHaveBeenCalledWith('[PeerManager] screen setParameters failed:', expect.any(Error));
  });

  it('ending removes every video sender and forgets the encoding; a replacement keeps it', async () => {
    const { pm, pcs } = mesh();
    pm.connectToPeer('bob');
    pm.setLocalScreenTrack(video('one'));
    pm.setScreenEncoding(2_000_000, 'balanced');
    const second = video('two');
    // No second `setScreenEncoding` follows: the cap on the new sender must come from the encoding
    // the mesh kept over the swap.
    pm.setLocalScreenTrack(second);
    await flush();
    const pc = pcs[0]!;
    expect(pc.senders.map((s) => s.track)).toEqual([second]);
    expect(pc.senders[0]!.params.encodings[0]!.maxBitrate).toBe(2_000_000);
    pm.setLocalScreenTrack(null);
    expect(pc.senders).toEqual([]);
    expect([pm.localScreenTrack, pm.localScreenStream, pm.screenEncoding]).toEqual([null, null, null]);
    // None while none runs is nothing.
    pm.setLocalScreenTrack(null);
    // One removal came from replacing 'one' and one from ending 'two'. The repeated null equals
    // the current track and returns early.
    expect(pc.removed).toHaveLength(2);
  });
});

describe('what the share sends', () => {
  // Builds one sender's report: a codec record and the outbound stream pointing to it by
  // `codecId`. `extra` is spread last, so it overrides the defaults.
  const outbound = (bytesSent: number, timestamp: number, extra: Record<string, unknown> = {}) =>
    new Map<string, Record<string, unknown>>([
      ['c1', { id: 'c1', type: 'codec', mimeType: 'video/VP9' }],
      ['o1', { id: 'o1', type: 'outbound-rtp', codecId: 'c1', bytesSent, timestamp, frameWidth: 1280, frameHeight: 720, framesPerSecond: 29.5, qualityLimitationReason: 'none', ...extra }],
    ]);

  it('answers none without a share and zeros without a connected viewer', async () => {
    const { pm } = mesh();
    expect(await pm.getScreenSendStats()).toBeNull();
    pm.connectToPeer('bob');
    pm.setLocalScreenTrack(video());
    // The peer has a sender, but its connection is still 'new', so it is not counted. A running
    // share without viewers gives zeros; null is kept for no share at all.
    expect(await pm.getScreenSendStats()).toEqual({ viewers: 0, width: 0, height: 0, fps: 0, kbps: 0, limitedBy: 'none', codec: '' });
  });

  it('sums the rate since the previous call over the viewers; a first sample counts 0; a new share starts afresh', async () => {
    const { pm, pcs } = mesh();
    pm.connectToPeer('bob');
    pm.connectToPeer('carol');
    pm.setLocalScreenTrack(video());
    for (const pc of pcs) pc.connectionState = 'connected';
    const [bob, carol] = pcs.map((pc) => pc.senders[0]!);
    bob!.stats = outbound(10_000, 1000);
    carol!.stats = outbound(0, 1000, { frameWidth: 1920, framesPerSecond: 30.5, qualityLimitationReason: 'bandwidth' });
    // Width, height and frame rate are each the largest over the viewers: 1920 from carol, 720
    // from both, and 30.5 rounded to 31. Her 'bandwidth' limit shows although bob reports 'none'.
    // The rate is 0 because neither has an earlier sample.
    expect(await pm.getScreenSendStats()).toEqual({ viewers: 2, width: 1920, height: 720, fps: 31, kbps: 0, limitedBy: 'bandwidth', codec: 'VP9' });
    // 250 000 bytes in 2 s is 1000 kbit/s; 125 000 more is 500.
    bob!.stats = outbound(260_000, 3000);
    carol!.stats = outbound(125_000, 3000);
    expect((await pm.getScreenSendStats())?.kbps).toBe(1500);
    // Ending the share clears the earlier samples. Had they stayed, the last call would give 2560
    // for bob and 3100 for carol, 5660 in total, instead of 0.
    pm.setLocalScreenTrack(null);
    pm.setLocalScreenTrack(video('again'));
    for (const pc of pcs) pc.senders[0]!.stats = outbound(900_000, 5000);
    expect((await pm.getScreenSendStats())?.kbps).toBe(0);
  });
});
