// The audio engine: the one object every voice feature runs through. It installs its callbacks
// into the peer mesh, owns the live send chain and publishes its output, gates the outgoing voice
// (voice activation or push-to-talk, mute), reports levels and speaking, and plays the peers.
import type { PeerManager } from '../../../core/p2p/peerManager';
import type { FrameTransform, RelayType } from '../../../core/p2p/peerTypes';
import * as mic from './micTest';
import * as play from './playback';
import type { PlaybackDeps, PlaybackPlatform, PlaybackState } from './playback';
import { SendChain, type AudioPlatform, type GateConfig, type MicOptions } from './sendChain';
import * as screen from './screenShare';
import type { SpeakerLevels } from './speakerLevels';
import * as vs from './voiceStats';
import type { PeerVoiceStats, RelayedSender, VoiceConnectionQuality, VoiceQuality } from './voiceStats';
import { DEFAULT_PLAYOUT_MS } from '../voiceQuality';

/**
 * Hooks of the surrounding voice code. The ones ending in Extra run after the engine's own
 * handling of the same event; the others go to the mesh unchanged. The transform factories are
 * typed unknown here and are cast only when initP2PAudio hands them over, so the compiler does not
 * check what they return.
 */
export interface InitP2PAudioOptions {
  onRemoteTrackExtra?(userId: string): void;
  onRemoteVideoTrack?(userId: string, track: MediaStreamTrack, stream: MediaStream): void;
  onRemoteVideoTrackEnded?(userId: string): void;
  onPeerDisconnectedExtra?(userId: string): void;
  onPeerConnectedExtra?(userId: string): void;
  /** The direct path to the member stopped carrying; the connection itself stays. */
  onPeerPathLostExtra?(userId: string): void;
  createEncryptTransform?(): unknown;
  createDecryptTransform?(userId: string): unknown;
  createScreenEncryptTransform?(): unknown;
  createScreenDecryptTransform?(userId: string): unknown;
  onAudioRelayMessage?(userId: string, bytes: Uint8Array): boolean;
  onDataChannelMessage?(userId: string, bytes: Uint8Array): void;
}

/**
 * A connection point into the running send chain. `ctx` and `node` belong to the chain that was
 * live when the tap was taken and go stale once that chain is replaced, while `isOpen` reads the
 * engine's current state at each call.
 */
export interface RelayCaptureTap {
  ctx: AudioContext;
  node: AudioNode;
  isOpen(): boolean;
}

export interface EnginePlatform extends AudioPlatform, PlaybackPlatform {
  createWorklet: AudioPlatform['createWorklet'];
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  streamOf(track: MediaStreamTrack): MediaStream;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  log: AudioPlatform['log'] & PlaybackPlatform['log'] & { error(...a: unknown[]): void };
}

/** The parts of the mesh the engine drives. */
export type EngineMesh = Pick<PeerManager, 'setCallbacks' | 'setLocalStream' | 'setLocalAudioEnabled' | 'disconnectAll' | 'getPeer' | 'getAllPeers' | 'setCodecParams' | 'getScreenSendStats'>;

