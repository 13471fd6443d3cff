// Relayed voice: where the direct connection to a member fails, own voice goes as encrypted Opus
// packets through a member both can reach, who forwards them unread; what arrives for this member
// is decrypted, put back in order, decoded and played per sender. The connection store decides
// when a route is needed; this object only keeps the routes it is given.
import { buildRelayAudioPacket, E2EE_MARKER, frameCounter, hashUserId, HEADER_SIZE, hexHash, isRelayAudioPacket, PREFIX_AUDIO_RELAY } from '../../../core/p2p/audioRelayPacket';
import { peerManager } from '../../../core/p2p/peerManager';
import { short } from '../../../core/p2p/peerTypes';
import type { RelayCaptureTap } from './audioManager';
import { startRelayCapture, stopRelayCapture, type CaptureFields } from './audioRelayCapture';
import { createRelayPlayback, disposeRelayPlayback, type RelayPlayback } from './audioRelayPlayback';
import { ReplayGuard } from './relayReplay';
import { browserRelayPlatform, IS_WEB, type RelayPlatform } from './audioRelayPlatform';
import { opusCodecAvailable, type OpusFrameEncoder } from './opusCodec';
import type { RelayCaptureCodec } from './workerOpus';
import type { RelayPlaybackSink } from './playback';
import type { RelayedSender } from './voiceStats';

export { E2EE_MARKER, HEADER_SIZE, IS_WEB, PREFIX_AUDIO_RELAY };
export type { RelayPlayback };
export const SAMPLE_RATE = 48000;
export const CHANNELS = 1;
export const FRAME_MS = 20;
export const FRAME_SAMPLES = 960;
export const DEFAULT_RELAY_BITRATE = 64000;
export const MIN_RELAY_BITRATE = 16000;
export const MAX_RELAY_BITRATE = 128000;
/** A member whose playback could not be made is not tried again for this long. */
export const PLAYBACK_RETRY_MS = 1000;

/** One target whose voice this member sends through a relay peer. */
export interface RelayRoute {
  targetUserId: string;
  relayPeerId: string;
  targetHash: Uint8Array;
}

/** What relayed voice needs of the peer mesh: one unreliable send per packet. */
export interface RelayMesh {
  sendAudio(userId: string, bytes: Uint8Array): boolean;
}

type Maybe<T> = T | null | undefined;
export type RelayEncrypt = (bytes: Uint8Array) => Maybe<Uint8Array> | Promise<Maybe<Uint8Array>>;
export type RelayDecrypt = (frame: Uint8Array, senderUserId: string) => Maybe<Uint8Array> | Promise<Maybe<Uint8Array>>;

export class AudioRelay implements CaptureFields {
  static opusPreloaded = false;

  bitrate = DEFAULT_RELAY_BITRATE;
  myUserId = '';
  myHash: Uint8Array = new Uint8Array(4);
  readonly hashToUser = new Map<string, string>();
  readonly routes = new Map<string, RelayRoute>();
  readonly playbacks = new Map<string, RelayPlayback>();
  readonly pendingPlaybacks = new Map<string, Promise<RelayPlayback | null>>();
  readonly blockedUntil = new Map<string, number>();
  sink: RelayPlaybackSink | null = null;
  tapProvider: (() => RelayCaptureTap | null) | null = null;
  captureCtx: AudioContext | null = null;
  ownsCaptureCtx = false;
  captureFrom: AudioNode | null = null;
  captureNode: AudioWorkletNode | null = null;
  captureGen = 0;
  capturing = false;
  muted = false;
  audioSource: MediaStream | null = null;
  encoder: OpusFrameEncoder | RelayCaptureCodec | null = null;
  captureInitFailed = false;
  encryptFn: RelayEncrypt | null = null;
  decryptFn: RelayDecrypt | null = null;
  /** Each speaker's counters under each key play once. */
  readonly replay = new ReplayGuard();
  /**
   * Relayed voice came for a speaker this member has no route for: the speaker lost the direct
   * path first. The connection store may make its own choice of relay for that speaker now.
   */
  onUnrouted: ((speaker: string, via: string) => void) | null = null;
  private readonly unroutedAt = new Map<string, number>();
  /** The last own packet on its way out, and each speaker's last packet on its way in. */
  private sending: Promise<void> = Promise.resolve();
  private readonly receiving = new Map<string, Promise<void>>();

