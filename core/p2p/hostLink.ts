// The member's side of the direct host link: once logged in with an encrypted session, the member
// offers the host a WebRTC data channel, negotiated inside that session so no relay can put its
// own fingerprint into it. While the channel is open the signaling client sends its session
// frames over it; the relay stays as the fallback, and a failed link is retried with backoff.
import type { IceServer } from './natTraversal';
import {
  type LinkDataChannel,
  type LinkPeerConnection,
  type LinkTimers,
  type PeerConnectionConstructor,
  HOST_LINK_LABEL,
  MAX_LINK_MESSAGE_CHARS,
  MAX_PENDING_ICE,
  candidateJson,
  closeChannel,
  closePeer,
  isRecord,
  pageRtc,
  pageTimers,
} from './hostLinkTypes';
import { signalingClient } from './signalingClient';
import type { DirectHostLink } from './signalingTypes';

/** What the link uses of the signaling client. */
export interface HostLinkSignaling {
  readonly encrypted: boolean;
  send(event: string, payload: unknown): void;
  attachDirect(link: DirectHostLink): void;
  detachDirect(): void;
  handleDirect(text: unknown): void;
}

export interface HostLinkPlatform extends LinkTimers {
  /** The platform's WebRTC; without it no link is tried. */
  RTCPeerConnection?: PeerConnectionConstructor;
}

export type HostLinkFailure = 'timeout' | 'connection failed' | 'closed' | 'offer failed' | 'answer rejected';

export class HostLinkClient {
  static readonly SETUP_TIMEOUT_MS = 15_000;
  static readonly RETRY_DELAYS_MS: readonly number[] = Object.freeze([5_000, 30_000, 120_000]);
  static readonly MAX_MESSAGE_CHARS = MAX_LINK_MESSAGE_CHARS;

  pc: LinkPeerConnection | null = null;
  dc: LinkDataChannel | null = null;
  pendingIce: unknown[] = [];
  wanted = false;
  attempt = 0;
  setupTimer: unknown = null;
  retryTimer: unknown = null;
  iceServers: () => IceServer[] = () => [];
  private platform: HostLinkPlatform;

  constructor(
    private readonly signaling: HostLinkSignaling = signalingClient,
    platform: Partial<HostLinkPlatform> = {},
  ) {
    this.platform = { ...pageTimers(), RTCPeerConnection: pageRtc(), ...platform };
    // Registered as event handlers as they are, so they keep their instance.
    this.handleAnswer = this.handleAnswer.bind(this);
    this.handleIce = this.handleIce.bind(this);
  }

  /** Hands in the platform's WebRTC and timers. */
  configure(platform: Partial<HostLinkPlatform>): void {
    this.platform = { ...this.platform, ...platform };
  }

  get open(): boolean {
    return this.dc !== null && this.dc.readyState === 'open';
  }

  /** A link is wanted; tries one now unless an attempt or a retry is under way. */
  start(iceServers: () => IceServer[]): void {
    this.iceServers = iceServers;
    this.wanted = true;
    if (this.pc === null && this.retryTimer === null) {
      this.attempt = 0;
      this.connect();
    }
  }

  /** No link any more: no retry, and the signaling client is not told. */
  stop(): void {
    this.wanted = false;
    this.cancelRetry();
    this.teardown(false);
  }