/** What the statistics and the bitrate need of relayed voice. */
export interface RelayVoiceStats {
  getRelayedSenders(): RelayedSender[];
  setBitrate(bitsPerSecond: number): void;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
type Transform = FrameTransform | null | undefined;

/**
 * The engine passes itself as the state object to the functions in micTest, playback, screenShare
 * and voiceStats, which is why nearly all its fields are public. Renaming a field or changing its
 * meaning therefore reaches into those modules too.
 */
export class AudioManager implements PlaybackState {
  consumers = new Map<string, MediaStreamTrack>();
  gainNodes = new Map<string, GainNode>();
  audioElements = new Map<string, HTMLAudioElement>();
  userVolumes = new Map<string, number>();
  inputDeviceId: string | null = null;
  outputDeviceId: string | null = null;
  pttEnabled = false;
  pttActive = false;
  pttReleaseDelay = 200;
  /**
   * Null means that no release is pending. cancelRelease and the release callback both restore
   * that state.
   */
  pttReleaseTimer: unknown = null;
  muted = false;
  masterOutputVolume = 1;
  deafened = false;
  /**
   * The volume that undeafening restores. It also takes volume changes made while deafened, so it
   * can differ from the volume at the moment of deafening.
   */
  preDeafenVolume = 1;
  echoCancellation = true;
  autoGainControl = true;
  noiseFilter = 'standard';
  inputBoost = 1;
  vadThreshold = 15;
  vadAuto = true;
  chain: SendChain | null = null;
  /**
   * Counts chain starts and teardowns. A start remembers its own number across the await and gives
   * up its chain when the number has moved on.
   */
  chainGen = 0;
  /**
   * Follows voice activation only. Push-to-talk speech is tracked by pttActive, and both report
   * through onSpeakingChange.
   */
  isSpeaking = false;
  level = 0;
  levelThreshold = 15;
  /**
   * Highest live level since the last takeLevelPeak. Test levels never raise it.
   */
  levelPeak = 0;
  levelListeners = new Set<(level: number, threshold: number) => void>();
  onSpeakingChange: ((speaking: boolean) => void) | null = null;
  onDeviceFallback: ((deviceId: string) => void) | null = null;
  onConnectionQuality: ((quality: VoiceConnectionQuality) => void) | null = null;
  onPeerStats: ((stats: Record<string, PeerVoiceStats>) => void) | null = null;
  /**
   * The quality that was asked for. voiceQuality below is the one in force, and bitrate adaptation
   * may move it away from this one.
   */
  chosenQuality: VoiceQuality = 'medium';
  voiceQuality: VoiceQuality = 'medium';
  autoAdaptBitrate = true;
  badPollCount = 0;
  goodPollCount = 0;
  statsInterval: unknown = null;
  /**
   * The previous reading of each peer, which pollStats hands to peerRecord together with the new
   * one. Cleared on disconnect, so a new session does not compare itself with an old one.
   */
  statsSnapshots = new Map<string, vs.StatsSnapshot>();
  relayVoice: RelayVoiceStats | null = null;
  onScreenShareStopped: (() => void) | null = null;
  /** The running capture, shown by the main window as the own share. */
  screenStream: MediaStream | null = null;
  /** The capture, the profile and the host link of the share; set by the page. */
  screenDeps: screen.ScreenShareDeps | null = null;
  recvContexts = new Map<string, AudioContext>();
  recvNormalizationEnabled = true;
  levelTimers = new Map<string, unknown>();
  duckingEnabled = true;
  /**
   * The gain factor that remains under ducking, not the reduction: 0.3 corresponds to an amount of
   * 70 in setPriorityDucking.
   */
  priorityDucking = 0.3;
  prioritySpeakers = new Set<string>();
  duckingTransitionTime = 0.08;
  processedStream: MediaStream | null = null;
  /** The microphone test's chain belongs to the settings screens; while it runs, its meter wins. */
  testChain: SendChain | null = null;
  testStarting: Promise<SendChain> | null = null;
  testWanted = false;
  testMonitor = false;
  testTimeout: unknown = null;
  /**
   * Members for whom the loss of the direct connection must not remove the playback; see
   * onPeerDisconnected in initP2PAudio.
   */
  relayHeld = new Set<string>();
  /**
   * Direct tracks waiting for their connection. They are tried again when the mesh reports the
   * peer as connected.
   */
  pendingDirect = new Map<string, MediaStreamTrack>();
  private readonly startFailures = new Set<string>();

  constructor(
    private readonly platform: () => EnginePlatform,
    private readonly mesh: EngineMesh,
    private readonly speakerLevels: SpeakerLevels,
  ) {}

