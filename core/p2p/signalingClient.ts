// The member's one connection to the host of the active server. This class is only the facade:
// the relay connection with failover (signalingRelay), pacing and outbound traffic
// (signalingPacing), the login and the session (signalingSession) and the direct host link
// (signalingHostLink) each live in their own module, all working on one `SignalingState`.
import { actorIntents } from '../serverBundle/actorIntents';
import { HandlerRegistry } from './signalingHandlers';
import { dropDirect as dropLink, attachDirect, cancelDirectPing, detachDirect, handleDirect, verifyHostOverDirect } from './signalingHostLink';
import { send, underInboundCap, wsSend } from './signalingPacing';
import * as relay from './signalingRelay';
import { process } from './signalingSession';
import { MAX_INBOUND_PER_SEC, MAX_RECONNECT_DELAY, SignalingState, WS_FRAMES_PER_SEC } from './signalingState';
import type {
  DirectHostLink,
  HostVerifier,
  SignalingHandler,
  SignalingIdentity,
  SignalingPlatform,
  TrafficStats,
} from './signalingTypes';
import { SOCKET_OPEN } from './signalingTypes';

export type * from './signalingTypes';
export {
  DIRECT_PING_TIMEOUT_MS,
  INBOUND_WINDOW_MS,
  NO_HOST,
  REASON_HANDSHAKE_FAILED,
  REASON_NO_ENCRYPTION,
  RECONNECT_BASE_DELAY_MS,
  RECONNECT_JITTER_MS,
} from './signalingState';

export class SignalingClient extends SignalingState {
  static readonly MAX_RECONNECT_DELAY = MAX_RECONNECT_DELAY;
  static readonly MAX_INBOUND_PER_SEC = MAX_INBOUND_PER_SEC;
  static readonly WS_FRAMES_PER_SEC = WS_FRAMES_PER_SEC;

  private readonly registry = new HandlerRegistry();

  constructor(platform: Partial<SignalingPlatform> = {}) {
    super(platform);
  }

  /** Hands in what the platform provides (the socket constructor, clock, timers, intent recorder). */
  configure(platform: Partial<SignalingPlatform>): void {
    this.overrides = { ...this.overrides, ...platform };
    this.platform = this.resolvePlatform();
  }

  // ---- getters -----------------------------------------------------------------------------

  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  get currentUrl(): string | null {
    return this.url;
  }

  get encrypted(): boolean {
    return this.secure !== null;
  }

  getTrafficStats(): TrafficStats {
    return {
      relaySent: this.bytesSent - this.directBytesSent,
      relayReceived: this.bytesReceived - this.directBytesReceived,
      directSent: this.directBytesSent,
      directReceived: this.directBytesReceived,
    };
  }

  // ---- setters read at the next login ------------------------------------------------------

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

  // ---- connection lifecycle ----------------------------------------------------------------

  connect(urls: string | readonly string[], identity: SignalingIdentity): void {
    relay.connect(this, urls, identity);
  }

  disconnect(): void {
    relay.disconnect(this);
  }

  softDisconnect(): void {
    relay.softDisconnect(this);
  }

  forceReconnect(): void {
    relay.forceReconnect(this);
  }

  reconnectTo(url: string): void {
    relay.reconnectTo(this, url);
  }

  lookupHash(): string {
    return relay.lookupHash(this);
  }

  // ---- handlers ----------------------------------------------------------------------------

  on(event: string, handler: SignalingHandler): () => void {
    return this.registry.on(event, handler);
  }

  clearHandlers(): void {
    this.registry.clear();
  }

  emit(event: string, payload: unknown): void {
    this.registry.emit(event, payload);
  }

  // ---- sending -----------------------------------------------------------------------------

  send(event: string, payload: unknown): void {
    send(this, event, payload);
  }

  // ---- direct host link --------------------------------------------------------------------

  /** The host-link service hands over an open link; sealed traffic prefers it from now on. */
  attachDirect(link: DirectHostLink): void {
    attachDirect(this, link);
  }

  /** The link failed; back to the relay, with a fresh login when the relay was down meanwhile. */
  detachDirect(): void {
    detachDirect(this);
  }

  /** One text message from the link. */
  handleDirect(text: unknown): void {
    handleDirect(this, text);
  }

  // ---- steps the modules call of each other ------------------------------------------------

  /** @internal */
  doConnect(): void {
    relay.doConnect(this);
  }

  /** @internal */
  nextRelay(): void {
    relay.nextRelay(this);
  }

  /** @internal */
  scheduleReconnect(): void {
    relay.scheduleReconnect(this);
  }

  /** @internal */
  failoverNoHost(): boolean {
    return relay.failoverNoHost(this);
  }

  /** @internal */
  wsSend(text: string): void {
    wsSend(this, text);
  }

  /** @internal */
  underInboundCap(): boolean {
    return underInboundCap(this);
  }

  /** @internal */
  process(event: string, payload: unknown, viaDirect: boolean): void {
    process(this, event, payload, viaDirect);
  }

  /** @internal */
  dropDirect(): void {
    dropLink(this);
  }

  /** @internal */
  verifyHostOverDirect(report: () => void): void {
    verifyHostOverDirect(this, report);
  }

  /** @internal */
  cancelDirectPing(): void {
    cancelDirectPing(this);
  }
}

/**
 * The page's one signaling client. Its privileged requests are remembered as this member's
 * intents, so the member countersigns the host's revisions that carry them out; without that,
 * every copy refuses those revisions as unsigned.
 */
export const signalingClient = new SignalingClient({ recordIntent: (event, payload) => actorIntents.record(event, payload) });
