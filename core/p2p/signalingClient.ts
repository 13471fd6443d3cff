// The member's one connection to the host of the active server: a WebSocket into the server's room
// on one of its relays, with failover, backoff, paced sending and an inbound cap; on top of it the
// signed login, the end-to-end session (nothing but the relay's own events travels outside it),
// the host check, handler dispatch and the seam for the direct host link.
import { buildJoinAuthMessage, buildRelayAuthMessage, randomNonce } from '../auth/joinAuth';
import { fromB64 } from '../crypto/sodium';
import {
  type SecureChannel,
  type SessionKeyPair,
  broadcastChannel,
  buildClientSessionMessage,
  clientChannel,
  createSessionKeyPair,
} from './sessionCrypto';
import {
  type ClientInfo,
  type DirectHostLink,
  type HostVerifier,
  type SignalingHandler,
  type SignalingIdentity,
  type SignalingPlatform,
  type SocketLike,
  type TimerHandle,
  type TrafficStats,
  SOCKET_OPEN,
} from './signalingTypes';

export type * from './signalingTypes';

/** Base of the reconnect backoff; doubled with every attempt. */
export const RECONNECT_BASE_DELAY_MS = 1000;
/** Uniform random addition to every reconnect delay. */
export const RECONNECT_JITTER_MS = 500;
/** Length of the inbound cap's window. */
export const INBOUND_WINDOW_MS = 1000;
/** How long the host may take to answer a liveness question over the direct link. */
export const DIRECT_PING_TIMEOUT_MS = 3000;

export const NO_HOST = 'no host';
export const REASON_HANDSHAKE_FAILED = 'Encryption handshake failed';
export const REASON_NO_ENCRYPTION = 'Host does not support encryption — please update Velto';

const ROOM_RE = /\/relay\/([0-9a-f]{64})/;
const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