  /**
   * Built anew at each access, so the platform is the current one. The startFailures set is the
   * same object every time, which lets playback remember failures from one call to the next.
   */
  private get playback(): PlaybackDeps {
    return {
      platform: this.platform(),
      speakerLevels: this.speakerLevels,
      directConnected: (id) => this.directConnected(id),
      startFailures: this.startFailures,
    };
  }

  private get log() {
    return this.platform().log;
  }

  // ---- lifecycle and wiring ----------------------------------------------------------------

  initP2PAudio(o: InitP2PAudioOptions = {}): void {
    this.mesh.setCallbacks({
      onRemoteTrack: (userId, track) => {
        // Started but not awaited, so the extra hook may run before the track is actually playing.
        void this.handleRemoteTrack(userId, track);
        o.onRemoteTrackExtra?.(userId);
      },
      onRemoteVideoTrack: o.onRemoteVideoTrack,
      onRemoteVideoTrackEnded: o.onRemoteVideoTrackEnded,
      onPeerDisconnected: (userId) => {
        // For a relay-held member only the waiting direct track is forgotten and the consumer
        // stays. For anyone else the playback goes together with the connection.
        if (this.relayHeld.has(userId)) this.pendingDirect.delete(userId);
        else this.removeConsumer(userId);
        o.onPeerDisconnectedExtra?.(userId);
      },
      onPeerConnected: (userId) => {
        const track = this.pendingDirect.get(userId);
        // A track that has ended meanwhile is not played. A live one leaves the map before it is
        // handed over, so a later connect event does not start the same entry twice.
        if (track && track.readyState === 'live') {
          this.pendingDirect.delete(userId);
          void this.handleRemoteTrack(userId, track);
        }
        o.onPeerConnectedExtra?.(userId);
      },
      onPeerPathLost: (userId) => o.onPeerPathLostExtra?.(userId),
      onRelayTypeChanged: (userId: string, type: RelayType) => this.log.info('[Audio] Relay type changed for', userId, '→', type),
      createEncryptTransform: o.createEncryptTransform as (() => Transform) | undefined,
      createDecryptTransform: o.createDecryptTransform as ((id: string) => Transform) | undefined,
      createScreenEncryptTransform: o.createScreenEncryptTransform as (() => Transform) | undefined,
      createScreenDecryptTransform: o.createScreenDecryptTransform as ((id: string) => Transform) | undefined,
      onAudioRelayMessage: o.onAudioRelayMessage,
      onDataChannelMessage: o.onDataChannelMessage,
    });
    this.log.info('[Audio] P2P audio callbacks initialized');
  }

  get isProducing(): boolean {
    return this.chain !== null;
  }

  micOptions(): MicOptions {
    return { deviceId: this.inputDeviceId, echoCancellation: this.echoCancellation, autoGainControl: this.autoGainControl, noiseFilter: this.noiseFilter };
  }

  /**
   * With push-to-talk the gate inside the chain stands open, because sendOpen already decides when
   * voice leaves. Only in voice activation does the chain's own gate follow the threshold.
   */
  gateConfig(): GateConfig {
    return { mode: this.pttEnabled ? 'open' : 'vad', threshold: this.vadThreshold, auto: this.vadAuto, holdMs: 250 };
  }

