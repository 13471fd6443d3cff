// The host's ends of the direct host links. The embedded host runs in the shell, which has no
// WebRTC, so the hosting member's page holds one peer connection per member, answers each
// member's offer and moves opaque session frames between the data channels and the host over
// the `hostlink:` bridge channels. It never sees plaintext and holds no key.
import { type IceServer, natTraversal } from './natTraversal';
import {
  type HostLinkBridgeApi,
  type HostLinkBridgeMessage,
  type LinkDataChannel,
  type LinkPeerConnection,
  type PeerConnectionConstructor,
  HOST_LINK_LABEL,
  MAX_LINK_MESSAGE_CHARS,
  MAX_PENDING_ICE,
  candidateJson,
  closeChannel,
  closePeer,
  isRecord,
  pageRtc,
} from './hostLinkTypes';
import { signalingClient } from './signalingClient';

/** Offers must be shorter than this. */
export const MAX_OFFER_CHARS = 20_000;

export interface HostLinkRecord {
  pc: LinkPeerConnection;
  dc: LinkDataChannel | null;
  pendingIce: unknown[];
}

/** Where the ICE servers come from: the NAT-traversal service, pointed at this page's relay. */
export interface HostLinkIce {
  setRelay(url: string | null | undefined): void;
  fetchTurnCredentials(): Promise<unknown>;
  getIceServers(): IceServer[];
}

export interface HostLinkHostPlatform {
  RTCPeerConnection?: PeerConnectionConstructor;
  nat: HostLinkIce;
  /** The room URL this page's own signaling client uses. */
  currentUrl: () => string | null;
}

export class HostLinkHost {
  hostLinks = new Map<string, HostLinkRecord>();
  earlyIce = new Map<string, unknown[]>();
  private sender: ((record: HostLinkBridgeMessage) => void) | null = null;
  private installed = false;
  /** Per member, the mark of its latest offer; a set-up whose mark is gone or newer is dropped. */
  private generation = new Map<string, number>();
  private offers = 0;
  private platform: HostLinkHostPlatform;

  constructor(platform: Partial<HostLinkHostPlatform> = {}) {
    this.platform = {
      RTCPeerConnection: pageRtc(),
      nat: natTraversal,
      currentUrl: () => signalingClient.currentUrl,
      ...platform,
    };
  }

  configure(platform: Partial<HostLinkHostPlatform>): void {
    this.platform = { ...this.platform, ...platform };
  }

  /** Once per page and only in the desktop build: connects to the host's bridge channels. */
  install(api: { hostLink?: HostLinkBridgeApi } | null | undefined): void {
    if (this.installed) return;
    const bridge = api?.hostLink;
    if (!bridge || typeof bridge.toMain !== 'function' || typeof bridge.onFromMain !== 'function') return;
    this.installed = true;
    this.sender = (record) => {
      try {
        bridge.toMain(record);
      } catch (err) {
        console.warn('[HostLink] bridge send failed:', err instanceof Error ? err.message : err);
      }
    };
    // After a reload the host still believes in links this page no longer holds.
    this.report({ userId: '*', kind: 'closed' });
    bridge.onFromMain((record) => this.handleRecord(record));
  }

  /** One record from the host. */
  handleRecord(record: unknown): void {
    if (!isRecord(record) || typeof record.userId !== 'string') return;
    const userId = record.userId;
    const data = record.data;
    switch (record.kind) {
      case 'offer': {
        const sdp = isRecord(data) ? data.sdp : undefined;
        if (typeof sdp === 'string' && sdp.length < MAX_OFFER_CHARS) void this.acceptHostLinkOffer(userId, sdp);
        return;
      }
      case 'ice':
        this.takeIce(userId, isRecord(data) ? data.candidate : undefined);
        return;
      case 'send': {
        const link = this.hostLinks.get(userId);
        if (!link) {
          this.report({ userId, kind: 'closed' });
          return;
        }
        if (typeof data !== 'string' || !link.dc || link.dc.readyState !== 'open') return;
        try {
          link.dc.send(data);
        } catch {
          // the channel's close event reports it
        }
        return;
      }
      case 'close':
        this.earlyIce.delete(userId);
        this.generation.delete(userId);
        this.closeHostLink(userId, false);
        return;
      case 'close-all':
        this.earlyIce.clear();
        this.generation.clear();
        for (const id of [...this.hostLinks.keys()]) this.closeHostLink(id, false);
        return;
      default:
        return;
    }
  }

