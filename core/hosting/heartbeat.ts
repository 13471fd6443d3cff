// Every 5 s the host tells its members it is alive, whom they should expect as its successor and
// which state of the bundle it holds; then it asks itself whether that successor is so much
// better placed that it should hand over.
import { LeaderElection, type HostCandidate } from '../p2p/leaderElection';
import { computeBundleHash } from '../serverBundle/bundleHash';
import { memberMayHost } from '../serverBundle/permissions';
import type { HostContext } from './hostContext';
import { computeScore, memberByFp, type ScoreFigures } from './hostHelpers';
import { ROTATION_SCORE_DELTA_MIN, ROTATION_SCORE_RATIO, ROTATION_STREAK_REQUIRED } from './hostState';
import type { HostState } from './hostState';

/** What the heartbeat and succession need of the host. */
export type HeartbeatHost = HostState & Pick<HostContext, 'broadcast' | 'initiateVoluntaryHandover' | 'openRelays'>;

/** Figures of a member that has reported none. */
const DEFAULT_FIGURES: ScoreFigures = { uploadBandwidth: 500, latencyToCloud: 100, connectedPeerCount: 1 };

function figuresOf(h: HeartbeatHost, fp: string, fallback: ScoreFigures): ScoreFigures {
  const m = h.peerMetrics.get(fp);
  return m ? { uploadBandwidth: m.uploadBandwidth, latencyToCloud: m.latencyToCloud, connectedPeerCount: m.connectedPeerCount } : fallback;
}

/** The bundle hash of the current state version, computed once per version. */
export function getCachedBundleHash(h: HostState): string {
  const bundle = h.bundle;
  if (!bundle) return '';
  const version = bundle.stateVersion || 0;
  if (h.cachedBundleHash !== null && h.cachedHashStateVersion === version) return h.cachedBundleHash;
  const hash = computeBundleHash(bundle);
  // An empty answer (crypto not ready) is not kept.
  if (hash !== '') {
    h.cachedBundleHash = hash;
    h.cachedHashStateVersion = version;
  }
  return hash;
}

/** The member the heartbeats name as successor: the best online member that may host, or null. */
export function successor(h: HeartbeatHost): string | null {
  if (h.cachedRankCounter === h.rankDirtyCounter) return h.cachedSuccessorUserId;
  const candidates: HostCandidate[] = [];
  for (const [id, peer] of h.peers) {
    if (id === h.hostFingerprint) continue;
    const member = memberByFp(h, peer.deviceFingerprint);
    if (!member || !memberMayHost(h.bundle, member)) continue;
    candidates.push({
      userId: id,
      deviceFingerprint: peer.deviceFingerprint,
      isOwner: member.isOwner === true,
      ...figuresOf(h, peer.deviceFingerprint, DEFAULT_FIGURES),
    });
  }
  const best = LeaderElection.elect(candidates);
  h.cachedSuccessorUserId = best?.userId ?? null;
  h.cachedRankCounter = h.rankDirtyCounter;
  return h.cachedSuccessorUserId;
}

export function broadcastHeartbeat(h: HeartbeatHost): void {
  if (!h.running || h.openRelays().length === 0) return;
  const successorUserId = successor(h);
  h.broadcast('leader:heartbeat', {
    successorUserId,
    hostTs: h.now(),
    stateVersion: h.bundle?.stateVersion || 0,
    bundleHash: getCachedBundleHash(h),
  });
  evaluateVoluntaryHandover(h, successorUserId);
}

export function evaluateVoluntaryHandover(h: HeartbeatHost, nominee: string | null): void {
  if (h.rotationInFlight || !nominee || !h.hostFingerprint || !h.bundle) return;
  // An owner host never hands over.
  if (memberByFp(h, h.hostFingerprint)?.isOwner === true) return;
  const hostScore = computeScore(figuresOf(h, h.hostFingerprint, { ...DEFAULT_FIGURES, connectedPeerCount: h.peers.size }));
  const peer = h.peers.get(nominee);
  const nomineeScore = computeScore(figuresOf(h, peer?.deviceFingerprint ?? nominee, DEFAULT_FIGURES));
  const better = nomineeScore >= hostScore * ROTATION_SCORE_RATIO || nomineeScore - hostScore >= ROTATION_SCORE_DELTA_MIN;
  if (!better) {
    h.rotationStreaks.delete(nominee);
    return;
  }
  const streak = (h.rotationStreaks.get(nominee) ?? 0) + 1;
  h.rotationStreaks.clear();
  h.rotationStreaks.set(nominee, streak);
  if (streak < ROTATION_STREAK_REQUIRED) return;
  h.platform.log(
    `[HostRotation] Streak fuer ${nominee.slice(0, 8)} erreicht (${streak} × 5s, score ${nomineeScore} vs host ${hostScore}) — initiate handover`,
  );
  h.initiateVoluntaryHandover(nominee).catch((err) => {
    h.platform.warn('[HostRotation] handover failed:', err instanceof Error ? err.message : err);
    h.rotationInFlight = false;
  });
}
