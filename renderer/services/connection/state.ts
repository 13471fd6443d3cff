// The connection store's fields with their start values, and the state kept beside the store
// that must not re-render anything (message cache, timers, retry bookkeeping).
import type { ChannelTree, ElectionMetrics, PeerVoiceStats, UserPublic, VoiceConnectionQuality } from './deps';

export const MESSAGE_CACHE_LIMIT = 500;
export const MENTION_NOTIFY_MIN_MS = 3000;
export const METRICS_UPDATE_MIN_MS = 10_000;
export const PEER_TEARDOWN_DELAY_MS = 3000;
export const P2P_RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([1500, 3000, 6000, 12_000, 24_000]);
export const POLITE_RECONNECT_EXTRA_MS = 5000;
/** A voice join the host has neither taken nor refused after this says so. */
export const VOICE_JOIN_ANSWER_MS = 8000;

export type LinkPhase = 'idle' | 'connecting' | 'relay-unreachable' | 'cert-refused' | 'no-host' | 'host-gone' | 'interrupted' | 'connected';

/** Why this device's own connection is interrupted: no network at all, or the relay not answering. */
export type LinkCause = 'offline' | 'relay';

/** The connection as it is, for the screens. */
export interface LinkState {
  phase: LinkPhase;
  /** Host and port of the relay in use, for the texts. */
  relay: string | null;
  /** With `interrupted`: its cause. */
  cause?: LinkCause;
}

export type SendWait = 'sending' | 'paced' | 'link' | 'host' | 'silent';

/** A chat send on its way: waiting for its turn, or for the host to hand it back. */
export interface OutgoingChat {
  id: string;
  payload: Record<string, unknown>;
  /** The payload again with a fresh time and signature, for a send held too long for the old one. */
  restamp?: (timestamp: number) => Record<string, unknown>;
  /** It went out at least once, so a host may hold it already. */
  sent?: boolean;
  done(result: { ok: true } | { ok: false; reason: string }): void;
  timer: unknown | null;
}

/** An edit sent, waiting for the host to hand it back. */
export interface OutgoingEdit {
  messageId: string;
  done(result: { ok: true } | { ok: false; reason: string }): void;
  timer: unknown | null;
}

export interface OutboxState {
  waiting: OutgoingChat[];
  inFlight: OutgoingChat[];
  /** Edits sent whose answer has not come yet. */
  edits: OutgoingEdit[];
  /** When the sends of the rate window went out. */
  sentAt: number[];
  timer: unknown | null;
}

/** A chat message as the host sends it; `content` is replaced by its plaintext for display. */
export interface WireMessage {
  id: string;
  channelId: string;
  userId: string;
  username: string;
  content: string;
  imageDataUrl?: string;
  encrypted?: boolean;
  e2eeKeyId?: number;
  channelEncrypted?: boolean;
  channelKeyId?: string;
  channelNonce?: string;
  parentMessageId?: string;
  createdAt: string;
  editedAt?: number | string | null;
  sig?: string;
  [key: string]: unknown;
}

export interface ServerInfo {
  name: string;
  serverId: string;
  icon: string | null;
  maxUsers: number;
  welcomeMessage: string;
  hostUserId?: string;
}

export interface VerificationSettings {
  unverifiedReadOnly: boolean;
  unverifiedNoImages: boolean;
  unverifiedLobbyOnly: boolean;
  unverifiedNoNameChange: boolean;
}

export interface VerificationRequest {
  userId: string;
  displayName: string;
  timestamp: number;
}

export interface Heartbeat {
  successorUserId: string | null;
  hostTs: number;
  receivedAtMs: number;
  stateVersion: number;
  bundleHash: string;
}

export interface ChannelJoinError {
  channelId?: string;
  message?: string;
  requiresPassword?: boolean;
}

