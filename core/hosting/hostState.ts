// The host's state, grouped by concern, with the class limits and module constants. Every module
// of the host works on one `HostState` (the `EmbeddedServer` facade extends it).
import type { SecureChannel } from '../p2p/sessionCrypto';
import type { RevisionClock } from '../serverBundle/revisions';
import type { ServerBundle } from '../serverBundle/types';
import type { HostPlatform, HostSocket, TimerHandle } from './hostPlatform';
import { defaultHostPlatform } from './hostPlatform';
import type { RelayQueue } from './relayQueue';
import { MemberLanes } from './memberLanes';

export { DEFAULT_CHAT_LIMIT } from '../serverBundle/chatStore';

// ---- module constants ----------------------------------------------------------------------

/** Frames per second sent to one relay socket; also the token capacity of its pacing. */
export const RELAY_FRAMES_PER_SEC = 60;
/** The route name of frames that came over a member's direct link; no relay is named so. */
export const DIRECT_LINK = 'direct';
/** Bundle part keys that may wait for one actor's countersignature. */
export const MAX_PENDING_SIGS = 500;
/** Debounce of the chat-store save after the first unsaved change. */
export const CHAT_SAVE_DELAY_MS = 2000;
/** Delay that batches one actor's countersign request. */
export const SIGN_REQUEST_DELAY_MS = 50;

/** The rate-limit answer text. */
export const RATE_LIMIT_MESSAGE = 'Rate limit exceeded. Bitte warte einen Moment.';

/** Per event: at most `max` events of one member id within `windowMs`. */
export const RATE_LIMITS: Readonly<Record<string, readonly [max: number, windowMs: number]>> = Object.freeze({
  'chat:message': [10, 5_000],
  'voice:speaking': [20, 5_000],
  'verify:request': [2, 60_000],
  'user:rename': [3, 30_000],
  'channel:join': [10, 10_000],
  'e2ee:group-key': [20, 10_000],
  'metrics:update': [6, 60_000],
  'bundle:pull-request': [3, 60_000],
  'hostlink:offer': [3, 30_000],
  'hostlink:ice': [40, 30_000],
  'chat:sync-offer': [3, 60_000],
  'chat:sync-push': [30, 60_000],
  'file:signal': [80, 30_000],
} as const);

export const GLOBAL_MSG_LIMIT = 60;
export const GLOBAL_MSG_WINDOW_MS = 10_000;
export const MAX_CONNECT_ATTEMPTS = 5;
export const CONNECT_WINDOW_MS = 30_000;
export const DM_RATE_MAX = 30;
export const DM_RATE_WINDOW_MS = 60_000;
export const BUNDLE_PULL_COOLDOWN_MS = 30_000;
export const VERIFY_RETRY_MS = 600_000;
export const ROTATION_STREAK_REQUIRED = 6;
export const ROTATION_SCORE_RATIO = 1.15;
export const ROTATION_SCORE_DELTA_MIN = 100;

// ---- records -------------------------------------------------------------------------------

/** The host's record of one connected member, kept in `peers` under its member id. */
export type SignalHook = (event: string, from: ConnectedPeer, to: ConnectedPeer, payload: Record<string, unknown>) => Record<string, unknown> | null;

export interface ConnectedPeer {
  userId: string;
  displayName: string;
  deviceFingerprint: string;
  publicKey: string;
  ecdhPublicKey: string;
  channelId: string | null;
  muted: boolean;
  deafened: boolean;
  avatarId?: string;
  avatarImage?: string;
  lastSpokeAt: number;
  /** Password channels this connection unlocked, with the hash the password matched. */
  unlockedChannels?: Map<string, string>;
  /** The member opens several messages sealed as one (it said so in its join). */
  takesBatches?: true;
}