  /**
   * Builds a send chain and makes it the live one, or reuses the present one while its track still
   * runs. If creating the chain fails, the rejection reaches the caller and the previous chain and
   * stream stay in their fields.
   */
  async startProducing(): Promise<void> {
    this.log.info('[Audio] startProducing() called');
    // A chain alone is not enough: when its output track has ended, for instance, this check fails
    // and a new chain is built.
    if (this.chain && this.processedStream?.getAudioTracks()[0]?.readyState === 'live') {
      this.log.info('[Audio] startProducing: reusing existing live chain (idempotent no-op)');
      this.mesh.setLocalStream(this.processedStream);
      this.updateTrackEnabled();
      return;
    }
    // Two overlapping starts take, say, 1 and 2. When the first chain is ready it finds 2, closes
    // itself and leaves the field to the second, whichever of them finishes first.
    const gen = ++this.chainGen;
    const chain = await SendChain.create(this.platform(), this.micOptions(), this.inputBoost, this.gateConfig(), {
      onLevel: (level, threshold) => this.emitLevel(level, threshold, 'live'),
      onSpeaking: (speaking) => this.handleVadSpeaking(speaking),
      onDeviceFallback: (id) => this.onDeviceFallback?.(id),
    });
    if (gen !== this.chainGen) {
      chain.close();
      return;
    }
    // The old chain is closed only now that its successor exists, so a failed or overtaken start
    // never costs the running one.
    this.chain?.close();
    this.chain = chain;
    this.processedStream = chain.output;
    this.log.info('[Audio] Send chain active, noise filter:', this.noiseFilter);
    this.applyCodecParams();
    this.mesh.setLocalStream(this.processedStream);
    // Mute and push-to-talk may have changed while the chain was being made, so the mesh gets the
    // present state after the new stream.
    this.updateTrackEnabled();
    this.startStatsMonitor();
  }

  /** A listen-only member: the statistics poll of the engine runs without a send chain. */
  startListening(): void {
    this.startStatsMonitor();
  }

  getProcessedStream(): MediaStream | null {
    return this.processedStream;
  }

  /**
   * Gives null while there is no send chain. A caller must fetch a new tap after startProducing
   * has built another chain.
   */
  getRelayTap(): RelayCaptureTap | null {
    const chain = this.chain;
    if (!chain) return null;
    return { ctx: chain.ctx, node: chain.tapNode, isOpen: () => this.sendOpen() };
  }

  /**
   * Ends the session but not the settings: volumes per user, mute, deafen, devices and quality
   * stay for the next one, and a running microphone test keeps its chain. The mesh lets go of its
   * connections and of the local stream before the chain behind that stream is closed.
   */
  disconnect(): void {
    this.stopStatsMonitor();
    this.statsSnapshots.clear();
    this.stopScreenShare();
    this.mesh.disconnectAll();
    // The chain's track ends below; a connection made before the next chain must not take it.
    this.mesh.setLocalStream(null);
    for (const t of this.consumers.values()) t.stop();
    this.consumers.clear();
    this.relayHeld.clear();
    this.pendingDirect.clear();
    this.speakerLevels.cleanup();
    for (const el of this.audioElements.values()) {
      el.pause();
      el.srcObject = null;
    }
    this.audioElements.clear();
    // Closing a context that is already closed rejects, and nobody waits for the result here, so
    // the rejection is swallowed.
    for (const ctx of this.recvContexts.values()) void ctx.close().catch(() => undefined);
    this.recvContexts.clear();
    this.gainNodes.clear();
    for (const t of this.levelTimers.values()) this.platform().clearInterval(t);
    this.levelTimers.clear();
    this.prioritySpeakers.clear();
    this.startFailures.clear();
    // Makes a startProducing that is still waiting for its chain close it instead of bringing the
    // microphone back after the disconnect.
    this.chainGen++;
    this.chain?.close();
    this.chain = null;
    this.processedStream = null;
    // Without this a release delay still running would fire after the teardown and report the end
    // of speech for a session that is gone.
    this.cancelRelease();
    this.pttActive = false;
    this.isSpeaking = false;
    // Brings the meters to zero, since no chain is left to do it. During a microphone test the
    // meter belongs to the test and keeps its value.
    if (!this.testChain) this.emitLevel(0, this.levelThreshold, 'live');
  }

  // ---- microphone test and devices -----------------------------------------------------------

  testMicOptions(): MicOptions {
    return mic.testMicOptions(this);
  }

  startTest(monitor: boolean): Promise<void> {
    return mic.startTest(this, this.platform(), monitor);
  }

  stopTest(): void {
    mic.stopTest(this, this.platform());
  }