export interface ConnectionFields {
  connected: boolean;
  serverInfo: ServerInfo | null;
  channels: ChannelTree[];
  onlineUsers: UserPublic[];
  currentChannelId: string | null;
  selectedTextChannelId: string | null;
  /** Password text channels this session unlocked. */
  unlockedChannelIds: string[];
  /** Channels whose history this session has had an answer for: only those can be said to be empty. */
  loadedChannelIds: string[];
  firstUnreadMessageId: string | null;
  messages: WireMessage[];
  selfMuted: boolean;
  selfDeafened: boolean;
  speaking: boolean;
  voiceConnected: boolean;
  screenSharing: boolean;
  activeScreenShare: { userId: string; username: string; stream?: unknown } | null;
  currentSharerUserId: string | null;
  serverAnnouncement: { active: boolean; message: string } | null;
  lastConnectError: string | null;
  /** The connection as it is: its phase and the relay in use. */
  link: LinkState;
  /** Why the last message of a channel's input was not sent (its text stays in the input). */
  sendFailure: { channelId: string; text: string } | null;
  /** Why sends still wait: the host's answer, their turn in its rate, the own connection, the host gone or silent. */
  sendWait: SendWait | null;
  renameError: string | null;
  voiceError: string | null;
  queueStatus: { position: number; total: number } | null;
  watchSession: { videoId: string; playing: boolean; currentTime: number; lastUpdate: number; startedBy: string } | null;
  speakingUsers: Record<string, true>;
  connectionQuality: VoiceConnectionQuality | null;
  peerStats: Record<string, PeerVoiceStats>;
  /** Members whose direct voice path was lost: their voice is being relayed, or no way is known yet. */
  voicePaths: Record<string, VoicePathState>;
  channelJoinError: ChannelJoinError | null;
  deviceVerified: boolean;
  deviceId: string | null;
  isAdmin: boolean;
  isOwner: boolean;
  showSetPasswordPrompt: boolean;
  passwordMessage: { type: 'success' | 'error'; text: string } | null;
  verificationSettings: VerificationSettings;
  verificationRequestStatus: 'none' | 'pending' | 'approved' | 'denied';
  verificationRetryAt: number;
  verificationRequests: VerificationRequest[];
  peerMetrics: Record<string, ElectionMetrics>;
  lastHeartbeat: Heartbeat | null;
  unreadCounts: Record<string, number>;
  mentionCounts: Record<string, number>;
}

export const NO_RESTRICTIONS: VerificationSettings = Object.freeze({
  unverifiedReadOnly: false,
  unverifiedNoImages: false,
  unverifiedLobbyOnly: false,
  unverifiedNoNameChange: false,
});

/** Start values, in the order of the fields above. */
export type VoicePathState = 'lost' | 'relayed';

export function initialFields(): ConnectionFields {
  return {
    connected: false,
    serverInfo: null,
    channels: [],
    onlineUsers: [],
    currentChannelId: null,
    selectedTextChannelId: null,
    unlockedChannelIds: [],
    loadedChannelIds: [],
    firstUnreadMessageId: null,
    messages: [],
    selfMuted: false,
    selfDeafened: false,
    speaking: false,
    voiceConnected: false,
    screenSharing: false,
    activeScreenShare: null,
    currentSharerUserId: null,
    serverAnnouncement: null,
    lastConnectError: null,
    link: { phase: 'idle', relay: null },
    sendFailure: null,
    sendWait: null,
    renameError: null,
    voiceError: null,
    queueStatus: null,
    watchSession: null,
    speakingUsers: {},
    connectionQuality: null,
    peerStats: {},
    voicePaths: {},
    channelJoinError: null,
    deviceVerified: false,
    deviceId: null,
    isAdmin: false,
    isOwner: false,
    showSetPasswordPrompt: false,
    passwordMessage: null,
    verificationSettings: { ...NO_RESTRICTIONS },
    verificationRequestStatus: 'none',
    verificationRetryAt: 0,
    verificationRequests: [],
    peerMetrics: {},
    lastHeartbeat: null,
    unreadCounts: {},
    mentionCounts: {},
  };
}

/**
 * What `disconnect` puts back. Besides the live session it clears what belonged to the server
 * left behind (verification state, the device mark, a channel refusal, peer statistics), so none
 * of it shows on the next server; the own mute and deafen flags and the last error stay.
 */
