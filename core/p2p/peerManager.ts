// The voice mesh: one peer connection to every other member of the voice channel, keyed by the
// member's user id. Perfect negotiation with a fixed polite side (the smaller id), SDP session
// tracking to spot a peer that rebuilt its side, early candidates buffered until a remote
// description exists, a watchdog for connections that never start, and the three teardowns.
import { DEFAULT_STUN_SERVERS, type IceServer } from './natTraversal';
import {
  configureDataChannel,
  getAggregatedStats,
  sendAudio,
  sendData,
  wireEncryptTransform,
  type MeshStats,
} from './peerChannels';
import * as screen from './peerScreen';
import { setupPeerHandlers, type MeshOps } from './peerHandlers';
import { checkPaths, PATH_CHECK_MS, type PathOps } from './pathWatch';
import { applyAudioBitrate, mungeOpusSdp } from './opusParams';
import { short, type MeshState, type OpusCodecParams, type PeerEntry, type PeerManagerCallbacks, type PeerPlatform, type PendingCandidate, type SignalingFn } from './peerTypes';

export const STUCK_CONNECTION_MS = 10000;
export const PENDING_CANDIDATE_TTL_MS = 30000;
export const MAX_PENDING_CANDIDATES = 100;
/** How long the polite side of a lost path waits for the other side's ICE restart before its own. */
export const POLITE_RESTART_DELAY_MS = 2000;
export const PUBLIC_STUN_SERVERS: readonly IceServer[] = DEFAULT_STUN_SERVERS;
const ICE_CANDIDATE_POOL_SIZE = 4;

/** The session id of the first "o=" line, or null. */
export function parseSdpSessionId(sdp: string): string | null {
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^o=\S+ (\S+) /.exec(line);
    if (m) return m[1]!;
  }
  return null;
}

function browserPlatform(): PeerPlatform {
  const g = globalThis as unknown as {
    RTCPeerConnection: new (c: RTCConfiguration) => RTCPeerConnection;
    MediaStream: new (tracks: MediaStreamTrack[]) => MediaStream;
    RTCRtpSender?: { getCapabilities?(kind: string): { codecs: RTCRtpCodec[] } | null };
  };
  return {
    createConnection: (config) => new g.RTCPeerConnection(config),
    streamOf: (track) => new g.MediaStream([track]),
    videoCodecs: () => g.RTCRtpSender?.getCapabilities?.('video')?.codecs ?? null,
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    log: console,
  };
}

export class PeerManager implements screen.ScreenMeshState {
  readonly peers = new Map<string, PeerEntry>();
  signalingFn: SignalingFn | null = null;
  turnServers: IceServer[] = [];
  callbacks: PeerManagerCallbacks | null = null;
  localStream: MediaStream | null = null;
  localScreenStream: MediaStream | null = null;
  localScreenTrack: MediaStreamTrack | null = null;
  screenEncoding: screen.ScreenEncoding | null = null;
  screenStatsPrev = new Map<string, { bytes: number; ts: number }>();
  remoteVideoTracks = new Map<string, MediaStreamTrack>();
  e2eeSupported: boolean | null = null;
  wiredReceivers = new WeakSet<object>();
  starvedRebuilds = new Map<string, number>();
  wiredSenders = new WeakSet<object>();
  hostMigrating = false;
  localUserId = '';
  pendingCandidates = new Map<string, PendingCandidate[]>();
  circuitRelayHandler: ((userId: string, bytes: Uint8Array) => boolean) | null = null;
  /** Kept for the page's life once set: every later offer and answer carries it. */
  codecParams: OpusCodecParams | null = null;
  private readonly ops: MeshOps;
  private readonly pathOps: PathOps;
  private pathTimer: unknown = null;
  private platformOverride: PeerPlatform | null;
  private defaultPlatform: PeerPlatform | null = null;

  constructor(platform?: PeerPlatform) {
    this.platformOverride = platform ?? null;
    this.ops = {
      negotiate: (entry) => this.negotiate(entry),
      forceRemovePeer: (userId) => this.forceRemovePeer(userId),
      restartIce: (userId) => this.restartAfterLoss(userId),
    };
    this.pathOps = {
      restartIce: (userId) => this.restartAfterLoss(userId),
      localAudioTrack: () => this.liveAudioTrack(),
      rebuild: (userId) => {
        this.forceRemovePeer(userId);
        this.callbacks?.onPeerDisconnected?.(userId);
      },
    };
  }