  isTestRunning(): boolean {
    return this.testChain !== null;
  }

  isMonitoring(): boolean {
    return this.testChain !== null && this.testMonitor;
  }

  getAudioDevices() {
    return mic.getAudioDevices(() => this.platform().enumerateDevices());
  }

  setOutputDevice(id: string): void {
    mic.setOutputDevice(this, id, this.log);
  }

  // ---- screen share --------------------------------------------------------------------------

  isScreenSharing(): boolean {
    return this.screenStream !== null;
  }

  async startScreenShare(): Promise<string> {
    // In an async method this reaches the caller as a rejected promise, not as a synchronous
    // throw.
    if (!this.screenDeps) throw new Error('Screen sharing is not available here');
    return screen.startScreenShare(this, this.screenDeps);
  }

  /**
   * Does nothing when no share was ever set up, so disconnect can call it unconditionally.
   */
  stopScreenShare(): void {
    if (this.screenDeps) screen.stopScreenShare(this, this.screenDeps);
  }

  applyScreenShareSettings(): void {
    if (this.screenDeps) screen.applyScreenShareSettings(this, this.screenDeps);
  }

  /** What the share really sends, for the screen-share settings page. */
  getScreenSendStats() {
    return this.mesh.getScreenSendStats();
  }

  // ---- statistics, bitrate adaptation and quality --------------------------------------------

  getQualityPreset() {
    return vs.qualityPreset(this.voiceQuality);
  }

  /**
   * Direct connections and relayed voice get their bitrate from the same preset. Every change of
   * voiceQuality has to be followed by this call to take effect.
   */
  applyCodecParams(): void {
    const preset = this.getQualityPreset();
    this.mesh.setCodecParams(preset);
    this.relayVoice?.setBitrate(preset.maxAverageBitrate);
  }

  /**
   * An unknown name falls back to 'medium'. The poll counters restart, so polls made under the old
   * quality do not count towards the next step.
   */
  setVoiceQuality(quality: string): void {
    const q = vs.isVoiceQuality(quality) ? quality : 'medium';
    this.chosenQuality = q;
    this.voiceQuality = q;
    this.badPollCount = 0;
    this.goodPollCount = 0;
    this.applyCodecParams();
  }

  /**
   * Switching adaptation off keeps voiceQuality wherever it was last stepped to; only
   * setVoiceQuality returns it to a chosen value.
   */
  setAutoAdaptBitrate(on: boolean): void {
    this.autoAdaptBitrate = on;
    this.badPollCount = 0;
    this.goodPollCount = 0;
  }

  startStatsMonitor(): void {
    // Both startProducing and startListening come here, so a running poll is stopped first and
    // there is one interval at most.
    this.stopStatsMonitor();
    this.statsInterval = this.platform().setInterval(() => void this.pollStats(), vs.STATS_POLL_MS);
  }

  stopStatsMonitor(): void {
    if (this.statsInterval !== null) this.platform().clearInterval(this.statsInterval);
    this.statsInterval = null;
  }

  /**
   * Turns the context's latencies from seconds into milliseconds: 0.02 s output plus 0.01 s base
   * gives 30. Without a context, or when it reports nothing, the default applies.
   */
  playoutMs(userId: string): number {
    const ctx = this.recvContexts.get(userId) as (AudioContext & { outputLatency?: number }) | undefined;
    const s = (ctx?.outputLatency ?? 0) + (ctx?.baseLatency ?? 0);
    return s > 0 ? Math.round(s * 1000) : DEFAULT_PLAYOUT_MS;
  }

