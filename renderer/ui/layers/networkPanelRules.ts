// The network panel's figures: aggregates over the voice connections, the levels that colour
// them, the host ranking as this member sees it, and the panel's number forms.
import { LeaderElection, type HostCandidate } from '../../../core/p2p/leaderElection';
import { mosLevel } from '../../services/voiceQuality';

/**
 * 'unknown' means there is no measurement to judge; 'none' means there is a value or state but
 * nothing to colour, as with a loss of up to 2 percent.
 */
export type Level = 'good' | 'medium' | 'poor' | 'unknown' | 'none';

/**
 * A value of -1 in pingMs or delayMs means not measured, because 0 is a possible time. For mos it
 * is 0 that means no score. The functions below filter on these marks, so new fields should keep
 * to them.
 */
export interface PeerFigure {
  userId: string;
  pingMs: number;
  relayType: string;
  jitter: number;
  delayMs: number;
  mos: number;
  recvLossPercent: number;
}

/**
 * NaN and infinite values take the default too; a single NaN would otherwise turn a whole average
 * into NaN.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The store's per-peer records as figures, without this device's own entry. */
export function peerFigures(stats: Record<string, Record<string, unknown>>, ownId: string): PeerFigure[] {
  // This device is filtered out twice: by the record's key, and at the end by userId, since a
  // record may carry a userId that differs from its key.
  return Object.entries(stats)
    .filter(([id]) => id !== ownId)
    .map(([id, s]) => ({
      userId: typeof s.userId === 'string' ? s.userId : id,
      pingMs: num(s.pingMs, -1),
      relayType: typeof s.relayType === 'string' ? s.relayType : 'direct',
      jitter: num(s.jitter, 0),
      delayMs: num(s.delayMs, -1),
      mos: num(s.mos, 0),
      recvLossPercent: num(s.recvLossPercent, 0),
    }))
    .filter((p) => p.userId !== ownId);
}

/**
 * The worst path in use speaks for the whole call: one TURN peer outweighs any number of direct
 * ones. A relay type that is neither turn nor direct counts as circuit-relay, and an empty list as
 * direct.
 */
export function modeType(peers: readonly PeerFigure[]): 'turn' | 'circuit-relay' | 'direct' {
  if (peers.some((p) => p.relayType === 'turn')) return 'turn';
  if (peers.some((p) => p.relayType !== 'direct')) return 'circuit-relay';
  return 'direct';
}

/**
 * Unmeasured peers are left out of the averages instead of counting as values: pings of 40 and -1
 * average 40. When nothing was measured, the times are -1 and meanMos is 0, the same marks a
 * single peer uses.
 */
export function aggregates(peers: readonly PeerFigure[]) {
  const pings = peers.map((p) => p.pingMs).filter((p) => p >= 0);
  const scored = peers.filter((p) => p.mos > 0);
  // Delays are taken only from peers that have a score, so a delay without one does not shift the
  // mean shown for the voice quality.
  const delays = scored.map((p) => p.delayMs).filter((d) => d >= 0);
  return {
    avgPing: pings.length ? Math.round(pings.reduce((a, b) => a + b, 0) / pings.length) : -1,
    maxPing: pings.length ? Math.max(...pings) : -1,
    meanMos: scored.length ? scored.reduce((a, p) => a + p.mos, 0) / scored.length : 0,
    meanDelay: delays.length ? Math.round(delays.reduce((a, b) => a + b, 0) / delays.length) : -1,
  };
}

/**
 * The missing value is checked first, so a relayed peer without a ping is unknown, not poor. Any
 * measured relayed ping is poor however short. The limits belong to the better level: 100 is good,
 * 250 is medium.
 */
export function pingLevel(ping: number, relayType: string): Level {
  if (ping < 0) return 'unknown';
  if (relayType !== 'direct' || ping > 250) return 'poor';
  return ping > 100 ? 'medium' : 'good';
}

/**
 * A score of 0 means none yet and must not reach mosLevel, which would judge it as a real one.
 */
export function mosLevelOf(mos: number): Level {
  return mos <= 0 ? 'unknown' : mosLevel(mos);
}

/**
 * The limits here and in gapLevel belong to the worse level: 7500 is medium and 15000 is poor.
 */
export const heartbeatAgeLevel = (ageMs: number): Level => (ageMs < 7500 ? 'good' : ageMs < 15000 ? 'medium' : 'poor');
export const gapLevel = (gapMs: number): Level => (gapMs < 2000 ? 'good' : gapMs < 4000 ? 'medium' : 'poor');
/**
 * Unlike the two above, the limits belong to the better level: a loss of exactly 5 is medium,
 * exactly 2 gets no colour.
 */
export const lossLevel = (loss: number): Level => (loss > 5 ? 'poor' : loss > 2 ? 'medium' : 'none');
export function bundleLevel(state: string): Level {
  if (state === 'in_sync') return 'good';
  if (state === 'stale') return 'medium';
  if (state === 'corrupted' || state === 'algo_mismatch') return 'poor';
  return 'none';
}

export function formatPing(ping: number): string {
  return ping < 0 ? '—' : `${ping}ms`;
}

/**
 * One decimal is kept below 10,000 kbit/s, where it matters: 9500 reads 9.5, while 12,400 reads
 * 12. From 65,000 on only a lower bound is given.
 */
export function formatUpload(kbps: number): string {
  if (kbps <= 0) return '—';
  if (kbps >= 65000) return '≥ 64 Mbit/s';
  return `${kbps < 10000 ? (kbps / 1000).toFixed(1) : Math.round(kbps / 1000)} Mbit/s`;
}

