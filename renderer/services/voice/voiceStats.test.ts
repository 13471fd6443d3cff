/*
 * Covers the voice statistics from the scoring functions up to the engine's poll and its bitrate
 * adaptation. A fake peer holds cumulative WebRTC counters; a test moves them forward with `step`,
 * then calls `pollStats`, which compares them with the previous poll. The results are read from
 * arrays filled by the engine's two hooks, and from the bitrates handed to a fake mesh. Because
 * the figures are differences, each ordinary interval needs its own step before its poll.
 */
import { describe, expect, it, vi } from 'vitest';
import { estimateDelayMs, estimateMos } from '../voiceQuality';
import { AudioManager, type EngineMesh } from './audioManager';
import { SpeakerLevels } from './speakerLevels';
import { fakeEnginePlatform } from './voiceFakes';
import { classifyLevel } from './voiceStats';

describe('quality score', () => {
  it.each([
    [0, 0, 4.4],
    [200, 2, 4.0],
    [300, 5, 2.9],
    [1000, 50, 1.0],
  ])('estimateMos(%d ms, %d %%) = %d', (delay, loss, mos) => {
    expect(estimateMos(delay, loss)).toBe(mos);
  });

  it('adds the fixed delay and the default playout, never a negative share', () => {
    // The fixed share is 45 ms: 45 + 25 + 40 + 20 = 130. With both figures negative they count as
    // 0, and the omitted playout counts as 20, which gives 65.
    expect(estimateDelayMs({ networkMs: 25, jitterBufferMs: 40, playoutMs: 20 })).toBe(130);
    expect(estimateDelayMs({ networkMs: -10, jitterBufferMs: -3 })).toBe(65);
  });

  it('classifies an unknown ping as good and falls through the thresholds', () => {
    // An unknown ping of -1 passes no upper limit, so only loss could lower it. The limits are
    // exclusive: 81 ms or 3 % is just past the medium ones (80 and 2), 151 ms or 6 % past the poor
    // ones (150 and 5).
    expect([classifyLevel(-1, 0), classifyLevel(81, 0), classifyLevel(50, 3), classifyLevel(151, 0), classifyLevel(10, 6)]).toEqual([
      'good',
      'medium',
      'medium',
      'poor',
      'poor',
    ]);
  });
});

/** A connected peer whose cumulative statistics the test moves forward poll by poll. */
function fakePeer(userId: string) {
  // These are running totals as a browser reports them, apart from `rtt` (seconds) and
  // `fractionLost`, which hold the latest value. Leaving `fractionLost` undefined makes the record
  // fall back on the change in `lost`.
  const figures = { rtt: 0.02 as number | undefined, sent: 0, lost: 0, fractionLost: undefined as number | undefined, jbDelay: 0, jbEmitted: 0, samples: 0, concealed: 0, received: 0 };
  const peer = {
    userId,
    relayType: 'direct',
    pc: {
      connectionState: 'connected',
      // The report is built anew on each call, so it shows the figures as they stand at that poll.
      getStats: async () =>
        new Map<string, Record<string, unknown>>([
          ['p', { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: figures.rtt }],
          ['o', { type: 'outbound-rtp', kind: 'audio', packetsSent: figures.sent }],
          ['r', { type: 'remote-inbound-rtp', kind: 'audio', packetsLost: figures.lost, fractionLost: figures.fractionLost, jitter: 0.004 }],
          [
            'i',
            {
              type: 'inbound-rtp',
              kind: 'audio',
              jitterBufferDelay: figures.jbDelay,
              jitterBufferEmittedCount: figures.jbEmitted,
              totalSamplesReceived: figures.samples,
              concealedSamples: figures.concealed,
              silentConcealedSamples: 0,
              packetsReceived: figures.received,
            },
          ],
        ]),
    },
  };
  /** One interval: 250 packets sent, `lost` of them lost, 40 ms in the jitter buffer. */
  const step = (rttS: number | undefined, lost = 0) => {
    figures.rtt = rttS;
    figures.sent += 250;
    figures.lost += lost;
    figures.jbEmitted += 1000;
    // The delay total is in seconds: 40 s over 1000 emitted samples is 0.04 s each, the 40 ms that
    // the delay sums below count on. `concealed` stays put, so the concealed share is 0.
    figures.jbDelay += 40;
    figures.samples += 240000;
    figures.received += 250;
  };
  return { peer, step, figures };
}