  /**
   * Reads each connected peer, adds the members heard through a relay, publishes the result and
   * lets it steer the bitrate. The peers are read one after another, and a single failing read
   * abandons the whole poll before anything is published.
   */
  async pollStats(): Promise<void> {
    try {
      const peers = this.mesh.getAllPeers();
      const relayed = this.relayVoice?.getRelayedSenders() ?? [];
      // With nobody to measure, the listeners are not called and adaptation does not count the
      // poll.
      if (peers.length === 0 && relayed.length === 0) return;
      const records: Record<string, PeerVoiceStats> = {};
      const direct: vs.PeerFigures[] = [];
      const pings = new Map<string, number>();
      for (const peer of peers) {
        // A path that carries nothing has no figures to show: relayed voice, if any, has them.
        if (peer.pc.connectionState !== 'connected' || peer.pathLost) continue;
        const read = vs.readReport((await peer.pc.getStats()).values() as Iterable<Record<string, unknown>>);
        const prev = this.statsSnapshots.get(peer.userId);
        this.statsSnapshots.set(peer.userId, read.snap);
        const fig = vs.peerRecord(peer.userId, peer.relayType, read, prev, this.playoutMs(peer.userId));
        records[peer.userId] = fig.record;
        // A negative ping means there is no measurement. It is left out, so a member relayed
        // through this peer gets null below rather than a false figure.
        if (fig.record.pingMs >= 0) pings.set(peer.userId, fig.record.pingMs);
        direct.push(fig);
      }
      for (const s of relayed) {
        // A member with direct figures keeps them, even if the relay lists the same member as a
        // sender.
        if (records[s.userId]) continue;
        const via = s.relayPeerId !== null ? (pings.get(s.relayPeerId) ?? null) : null;
        records[s.userId] = vs.relayedRecord(s, via, this.playoutMs(s.userId));
      }
      // Built from all peers of the mesh, including those skipped above, so a peer that is briefly
      // not connected keeps its snapshot while one that left loses it.
      const live = new Set(peers.map((p) => p.userId));
      for (const id of [...this.statsSnapshots.keys()]) if (!live.has(id)) this.statsSnapshots.delete(id);
      const quality = vs.meshQuality(direct);
      this.onConnectionQuality?.(quality);
      this.onPeerStats?.(records);
      // With adaptation off, adaptStep is not even called, so the poll counters stand still. The
      // quality it judges comes from direct connections alone.
      if (this.autoAdaptBitrate && vs.adaptStep(this, quality)) {
        this.log.info('[Audio] Voice quality stepped to', this.voiceQuality);
        this.applyCodecParams();
      }
    } catch {
      // A failed poll leaves everything as it was; the next one starts afresh.
    }
  }

  // ---- sending: push-to-talk, voice activation, mute ---------------------------------------

  private sendOpen(): boolean {
    // Mute wins over everything. In voice activation this is true whenever the microphone is not
    // muted, also during silence, because there the chain's gate does the holding back.
    return !this.muted && (!this.pttEnabled || this.pttActive);
  }

  updateTrackEnabled(): void {
    this.mesh.setLocalAudioEnabled(this.sendOpen());
  }

  private cancelRelease(): void {
    if (this.pttReleaseTimer !== null) this.platform().clearTimeout(this.pttReleaseTimer);
    this.pttReleaseTimer = null;
  }

  private speakingChanged(speaking: boolean): void {
    this.onSpeakingChange?.(speaking);
  }

  setPttActive(down: boolean): void {
    if (!this.pttEnabled || this.muted) return;
    // A new press within the release delay continues the same transmission. With a delay of 200
    // ms, a release at 1000 and a press at 1100 drop the timer, pttActive is still true, and no
    // second speaking event goes out.
    this.cancelRelease();
    if (down) {
      if (!this.pttActive) {
        this.pttActive = true;
        this.speakingChanged(true);
      }
      this.updateTrackEnabled();
      return;
    }
    if (!this.pttActive) return;
    const release = () => {
      this.pttReleaseTimer = null;
      this.pttActive = false;
      this.speakingChanged(false);
      this.updateTrackEnabled();
    };
    // A delay of 0 releases at once, in the same call. Otherwise sending stays open until the
    // timer fires, so the end of a word is not cut off.
    if (this.pttReleaseDelay > 0) this.pttReleaseTimer = this.platform().setTimeout(release, this.pttReleaseDelay);
    else release();
  }

