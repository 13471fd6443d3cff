// The handlers on every peer connection of the mesh: gathered candidates, negotiation-needed,
// remote tracks, incoming channels, connection changes with one ICE restart per disconnection,
// and the kind of path the connection runs on, with one TURN re-convergence per entry.
import { configureDataChannel, wireDecryptTransform, wireVideoReceiverPassthrough } from './peerChannels';
import { markPathLost, selectedPair } from './pathWatch';
import { short, type MeshState, type PeerEntry, type RelayType } from './peerTypes';

export const TURN_RECONVERGENCE_MS = 5000;

/** What the handlers ask of the peer manager itself. */
export interface MeshOps {
  negotiate(entry: PeerEntry): Promise<void>;
  forceRemovePeer(userId: string): void;
  restartIce(userId: string): void;
}

export function setupPeerHandlers(m: MeshState, ops: MeshOps, entry: PeerEntry): void {
  const { pc, userId } = entry;
  pc.onicecandidate = (ev: RTCPeerConnectionIceEvent) => {
    const c = ev.candidate;
    if (!c || !m.signalingFn) return;
    m.signalingFn(userId, 'p2p:ice-candidate', { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  };
  pc.onnegotiationneeded = () => {
    if (pc.signalingState !== 'stable' || entry.makingOffer) return;
    void ops.negotiate(entry);
  };
  pc.ontrack = (ev: RTCTrackEvent) => handleRemoteTrack(m, entry, ev);
  pc.ondatachannel = (ev: RTCDataChannelEvent) => {
    entry.dataChannel = ev.channel;
    configureDataChannel(m, entry);
  };
  pc.onconnectionstatechange = () => handleConnectionState(m, ops, entry);
  pc.oniceconnectionstatechange = () => {
    const s = pc.iceConnectionState;
    if (s === 'connected' || s === 'completed') void detectRelayType(m, ops, entry);
  };
}

function handleRemoteTrack(m: MeshState, entry: PeerEntry, ev: RTCTrackEvent): void {
  const { track, receiver } = ev;
  const userId = entry.userId;
  const stream = ev.streams?.[0] ?? m.platform.streamOf(track);
  if (track.kind === 'video') {
    wireVideoReceiverPassthrough(m, receiver, userId);
    if (m.remoteVideoTracks.has(userId)) m.callbacks?.onRemoteVideoTrackEnded?.(userId);
    m.remoteVideoTracks.set(userId, track);
    track.addEventListener?.('ended', () => {
      if (m.remoteVideoTracks.get(userId) !== track) return;
      m.remoteVideoTracks.delete(userId);
      m.callbacks?.onRemoteVideoTrackEnded?.(userId);
    });
    m.callbacks?.onRemoteVideoTrack?.(userId, track, stream);
    return;
  }
  entry.audioTrack = track;
  if (wireDecryptTransform(m, receiver, userId, () => void (entry.voiceFramesIn = (entry.voiceFramesIn ?? 0) + 1))) entry.voiceFramesIn ??= 0;
  m.callbacks?.onRemoteTrack?.(userId, track, stream);
}

export function handleConnectionState(m: MeshState, ops: MeshOps, entry: PeerEntry): void {
  const state = entry.pc.connectionState;
  entry.connectionState = state;
  if (state === 'disconnected') {
    // The consent checks gave the path up: the voice on it is gone already, so relayed voice
    // takes over at once while the restart (one per disconnection) looks for a new path.
    markPathLost(m, ops, entry, 'consent checks failed');
    if (entry.iceRestartAttempted) return;
    entry.iceRestartAttempted = true;
    ops.restartIce(entry.userId);
    return;
  }
  if (state === 'connected') {
    entry.iceRestartAttempted = false;
    entry.pathLost = false;
    m.callbacks?.onPeerConnected?.(entry.userId);
    return;
  }
  if (state === 'failed' || state === 'closed') {
    // Only the entry still registered is torn down and reported; closing an old one is silent.
    if (m.peers.get(entry.userId) !== entry) return;
    ops.forceRemovePeer(entry.userId);
    m.callbacks?.onPeerDisconnected?.(entry.userId);
  }
}

type Stat = Record<string, unknown>;

/**
 * The kind of path of the pair the transport selected. Only that pair carries the media; other
 * succeeded pairs say nothing about it. A local relay candidate means a TURN allocation of ours.
 */
export function classifyPath(stats: Map<string, Stat>): RelayType | null {
  const pair = selectedPair(stats);
  if (!pair || typeof pair.localCandidateId !== 'string') return null;
  const local = stats.get(pair.localCandidateId);
  if (!local) return null;
  return local.candidateType === 'relay' ? 'turn' : 'direct';
}

export async function detectRelayType(m: MeshState, ops: MeshOps, entry: PeerEntry): Promise<void> {
  let report: RTCStatsReport;
  try {
    report = await entry.pc.getStats();
  } catch (err) {
    m.platform.log.error('[PeerManager] getStats error:', err);
    return;
  }
  const stats = new Map<string, Stat>();
  report.forEach((r: Stat) => stats.set(String(r.id), r));
  const type = classifyPath(stats);
  if (type === null) return;
  if (type !== entry.relayType) {
    entry.relayType = type;
    m.callbacks?.onRelayTypeChanged?.(entry.userId, type);
  }
  maybeScheduleTurnReconvergence(m, ops, entry);
}

export function maybeScheduleTurnReconvergence(m: MeshState, ops: MeshOps, entry: PeerEntry): void {
  const p = m.platform;
  if (entry.relayType !== 'turn') {
    if (entry.turnReconvergenceTimer != null) p.clearTimeout(entry.turnReconvergenceTimer);
    entry.turnReconvergenceTimer = null;
    return;
  }
  if (entry.turnReconvergenceAttempted || entry.turnReconvergenceTimer != null) return;
  entry.turnReconvergenceTimer = p.setTimeout(() => {
    entry.turnReconvergenceTimer = null;
    const ice = entry.pc.iceConnectionState;
    if (m.peers.get(entry.userId) !== entry || entry.turnReconvergenceAttempted || entry.relayType !== 'turn') return;
    if (ice !== 'connected' && ice !== 'completed') return;
    entry.turnReconvergenceAttempted = true;
    p.log.info('[PeerManager] Still on TURN after grace period — attempting ICE restart to find direct path for', short(entry.userId));
    ops.restartIce(entry.userId);
  }, TURN_RECONVERGENCE_MS);
}