  /** The track every connection should send, when the send chain has a live one. */
  private liveAudioTrack(): MediaStreamTrack | null {
    const track = this.localStream?.getAudioTracks()[0];
    return track && track.readyState !== 'ended' ? track : null;
  }

  /** Looks at every path twice a second while there are peers. */
  private watchPaths(): void {
    if (this.pathTimer !== null) return;
    const tick = () => {
      if (this.peers.size === 0) {
        this.pathTimer = null;
        return;
      }
      void checkPaths(this, this.pathOps).finally(() => {
        this.pathTimer = this.peers.size > 0 ? this.platform.setTimeout(tick, PATH_CHECK_MS) : null;
      });
    };
    this.pathTimer = this.platform.setTimeout(tick, PATH_CHECK_MS);
  }

  /** The browser's platform is looked up only when first needed, so the module loads anywhere. */
  get platform(): PeerPlatform {
    return this.platformOverride ?? (this.defaultPlatform ??= browserPlatform());
  }

  setLocalUserId(id: string): void {
    this.localUserId = id;
  }

  isPolite(remoteUserId: string): boolean {
    return this.localUserId === '' || this.localUserId < remoteUserId;
  }

  setHostMigrating(flag: boolean): void {
    this.hostMigrating = flag;
  }

  isHostMigrating(): boolean {
    return this.hostMigrating;
  }

  setSignaling(fn: SignalingFn | null): void {
    this.signalingFn = fn;
  }

  setTurnServers(list: IceServer[]): void {
    this.turnServers = list;
  }

  setCallbacks(callbacks: PeerManagerCallbacks | null): void {
    this.callbacks = callbacks;
  }

  setLocalStream(stream: MediaStream | null): void {
    this.localStream = stream;
    const track = stream?.getAudioTracks()[0];
    if (!stream || !track) return;
    for (const entry of this.peers.values()) {
      const sender = entry.pc.getSenders().find((s) => s.track?.kind === 'audio');
      if (!sender) {
        entry.pc.addTrack(track, stream);
        wireEncryptTransform(this, entry.pc, track);
      } else if (sender.track !== track) {
        // A connection made while the previous send chain was still set holds its track, which
        // ends with that chain: it would send nothing from then on.
        sender.replaceTrack(track).catch((err: unknown) => this.platform.log.error('[PeerManager] replaceTrack failed for', short(entry.userId), err));
      }
    }
  }

  setCodecParams(params: OpusCodecParams): void {
    this.codecParams = { ...params };
    applyAudioBitrate(this, params.maxAverageBitrate);
  }

  private withCodecParams(desc: RTCSessionDescriptionInit): RTCSessionDescriptionInit {
    return this.codecParams && desc.sdp ? { type: desc.type, sdp: mungeOpusSdp(desc.sdp, this.codecParams) } : desc;
  }

  /** Starts, replaces (the encoding kept) or, without a track, ends the outgoing screen share. */
  setLocalScreenTrack(track: MediaStreamTrack | null, stream?: MediaStream | null): void {
    screen.setLocalScreenTrack(this, track, stream);
  }

  setScreenEncoding(maxBitrate: number, degradation: string): void {
    screen.setScreenEncoding(this, maxBitrate, degradation);
  }

  getScreenSendStats(): Promise<screen.ScreenSendStats | null> {
    return screen.getScreenSendStats(this);
  }

  setLocalAudioEnabled(enabled: boolean): void {
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = enabled;
  }

  getIceServers(): IceServer[] {
    return [...PUBLIC_STUN_SERVERS, ...this.turnServers];
  }

  private createPeer(userId: string): PeerEntry {
    const pc = this.platform.createConnection({ iceServers: this.getIceServers(), iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE, encodedInsertableStreams: true });
    const entry: PeerEntry = {
      userId,
      pc,
      audioTrack: null,
      dataChannel: null,
      audioChannel: null,
      connectionState: pc.connectionState,
      relayType: 'direct',
      iceRestartAttempted: false,
      turnReconvergenceAttempted: false,
      turnReconvergenceTimer: null,
      makingOffer: false,
      ignoreOffer: false,
      applyingAnswer: false,
      offersReceived: 0,
      stuckWatchdog: null,
      pathLost: false,
      pathWatch: null,
      voiceFramesIn: null,
      starveWatch: null,
      createdAt: this.platform.now(),
    };
    entry.stuckWatchdog = this.platform.setTimeout(() => {
      entry.stuckWatchdog = null;
      if (this.peers.get(userId) !== entry || pc.connectionState !== 'new') return;
      this.platform.log.warn('[PeerManager] Connection to', short(userId), 'never started — rebuilding');
      this.forceRemovePeer(userId);
      this.callbacks?.onPeerDisconnected?.(userId);
    }, STUCK_CONNECTION_MS);
    // An ended track (a send chain gone with the last voice channel) would send nothing; the
    // next chain's track comes with `setLocalStream`.
    const track = this.liveAudioTrack();
    if (this.localStream && track) {
      pc.addTrack(track, this.localStream);
      wireEncryptTransform(this, pc, track);
    }
    // A member who joins during a share gets the picture with this connection's first offer.
    screen.addScreenSender(this, pc, userId);
    this.peers.set(userId, entry);
    setupPeerHandlers(this, this.ops, entry);
    this.watchPaths();
    return entry;
  }

