// The parts of the platform's WebRTC that both ends of the direct host link use, and the records
// between the host and the page that holds the host's ends of the links. The page hands in its
// own `RTCPeerConnection`; tests in Node hand in `@roamhq/wrtc`'s.
import type { IceServer } from './natTraversal';
import { isRecord } from '../util/isRecord';
export { isRecord };

/** Shell channels of the link records: host to page, and page to host (both one-way). */
export const HOST_LINK_TO_RENDERER = 'hostlink:to-renderer';
export const HOST_LINK_FROM_RENDERER = 'hostlink:from-renderer';

/** The data channel label of a direct host link. */
export const HOST_LINK_LABEL = 'velto-host';
/** Longest text passed over a link in either direction. */
export const MAX_LINK_MESSAGE_CHARS = 256_000;
/** ICE candidates kept before the other side's description is applied. */
export const MAX_PENDING_ICE = 100;

export interface LinkDataChannel {
  readonly label: string;
  readonly readyState: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data?: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface LinkSessionDescription {
  type: string;
  sdp?: string;
}

export interface LinkIceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
  toJSON?(): unknown;
}

export interface LinkPeerConnection {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly localDescription: LinkSessionDescription | null;
  readonly remoteDescription: LinkSessionDescription | null;
  onicecandidate: ((ev: { candidate: LinkIceCandidate | null }) => void) | null;
  onconnectionstatechange: ((ev: unknown) => void) | null;
  ondatachannel: ((ev: { channel: LinkDataChannel }) => void) | null;
  createDataChannel(label: string, init?: { ordered?: boolean }): LinkDataChannel;
  createOffer(): Promise<LinkSessionDescription>;
  createAnswer(): Promise<LinkSessionDescription>;
  setLocalDescription(desc?: LinkSessionDescription): Promise<void>;
  setRemoteDescription(desc: LinkSessionDescription): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  close(): void;
}

export type PeerConnectionConstructor = new (config: { iceServers: IceServer[] }) => LinkPeerConnection;

/** {userId, kind, data} between the host and the page that holds the direct links. */
export interface HostLinkBridgeMessage {
  userId: string;
  kind: string;
  data?: unknown;
}

/** The `hostLink` namespace of the shell bridge; absent in the browser build. */
export interface HostLinkBridgeApi {
  /** Subscribes to records from the host ("hostlink:to-renderer"); answers the unsubscribe function. */
  onFromMain(callback: (record: unknown) => void): () => void;
  /** Sends one record to the host ("hostlink:from-renderer"), one-way. */
  toMain(record: HostLinkBridgeMessage): void;
}

export interface LinkTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export function pageTimers(): LinkTimers {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/** The page's own peer connection constructor, when it has one. */
export function pageRtc(): PeerConnectionConstructor | undefined {
  const ctor = (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  return typeof ctor === 'function' ? (ctor as PeerConnectionConstructor) : undefined;
}

/** A local candidate in the JSON form of the WebRTC standard. */
export function candidateJson(candidate: LinkIceCandidate): unknown {
  if (typeof candidate.toJSON === 'function') return candidate.toJSON();
  const out: Record<string, unknown> = {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
  if (candidate.usernameFragment) out.usernameFragment = candidate.usernameFragment;
  return out;
}

/** Detaches a data channel's handlers and closes it; errors are ignored. */
export function closeChannel(dc: LinkDataChannel | null): void {
  if (!dc) return;
  dc.onopen = null;
  dc.onclose = null;
  dc.onmessage = null;
  try {
    dc.close();
  } catch {
    // already closed
  }
}

/** Detaches a peer connection's handlers and closes it; errors are ignored. */
export function closePeer(pc: LinkPeerConnection | null): void {
  if (!pc) return;
  pc.onicecandidate = null;
  pc.onconnectionstatechange = null;
  pc.ondatachannel = null;
  try {
    pc.close();
  } catch {
    // already closed
  }
}