  getPttActive(): boolean {
    return this.pttActive;
  }

  setPttReleaseDelay(ms: number): void {
    this.pttReleaseDelay = clamp(ms, 0, 1000);
  }

  /**
   * Switching either way ends a held push-to-talk, and switching it on also ends speech found by
   * voice activation. However many of these applied, listeners hear of the end once.
   */
  setPttEnabled(on: boolean): void {
    this.pttEnabled = on;
    this.cancelRelease();
    let ended = false;
    if (this.pttActive) {
      this.pttActive = false;
      ended = true;
    }
    if (on && this.isSpeaking) {
      this.isSpeaking = false;
      ended = true;
    }
    if (ended) this.speakingChanged(false);
    this.configureGates();
    this.updateTrackEnabled();
  }

  setVadEnabled(on: boolean): void {
    this.setPttEnabled(!on);
  }

  private configureGates(): void {
    const cfg = this.gateConfig();
    this.chain?.configureGate(cfg);
    this.testChain?.configureGate(cfg);
  }

  setVoiceActivation(threshold: number, auto: boolean): void {
    this.vadThreshold = threshold;
    this.vadAuto = auto;
    this.configureGates();
  }

  handleVadSpeaking(speaking: boolean): void {
    // Only the start of speech is refused under push-to-talk or mute. An end always passes, so
    // isSpeaking cannot get stuck on true.
    if (speaking && (this.pttEnabled || this.muted)) return;
    if (speaking === this.isSpeaking) return;
    this.isSpeaking = speaking;
    this.speakingChanged(speaking);
  }

  /**
   * Muting drops a held push-to-talk key, so after unmuting nothing is sent in that mode until
   * setPttActive(true) comes again.
   */
  setMuted(muted: boolean): void {
    this.muted = muted;
    if (muted) {
      this.cancelRelease();
      const ended = this.pttActive || this.isSpeaking;
      this.pttActive = false;
      this.isSpeaking = false;
      if (ended) this.speakingChanged(false);
    }
    this.updateTrackEnabled();
  }

  private applyMaster(v: number): void {
    this.masterOutputVolume = v;
    play.applyGains(this, false);
  }

  /**
   * While deafened the new volume is only remembered. Deafening at 0.8 and then choosing 0.5 stays
   * silent and comes back at 0.5.
   */
  setMasterOutputVolume(v: number): void {
    if (this.deafened) this.preDeafenVolume = v;
    else this.applyMaster(v);
  }

  setDeafened(deafened: boolean): void {
    // The second condition matters: deafening twice would otherwise save the silent 0 as the
    // volume to restore.
    if (deafened && !this.deafened) {
      this.preDeafenVolume = this.masterOutputVolume;
      this.deafened = true;
      this.applyMaster(0);
    } else if (!deafened && this.deafened) {
      this.deafened = false;
      this.applyMaster(this.preDeafenVolume);
    }
  }

  setMicOptions(o: Partial<MicOptions>): void {
    // Unlike the other options, a missing deviceId is not "leave as is": missing and empty both
    // set null. Callers that change another option must pass the device again to keep it.
    this.inputDeviceId = o.deviceId ? o.deviceId : null;
    if (o.echoCancellation !== undefined) this.echoCancellation = o.echoCancellation;
    if (o.autoGainControl !== undefined) this.autoGainControl = o.autoGainControl;
    if (o.noiseFilter !== undefined) this.noiseFilter = o.noiseFilter;
    this.chain?.update(this.micOptions()).catch((err) => this.log.warn('[Audio] Applying microphone settings failed:', err));
    this.testChain?.update(this.testMicOptions()).catch((err) => this.log.warn('[Audio] Applying test microphone settings failed:', err));
  }