  connectToPeer(userId: string): void {
    if (this.peers.has(userId)) return;
    const entry = this.createPeer(userId);
    entry.dataChannel = entry.pc.createDataChannel('data');
    configureDataChannel(this, entry);
  }

  private async negotiate(entry: PeerEntry): Promise<void> {
    const { pc } = entry;
    entry.makingOffer = true;
    try {
      const offer = await pc.createOffer();
      if (pc.signalingState !== 'stable') return;
      await pc.setLocalDescription(this.withCodecParams(offer));
      const local = pc.localDescription;
      if (local && this.signalingFn) this.signalingFn(entry.userId, 'p2p:offer', { sdp: local.sdp, type: local.type });
    } catch (err) {
      this.platform.log.error('[PeerManager] Offer failed for', short(entry.userId), err);
    } finally {
      entry.makingOffer = false;
    }
  }

  async handleOffer(userId: string, sdp: unknown, type: unknown): Promise<void> {
    if (typeof sdp !== 'string') return;
    let entry = this.peers.get(userId);
    if (entry && (entry.pc.signalingState === 'closed' || entry.pc.connectionState === 'failed')) {
      this.forceRemovePeer(userId);
      entry = undefined;
    }
    const remoteSdp = entry?.pc.remoteDescription?.sdp;
    if (entry && remoteSdp) {
      const was = parseSdpSessionId(remoteSdp);
      const now = parseSdpSessionId(sdp);
      if (was && now && was !== now) {
        this.platform.log.info('[PeerManager] Peer rebuilt PC (session-id changed) — rebuilding our side for', short(userId));
        this.forceRemovePeer(userId);
        entry = undefined;
      }
    }
    entry ??= this.createPeer(userId);
    entry.offersReceived += 1;
    const { pc } = entry;
    // An answer to our own offer still being applied leaves the connection stable before this
    // offer is applied (the connection queues them): that is no collision. Ignoring the offer
    // then would leave the other side waiting for an answer that never comes.
    const collision = entry.makingOffer || (pc.signalingState !== 'stable' && !entry.applyingAnswer);
    entry.ignoreOffer = collision && !this.isPolite(userId);
    if (entry.ignoreOffer) {
      this.platform.log.info('[PeerManager] Offer collision — keeping our offer for', short(userId));
      return;
    }
    try {
      if (collision) await pc.setLocalDescription({ type: 'rollback' });
      await pc.setRemoteDescription({ sdp, type: (typeof type === 'string' ? type : 'offer') as RTCSdpType });
      this.flushPendingCandidates(entry);
      await pc.setLocalDescription(this.withCodecParams(await pc.createAnswer()));
      const local = pc.localDescription;
      if (local && this.signalingFn) this.signalingFn(userId, 'p2p:answer', { sdp: local.sdp, type: local.type });
    } catch (err) {
      this.platform.log.error('[PeerManager] handleOffer error:', err);
    }
  }

  async handleAnswer(userId: string, sdp: unknown, type: unknown): Promise<void> {
    const entry = this.peers.get(userId);
    if (!entry || typeof sdp !== 'string') return;
    if (entry.pc.signalingState !== 'have-local-offer') return;
    entry.applyingAnswer = true;
    try {
      await entry.pc.setRemoteDescription({ sdp, type: (typeof type === 'string' ? type : 'answer') as RTCSdpType });
      this.flushPendingCandidates(entry);
    } catch (err) {
      this.platform.log.error('[PeerManager] handleAnswer error:', err);
    } finally {
      entry.applyingAnswer = false;
    }
  }