interface QueuedFrame {
  text: string;
  /** The socket the frame was written for; it never goes to a later one. */
  socket: SocketLike | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(payload: unknown): unknown {
  return isRecord(payload) ? payload.message : undefined;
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

export class SignalingClient {
  static readonly MAX_RECONNECT_DELAY = 30_000;
  static readonly MAX_INBOUND_PER_SEC = 2000;
  static readonly WS_FRAMES_PER_SEC = 50;

  private overrides: Partial<SignalingPlatform>;
  private platform: SignalingPlatform;

  // Relay connection
  private ws: SocketLike | null = null;
  private url: string | null = null;
  private urls: string[] = [];
  private urlIdx = 0;
  private noHostTried = new Set<number>();
  private relayJoined = false;
  private identity: SignalingIdentity | null = null;
  private handlers = new Map<string, Set<SignalingHandler>>();
  private reconnectTimer: TimerHandle | null = null;
  private suppressReconnect = false;
  private reconnectAttempt = 0;
  private bytesSent = 0;
  private bytesReceived = 0;
  private directBytesSent = 0;
  private directBytesReceived = 0;
  private inboundCount = 0;
  private inboundWindowStart = 0;
  private clientInfo: ClientInfo | null = null;
  private wsQueue: QueuedFrame[] = [];
  private wsTokens = SignalingClient.WS_FRAMES_PER_SEC;
  private wsRefilledAt: number;
  private wsFlushTimer: TimerHandle | null = null;

  // Login, session and direct link
  private stateVersion = 0;
  private authProof: string | null = null;
  private inviteToken: string | null = null;
  private hostVerifier: HostVerifier | null = null;
  private lastAuthNonce: string | null = null;
  private hostAccepted = true;
  private sessionKeys: SessionKeyPair | null = null;
  private secure: SecureChannel | null = null;
  private broadcast: { id: number; channel: SecureChannel } | null = null;
  private direct: DirectHostLink | null = null;
  private keepSession = false;
  private stateDigest: string | null = null;
  private directPing: { id: string; timer: TimerHandle } | null = null;

  /** Dispatch depth per event, so an emptied handler set is not dropped while it is being walked. */
  private dispatching = new Map<string, number>();

  constructor(platform: Partial<SignalingPlatform> = {}) {
    this.overrides = { ...platform };
    this.platform = this.resolvePlatform();
    this.wsRefilledAt = this.platform.now();
  }

  /** Hands in what the platform provides (the socket constructor, clock, timers, intent recorder). */
  configure(platform: Partial<SignalingPlatform>): void {
    this.overrides = { ...this.overrides, ...platform };
    this.platform = this.resolvePlatform();
  }

  /** What was handed in, else the page's own; the socket constructor is looked up when a socket opens. */
  private resolvePlatform(): SignalingPlatform {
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

  // ---------------------------------------------------------------- getters

  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  get currentUrl(): string | null {
    return this.url;
  }

  get encrypted(): boolean {
    return this.secure !== null;
  }

  get directOpen(): boolean {
    return this.direct !== null && this.direct.open;
  }

  getTrafficStats(): TrafficStats {
    return {
      relaySent: this.bytesSent - this.directBytesSent,
      relayReceived: this.bytesReceived - this.directBytesReceived,
      directSent: this.directBytesSent,
      directReceived: this.directBytesReceived,
    };
  }

  // ---------------------------------------------------------------- setters read at the next login

  setStateVersion(version: number): void {
    this.stateVersion = Number.isInteger(version) ? version : 0;
  }

  setStateDigest(digest: string | null | undefined): void {
    this.stateDigest = typeof digest === 'string' ? digest : null;
  }

  setAuthProof(proof: string | null | undefined): void {
    this.authProof = typeof proof === 'string' ? proof : null;
  }

  setInviteToken(token: string | null | undefined): void {
    this.inviteToken = typeof token === 'string' ? token : null;
  }

  setHostVerifier(verifier: HostVerifier | null | undefined): void {
    this.hostVerifier = typeof verifier === 'function' ? verifier : null;
  }

  setClientInfo(version: string, platform: string): void {
    this.clientInfo = { v: version, p: platform };
  }

  // ---------------------------------------------------------------- connection lifecycle

  connect(urls: string | readonly string[], identity: SignalingIdentity): void {
    this.dropDirect();
    const list = (typeof urls === 'string' ? [urls] : Array.isArray(urls) ? urls : []).filter(
      (u): u is string => typeof u === 'string' && u !== '',
    );
    this.urls = list;
    this.urlIdx = 0;
    this.noHostTried.clear();
    this.url = list[0] ?? null;
    this.identity = identity;
    this.suppressReconnect = false;
    this.doConnect();
  }

  disconnect(): void {
    this.dropDirect();
    this.url = null;
    this.urls = [];
    this.urlIdx = 0;
    this.identity = null;
    this.cancelReconnect();
    this.dropSocket();
  }

  softDisconnect(): void {
    this.suppressReconnect = true;
    this.cancelReconnect();
    this.dropSocket();
  }

  forceReconnect(): void {
    if (!this.url) return;
    this.reconnectAttempt = 0;
    this.suppressReconnect = false;
    this.cancelReconnect();
    this.doConnect();
  }

  reconnectTo(url: string): void {
    this.url = url;
    this.urls = [url];
    this.urlIdx = 0;
    this.suppressReconnect = false;
    this.doConnect();
  }

  /** The lookup hash in the room URL in use, or the empty text. */
  lookupHash(): string {
    const match = this.url ? ROOM_RE.exec(this.url) : null;
    return match ? match[1] : '';
  }

  private doConnect(): void {
    if (!this.url) return;
    this.cancelReconnect();
    this.dropSocket();
    // A new socket means a new login, unless the direct link carries the session meanwhile.
    if (!(this.keepSession && this.directOpen && this.secure)) {
      this.keepSession = false;
      this.secure = null;
      this.broadcast = null;
      this.sessionKeys = null;
    }
    this.relayJoined = false;

    let ws: SocketLike;
    try {
      ws = new this.platform.WebSocket(this.url);
    } catch (err) {
      console.error('[SignalingClient] Could not open', this.url, err);
      this.handleClose();
      return;
    }
    this.ws = ws;
    try {
      ws.binaryType = 'arraybuffer';
    } catch {
      // Not every socket lets this be set; text frames are all the protocol needs.
    }
    ws.onopen = () => {
      if (ws === this.ws && this.identity) this.sendRelayJoin(ws, this.identity);
    };
    ws.onmessage = (ev: { data?: unknown }) => {
      if (ws === this.ws) this.receive(ev?.data);
    };
    ws.onclose = () => {
      if (ws !== this.ws) return;
      this.ws = null;
      this.handleClose();
    };
    ws.onerror = () => {
      try {
        ws.close();
      } catch {
        // closing is best effort; the close callback does the rest
      }
    };
  }

  private handleClose(): void {
    if (!this.relayJoined) this.nextRelay();
    if (this.directOpen && this.secure) {
      this.keepSession = true;
      this.scheduleReconnect();
      return;
    }
    // Scheduled first, so a handler that connects anew cancels it.
    this.scheduleReconnect();
    this.emit('disconnected', undefined);
  }

  private dropSocket(): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = null;
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.onerror = null;
    try {
      ws.close();
    } catch {
      // already gone
    }
  }

  private nextRelay(): void {
    if (this.urls.length < 2) return;
    this.urlIdx = (this.urlIdx + 1) % this.urls.length;
    this.url = this.urls[this.urlIdx];
  }

  /** "no host" from this relay: try the next one at once. True when it moved on. */
  private failoverNoHost(): boolean {
    this.noHostTried.add(this.urlIdx);
    if (this.noHostTried.size < this.urls.length) {
      this.nextRelay();
      this.reconnectAttempt = 0;
      this.doConnect();
      return true;
    }
    this.noHostTried.clear();
    return false;
  }

  private scheduleReconnect(): void {
    if (!this.url || this.reconnectTimer !== null || this.suppressReconnect) return;
    const backoff = Math.min(RECONNECT_BASE_DELAY_MS * 2 ** this.reconnectAttempt, SignalingClient.MAX_RECONNECT_DELAY);
    const delay = backoff + this.platform.random() * RECONNECT_JITTER_MS;
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.platform.setTimeout(() => {
      this.reconnectTimer = null;
      this.doConnect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.platform.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private sendRelayJoin(ws: SocketLike, identity: SignalingIdentity): void {
    try {
      const ts = this.platform.now();
      const nonce = randomNonce();
      const text = buildRelayAuthMessage(this.lookupHash(), identity.deviceFingerprint, identity.publicKey, ts, nonce);
      const payload: Record<string, unknown> = {
        userId: identity.deviceFingerprint,
        publicKey: identity.publicKey,
        ts,
        nonce,
        sig: identity.sign(utf8.encode(text)),
      };
      if (this.clientInfo) payload.client = { ...this.clientInfo };
      this.writeRaw(ws, JSON.stringify({ event: 'relay:join', payload }));
    } catch (err) {
      console.error('[SignalingClient] Could not send relay:join:', err);
    }
  }

  /** An unpaced write (relay events); counted in `bytesSent`. */
  private writeRaw(ws: SocketLike, text: string): boolean {
    if (ws.readyState !== SOCKET_OPEN) return false;
    try {
      ws.send(text);
    } catch {
      return false;
    }
    this.bytesSent += text.length;
    return true;
  }

  // ---------------------------------------------------------------- pacing and inbound cap

  /** Paced write of one serialised frame: a burst of 50, then one every 20 ms, in order. */
  private wsSend(text: string): void {
    const now = this.platform.now();
    const rate = SignalingClient.WS_FRAMES_PER_SEC;
    // A wall clock set back must not drain the bucket: sending would stall for as long as the jump.
    const elapsed = Math.max(0, now - this.wsRefilledAt);
    this.wsTokens = Math.min(rate, this.wsTokens + (elapsed / 1000) * rate);
    this.wsRefilledAt = now;
    const ws = this.ws;
    if (this.wsQueue.length === 0 && this.wsTokens >= 1 && ws && ws.readyState === SOCKET_OPEN) {
      this.wsTokens -= 1;
      this.writeRaw(ws, text);
      return;
    }
    this.wsQueue.push({ text, socket: ws });
    if (this.wsFlushTimer === null) {
      this.wsFlushTimer = this.platform.setTimeout(() => this.flushQueue(), Math.ceil(1000 / rate));
    }
  }

  private flushQueue(): void {
    this.wsFlushTimer = null;
    const taken = this.wsQueue;
    this.wsQueue = [];
    for (const frame of taken) {
      // Frames of a socket that is gone are dropped, never handed to its successor.
      if (frame.socket !== this.ws || !this.connected) continue;
      this.wsSend(frame.text);
    }
  }

  private underInboundCap(): boolean {
    const now = this.platform.now();
    // A clock set back starts a new window too; otherwise the old one would last as long as the jump
    // and everything past the cap in it would be dropped.
    if (now - this.inboundWindowStart >= INBOUND_WINDOW_MS || now < this.inboundWindowStart) {
      this.inboundWindowStart = now;
      this.inboundCount = 0;
    }
    this.inboundCount += 1;
    return this.inboundCount <= SignalingClient.MAX_INBOUND_PER_SEC;
  }

  private receive(data: unknown): void {
    let text: string;
    let kind: string;
    if (typeof data === 'string') {
      text = data;
      kind = `string(${data.length})`;
    } else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      text = utf8Decoder.decode(bytes);
      kind = `arraybuffer(${bytes.byteLength})`;
    } else {
      return;
    }
    this.bytesReceived += text.length;
    if (!this.underInboundCap()) return;
    try {
      const envelope = JSON.parse(text) as unknown;
      if (!isRecord(envelope) || typeof envelope.event !== 'string') throw new Error('not an envelope');
      this.process(envelope.event, envelope.payload, false);
    } catch (err) {
      console.error('[SignalingClient] Failed to parse message:', kind, err);
    }
  }

  // ---------------------------------------------------------------- handlers

  on(event: string, handler: SignalingHandler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    const owner = set;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (this.handlers.get(event) !== owner) return;
      owner.delete(handler);
      if (owner.size === 0 && !this.dispatching.get(event)) this.handlers.delete(event);
    };
  }

  clearHandlers(): void {
    for (const set of this.handlers.values()) set.clear();
    this.handlers.clear();
  }

  emit(event: string, payload: unknown): void {
    const set = this.handlers.get(event);
    if (!set) return;
    this.dispatching.set(event, (this.dispatching.get(event) ?? 0) + 1);
    try {
      // A Set walked live skips handlers removed meanwhile and reaches those added meanwhile.
      for (const handler of set) {
        try {
          handler(payload);
        } catch (err) {
          console.error(`[SignalingClient] Handler error for "${event}":`, err);
        }
      }
    } finally {
      const depth = (this.dispatching.get(event) ?? 1) - 1;
      if (depth === 0) this.dispatching.delete(event);
      else this.dispatching.set(event, depth);
      if (depth === 0 && set.size === 0 && this.handlers.get(event) === set) this.handlers.delete(event);
    }
  }

  // ---------------------------------------------------------------- sending

  send(event: string, payload: unknown): void {
    try {
      this.platform.recordIntent?.(event, payload);
    } catch (err) {
      console.error('[SignalingClient] Intent record failed:', err);
    }
    const ws = this.ws;
    const socketOpen = this.connected;
    if (event.startsWith('relay:')) {
      if (ws && socketOpen) this.writeRaw(ws, JSON.stringify({ event, payload }));
      return;
    }
    const link = this.direct;
    const linkOpen = link !== null && link.open;
    if (!socketOpen && !(this.secure && linkOpen)) return;

    let frames: string[];
    try {
      if (this.secure) {
        frames = this.secure.seal({ event, payload }).map((frame) => JSON.stringify({ event: 'sec', payload: frame }));
      } else if (event === 'auth:join') {
        frames = [JSON.stringify({ event, payload })];
      } else {
        // Only the join itself travels to the host outside a session.
        return;
      }
    } catch (err) {
      console.error(`[SignalingClient] Could not send "${event}":`, err);
      return;
    }

    if (this.secure && link && linkOpen) {
      let ok = true;
      for (const frame of frames) {
        let sent = false;
        try {
          sent = link.send(frame);
        } catch {
          sent = false;
        }
        if (!sent) {
          ok = false;
          break;
        }
      }
      if (ok) {
        const chars = frames.reduce((sum, f) => sum + f.length, 0);
        this.bytesSent += chars;
        this.directBytesSent += chars;
        return;
      }
    }
    // The host's channel drops repeats of what the link already carried.
    if (this.connected) for (const frame of frames) this.wsSend(frame);
  }

  // ---------------------------------------------------------------- login and inbound processing

  private login(): void {
    this.relayJoined = true;
    this.reconnectAttempt = 0;
    if (this.keepSession && this.secure) return;
    const identity = this.identity;
    if (!identity) return;

    const authTs = this.platform.now();
    const authNonce = randomNonce();
    this.lastAuthNonce = authNonce;
    this.hostAccepted = this.hostVerifier === null;
    const lookupHash = this.lookupHash();

    let sessionPub: string | undefined;
    let sessionSig: string | undefined;
    this.sessionKeys = null;
    try {
      const keys = createSessionKeyPair();
      const text = buildClientSessionMessage({
        lookupHash,
        clientFingerprint: identity.deviceFingerprint,
        clientNonce: authNonce,
        clientSessionPub: keys.publicKey,
      });
      sessionSig = identity.sign(utf8.encode(text));
      sessionPub = keys.publicKey;
      this.sessionKeys = keys;
    } catch (err) {
      console.error('[Signaling] Could not create session keys:', err);
    }

    const joinText = buildJoinAuthMessage(
      lookupHash,
      identity.deviceFingerprint,
      identity.publicKey,
      identity.ecdhPublicKey,
      authTs,
      authNonce,
    );
    const payload: Record<string, unknown> = {
      displayName: identity.displayName,
      deviceFingerprint: identity.deviceFingerprint,
      publicKey: identity.publicKey,
      ecdhPublicKey: identity.ecdhPublicKey,
    };
    if (identity.avatarId) payload.avatarId = identity.avatarId;
    if (identity.avatarImage) payload.avatarImage = identity.avatarImage;
    payload.authTs = authTs;
    payload.authNonce = authNonce;
    payload.authSig = identity.sign(utf8.encode(joinText));
    payload.stateVersion = this.stateVersion;
    if (this.stateDigest !== null) payload.stateDigest = this.stateDigest;
    if (sessionPub !== undefined && sessionSig !== undefined) {
      payload.sessionPub = sessionPub;
      payload.sessionSig = sessionSig;
    }
    if (this.authProof !== null) payload.authProof = this.authProof;
    if (this.inviteToken !== null) payload.inviteToken = this.inviteToken;
    this.send('auth:join', payload);
  }

  /** Inbound processing of one envelope from the relay socket or the direct link. */
  private process(event: string, payload: unknown, viaDirect: boolean): void {
    if (event === 'sec' || event === 'secb') {
      this.openFrame(event, payload);
      return;
    }
    // The link carries only session frames and pongs.
    if (viaDirect) return;
    if (!event.startsWith('relay:')) {
      // Once a session exists, only a relay can have put a clear host event there; before it, the
      // host speaks in the clear only to refuse the join or to answer it with its proof.
      if (this.secure) return;
      if (event !== 'auth:error' && event !== 'auth:success') return;
    }
    this.route(event, payload);
  }

  private openFrame(kind: 'sec' | 'secb', payload: unknown): void {
    let channel: SecureChannel | null = null;
    if (kind === 'sec') channel = this.secure;
    else if (this.broadcast && isRecord(payload) && payload.k === this.broadcast.id) channel = this.broadcast.channel;
    if (!channel) return;
    const result = channel.open(payload);
    if (result.status !== 'message') return;
    const inner = result.message;
    if (!isRecord(inner) || typeof inner.event !== 'string') return;
    if (inner.event === 'session:bkey') {
      if (kind === 'sec') this.takeBroadcastKey(inner.payload);
      return;
    }
    this.route(inner.event, inner.payload);
  }

  private takeBroadcastKey(payload: unknown): void {
    if (!isRecord(payload) || !Number.isInteger(payload.id) || typeof payload.key !== 'string') return;
    const key = fromB64(payload.key);
    if (!key || key.length !== 32) throw new Error('broadcast key does not decode');
    this.broadcast = { id: payload.id as number, channel: broadcastChannel(key, false) };
  }

  private route(event: string, payload: unknown): void {
    const noHost = event === 'relay:error' && messageOf(payload) === NO_HOST;
    if (noHost && this.urls.length >= 2 && this.failoverNoHost()) return;
    if (event === 'relay:joined') {
      this.login();
      return;
    }
    if ((event === 'relay:host-disconnected' || noHost) && this.directOpen) {
      this.verifyHostOverDirect(() => this.emit(event, payload));
      return;
    }
    if (event === 'relay:host-disconnected' || event === 'relay:error') {
      this.emit(event, payload);
      return;
    }
    if (event === 'auth:success' && !this.secure) {
      // The clear answer is checked, never delivered: the full one follows inside the session.
      this.acceptHost(payload);
      return;
    }
    if (!this.hostAccepted && event !== 'auth:error') return;
    this.emit(event, payload);
  }

  /** Checks the host's clear `auth:success` and sets up the session; refuses and disconnects otherwise. */
  private acceptHost(payload: unknown): boolean {
    let reason: string | null = null;
    if (!this.hostAccepted && this.hostVerifier) {
      const answer = this.hostVerifier(payload, {
        lookupHash: this.lookupHash(),
        clientNonce: this.lastAuthNonce ?? '',
        clientSessionPub: this.sessionKeys?.publicKey ?? null,
      });
      if (typeof answer === 'string' && answer !== '') reason = answer;
    }
    if (!reason && !this.sessionKeys) reason = REASON_HANDSHAKE_FAILED;
    const proof = isRecord(payload) ? payload.hostProof : undefined;
    // A host that does not promise the full answer inside the session would have it read in the
    // clear; such a host is refused like one without a session key.
    const bindsSession =
      isRecord(proof) &&
      typeof proof.fingerprint === 'string' &&
      typeof proof.sig === 'string' &&
      typeof proof.sessionPub === 'string' &&
      isRecord(payload) &&
      payload.sealed === true;
    if (!reason && !bindsSession) reason = REASON_NO_ENCRYPTION;
    if (!reason && this.sessionKeys && isRecord(proof)) {
      try {
        this.secure = clientChannel(this.sessionKeys, proof.sessionPub as string);
      } catch {
        reason = REASON_HANDSHAKE_FAILED;
      }
    }
    if (reason) {
      console.warn('[Signaling] Host rejected:', reason);
      this.emit('auth:error', { reason, untrustedHost: true });
      this.disconnect();
      return false;
    }
    this.hostAccepted = true;
    this.noHostTried.clear();
    return true;
  }

  // ---------------------------------------------------------------- direct host link seam

  /** The host-link service hands over an open link; sealed traffic prefers it from now on. */
  attachDirect(link: DirectHostLink): void {
    this.direct = link;
  }

  /** The link failed. When it carried the session while the relay was away, log in anew at once. */
  detachDirect(): void {
    this.direct = null;
    this.cancelDirectPing();
    if (this.keepSession) {
      this.keepSession = false;
      if (this.url) this.forceReconnect();
    }
  }

  /** One text message from the link. */
  handleDirect(text: unknown): void {
    if (typeof text !== 'string') return;
    if (!this.underInboundCap()) return;
    this.bytesReceived += text.length;
    this.directBytesReceived += text.length;
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(envelope) || typeof envelope.event !== 'string') return;
    if (envelope.event === 'link:pong') {
      const id = isRecord(envelope.payload) ? envelope.payload.id : undefined;
      if (this.directPing && id === this.directPing.id) this.cancelDirectPing();
      return;
    }
    try {
      this.process(envelope.event, envelope.payload, true);
    } catch {
      // junk over the link is dropped without a word
    }
  }

  private dropDirect(): void {
    const link = this.direct;
    this.direct = null;
    this.keepSession = false;
    this.cancelDirectPing();
    if (!link) return;
    try {
      link.close();
    } catch {
      // closing is best effort
    }
  }

  /** Asks the host over the link before reporting it gone; `report` runs only when it stays silent. */
  private verifyHostOverDirect(report: () => void): void {
    if (this.directPing) return;
    const link = this.direct;
    if (!link) {
      report();
      return;
    }
    const id = randomNonce();
    const timer = this.platform.setTimeout(() => {
      this.directPing = null;
      console.warn('[Signaling] Host unreachable on the direct link too');
      const gone = this.direct;
      this.direct = null;
      this.keepSession = false;
      try {
        gone?.close();
      } catch {
        // closing is best effort
      }
      report();
    }, DIRECT_PING_TIMEOUT_MS);
    this.directPing = { id, timer };
    const text = JSON.stringify({ event: 'link:ping', payload: { id } });
    let sent = false;
    try {
      sent = link.send(text);
    } catch {
      sent = false;
    }
    if (!sent) {
      this.cancelDirectPing();
      report();
      return;
    }
    this.bytesSent += text.length;
    this.directBytesSent += text.length;
  }

  private cancelDirectPing(): void {
    if (!this.directPing) return;
    this.platform.clearTimeout(this.directPing.timer);
    this.directPing = null;
  }
}

/** The page's one signaling client. */
export const signalingClient = new SignalingClient();
