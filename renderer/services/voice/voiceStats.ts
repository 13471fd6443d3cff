// The voice statistics of one poll: every connected peer's WebRTC figures and every relayed
// sender's playback figures turned into per-member records and one summary of the mesh, and the
// quality step the adaptation takes from that summary.
import type { OpusCodecParams, RelayType } from '../../../core/p2p/peerTypes';
import { estimateDelayMs, estimateMos, mosLevel, type MosLevel } from '../voiceQuality';

export type VoiceQuality = 'low' | 'medium' | 'high';
export type QualityLevel = MosLevel;

export const STATS_POLL_MS = 5000;
export const BAD_POLLS_TO_STEP_DOWN = 3;
export const GOOD_POLLS_TO_STEP_UP = 6;

const PRESETS: Record<VoiceQuality, OpusCodecParams> = {
  low: { opusPtime: 40, maxAverageBitrate: 32000, opusFec: true, opusDtx: true },
  medium: { opusPtime: 20, maxAverageBitrate: 64000, opusFec: true, opusDtx: true },
  high: { opusPtime: 20, maxAverageBitrate: 96000, opusFec: true, opusDtx: true },
};
const RANK: Record<VoiceQuality, number> = { low: 0, medium: 1, high: 2 };
const ORDER: VoiceQuality[] = ['low', 'medium', 'high'];

export function qualityPreset(quality: string): OpusCodecParams {
  return { ...(PRESETS[quality as VoiceQuality] ?? PRESETS.medium) };
}

export function isVoiceQuality(q: unknown): q is VoiceQuality {
  return q === 'low' || q === 'medium' || q === 'high';
}

export interface StatsSnapshot {
  packetsSent: number;
  remoteLost: number;
  jbDelay: number;
  jbEmitted: number;
  samples: number;
  concealed: number;
  packetsReceived: number;
}

export interface PeerVoiceStats {
  userId: string;
  pingMs: number;
  lossPercent: number;
  jitter: number;
  relayType: RelayType;
  level: QualityLevel;
  delayMs: number;
  recvLossPercent: number;
  mos: number;
  /** Voice packets arrived since the last poll: a connected path that carries nothing says so. */
  receiving: boolean;
}

export interface VoiceConnectionQuality {
  pingMs: number;
  lossPercent: number;
  jitter: number;
  level: QualityLevel;
}

/** The figures of one relayed sender as relayed voice reports them. */
export interface RelayedSender {
  userId: string;
  relayPeerId: string | null;
  stats: { bufferedMs: number; jitterMs: number } | null;
  played: number;
  concealed: number;
}

export function classifyLevel(pingMs: number, lossPercent: number): QualityLevel {
  if (pingMs > 150 || lossPercent > 5) return 'poor';
  if (pingMs > 80 || lossPercent > 2) return 'medium';
  return 'good';
}

type StatEntry = Record<string, unknown> & { type?: string; kind?: string };
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The figures one peer's statistics report holds: RTT (seconds, or null), jitter, the share of our
 * packets the peer's last receiver report gave as lost (or null without one) and the snapshot.
 */
export function readReport(report: Iterable<StatEntry>): { rtt: number | null; jitter: number; fractionLost: number | null; snap: StatsSnapshot } {
  let rtt: number | null = null;
  let jitter = 0;
  let fractionLost: number | null = null;
  const snap: StatsSnapshot = { packetsSent: 0, remoteLost: 0, jbDelay: 0, jbEmitted: 0, samples: 0, concealed: 0, packetsReceived: 0 };
  for (const s of report) {
    const audio = s.kind === 'audio' || s.mediaType === 'audio';
    if (s.type === 'candidate-pair' && s.state === 'succeeded') {
      const cur = typeof s.currentRoundTripTime === 'number' ? s.currentRoundTripTime : null;
      if (s.nominated && cur !== null) rtt = cur;
      else if (rtt === null && cur !== null) rtt = cur;
    } else if (s.type === 'outbound-rtp' && audio) {
      snap.packetsSent = num(s.packetsSent);
    } else if (s.type === 'remote-inbound-rtp' && audio) {
      snap.remoteLost = num(s.packetsLost);
      jitter = num(s.jitter);
      if (typeof s.fractionLost === 'number' && Number.isFinite(s.fractionLost)) fractionLost = Math.min(1, Math.max(0, s.fractionLost));
    } else if (s.type === 'inbound-rtp' && audio) {
      snap.jbDelay = num(s.jitterBufferDelay);
      snap.jbEmitted = num(s.jitterBufferEmittedCount);
      snap.samples = num(s.totalSamplesReceived);
      snap.concealed = num(s.concealedSamples) - num(s.silentConcealedSamples);
      snap.packetsReceived += num(s.packetsReceived);
    }
  }
  return { rtt, jitter, fractionLost, snap };
}

export interface PeerFigures {
  record: PeerVoiceStats;
  rtt: number | null;
  lost: number;
  sent: number;
}