  /** The host's `hostlink:answer`. */
  async handleAnswer(payload: unknown): Promise<void> {
    const pc = this.pc;
    const sdp = isRecord(payload) ? payload.sdp : undefined;
    if (!pc || typeof sdp !== 'string' || pc.signalingState !== 'have-local-offer') return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
    } catch {
      if (this.pc === pc) this.fail('answer rejected');
      return;
    }
    // Drained one at a time: candidates arriving meanwhile join the list and are added too.
    while (this.pc === pc && this.pendingIce.length > 0) {
      const candidate = this.pendingIce.shift();
      try {
        await pc.addIceCandidate(candidate);
      } catch {
        // a refused candidate is skipped
      }
    }
  }

  /** The host's `hostlink:ice`. */
  handleIce(payload: unknown): void {
    const pc = this.pc;
    const candidate = isRecord(payload) ? payload.candidate : undefined;
    if (!pc || !isRecord(candidate)) return;
    if (!pc.remoteDescription) {
      if (this.pendingIce.length < MAX_PENDING_ICE) this.pendingIce.push(candidate);
      return;
    }
    pc.addIceCandidate(candidate).catch(() => {
      // a refused candidate is ignored
    });
  }

  private connect(): void {
    const Ctor = this.platform.RTCPeerConnection;
    if (!Ctor || !this.signaling.encrypted) return;
    let pc: LinkPeerConnection;
    let dc: LinkDataChannel;
    try {
      pc = new Ctor({ iceServers: this.iceServers() });
      dc = pc.createDataChannel(HOST_LINK_LABEL, { ordered: true });
    } catch (err) {
      console.warn('[HostLink] Could not create the peer connection:', err instanceof Error ? err.message : err);
      return;
    }
    this.pc = pc;
    this.dc = dc;
    this.pendingIce = [];
    const link = this.linkRecord(dc);

    pc.onicecandidate = (ev) => {
      if (ev.candidate) this.signaling.send('hostlink:ice', { candidate: candidateJson(ev.candidate) });
    };
    let stalled = false;
    pc.onconnectionstatechange = () => {
      const state = pc.connectionState;
      if (state === 'failed') this.fail('connection failed');
      else if (state === 'disconnected' && !stalled && dc.readyState === 'open') {
        // The path stopped carrying: what is sent now would be lost until the link fails many
        // seconds later (a channel join, a leave), so the relay carries the session meanwhile.
        stalled = true;
        console.warn('[HostLink] Direct link to the host stalled — using the relay until it recovers');
        this.signaling.detachDirect();
      } else if (state === 'connected' && stalled && this.pc === pc && dc.readyState === 'open') {
        stalled = false;
        console.log('[HostLink] Direct link to the host carries again');
        this.signaling.attachDirect(link);
      }
    };
    dc.onopen = () => {
      this.clearSetupTimer();
      this.attempt = 0;
      console.log('[HostLink] Direct link to the host is open');
      if (!stalled) this.signaling.attachDirect(link);
    };
    dc.onclose = () => this.fail('closed');
    dc.onmessage = (ev) => {
      if (typeof ev.data === 'string') this.signaling.handleDirect(ev.data);
    };
    this.setupTimer = this.platform.setTimeout(() => {
      this.setupTimer = null;
      this.fail('timeout');
    }, HostLinkClient.SETUP_TIMEOUT_MS);

    void (async () => {
      try {
        const offer = await pc.createOffer();
        if (this.pc !== pc) return;
        await pc.setLocalDescription(offer);
        if (this.pc !== pc) return;
        const sdp = pc.localDescription?.sdp ?? offer.sdp;
        if (typeof sdp !== 'string') throw new Error('no local description');
        this.signaling.send('hostlink:offer', { sdp });
      } catch {
        if (this.pc === pc) this.fail('offer failed');
      }
    })();
  }

  /** The record the signaling client sends through; it speaks only for its own channel. */
  private linkRecord(dc: LinkDataChannel): DirectHostLink {
    const current = () => this.dc === dc;
    return {
      get open() {
        return current() && dc.readyState === 'open';
      },
      send: (text: string): boolean => {
        if (this.dc !== dc || dc.readyState !== 'open' || text.length > MAX_LINK_MESSAGE_CHARS) return false;
        try {
          dc.send(text);
        } catch {
          return false;
        }
        return true;
      },
      close: () => {
        if (this.dc === dc) this.stop();
      },
    };
  }

  private fail(reason: HostLinkFailure): void {
    if (this.pc === null) return;
    console.warn(`[HostLink] Direct link down (${reason}) — using the relay`);
    this.teardown(true);
    if (!this.wanted) return;
    const delays = HostLinkClient.RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt += 1;
    this.cancelRetry();
    this.retryTimer = this.platform.setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted && this.pc === null) this.connect();
    }, delay);
  }

  private teardown(fallBack: boolean): void {
    this.clearSetupTimer();
    const pc = this.pc;
    const dc = this.dc;
    this.pc = null;
    this.dc = null;
    this.pendingIce = [];
    // Handlers first, so nothing of a torn-down attempt reaches the client afterwards.
    closeChannel(dc);
    closePeer(pc);
    if (fallBack) this.signaling.detachDirect();
  }

  private clearSetupTimer(): void {
    if (this.setupTimer === null) return;
    this.platform.clearTimeout(this.setupTimer);
    this.setupTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.platform.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The page's one direct host link. */
export const hostLink = new HostLinkClient();