function engineWith(peers: ReturnType<typeof fakePeer>['peer'][]) {
  const f = fakeEnginePlatform();
  const codec: number[] = [];
  // The mesh is reduced to what the engine calls here. `getAllPeers` returns the very array passed
  // in, and `setCodecParams` logs only the bitrate, so `codec` becomes the history of quality
  // changes.
  const mesh = {
    setCallbacks: vi.fn(),
    setLocalStream: vi.fn(),
    setLocalAudioEnabled: vi.fn(),
    disconnectAll: vi.fn(),
    getPeer: () => undefined,
    getAllPeers: () => peers,
    setCodecParams: (p: { maxAverageBitrate: number }) => void codec.push(p.maxAverageBitrate),
  } as unknown as EngineMesh;
  const am = new AudioManager(() => f.platform, mesh, new SpeakerLevels());
  const quality: unknown[] = [];
  const stats: Record<string, unknown>[] = [];
  am.onConnectionQuality = (q) => void quality.push(q);
  am.onPeerStats = (s) => void stats.push(s);
  return { am, f, codec, quality, stats };
}

describe('statistics poll', () => {
  it('gives each connected peer its figures and the mesh its summary', async () => {
    const a = fakePeer('alice');
    const { am, quality, stats } = engineWith([a.peer]);
    // 5 lost of 250 sent is 2 %.
    a.step(0.05, 5);
    // The playout share comes from the member's own audio context: 0.010 + 0.005 s is 15 ms.
    am.recvContexts.set('alice', { outputLatency: 0.01, baseLatency: 0.005 } as unknown as AudioContext);
    await am.pollStats();
    // delay 45 + 25 + 40 + 15 = 125 ms, nothing concealed
    expect(stats[0]!.alice).toEqual({
      userId: 'alice',
      pingMs: 50,
      lossPercent: 2,
      jitter: 0.004,
      relayType: 'direct',
      level: 'good',
      delayMs: 125,
      recvLossPercent: 0,
      mos: estimateMos(125, 0),
      receiving: true,
    });
    // The mesh level comes from ping and loss alone, and 2 % is still 'good' because the limit is
    // "more than 2". The peer's level above comes from its score instead.
    expect(quality[0]).toEqual({ pingMs: 50, lossPercent: 2, jitter: 0.004, level: 'good' });
  });

  it('says a connected path carries nothing when no voice packet arrived since the last poll', async () => {
    const a = fakePeer('alice');
    const { am, stats } = engineWith([a.peer]);
    a.step(0.05);
    await am.pollStats();
    // No step before this poll: the received count stays at 250, the difference is 0, and
    // `receiving` turns false.
    await am.pollStats();
    // A new connection to the same member starts its count afresh.
    a.figures.received = 40;
    // 40 is below the last count of 250. A plain difference would be -210 and read as nothing
    // received, so a falling count is judged by its own value.
    await am.pollStats();
    expect(stats.map((s) => (s.alice as { receiving: boolean }).receiving)).toEqual([true, false, true]);
  });

  it('gives a peer whose direct path is lost no direct figures', async () => {
    const a = fakePeer('alice');
    const { am, stats } = engineWith([{ ...a.peer, pathLost: true } as never]);
    a.step(0.05);
    await am.pollStats();
    expect(stats[0]?.alice).toBeUndefined();
  });

  it('without an RTT figure: unknown ping and delay, no score, level by loss', async () => {
    const a = fakePeer('alice');
    const { am, stats } = engineWith([a.peer]);
    a.step(undefined, 25);
    await am.pollStats();
    // Without a ping there is no delay, without a delay the score is 0, and a score of 0 sends the
    // level to the ping and loss limits: 25 of 250 is 10 %, over 5, so 'poor'.
    expect(stats[0]!.alice).toMatchObject({ pingMs: -1, delayMs: -1, mos: 0, lossPercent: 10, level: 'poor' });
  });

  it('calls no hook when alone, and none when a statistics request fails', async () => {
    const lonely = engineWith([]);
    await lonely.am.pollStats();
    const a = fakePeer('alice');
    // The peer object is shared with the engine built below, so replacing the method here is
    // enough to make its poll fail.
    a.peer.pc.getStats = async () => {
      throw new Error('gone');
    };
    const failing = engineWith([a.peer]);
    await failing.am.pollStats();
    expect([lonely.quality, lonely.stats, failing.quality, failing.stats]).toEqual([[], [], [], []]);
  });

  it('polls every 5000 ms from the start of listening until disconnect', async () => {
    const a = fakePeer('alice');
    const { am, f, stats } = engineWith([a.peer]);
    am.startListening();
    f.advance(4999);
    await Promise.resolve();
    expect(stats).toHaveLength(0);
    f.advance(1);
    // Reading the report is asynchronous, so the hook runs some time after the timer fires and has
    // to be waited for.
    await vi.waitFor(() => expect(stats).toHaveLength(1));
    am.disconnect();
    // 20000 ms would be four more polls if the timer had outlived the disconnect.
    f.advance(20000);
    await Promise.resolve();
    expect(stats).toHaveLength(1);
  });
});