/** One relay of the server, kept across reconnects of that relay. */
export interface RelayConnection {
  ws: HostSocket | null;
  roomTakenSince: number | null;
  stopped: boolean;
  drainingSince: number | null;
  /** Frames waiting for the pacing, fair between members. */
  queue: RelayQueue;
  tokens: number;
  refilledAt: number;
  /**
   * Frames were written in the current turn of the event loop: they reach the relay only when the
   * turn ends, so the time the turn still takes earns no tokens.
   */
  turnOpen: boolean;
  flushTimer: TimerHandle | null;
  /** When the last socket closed with members' frames kept for the next; null while one is open. */
  closedAt: number | null;
  /** When the relay was last heard on the held socket (a frame or a pong). */
  heardAt: number;
  /** When the relay was last heard on the held socket without a gap before it: frames read after a stop were sent before it. */
  heardSteadyAt: number;
  /** The held socket fell silent for longer than a healthy one does: nothing read on it since counts as steady. */
  heardGap: boolean;
  /** The open socket's claim has stood: the room is this host's. */
  holdsRoom: boolean;
  /** The relay refused the held socket's claim ("room has host"): that socket never held the room. */
  claimRefused: boolean;
  /**
   * When the relay was last heard on the last socket that held the room, or may have: one lost
   * before its claim stood, and not refused, may still hold it at the relay. Null before any did.
   */
  lastHeardHolding: number | null;
  /** The relay named a host that claimed the room after this host last held it: another device. */
  displaced: boolean;
  /** The held socket was cut because the relay fell silent: this machine's own network is gone. */
  cutForSilence: boolean;
}

/** A member's host-election figures. */
export interface ElectionMetrics {
  uploadBandwidth: number;
  latencyToCloud: number;
  connectedPeerCount: number;
  updatedAt: number;
}

export interface RateCounter {
  count: number;
  resetAt: number;
}

export interface WatchState {
  videoId: string;
  playing: boolean;
  currentTime: number;
  lastUpdate: number;
  startedBy: string;
  [key: string]: unknown;
}

export interface BroadcastKey {
  id: number;
  key: Uint8Array;
  channel: SecureChannel;
}

/** {userId, kind, data} between the host and the page that holds the direct links. */
export interface HostLinkBridgeMessage {
  userId: string;
  kind: string;
  data?: unknown;
}

export type HostLinkBridge = (message: HostLinkBridgeMessage) => void;

export interface RelayTrafficStats {
  relaySent: number;
  relayReceived: number;
  directSent: number;
  directReceived: number;
}

/** X25519 key pair for the key-exchange boxes. */
export interface BoxKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/** The revision clock as the host uses it: it only moves forward. */
export type RevisionClockLike = RevisionClock;

// ---- state ---------------------------------------------------------------------------------

export class HostState {
  static readonly RATE_LIMITS = RATE_LIMITS;
  static readonly GLOBAL_MSG_LIMIT = GLOBAL_MSG_LIMIT;
  static readonly GLOBAL_MSG_WINDOW_MS = GLOBAL_MSG_WINDOW_MS;
  static readonly MAX_CONNECT_ATTEMPTS = MAX_CONNECT_ATTEMPTS;
  static readonly CONNECT_WINDOW_MS = CONNECT_WINDOW_MS;
  static readonly DM_RATE_MAX = DM_RATE_MAX;
  static readonly DM_RATE_WINDOW_MS = DM_RATE_WINDOW_MS;
  static readonly BUNDLE_PULL_COOLDOWN_MS = BUNDLE_PULL_COOLDOWN_MS;
  static readonly VERIFY_RETRY_MS = VERIFY_RETRY_MS;
  static readonly ROTATION_STREAK_REQUIRED = ROTATION_STREAK_REQUIRED;
  static readonly ROTATION_SCORE_RATIO = ROTATION_SCORE_RATIO;
  static readonly ROTATION_SCORE_DELTA_MIN = ROTATION_SCORE_DELTA_MIN;

  platform: HostPlatform;