  setInputBoost(factor: number): void {
    this.inputBoost = clamp(factor, 0, 2);
    this.chain?.setBoost(this.inputBoost);
    this.testChain?.setBoost(this.inputBoost);
  }

  getInputBoost(): number {
    return this.inputBoost;
  }

  // ---- input levels --------------------------------------------------------------------------

  emitLevel(level: number, threshold: number, source: 'live' | 'test'): void {
    // Also keeps live levels during a test out of levelPeak, because it returns before the peak is
    // updated.
    if (source === 'live' && this.testChain) return;
    this.level = level;
    this.levelThreshold = threshold;
    if (source === 'live') this.levelPeak = Math.max(this.levelPeak, level);
    for (const l of this.levelListeners) l(level, threshold);
  }

  onLevel(listener: (level: number, threshold: number) => void): () => void {
    this.levelListeners.add(listener);
    return () => this.levelListeners.delete(listener);
  }

  getLevel(): { level: number; threshold: number } {
    return { level: this.level, threshold: this.levelThreshold };
  }

  getSelfLevel(): number {
    return this.muted || !this.chain ? 0 : Math.min(1, this.level / 100);
  }

  /**
   * Reading empties the peak, so it suits one regular reader; a second one would see only what
   * came since the first. It is emptied while muted too, so no old peak shows up after unmuting. A
   * peak of 42 is returned as 0.42.
   */
  takeLevelPeak(): number {
    const peak = this.muted || !this.chain ? 0 : Math.min(1, this.levelPeak / 100);
    this.levelPeak = 0;
    return peak;
  }

  // ---- playback ------------------------------------------------------------------------------

  directConnected(userId: string): boolean {
    const peer = this.mesh.getPeer(userId);
    // For an unknown peer the comparison is already false, so the second half never touches an
    // undefined peer.
    return peer?.pc.connectionState === 'connected' && !peer.pathLost;
  }

  handleRemoteTrack(userId: string, track: MediaStreamTrack): Promise<void> {
    return play.handleRemoteTrack(this, this.playback, userId, track, (t) => this.platform().streamOf(t));
  }

  attachRelayPlayback(userId: string, build: (ctx: AudioContext) => Promise<AudioNode> | AudioNode) {
    return play.attachRelayPlayback(this, this.playback, userId, build, (id, track) => void this.handleRemoteTrack(id, track));
  }

  removeConsumer(userId: string): void {
    play.removeConsumer(this, this.playback, userId);
  }

  targetGain(userId: string): number {
    return play.targetGain(this, userId);
  }

  applyGains(smooth: boolean): void {
    play.applyGains(this, smooth);
  }

  setUserVolume(userId: string, factor: number): void {
    play.setUserVolume(this, userId, factor);
  }

  getUserVolume(userId: string): number {
    return this.userVolumes.get(userId) ?? 1;
  }

  setPriorityDucking(enabled: boolean, amount: number): void {
    this.duckingEnabled = enabled;
    // The amount is a percentage of reduction: 0 gives a factor of 1 and leaves the others as loud
    // as before, 100 gives 0 and silences them.
    this.priorityDucking = 1 - clamp(amount, 0, 100) / 100;
    play.applyGains(this, true);
  }

  setPrioritySpeakers(list: string[]): void {
    const next = new Set(list);
    // Equal size plus every member known means the same set, whatever the order or repetition in
    // the list, and the gains are then left alone.
    if (next.size === this.prioritySpeakers.size && [...next].every((id) => this.prioritySpeakers.has(id))) return;
    this.prioritySpeakers = next;
    play.applyGains(this, true);
  }

  setRecvNormalization(on: boolean): void {
    if (on === this.recvNormalizationEnabled) return;
    this.recvNormalizationEnabled = on;
    // Starts each current track again so that the setting takes effect. The loop runs over a copy,
    // because handling a track may change the consumers map meanwhile.
    for (const [userId, track] of [...this.consumers]) void this.handleRemoteTrack(userId, track);
  }
}