  constructor(
    private readonly mesh: RelayMesh,
    readonly platform: () => RelayPlatform,
  ) {}

  /** Once a page: says whether the platform's codec can carry relayed voice. */
  static async preloadOpus(platform: RelayPlatform): Promise<void> {
    if (AudioRelay.opusPreloaded) return;
    AudioRelay.opusPreloaded = true;
    if (platform.isWeb) {
      platform.log.info('[AudioRelay] Web-Client: Opus-Relay-Fallback deaktiviert (primaeres Voice laeuft nativ ueber WebRTC).');
      return;
    }
    if (opusCodecAvailable(platform.opus)) platform.log.info('[AudioRelay] Opus encoder and decoder available — relay fallback ready');
    else platform.log.error('[AudioRelay] No Opus encoder/decoder on this platform — relayed voice cannot start');
  }

  // ---- members and routes ------------------------------------------------------------------

  init(userId: string): void {
    this.myUserId = userId;
    this.myHash = hashUserId(userId);
    this.registerPeer(userId);
  }

  setEncryption(encrypt: RelayEncrypt, decrypt: RelayDecrypt): void {
    this.encryptFn = encrypt;
    this.decryptFn = decrypt;
  }

  /** A later member with the same hash replaces the earlier one. */
  registerPeer(userId: string): void {
    this.hashToUser.set(hexHash(hashUserId(userId)), userId);
  }

  unregisterPeer(userId: string): void {
    const key = hexHash(hashUserId(userId));
    if (this.hashToUser.get(key) === userId) this.hashToUser.delete(key);
  }

  addRoute(targetUserId: string, relayPeerId: string): void {
    this.routes.set(targetUserId, { targetUserId, relayPeerId, targetHash: hashUserId(targetUserId) });
    this.registerPeer(targetUserId);
    this.registerPeer(relayPeerId);
    this.log.info('[AudioRelay] Route added:', short(targetUserId), 'via', short(relayPeerId));
    if (this.routes.size === 1 && !this.capturing) this.startCapture();
  }

  /** Takes the route down for both directions: no more sending, and no more playing that member. */
  removeRoute(targetUserId: string): void {
    if (this.routes.delete(targetUserId)) this.log.info('[AudioRelay] Route removed:', short(targetUserId));
    if (this.routes.size === 0 && this.capturing) this.stopCapture();
    this.stopPlayback(targetUserId);
  }

  hasRoute(targetUserId: string): boolean {
    return this.routes.has(targetUserId);
  }

  routesVia(relayPeerId: string): string[] {
    return [...this.routes.values()].filter((r) => r.relayPeerId === relayPeerId).map((r) => r.targetUserId);
  }

  getActiveRouteCount(): number {
    return this.routes.size;
  }

  // ---- packets -------------------------------------------------------------------------------

  /**
   * One Opus packet of the own voice, to every route; never unencrypted. Encryptions run side by
   * side and may finish in any order; the packets leave in the order the encoder made them, since a
   * listener's playback starts at the first packet it gets and drops an older one after it.
   */
  sendPacket(packet: Uint8Array): Promise<void> {
    const encrypt = this.encryptFn;
    if (!encrypt || this.routes.size === 0) return Promise.resolve();
    const failed = (err: unknown) => void this.log.error('[AudioRelay] Encode error:', err);
    const sealed = (async () => encrypt(packet.slice()))().catch(failed);
    const send = (frame: Maybe<Uint8Array>) => {
      if (!frame) return;
      for (const route of this.routes.values()) this.mesh.sendAudio(route.relayPeerId, buildRelayAudioPacket(route.targetHash, this.myHash, frame));
    };
    const turn = this.sending
      .then(() => sealed)
      .then(send)
      .catch(failed);
    this.sending = turn;
    return turn;
  }