  handleIceCandidate(userId: string, candidate: unknown): void {
    if (!candidate || typeof candidate !== 'object') return;
    const c = candidate as RTCIceCandidateInit;
    const entry = this.peers.get(userId);
    if (!entry || !entry.pc.remoteDescription) {
      const now = this.platform.now();
      const list = (this.pendingCandidates.get(userId) ?? []).filter((p) => now - p.at < PENDING_CANDIDATE_TTL_MS);
      if (list.length < MAX_PENDING_CANDIDATES) list.push({ candidate: c, at: now });
      this.pendingCandidates.set(userId, list);
      return;
    }
    this.addCandidate(entry, c);
  }

  private addCandidate(entry: PeerEntry, candidate: RTCIceCandidateInit): void {
    const init: RTCIceCandidateInit = { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex };
    entry.pc.addIceCandidate(init).catch((err: unknown) => {
      if (!entry.ignoreOffer) this.platform.log.warn('[PeerManager] addIceCandidate error:', err);
    });
  }

  private flushPendingCandidates(entry: PeerEntry): void {
    const list = this.pendingCandidates.get(entry.userId) ?? [];
    this.pendingCandidates.delete(entry.userId);
    const now = this.platform.now();
    for (const p of list) if (now - p.at < PENDING_CANDIDATE_TTL_MS) this.addCandidate(entry, p.candidate);
  }

  private forceRemovePeer(userId: string): void {
    const entry = this.peers.get(userId);
    if (!entry) return;
    const p = this.platform;
    if (entry.turnReconvergenceTimer != null) p.clearTimeout(entry.turnReconvergenceTimer);
    if (entry.stuckWatchdog != null) p.clearTimeout(entry.stuckWatchdog);
    entry.turnReconvergenceTimer = null;
    entry.stuckWatchdog = null;
    if (this.remoteVideoTracks.has(userId)) {
      this.remoteVideoTracks.delete(userId);
      this.callbacks?.onRemoteVideoTrackEnded?.(userId);
    }
    // The entry goes first, so a close event of its connection finds it no longer registered.
    this.peers.delete(userId);
    for (const close of [() => entry.audioChannel?.close(), () => entry.dataChannel?.close(), () => entry.pc.close()]) {
      try {
        close();
      } catch {
        // already closed
      }
    }
  }

  removePeer(userId: string): void {
    if (this.hostMigrating) {
      this.platform.log.info(`[PeerManager] removePeer(${short(userId)}) suppressed — host migrating`);
      return;
    }
    this.forceRemovePeer(userId);
  }

  forceRemove(userId: string): void {
    this.forceRemovePeer(userId);
  }

  disconnectAll(): void {
    for (const userId of [...this.peers.keys()]) this.forceRemovePeer(userId);
    this.pendingCandidates.clear();
  }

  getPeer(userId: string): PeerEntry | undefined {
    return this.peers.get(userId);
  }

  getAllPeers(): PeerEntry[] {
    return [...this.peers.values()];
  }

  restartIce(userId: string): void {
    this.peers.get(userId)?.pc.restartIce();
  }

  /**
   * An ICE restart for a path this side found lost. Both sides mostly find it within a second
   * of each other, and two restarts would cross: the polite side rolls its offer back, and after
   * that the browser's receiver on the polite side was seen passing on no voice at all, with the
   * packets still arriving. So the other side restarts at once, and the polite side only when no
   * offer came from it meanwhile.
   */
  private restartAfterLoss(userId: string): void {
    const entry = this.peers.get(userId);
    if (!entry) return;
    if (!this.isPolite(userId)) return entry.pc.restartIce();
    const offers = entry.offersReceived;
    this.platform.setTimeout(() => {
      if (this.peers.get(userId) !== entry || entry.offersReceived !== offers) return;
      entry.pc.restartIce();
    }, POLITE_RESTART_DELAY_MS);
  }

  restartAllIce(): void {
    for (const entry of this.peers.values()) entry.pc.restartIce();
  }

  getDataChannel(userId: string): RTCDataChannel | null {
    return this.peers.get(userId)?.dataChannel ?? null;
  }

  sendAudio(userId: string, bytes: Uint8Array): boolean {
    return sendAudio(this, userId, bytes);
  }

  sendData(userId: string, bytes: Uint8Array): boolean {
    return sendData(this, userId, bytes);
  }

  getAggregatedStats(): Promise<MeshStats> {
    return getAggregatedStats(this);
  }
}

export const peerManager = new PeerManager();