/** One direct peer's record from its report, the previous snapshot and its playback latency. */
export function peerRecord(
  userId: string,
  relayType: RelayType,
  read: ReturnType<typeof readReport>,
  prev: StatsSnapshot | undefined,
  playoutMs: number,
): PeerFigures {
  const { snap, rtt, jitter } = read;
  const d = (k: keyof StatsSnapshot) => snap[k] - (prev ? prev[k] : 0);
  const sent = d('packetsSent');
  // Receiver reports come on the peer's own clock (about every 5 s, randomised), not the poll's:
  // the lost count moves by nothing in one poll and by two reports in the next, so steady loss
  // would read as 0 % every other poll. The last report's fraction is the peer's figure for its
  // latest interval; the count is the fallback where a report lacks it.
  const lost = read.fractionLost !== null ? read.fractionLost * Math.max(0, sent) : Math.max(0, d('remoteLost'));
  const samples = d('samples');
  const pingMs = rtt === null ? -1 : Math.round(rtt * 1000);
  const lossPercent = sent > 0 ? Math.round((lost / sent) * 100) : 0;
  const concealedShare = samples > 0 ? Math.min(100, Math.max(0, (d('concealed') / samples) * 100)) : 0;
  const emitted = d('jbEmitted');
  const jbMs = emitted > 0 ? (d('jbDelay') / emitted) * 1000 : snap.jbEmitted > 0 ? (snap.jbDelay / snap.jbEmitted) * 1000 : null;
  const delayMs = pingMs >= 0 && jbMs !== null ? estimateDelayMs({ networkMs: pingMs / 2, jitterBufferMs: jbMs, playoutMs }) : -1;
  const mos = delayMs >= 0 ? estimateMos(delayMs, concealedShare) : 0;
  const record: PeerVoiceStats = {
    userId,
    pingMs,
    lossPercent,
    jitter,
    relayType,
    level: mos > 0 ? mosLevel(mos) : classifyLevel(pingMs, lossPercent),
    delayMs,
    recvLossPercent: Math.round(concealedShare * 10) / 10,
    mos,
    // Even silence sends a packet every few hundred milliseconds, so none in a whole poll means
    // nothing arrives (no inbound stream at all counts the same). A count below the last one is
    // a new connection's to the same member: all of it arrived since.
    receiving: prev && snap.packetsReceived < prev.packetsReceived ? snap.packetsReceived > 0 : d('packetsReceived') > 0,
  };
  return { record, rtt, lost, sent: Math.max(0, sent) };
}

/** A member heard through relayed voice; `viaPingMs` is the RTT to its relay peer this poll. */
export function relayedRecord(s: RelayedSender, viaPingMs: number | null, playoutMs: number): PeerVoiceStats {
  const frames = s.played + s.concealed;
  const concealedShare = frames > 0 ? (s.concealed / frames) * 100 : 0;
  const delayMs = viaPingMs !== null && s.stats ? estimateDelayMs({ networkMs: viaPingMs, jitterBufferMs: s.stats.bufferedMs + 10, playoutMs }) : -1;
  const mos = delayMs >= 0 ? estimateMos(delayMs, concealedShare) : 0;
  return {
    userId: s.userId,
    pingMs: viaPingMs !== null ? 2 * viaPingMs : -1,
    lossPercent: 0,
    jitter: s.stats ? s.stats.jitterMs / 1000 : 0,
    relayType: 'circuit-relay',
    level: mos > 0 ? mosLevel(mos) : 'medium',
    delayMs,
    recvLossPercent: Math.round(concealedShare * 10) / 10,
    mos,
    // A relayed sender sends only while its gate is open: silence here says nothing of the path.
    receiving: true,
  };
}

export function meshQuality(peers: PeerFigures[]): VoiceConnectionQuality {
  let rttSum = 0;
  let rttCount = 0;
  let lost = 0;
  let sent = 0;
  let jitter = 0;
  for (const p of peers) {
    if (p.rtt !== null) {
      rttSum += p.rtt;
      rttCount++;
    }
    lost += p.lost;
    sent += p.sent;
    jitter = Math.max(jitter, p.record.jitter);
  }
  const pingMs = rttCount > 0 ? Math.round((rttSum / rttCount) * 1000) : -1;
  const lossPercent = sent > 0 ? Math.round((lost / sent) * 100) : 0;
  return { pingMs, lossPercent, jitter, level: classifyLevel(pingMs, lossPercent) };
}

export interface AdaptState {
  voiceQuality: VoiceQuality;
  chosenQuality: VoiceQuality;
  badPollCount: number;
  goodPollCount: number;
}

/** One poll's step of the adaptation; answers whether the quality in force changed. */
export function adaptStep(s: AdaptState, q: VoiceConnectionQuality): boolean {
  if (q.pingMs < 0) return false;
  if (q.pingMs > 200 || q.lossPercent > 8) {
    s.goodPollCount = 0;
    if (++s.badPollCount < BAD_POLLS_TO_STEP_DOWN) return false;
    s.badPollCount = 0;
    if (s.voiceQuality === 'low') return false;
    s.voiceQuality = ORDER[RANK[s.voiceQuality] - 1]!;
    return true;
  }
  if (q.pingMs < 60 && q.lossPercent < 1) {
    s.badPollCount = 0;
    if (++s.goodPollCount < GOOD_POLLS_TO_STEP_UP) return false;
    s.goodPollCount = 0;
    if (RANK[s.voiceQuality] >= RANK[s.chosenQuality]) return false;
    s.voiceQuality = ORDER[RANK[s.voiceQuality] + 1]!;
    return true;
  }
  s.badPollCount = 0;
  s.goodPollCount = 0;
  return false;
}