  /**
   * True when the message was relayed voice: played, forwarded or dropped. A speaker is heard
   * only through the peer this member chose to relay that speaker, and a relay peer carries only
   * the voice of the peer that hands it over, to another member it knows: nobody in between can
   * speak under another member's name.
   */
  handleDataChannelMessage(sender: string, bytes: Uint8Array): boolean {
    if (!isRelayAudioPacket(bytes)) return false;
    const target = hexHash(bytes, 1);
    const speakerHash = hexHash(bytes, 5);
    if (target === hexHash(this.myHash)) {
      const speaker = this.hashToUser.get(speakerHash);
      if (!speaker) return true;
      if (!this.routes.has(speaker)) this.unrouted(speaker, sender);
      if (this.routes.get(speaker)?.relayPeerId === sender) void this.receiveAudio(speaker, bytes.subarray(HEADER_SIZE));
      return true;
    }
    // This member is the relay peer: the packet goes on unchanged and unread.
    if (this.hashToUser.get(speakerHash) !== sender) return true;
    const to = this.hashToUser.get(target);
    if (to && to !== sender) this.mesh.sendAudio(to, bytes);
    return true;
  }

  setUnroutedHandler(fn: ((speaker: string, via: string) => void) | null): void {
    this.onUnrouted = fn;
  }

  /** At most twice a second per speaker and relay peer: the store's choice looks at every peer. */
  private unrouted(speaker: string, via: string): void {
    const now = this.platform().now();
    const key = `${speaker}\n${via}`;
    if (!this.onUnrouted || now - (this.unroutedAt.get(key) ?? -Infinity) < 500) return;
    if (this.unroutedAt.size > 256) this.unroutedAt.clear();
    this.unroutedAt.set(key, now);
    this.onUnrouted(speaker, via);
  }

  /**
   * Decryptions run side by side and may finish in any order; each speaker's packets still reach
   * the reorder stage in the order they arrived, since the first one it gets fixes where it starts.
   */
  receiveAudio(senderUserId: string, frame: Uint8Array): Promise<void> {
    const decrypt = this.decryptFn;
    if (!decrypt) return Promise.resolve();
    const counter = frameCounter(frame);
    if (counter === null) return Promise.resolve();
    const opened = (async () => decrypt(frame.slice(), senderUserId))().catch(() => null);
    const step = async () => {
      const packet = await opened;
      if (!packet) return;
      // Authenticated now: a counter this speaker already used under this key is a copy.
      if (!this.replay.take(senderUserId, (frame[1]! << 8) | frame[2]!, counter)) return;
      const playback = await this.getPlayback(senderUserId);
      if (!playback) return;
      try {
        playback.reorder.push(counter, packet);
      } catch {
        // a decoder that fails recovers by itself; the jitter buffer conceals the frame
      }
    };
    const turn = (this.receiving.get(senderUserId) ?? Promise.resolve()).then(step, step);
    this.receiving.set(senderUserId, turn);
    void turn.finally(() => {
      if (this.receiving.get(senderUserId) === turn) this.receiving.delete(senderUserId);
    });
    return turn;
  }

  // ---- capture -------------------------------------------------------------------------------

  setAudioSource(stream: MediaStream | null): void {
    this.audioSource = stream;
    if (!stream) return;
    if (this.capturing) {
      this.stopCapture();
      this.startCapture();
    } else if (this.routes.size > 0) this.startCapture();
  }