export function disconnectedFields(): Partial<ConnectionFields> {
  const s = initialFields();
  return {
    connected: s.connected,
    link: s.link,
    sendFailure: null,
    sendWait: null,
    serverInfo: s.serverInfo,
    channels: s.channels,
    onlineUsers: s.onlineUsers,
    currentChannelId: s.currentChannelId,
    messages: s.messages,
    voiceConnected: false,
    speaking: false,
    screenSharing: false,
    activeScreenShare: null,
    currentSharerUserId: null,
    serverAnnouncement: null,
    queueStatus: null,
    watchSession: null,
    connectionQuality: null,
    speakingUsers: {},
    isAdmin: false,
    isOwner: false,
    peerMetrics: {},
    lastHeartbeat: null,
    unreadCounts: {},
    mentionCounts: {},
    selectedTextChannelId: null,
    unlockedChannelIds: [],
    loadedChannelIds: [],
    firstUnreadMessageId: null,
    peerStats: {},
    voicePaths: {},
    channelJoinError: null,
    deviceVerified: false,
    verificationRequestStatus: 'none',
    verificationRetryAt: 0,
    verificationRequests: [],
  };
}

/** The state beside the store, one set per store instance. */
export interface ModuleState {
  messageCache: Map<string, WireMessage[]>;
  actorSigningSent: Set<string>;
  onlineHandler: (() => void) | null;
  lastMentionNotifyAt: number;
  metricsUnsubscribe: (() => void) | null;
  lastMetricsSentAt: number;
  metricsRetryTimer: unknown | null;
  bundleHashCache: { serverId: string; version: number; hash: string } | null;
  pendingPeerTeardowns: Map<string, unknown>;
  p2pReconnectAttempts: Map<string, number>;
  /** The wait for the host's answer to the last voice join. */
  voiceJoinTimer: unknown | null;
  /** The display name of the last connect; stands in for the auth store where there is none. */
  displayName: string | null;
  /** Chat messages waiting for their turn or for the host to hand them back. */
  outbox: OutboxState;
  /** The next look at the host's heartbeat. */
  hostWatchTimer: unknown | null;
  /** When the host of this session last spoke (its login or a heartbeat), on the monotonic clock. */
  hostHeardAt: number;
  /** The relay reported the host gone while the direct link is asked, and the host has not spoken since. */
  hostDoubted: boolean;
  /** Per peer, the newest of its direct messages this device has sent a read receipt for. */
  dmReadSent: Map<string, number>;
  /** The platform says this device has no network (from its offline signal until its online one). */
  offline: boolean;
  offlineHandler: (() => void) | null;
  /** A check whether the relay answers is under way. */
  probingRelay: boolean;
  /** Set while the own connection is interrupted: the voice channel to return to once back. */
  resume: { channelId: string | null } | null;
  /** How far back the page last asked for a channel's history (a jump asks further than a page). */
  historyReach: { channelId: string; limit: number } | null;
  /** Counts logins and disconnects: what a wait began for is void once it moved on. */
  session: number;
  /**
   * Channels a history page came for since the last login. Only their cached lines are the
   * host's as they stand: another channel holds the lines that came live since the login, and
   * after a drop misses what was written or deleted meanwhile.
   */
  pagedChannels: Set<string>;
  /**
   * The passwords given for text channels in this session. The host opens a channel to one
   * connection: a new login (after a drop, at a new host) opens them again only with these. In
   * memory only, and gone when the session ends.
   */
  channelPasswords: Map<string, string>;
  /**
   * The passwords given for voice channels in this session, for the rejoin after a drop or at a
   * new host, which the host lets in only with the password. In memory only, gone with the session.
   */
  voicePasswords: Map<string, string>;
}

export function createModuleState(): ModuleState {
  return {
    messageCache: new Map(),
    actorSigningSent: new Set(),
    onlineHandler: null,
    lastMentionNotifyAt: 0,
    metricsUnsubscribe: null,
    lastMetricsSentAt: 0,
    metricsRetryTimer: null,
    bundleHashCache: null,
    pendingPeerTeardowns: new Map(),
    p2pReconnectAttempts: new Map(),
    voiceJoinTimer: null,
    displayName: null,
    outbox: { waiting: [], inFlight: [], edits: [], sentAt: [], timer: null },
    hostWatchTimer: null,
    hostHeardAt: 0,
    hostDoubted: false,
    dmReadSent: new Map(),
    offline: false,
    offlineHandler: null,
    probingRelay: false,
    resume: null,
    historyReach: null,
    session: 0,
    pagedChannels: new Set(),
    channelPasswords: new Map(),
    voicePasswords: new Map(),
  };
}