export function formatGap(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)}s` : `${Math.round(ms)}ms`;
}

type T = (key: string, values?: Record<string, string | number>) => string;

/**
 * Values are rounded, not floored: 90,000 ms reads as 2 minutes.
 */
export function formatAgoShort(ms: number, t: T): string {
  if (ms < 60_000) return t('np.agoS', { n: Math.round(ms / 1000) });
  if (ms < 3_600_000) return t('np.agoM', { n: Math.round(ms / 60_000) });
  return t('np.agoH', { n: Math.round(ms / 3_600_000) });
}

/**
 * There is no step for hours, so an age of two hours reads as 120 minutes.
 */
export function heartbeatAgeText(ageMs: number, t: T): string {
  if (ageMs < 1000) return t('np.now');
  if (ageMs < 60_000) return t('np.agoS', { n: Math.round(ageMs / 1000) });
  return t('np.agoM', { n: Math.round(ageMs / 60_000) });
}

/** Wall clock minus the heartbeat's age minus the host's time: how far this clock runs ahead. */
export function clockSkewMs(wallNow: number, ageMs: number, hostTs: number): number {
  return wallNow - ageMs - hostTs;
}

export function skewText(skewMs: number): { text: string; level: Level } {
  if (Math.abs(skewMs) < 1000) return { text: `${Math.round(skewMs)}ms`, level: 'none' };
  return { text: `${(skewMs / 1000).toFixed(1)}s`, level: 'medium' };
}

/**
 * Only 'not nominee' is compared whole, and it is no fault, hence the level none. The other
 * reasons are matched by their beginning because they may carry details, as in 'heartbeat stale
 * (16s)'. A missing or unfamiliar reason falls through to the general text.
 */
export function fastPathText(state: { armed: boolean; reason?: string }, t: T): { text: string; level: Level } {
  if (state.armed) return { text: t('np.armed'), level: 'good' };
  const reason = state.reason ?? '';
  if (reason === 'not nominee') return { text: t('np.fpOnlySuccessor'), level: 'none' };
  const why = /^(no heartbeat|heartbeat stale)/.test(reason) ? 'np.fpNoHb' : /^(version mismatch|hash)/.test(reason) ? 'np.fpOutdated' : 'np.fpNotReady';
  return { text: t('np.disarmed', { reason: t(why) }), level: 'medium' };
}

export interface OnlineMember {
  id: string;
  username?: string;
  isOwner?: boolean;
}
export interface MemberFigures {
  uploadBandwidth: number;
  latencyToCloud: number;
  connectedPeerCount: number;
}
export interface RankedCandidate extends HostCandidate {
  userId: string;
  deviceFingerprint: string;
  isOwner: boolean;
  uploadBandwidth: number;
  latencyToCloud: number;
  connectedPeerCount: number;
  isLocal: boolean;
  /** another member without reported figures: scored with stand-in values */
  assumed: boolean;
}

/**
 * With currentHost null nobody is left out of the ranking as the host.
 */
export interface RankingInput {
  online: readonly OnlineMember[];
  currentHost: string | null;
  ownId: string;
  mayHost: (fingerprint: string) => boolean;
  own: MemberFigures;
  peerMetrics: Record<string, MemberFigures | undefined>;
}

/** Eligible members ranked as the host would rank them, and the ones that may not host. */
export function hostRanking(input: RankingInput): { ranked: RankedCandidate[]; ineligible: OnlineMember[] } {
  // The current host is dropped before the eligibility check, so it appears in neither list.
  const others = input.online.filter((u) => u.id !== input.currentHost);
  const candidates: RankedCandidate[] = [];
  const ineligible: OnlineMember[] = [];
  for (const u of others) {
    if (!input.mayHost(u.id)) {
      ineligible.push(u);
      continue;
    }
    // Without an own id no member counts as local.
    const isLocal = !!input.ownId && u.id === input.ownId;
    const m = isLocal ? null : input.peerMetrics[u.id];
    // This device's own figures are patched field by field: an upload of 0 becomes 1000 and a
    // latency of 9999 or more becomes 100. Figures reported by another member are taken as they
    // are, and a member without a report gets the whole set 500, 100 and 1.
    const figures: MemberFigures = isLocal
      ? {
          uploadBandwidth: input.own.uploadBandwidth > 0 ? input.own.uploadBandwidth : 1000,
          latencyToCloud: input.own.latencyToCloud < 9999 ? input.own.latencyToCloud : 100,
          connectedPeerCount: input.own.connectedPeerCount,
        }
      : m
        ? { uploadBandwidth: m.uploadBandwidth, latencyToCloud: m.latencyToCloud, connectedPeerCount: m.connectedPeerCount }
        : { uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 1 };
    candidates.push({ userId: u.id, deviceFingerprint: u.id, isOwner: u.isOwner === true, ...figures, isLocal, assumed: !isLocal && !m });
  }
  // The order comes from LeaderElection itself, so the panel holds no scoring rules of its own
  // that could drift from it. The ineligible members keep the order of the online list.
  return { ranked: LeaderElection.rank(candidates), ineligible };
}

/**
 * The total is rounded from its own unrounded value and not added up from the rounded parts, so
 * the parts shown can differ from it by a point or so.
 */
export function scoreParts(c: RankedCandidate) {
  const b = LeaderElection.scoreBreakdown(c);
  return { total: Math.round(b.total), owner: Math.round(b.isOwner), bw: Math.round(b.bandwidth), lat: Math.round(b.latency), peers: Math.round(b.peerCount) };
}