  /** Sets up the link of one member from its offer and reports the answer to the host. */
  async acceptHostLinkOffer(userId: string, sdp: string): Promise<void> {
    this.closeHostLink(userId, true);
    const gen = this.bump(userId);
    const nat = this.platform.nat;
    // TURN only from the relay this page itself is connected to.
    nat.setRelay(this.platform.currentUrl());
    try {
      await nat.fetchTurnCredentials();
    } catch {
      // never fails; STUN alone then
    }
    if (this.generation.get(userId) !== gen) return;
    const Ctor = this.platform.RTCPeerConnection;
    if (!Ctor) return;
    let pc: LinkPeerConnection;
    try {
      pc = new Ctor({ iceServers: nat.getIceServers() });
    } catch (err) {
      console.warn('[HostLink] Could not create the peer connection:', err instanceof Error ? err.message : err);
      this.report({ userId, kind: 'closed' });
      return;
    }
    // A link that opened meanwhile for an earlier offer is superseded by this one.
    this.closeHostLink(userId, true);
    const link: HostLinkRecord = { pc, dc: null, pendingIce: this.earlyIce.get(userId) ?? [] };
    this.earlyIce.delete(userId);
    this.hostLinks.set(userId, link);
    // Every callback speaks only for the member's current connection.
    const current = () => this.hostLinks.get(userId) === link;

    pc.onicecandidate = (ev) => {
      if (current() && ev.candidate) this.report({ userId, kind: 'ice', data: { candidate: candidateJson(ev.candidate) } });
    };
    pc.onconnectionstatechange = () => {
      if (current() && pc.connectionState === 'failed') this.closeHostLink(userId, true);
    };
    pc.ondatachannel = (ev) => {
      const dc = ev.channel;
      if (!current() || link.dc !== null || dc.label !== HOST_LINK_LABEL) {
        closeChannel(dc);
        return;
      }
      link.dc = dc;
      let opened = false;
      const opens = () => {
        if (opened || !current()) return;
        opened = true;
        this.report({ userId, kind: 'open' });
      };
      dc.onopen = opens;
      dc.onclose = () => {
        if (current()) this.closeHostLink(userId, true);
      };
      dc.onmessage = (msg) => {
        const text = msg.data;
        if (current() && typeof text === 'string' && text.length <= MAX_LINK_MESSAGE_CHARS) {
          this.report({ userId, kind: 'message', data: text });
        }
      };
      // A channel may arrive already open, and then no open event follows.
      if (dc.readyState === 'open') opens();
    };

    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      while (current() && link.pendingIce.length > 0) {
        const candidate = link.pendingIce.shift();
        try {
          await pc.addIceCandidate(candidate);
        } catch {
          // a refused candidate is ignored
        }
      }
      if (!current()) return;
      const answer = await pc.createAnswer();
      if (!current()) return;
      await pc.setLocalDescription(answer);
      const answerSdp = pc.localDescription?.sdp ?? answer.sdp;
      if (current() && typeof answerSdp === 'string') this.report({ userId, kind: 'answer', data: { sdp: answerSdp } });
    } catch {
      if (current()) this.closeHostLink(userId, true);
    }
  }

  /** Closes one member's link; with `report`, tells the host. */
  closeHostLink(userId: string, report: boolean): void {
    const link = this.hostLinks.get(userId);
    if (!link) return;
    this.hostLinks.delete(userId);
    closeChannel(link.dc);
    closePeer(link.pc);
    if (report) this.report({ userId, kind: 'closed' });
  }

  private takeIce(userId: string, candidate: unknown): void {
    if (!isRecord(candidate)) return;
    const link = this.hostLinks.get(userId);
    if (!link) {
      const early = this.earlyIce.get(userId) ?? [];
      if (early.length < MAX_PENDING_ICE) early.push(candidate);
      this.earlyIce.set(userId, early);
      return;
    }
    if (link.pc.remoteDescription) {
      link.pc.addIceCandidate(candidate).catch(() => {
        // a refused candidate is ignored
      });
      return;
    }
    if (link.pendingIce.length < MAX_PENDING_ICE) link.pendingIce.push(candidate);
  }

  private bump(userId: string): number {
    const mark = ++this.offers;
    this.generation.set(userId, mark);
    return mark;
  }

  private report(record: HostLinkBridgeMessage): void {
    this.sender?.(record);
  }
}

/** The page's one holder of the host's link ends. */
export const hostLinkHost = new HostLinkHost();

/** Called at each connection to a host; acts once, and only where the desktop bridge exists. */
export function installHostLinkHost(api: { hostLink?: HostLinkBridgeApi } | null | undefined = pageDesktopApi()): void {
  hostLinkHost.install(api);
}

export function acceptHostLinkOffer(userId: string, sdp: string): Promise<void> {
  return hostLinkHost.acceptHostLinkOffer(userId, sdp);
}

export function closeHostLink(userId: string, report: boolean): void {
  hostLinkHost.closeHostLink(userId, report);
}

function pageDesktopApi(): { hostLink?: HostLinkBridgeApi } | undefined {
  const api = (globalThis as { desktopApi?: unknown }).desktopApi;
  return isRecord(api) ? (api as { hostLink?: HostLinkBridgeApi }) : undefined;
}