describe('bitrate adaptation', () => {
  async function polls(am: AudioManager, peer: ReturnType<typeof fakePeer>, n: number, rtt: number, lost = 0) {
    for (let i = 0; i < n; i++) {
      // Each poll gets a fresh interval of 250 packets. Awaiting the poll before the next step
      // keeps one step to one poll, which the counts of bad and good polls rely on.
      peer.step(rtt, lost);
      await am.pollStats();
    }
  }

  it('steps down after three bad polls, never below low, and up after six good ones to the chosen quality only', async () => {
    const a = fakePeer('alice');
    const { am, codec } = engineWith([a.peer]);
    am.setVoiceQuality('high');
    // 250 ms is over the 200 ms limit, so each of these polls is bad; two are one short of a step.
    await polls(am, a, 2, 0.25);
    expect(am.voiceQuality).toBe('high');
    await polls(am, a, 1, 0.25);
    expect(am.voiceQuality).toBe('medium');
    await polls(am, a, 3, 0.25);
    expect(am.voiceQuality).toBe('low');
    // Six more bad polls reach the count of three twice, but there is nothing below 'low'. The bad
    // count ends at 0 and the next good poll clears it anyway.
    await polls(am, a, 6, 0.25);
    expect(am.voiceQuality).toBe('low');
    // 20 ms without loss is good (under 60 ms and under 1 %). Five polls fall one short of the six
    // needed.
    await polls(am, a, 5, 0.02);
    expect(am.voiceQuality).toBe('low');
    await polls(am, a, 1, 0.02);
    expect(am.voiceQuality).toBe('medium');
    await polls(am, a, 6, 0.02);
    expect(am.voiceQuality).toBe('high');
    await polls(am, a, 12, 0.02);
    expect(am.voiceQuality).toBe('high');
    // One entry per real change: the choice of 'high', two steps down, two up. Polls at the floor
    // or at the chosen quality send the mesh nothing.
    expect(codec).toEqual([96000, 64000, 32000, 64000, 96000]);
  });

  it('counts loss above 8 % as bad; a neutral poll between bad ones resets the count', async () => {
    const a = fakePeer('alice');
    const { am } = engineWith([a.peer]);
    await polls(am, a, 2, 0.02, 25);
    // 100 ms without loss is neither bad (over 200) nor good (under 60), so it clears both counts.
    // The two bad polls after it start again from 0, and only the third in a row steps down.
    await polls(am, a, 1, 0.1);
    await polls(am, a, 2, 0.02, 25);
    expect(am.voiceQuality).toBe('medium');
    await polls(am, a, 1, 0.02, 25);
    expect(am.voiceQuality).toBe('low');
  });

  it('reads steady loss from the last receiver report, which comes every other poll, not from the lost count', async () => {
    const a = fakePeer('alice');
    const { am, stats } = engineWith([a.peer]);
    // 10 % of 250 packets a poll, reported once per two polls: the count moves by 0, then by 50.
    a.figures.fractionLost = 0.1;
    // From the lost count alone these polls would read 0, 20 and 0 %. The reported fraction gives
    // 0.1 * 250 = 25 lost in each, so 10 % every time, and three bad polls in a row reach 'low'.
    for (const lost of [0, 50, 0]) {
      a.step(0.02, lost);
      await am.pollStats();
    }
    expect(stats.map((s) => (s.alice as { lossPercent: number }).lossPercent)).toEqual([10, 10, 10]);
    expect(am.voiceQuality).toBe('low');
    // The next report says the loss is over: six clean polls step back up.
    a.figures.fractionLost = 0;
    await polls(am, a, 5, 0.02);
    expect(am.voiceQuality).toBe('low');
    await polls(am, a, 1, 0.02);
    expect(am.voiceQuality).toBe('medium');
  });

  it('does not adapt while switched off, and a stepped-down quality outlives disconnect', async () => {
    const a = fakePeer('alice');
    const { am } = engineWith([a.peer]);
    am.setAutoAdaptBitrate(false);
    // Four bad polls would be enough for a step if adaptation were on.
    await polls(am, a, 4, 0.3);
    expect(am.voiceQuality).toBe('medium');
    am.setAutoAdaptBitrate(true);
    await polls(am, a, 3, 0.3);
    am.disconnect();
    // The two fields are separate: adaptation lowers only the quality in force, while the chosen
    // one stays as the ceiling for stepping back up.
    expect([am.voiceQuality, am.chosenQuality]).toEqual(['low', 'medium']);
  });
});