  // relays and routes
  relayConns = new Map<string, RelayConnection>();
  peerRelay = new Map<string, string>();
  authReplyRelay = new Map<string, string>();
  authInProgress = new Set<string>();
  /** Members whose relay reported them gone while their join was still being handled. */
  leftDuringJoin = new Set<string>();
  directLinks = new Set<string>();
  /**
   * Direct links of a member's earlier session, not yet heard from in its new one: a device that
   * restarted left its old link dead, so nothing goes over such a link until the member speaks on it.
   */
  unprovenLinks = new Set<string>();
  relayAlive = new Set<string>();
  hostLinkBridge: HostLinkBridge | null = null;
  /** What members' events make the host send, waiting for the relay's spare frames. */
  memberLanes = new MemberLanes();
  memberLaneTimer: TimerHandle | null = null;
  /** Frames handed to relay sockets (written or queued), for charging members. */
  relayFramesOut = 0;
  /** Set while a member's delivery runs, so what it sends is charged once. */
  charging = false;

  // sessions and broadcast key
  sessions = new Map<string, SecureChannel>();
  pendingSessions = new Set<string>();
  broadcastKey: BroadcastKey | null = null;
  broadcastKeyRotation: TimerHandle | null = null;

  // members
  peers = new Map<string, ConnectedPeer>();
  /**
   * Test hook, unset in normal use: sees every forwarded signal and answers the payload to send,
   * or null to hold it back (whole-system tests break one pair's direct path with it).
   */
  signalHook: SignalHook | null = null;
  peerMetrics = new Map<string, ElectionMetrics>();
  watchSessions = new Map<string, WatchState>();

  // server data and keys
  bundle: ServerBundle | null = null;
  serverKey: Uint8Array | null = null;
  inviteSecret: string | null = null;
  lookupHash: string | null = null;
  hostFingerprint: string | null = null;
  hostEdPrivateKey: Uint8Array | null = null;
  ephemeralKeyPair: BoxKeyPair | null = null;

  // timers
  bundleSyncInterval: TimerHandle | null = null;
  metricsBroadcastInterval: TimerHandle | null = null;
  heartbeatInterval: TimerHandle | null = null;
  afkInterval: TimerHandle | null = null;
  chatSaveTimer: TimerHandle | null = null;
  signRequestTimers = new Map<string, TimerHandle>();

  // revisions and countersign bookkeeping
  revClock: RevisionClockLike | null = null;
  revSnapshot: Map<string, string> | Record<string, string> | null = null;
  pendingActorSigs = new Map<string, Set<string>>();

  // chat store
  chatTombstones: Record<string, number> = {};
  /** Messages changed since the chat store was last saved, per channel… */
  chatChanged = new Map<string, Set<string>>();
  /** …unless anything may have changed: the next save then carries the whole live history. */
  chatChangedAll = true;
  /** Tombstones the chat store already holds. */
  chatSavedTombstones = new Set<string>();
  chatSyncWanted = new Map<string, Set<string>>();

  // bundle synchronisation
  bundleRequested = new Set<string>();
  lastBroadcastedStateVersion = -1;
  bundlePullCooldown = new Map<string, number>();
  cachedBundleHash: string | null = null;
  cachedHashStateVersion = -1;

  // succession
  rankDirtyCounter = 0;
  cachedRankCounter = -1;
  cachedSuccessorUserId: string | null = null;
  rotationStreaks = new Map<string, number>();
  rotationInFlight = false;

  // counters and guards
  rateLimitCounters = new Map<string, RateCounter>();
  connectionAttempts = new Map<string, RateCounter>();
  dmRateBuckets = new Map<string, RateCounter>();
  joinNonces = new Map<string, number>();
  verifyDeniedAt = new Map<string, number>();

  // traffic
  relayBytesSent = 0;
  relayBytesReceived = 0;
  directBytesSent = 0;
  directBytesReceived = 0;

  // lifecycle
  running = false;
  /**
   * Moves on at every start and every stop: work that waited (a timer, a save) and began in
   * another run of the host leaves this one alone.
   */
  hostRun = 0;
  starting: Promise<void> | null = null;
  stopping: Promise<void> | null = null;

  constructor(platform?: HostPlatform) {
    this.platform = platform ?? defaultHostPlatform();
  }

  get isRunning(): boolean {
    return this.running;
  }

  get peerCount(): number {
    return this.peers.size;
  }

  now(): number {
    return this.platform.now();
  }

  /** The fingerprint of the member whose event is being handled, if any. */
  currentActor(): string | undefined {
    return this.platform.actorContext.current()?.actor;
  }
}
