// Playing the other members' voices: one path per peer (direct or relayed) with hand-over between
// them, a receive graph with compressor, volume and ducking, limiter and a slow loudness
// normaliser, and the per-speaker meters.
import { loadCompressor, makeCompressor } from './compressor';
import type { SpeakerLevels } from './speakerLevels';

export const NORMALISER_TICK_MS = 100;

/** What playback needs of the page. */
export interface PlaybackPlatform {
  createContext(options: AudioContextOptions): AudioContext;
  createAudioElement(): HTMLAudioElement;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The audio-thread compressor (no look-ahead) and its module; without them, the platform's. */
  createWorklet?: (ctx: AudioContext, name: string, options: AudioWorkletNodeOptions) => AudioWorkletNode;
  compressorUrl?: string;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

/** A direct track plays at the output's own rate, as the element that holds it renders it. */
const DIRECT_CONTEXT: AudioContextOptions = { latencyHint: 'interactive' };
/** Relayed frames are decoded at the voice's 48 kHz. */
const RELAY_CONTEXT: AudioContextOptions = { sampleRate: 48000, latencyHint: 'interactive' };

/** The engine's playback fields. */
export interface PlaybackState {
  consumers: Map<string, MediaStreamTrack>;
  gainNodes: Map<string, GainNode>;
  audioElements: Map<string, HTMLAudioElement>;
  userVolumes: Map<string, number>;
  recvContexts: Map<string, AudioContext>;
  recvNormalizationEnabled: boolean;
  levelTimers: Map<string, unknown>;
  duckingEnabled: boolean;
  priorityDucking: number;
  prioritySpeakers: Set<string>;
  duckingTransitionTime: number;
  relayHeld: Set<string>;
  pendingDirect: Map<string, MediaStreamTrack>;
  outputDeviceId: string | null;
  masterOutputVolume: number;
}

export interface PlaybackDeps {
  platform: PlaybackPlatform;
  speakerLevels: SpeakerLevels;
  /** The mesh holds a connection to the user whose state is "connected". */
  directConnected(userId: string): boolean;
  /** Media elements that failed to start, reported once a user. */
  startFailures: Set<string>;
}

type SinkCapable = { setSinkId?: (id: string) => Promise<void> };

async function toDevice(target: unknown, deviceId: string | null): Promise<void> {
  const fn = (target as SinkCapable).setSinkId;
  if (deviceId && typeof fn === 'function') await fn.call(target, deviceId).catch(() => undefined);
}

function closeContext(ctx: AudioContext | undefined): void {
  if (!ctx) return;
  try {
    void ctx.close().catch(() => undefined);
  } catch {
    // closed already
  }
}

function dropElement(el: HTMLAudioElement | undefined): void {
  if (!el) return;
  el.pause();
  el.srcObject = null;
}

export function targetGain(s: PlaybackState, userId: string): number {
  let g = s.masterOutputVolume * (s.userVolumes.get(userId) ?? 1);
  if (s.duckingEnabled && s.prioritySpeakers.size > 0 && !s.prioritySpeakers.has(userId)) g *= s.priorityDucking;
  return g;
}

/** Tears down every form of the user's playback; the track is stopped unless `keepTrack`. */
function dropPlayback(s: PlaybackState, d: PlaybackDeps, userId: string): void {
  s.relayHeld.delete(userId);
  s.pendingDirect.delete(userId);
  closeContext(s.recvContexts.get(userId));
  s.recvContexts.delete(userId);
  dropElement(s.audioElements.get(userId));
  s.audioElements.delete(userId);
  const timer = s.levelTimers.get(userId);
  if (timer !== undefined) d.platform.clearInterval(timer);
  s.levelTimers.delete(userId);
  s.gainNodes.delete(userId);
  d.speakerLevels.removeProducer(userId);
}

export function removeConsumer(s: PlaybackState, d: PlaybackDeps, userId: string): void {
  s.consumers.get(userId)?.stop();
  s.consumers.delete(userId);
  dropPlayback(s, d, userId);
}

export function buildRecvChain(s: PlaybackState, d: PlaybackDeps, userId: string, ctx: AudioContext, source: AudioNode): void {
  const meter = ctx.createAnalyser();
  meter.fftSize = 2048;
  source.connect(meter);
  d.speakerLevels.addProducer(userId, userId, meter);
  const normaliser = ctx.createGain();
  normaliser.gain.value = 1;
  const measure = ctx.createAnalyser();
  measure.fftSize = 1024;
  source.connect(normaliser);
  normaliser.connect(measure);
  const comp = makeCompressor(d.platform, ctx, { threshold: -20, knee: 30, ratio: 2, attack: 0.01, release: 0.3 });
  const volume = ctx.createGain();
  volume.gain.value = targetGain(s, userId);
  s.gainNodes.set(userId, volume);
  const limiter = makeCompressor(d.platform, ctx, { threshold: -1, knee: 0, ratio: 20, attack: 0.001, release: 0.05 });
  normaliser.connect(comp);
  comp.connect(volume);
  volume.connect(limiter);
  limiter.connect(ctx.destination);
  const buf = new Float32Array(measure.frequencyBinCount);
  let estimate = 0.1;
  let smoothed = 1;
  const timer = d.platform.setInterval(() => {
    if (!s.recvNormalizationEnabled) return;
    measure.getFloatTimeDomainData(buf);
    let sum = 0;
    for (let i = 0; i < buf.length; i++) sum += buf[i]! * buf[i]!;
    const rms = Math.sqrt(sum / buf.length);
    if (rms <= 0.01) return;
    estimate = 0.97 * estimate + 0.03 * rms;
    const wanted = Math.min(4, Math.max(0.4, 0.1 / Math.max(estimate, 0.01)));
    smoothed = 0.85 * smoothed + 0.15 * wanted;
    normaliser.gain.setTargetAtTime(smoothed, ctx.currentTime, 0.5);
  }, NORMALISER_TICK_MS);
  s.levelTimers.set(userId, timer);
}

export async function handleRemoteTrack(s: PlaybackState, d: PlaybackDeps, userId: string, track: MediaStreamTrack, makeStream: (t: MediaStreamTrack) => MediaStream): Promise<void> {
  if (s.relayHeld.has(userId) && !d.directConnected(userId)) {
    s.pendingDirect.set(userId, track);
    return;
  }
  dropPlayback(s, d, userId);
  s.consumers.set(userId, track);
  const stream = makeStream(track);
  const el = d.platform.createAudioElement();
  el.srcObject = stream;
  s.audioElements.set(userId, el);
  if (s.recvNormalizationEnabled) {
    // The element only keeps the remote track flowing; the graph plays it.
    el.muted = true;
    el.volume = 0;
    const ctx = d.platform.createContext(DIRECT_CONTEXT);
    s.recvContexts.set(userId, ctx);
    await loadCompressor(ctx, d.platform.compressorUrl, d.platform.log);
    // Another track or a teardown may have come meanwhile.
    if (s.recvContexts.get(userId) !== ctx) return;
    buildRecvChain(s, d, userId, ctx, ctx.createMediaStreamSource(stream));
    await Promise.all([startElement(d, userId, el), ctx.state === 'suspended' ? ctx.resume().catch(() => undefined) : undefined, toDevice(ctx, s.outputDeviceId), toDevice(el, s.outputDeviceId)]);
    return;
  }
  el.volume = Math.min(1, targetGain(s, userId));
  await toDevice(el, s.outputDeviceId);
  await startElement(d, userId, el);
}

/** A start that fails is logged once a user; the graph (or the element) stays in place. */
async function startElement(d: PlaybackDeps, userId: string, el: HTMLAudioElement): Promise<void> {
  try {
    await el.play();
    d.startFailures.delete(userId);
  } catch (err) {
    if (d.startFailures.has(userId)) return;
    d.startFailures.add(userId);
    d.platform.log.warn('[Audio] Remote playback failed:', err);
  }
}

/** What relayed voice asks the engine for a sender's playback: a context, or null while direct voice plays. */
export type RelayPlaybackSink = {
  attach(userId: string, build: (ctx: AudioContext) => Promise<AudioNode> | AudioNode): Promise<{ ctx: AudioContext; detach: () => void } | null>;
};

/** The relayed-voice sink: a context for a sender's relayed playback, or null while direct plays. */
export async function attachRelayPlayback(
  s: PlaybackState,
  d: PlaybackDeps,
  userId: string,
  build: (ctx: AudioContext) => Promise<AudioNode> | AudioNode,
  rehandle: (userId: string, track: MediaStreamTrack) => void,
): Promise<{ ctx: AudioContext; detach: () => void } | null> {
  const directPlays = () => s.consumers.get(userId)?.readyState === 'live' && d.directConnected(userId);
  if (directPlays()) return null;
  let aside: MediaStreamTrack | undefined;
  const current = s.consumers.get(userId);
  if (current?.readyState === 'live') {
    aside = current;
    s.consumers.delete(userId);
  } else aside = s.pendingDirect.get(userId);
  removeConsumer(s, d, userId);
  if (aside) s.pendingDirect.set(userId, aside);
  // Held from here: a track of a direct connection that is not up yet, arriving while the graph
  // is built (its processor module can take seconds to load), waits beside it instead of
  // taking the member over and making this attempt fail.
  s.relayHeld.add(userId);
  const release = () => {
    if (!s.recvContexts.has(userId)) s.relayHeld.delete(userId);
  };
  const ctx = d.platform.createContext(RELAY_CONTEXT);
  try {
    if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined);
    await toDevice(ctx, s.outputDeviceId);
    await loadCompressor(ctx, d.platform.compressorUrl, d.platform.log);
    const node = await build(ctx);
    if (directPlays() || s.recvContexts.has(userId)) {
      closeContext(ctx);
      release();
      return null;
    }
    s.recvContexts.set(userId, ctx);
    if (s.recvNormalizationEnabled) buildRecvChain(s, d, userId, ctx, node);
    else {
      const gain = ctx.createGain();
      gain.gain.value = targetGain(s, userId);
      s.gainNodes.set(userId, gain);
      node.connect(gain);
      gain.connect(ctx.destination);
    }
  } catch (err) {
    closeContext(ctx);
    release();
    throw err;
  }
  const detach = () => {
    if (s.recvContexts.get(userId) !== ctx) return;
    const track = s.pendingDirect.get(userId);
    removeConsumer(s, d, userId);
    if (track?.readyState === 'live') rehandle(userId, track);
  };
  return { ctx, detach };
}

export function applyGains(s: PlaybackState, smooth: boolean): void {
  for (const [userId, gain] of s.gainNodes) {
    const target = targetGain(s, userId);
    const ctx = s.recvContexts.get(userId);
    if (smooth && ctx) {
      gain.gain.cancelScheduledValues(ctx.currentTime);
      gain.gain.setTargetAtTime(target, ctx.currentTime, s.duckingTransitionTime);
    } else gain.gain.value = target;
  }
  for (const [userId, el] of s.audioElements) {
    if (!s.gainNodes.has(userId)) el.volume = Math.min(1, targetGain(s, userId));
  }
}

export function setUserVolume(s: PlaybackState, userId: string, factor: number): void {
  s.userVolumes.set(userId, factor);
  const gain = s.gainNodes.get(userId);
  if (gain) gain.gain.value = targetGain(s, userId);
  else {
    const el = s.audioElements.get(userId);
    if (el) el.volume = Math.min(1, targetGain(s, userId));
  }
}
