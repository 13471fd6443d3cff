// Speaking state and connection figures: the two most frequent member events. Neither touches the
// bundle; speech keeps a member out of the AFK move, figures feed the successor ranking.
import type { HandlerTable, MemberEventHandler } from './eventDispatch';
import type { ElectionMetrics, HostState } from './hostState';

/** Upper bounds of the figures a member reports. */
export const MAX_UPLOAD_BANDWIDTH = 1_000_000;
export const MAX_LATENCY_TO_CLOUD = 60_000;
export const MAX_CONNECTED_PEERS = 1_000;

interface VoiceActivityHost extends HostState {
  broadcastToChannel(channelId: string, event: string, payload: unknown, excludeId?: string | null): void;
}

function field(payload: unknown, key: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
}

function figure(value: unknown, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return Math.min(max, Math.max(0, n));
}

/** The figures as stored: every value a finite number within its bounds, the peer count whole. */
export function cleanMetrics(payload: unknown, now: number): ElectionMetrics {
  return {
    uploadBandwidth: figure(field(payload, 'uploadBandwidth'), MAX_UPLOAD_BANDWIDTH),
    latencyToCloud: figure(field(payload, 'latencyToCloud'), MAX_LATENCY_TO_CLOUD),
    connectedPeerCount: Math.floor(figure(field(payload, 'connectedPeerCount'), MAX_CONNECTED_PEERS)),
    updatedAt: now,
  };
}

export const handleVoiceSpeaking: MemberEventHandler<VoiceActivityHost> = (h, senderId, peer, payload) => {
  // Only a real true is speech; the text "true" is not.
  const speaking = field(payload, 'speaking') === true;
  if (speaking) peer.lastSpokeAt = h.now();
  if (peer.channelId) h.broadcastToChannel(peer.channelId, 'voice:speaking', { userId: peer.userId, speaking }, senderId);
};

export const handleMetricsUpdate: MemberEventHandler<VoiceActivityHost> = (h, _senderId, peer, payload) => {
  h.peerMetrics.set(peer.userId, cleanMetrics(payload, h.now()));
  // The heartbeat ranks again only when this moved.
  h.rankDirtyCounter += 1;
};

export const voiceActivityHandlers: HandlerTable<VoiceActivityHost> = {
  'voice:speaking': handleVoiceSpeaking,
  'metrics:update': handleMetricsUpdate,
};
