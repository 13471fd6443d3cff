// The signaling client's state, grouped by concern, with its constants and the platform it was
// handed. Every module of the client works on one `SignalingState` (the `SignalingClient` facade
// extends it); none of these fields is meant for callers outside core/p2p/signaling*.
import type { SecureChannel, SessionKeyPair } from './sessionCrypto';
import type {
  ClientInfo,
  DirectHostLink,
  HostVerifier,
  SignalingIdentity,
  SignalingPlatform,
  SocketLike,
  TimerHandle,
} from './signalingTypes';
import { isRecord } from '../util/isRecord';
export { isRecord };

/** Base of the reconnect backoff; doubled with every attempt. */
export const RECONNECT_BASE_DELAY_MS = 1000;
/** Uniform random addition to every reconnect delay. */
export const RECONNECT_JITTER_MS = 500;
/** Length of the inbound cap's window. */
export const INBOUND_WINDOW_MS = 1000;
/** How long the host may take to answer a liveness question over the direct link. */
export const DIRECT_PING_TIMEOUT_MS = 3000;
/** Local notice: the relay reports the host gone while the direct link is still being asked. */
export const HOST_DOUBTED = 'host-doubted';

export const MAX_RECONNECT_DELAY = 30_000;
export const MAX_INBOUND_PER_SEC = 2000;
export const WS_FRAMES_PER_SEC = 50;

export const NO_HOST = 'no host';
/** Close code of a member socket the relay replaced with a newer one of the same identity. */
export const CLOSE_REPLACED = 4011;
/** A relay of several that says nothing this long after a socket was opened to it is given up for the next. */
export const JOIN_ANSWER_TIMEOUT_MS = 10_000;
/** Told by the client itself: another device of this identity took its place in the room. */
export const REPLACED_EVENT = 'relay:replaced';
export const REASON_HANDSHAKE_FAILED = 'Encryption handshake failed';
export const REASON_NO_ENCRYPTION = 'Host does not support encryption — please update Velto';

export interface QueuedFrame {
  text: string;
  /** The socket the frame was written for; it never goes to a later one. */
  socket: SocketLike | null;
}

/** The page's own globals, looked up at call time so a test clock installed later is the one in force. */
const pagePlatform: SignalingPlatform = {
  get WebSocket() {
    const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
    if (typeof ctor !== 'function') throw new Error('no WebSocket on this platform');
    return ctor as SignalingPlatform['WebSocket'];
  },
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

export class SignalingState {
  protected overrides: Partial<SignalingPlatform>;
  platform: SignalingPlatform;

  // relay connection
  ws: SocketLike | null = null;
  url: string | null = null;
  urls: string[] = [];
  urlIdx = 0;
  noHostTried = new Set<number>();
  relayJoined = false;
  identity: SignalingIdentity | null = null;
  reconnectTimer: TimerHandle | null = null;
  joinTimer: TimerHandle | null = null;
  suppressReconnect = false;
  reconnectAttempt = 0;
  clientInfo: ClientInfo | null = null;

  // traffic figures
  bytesSent = 0;
  bytesReceived = 0;
  directBytesSent = 0;
  directBytesReceived = 0;

  // inbound cap
  inboundCount = 0;
  inboundWindowStart = 0;

  // pacing
  wsQueue: QueuedFrame[] = [];
  wsTokens = WS_FRAMES_PER_SEC;
  wsRefilledAt: number;
  wsFlushTimer: TimerHandle | null = null;

  // login and session
  stateVersion = 0;
  authProof: string | null = null;
  inviteToken: string | null = null;
  hostVerifier: HostVerifier | null = null;
  stateDigest: string | null = null;
  lastAuthNonce: string | null = null;
  hostAccepted = true;
  sessionKeys: SessionKeyPair | null = null;
  secure: SecureChannel | null = null;
  broadcast: { id: number; channel: SecureChannel } | null = null;

  // direct host link
  direct: DirectHostLink | null = null;
  keepSession = false;
  /** When the host last announced its handover (`leader:abdicate`), ms; 0 when never. */
  abdicatedAt = 0;
  /** A check of the host over the link before a reported departure is passed on; `report` passes it on. */
  directPing: { id: string; timer: TimerHandle; report: () => void } | null = null;

  constructor(platform: Partial<SignalingPlatform> = {}) {
    this.overrides = { ...platform };
    this.platform = this.resolvePlatform();
    this.wsRefilledAt = this.platform.now();
  }

  /** What was handed in, else the page's own; the socket constructor is looked up when a socket opens. */
  protected resolvePlatform(): SignalingPlatform {
    const o = this.overrides;
    return {
      get WebSocket() {
        return o.WebSocket ?? pagePlatform.WebSocket;
      },
      now: o.now ?? pagePlatform.now,
      setTimeout: o.setTimeout ?? pagePlatform.setTimeout,
      clearTimeout: o.clearTimeout ?? pagePlatform.clearTimeout,
      random: o.random ?? pagePlatform.random,
      recordIntent: o.recordIntent,
    };
  }

  get directOpen(): boolean {
    return this.direct !== null && this.direct.open;
  }
}