  setCaptureTap(provider: (() => RelayCaptureTap | null) | null): void {
    this.tapProvider = provider;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  /** Used from the next capture start. */
  setBitrate(bitsPerSecond: number): void {
    this.bitrate = Math.min(MAX_RELAY_BITRATE, Math.max(MIN_RELAY_BITRATE, Math.round(bitsPerSecond)));
  }

  startCapture(): void {
    startRelayCapture(
      this,
      this.platform(),
      (packet) => void this.sendPacket(packet),
      () => {
        this.stopCapture();
        if (this.routes.size > 0) this.startCapture();
      },
    );
  }

  stopCapture(): void {
    stopRelayCapture(this, this.platform().log);
  }

  // ---- playback ------------------------------------------------------------------------------

  setPlaybackSink(sink: RelayPlaybackSink | null): void {
    this.sink = sink;
  }

  async getPlayback(senderUserId: string): Promise<RelayPlayback | null> {
    const current = this.playbacks.get(senderUserId);
    if (current) {
      if (current.ctx.state !== 'closed') return current;
      // The engine closed it: the member left, or direct voice took over.
      this.stopPlayback(senderUserId);
    }
    const blocked = this.blockedUntil.get(senderUserId);
    if (blocked !== undefined && blocked > this.platform().now()) return null;
    const pending = this.pendingPlaybacks.get(senderUserId);
    if (pending) return pending;
    const creation: Promise<RelayPlayback | null> = this.createPlayback(senderUserId).then((made) => {
      if (this.pendingPlaybacks.get(senderUserId) !== creation) {
        // A cleanup came in between.
        if (made) this.disposePlayback(made);
        return null;
      }
      this.pendingPlaybacks.delete(senderUserId);
      if (made) this.playbacks.set(senderUserId, made);
      else this.blockedUntil.set(senderUserId, this.platform().now() + PLAYBACK_RETRY_MS);
      return made;
    });
    this.pendingPlaybacks.set(senderUserId, creation);
    return creation;
  }

  createPlayback(senderUserId: string): Promise<RelayPlayback | null> {
    // A playback whose decoder was in a worker that died goes; the next packet makes one on the main thread.
    return createRelayPlayback(senderUserId, this.sink, this.platform(), (lost) => {
      if (this.playbacks.get(senderUserId) === lost) this.stopPlayback(senderUserId);
    });
  }

  stopPlayback(senderUserId: string): void {
    const playback = this.playbacks.get(senderUserId);
    if (!playback) return;
    this.playbacks.delete(senderUserId);
    this.disposePlayback(playback);
    this.log.info('[AudioRelay] Playback stopped for', short(senderUserId));
  }

  disposePlayback(playback: RelayPlayback): void {
    disposeRelayPlayback(playback);
  }

  /** Every live relayed sender with the frames played and concealed since the previous call. */
  getRelayedSenders(): RelayedSender[] {
    const out: RelayedSender[] = [];
    for (const [userId, p] of this.playbacks) {
      if (p.ctx.state === 'closed') continue;
      out.push({ userId, relayPeerId: this.routes.get(userId)?.relayPeerId ?? null, stats: p.stats, played: p.window.played, concealed: p.window.concealed });
      p.window.played = 0;
      p.window.concealed = 0;
    }
    return out;
  }

  getPlaybackStats(senderUserId: string): RelayPlayback['stats'] {
    return this.playbacks.get(senderUserId)?.stats ?? null;
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** Own id and hash, bitrate, mute, sink and tap stay for the next login. */
  cleanup(): void {
    if (this.capturing || this.captureNode) this.stopCapture();
    for (const userId of [...this.playbacks.keys()]) this.stopPlayback(userId);
    this.pendingPlaybacks.clear();
    this.blockedUntil.clear();
    this.captureInitFailed = false;
    this.routes.clear();
    this.hashToUser.clear();
    this.replay.clear();
    this.unroutedAt.clear();
    this.receiving.clear();
    this.audioSource = null;
    this.encryptFn = null;
    this.decryptFn = null;
  }

  private get log() {
    return this.platform().log;
  }
}

let pagePlatform: RelayPlatform | null = null;
export const audioRelay = new AudioRelay(peerManager, () => (pagePlatform ??= browserRelayPlatform()));
