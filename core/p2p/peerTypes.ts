// Records of the voice mesh shared by the peer manager and its handler modules. The platform's
// WebRTC objects are typed by the DOM's names; the page hands in Chromium's, tests hand in
// @roamhq/wrtc's or small doubles.
import type { IceServer } from './natTraversal';

export type RelayType = 'direct' | 'turn' | 'circuit-relay';

/** An encoded-frame transform: frames written to `writable` come out of `readable`. */
export interface FrameTransform {
  readable: ReadableStream<unknown>;
  writable: WritableStream<unknown>;
}

/** What one peer's path watch remembers between looks. */
export interface PathWatchState {
  transport: number;
  rtp: number;
  movedAt: number;
  rtpSeen: boolean;
}

export interface PeerEntry {
  userId: string;
  pc: RTCPeerConnection;
  audioTrack: MediaStreamTrack | null;
  dataChannel: RTCDataChannel | null;
  audioChannel: RTCDataChannel | null;
  connectionState: string;
  relayType: RelayType;
  iceRestartAttempted: boolean;
  turnReconvergenceAttempted: boolean;
  turnReconvergenceTimer: unknown;
  makingOffer: boolean;
  ignoreOffer: boolean;
  /** The answer to our offer is being applied. */
  applyingAnswer: boolean;
  /** Offers the other side sent on this connection. */
  offersReceived: number;
  stuckWatchdog: unknown;
  /** The connection may still say "connected", but its path has carried nothing for seconds. */
  pathLost: boolean;
  pathWatch: PathWatchState | null;
  /** Voice frames the receiver passed into our pipe; null while no pipe counts them. */
  voiceFramesIn: number | null;
  /** The frame count and voice packets received when the frames last moved. */
  starveWatch: { frames: number; rtp: number; at: number } | null;
  /** When the connection was made (the platform's clock). */
  createdAt: number;
}

type Bytes = Uint8Array;

export interface PeerManagerCallbacks {
  onRemoteTrack?(userId: string, track: MediaStreamTrack, stream: MediaStream): void;
  onRemoteVideoTrack?(userId: string, track: MediaStreamTrack, stream: MediaStream): void;
  onRemoteVideoTrackEnded?(userId: string): void;
  onPeerConnected?(userId: string): void;
  onPeerDisconnected?(userId: string): void;
  /** The direct path stopped carrying while the connection stays: relayed voice may take over. */
  onPeerPathLost?(userId: string): void;
  onRelayTypeChanged?(userId: string, type: RelayType): void;
  createEncryptTransform?(): FrameTransform | null | undefined;
  createDecryptTransform?(userId: string): FrameTransform | null | undefined;
  createScreenEncryptTransform?(): FrameTransform | null | undefined;
  createScreenDecryptTransform?(userId: string): FrameTransform | null | undefined;
  onAudioRelayMessage?(userId: string, bytes: Bytes): boolean;
  onDataChannelMessage?(userId: string, bytes: Bytes): void;
}

export interface PendingCandidate {
  candidate: RTCIceCandidateInit;
  at: number;
}

export type SignalingFn = (userId: string, event: string, payload: Record<string, unknown>) => void;

export interface MeshLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the mesh needs of its platform: connections, streams, a clock and timers. */
export interface PeerPlatform {
  createConnection(config: RTCConfiguration & { iceServers: IceServer[]; encodedInsertableStreams?: boolean }): RTCPeerConnection;
  /** A stream holding only `track`, for a remote track that came without one. */
  streamOf(track: MediaStreamTrack): MediaStream;
  /** The video codecs the stack can send, for the screen sender's codec order; none where unknown. */
  videoCodecs?(): RTCRtpCodec[] | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: MeshLog;
}

/** The state the handler modules share with the peer manager. */
export interface MeshState {
  readonly peers: Map<string, PeerEntry>;
  signalingFn: SignalingFn | null;
  turnServers: IceServer[];
  callbacks: PeerManagerCallbacks | null;
  remoteVideoTracks: Map<string, MediaStreamTrack>;
  e2eeSupported: boolean | null;
  wiredReceivers: WeakSet<object>;
  /** When a member's connection was last rebuilt for a receiver that passed on nothing. */
  starvedRebuilds: Map<string, number>;
  wiredSenders: WeakSet<object>;
  /** Takes a message of the signalling relay first; answers whether it did. */
  circuitRelayHandler: ((userId: string, bytes: Bytes) => boolean) | null;
  readonly platform: PeerPlatform;
}

export const short = (id: string): string => id.slice(0, 8);

/** The Opus values of the voice quality in force, written into every offer and answer. */
export interface OpusCodecParams {
  maxAverageBitrate: number;
  opusPtime: number;
  opusFec: boolean;
  opusDtx: boolean;
}
