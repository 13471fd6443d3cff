// Shapes the signaling client works with: what the connection store hands it, what the platform
// provides, and the direct host link record.

/** The member as it enters a room; built by the connection store from the device identity. */
export interface SignalingIdentity {
  displayName: string;
  deviceFingerprint: string;
  /** Ed25519 public key, base64. */
  publicKey: string;
  /** X25519 public key, base64. */
  ecdhPublicKey: string;
  avatarId?: string;
  avatarImage?: string;
  /** Detached Ed25519 signature by the device key, base64. */
  sign: (bytes: Uint8Array) => string;
}

export interface HostVerifierContext {
  lookupHash: string;
  clientNonce: string;
  clientSessionPub: string | null;
}

/** Answers a reason text to refuse the host, or nothing to accept it. Runs synchronously. */
export type HostVerifier = (payload: unknown, context: HostVerifierContext) => string | null | undefined;

/** The direct data channel to the host, as the host-link service hands it over. */
export interface DirectHostLink {
  /** True while the data channel is open; read live. */
  readonly open: boolean;
  /** Sends one text message; false when the link is closed, the text too long or the send failed. */
  send(text: string): boolean;
  /** Closes the link without any fallback or retry. */
  close(): void;
}

/** The part of a WebSocket the client uses: the page's own, or `ws` under Node. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  // Event types differ between the page and `ws`; the client reads only `data`.
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export type TimerHandle = unknown;

/** What differs between the page and Node: the socket, the clock and the timers. */
export interface SignalingPlatform {
  WebSocket: SocketConstructor;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  /** Uniform in [0, 1); the reconnect jitter. */
  random: () => number;
  /**
   * Sees every outbound event first (also one that is then dropped), so privileged requests can be
   * matched to the host's later countersignature requests; `record` of actorIntents goes here.
   */
  recordIntent?: (event: string, payload: unknown) => void;
}

export type SignalingHandler = (payload: unknown) => void;

export interface TrafficStats {
  relaySent: number;
  relayReceived: number;
  directSent: number;
  directReceived: number;
}

export interface ClientInfo {
  v: string;
  p: string;
}

export const SOCKET_OPEN = 1;
