// The microphone graph every outgoing voice passes: boost → high-pass → (RNNoise) → voice gate →
// compressor → the output stream. One audio context at 48 kHz a chain; processor modules load
// once per context.
import type { VoiceGateConfigMessage } from '../../audio-processors/voiceGate';
import { loadCompressor, makeCompressor } from './compressor';

export const VOICE_SAMPLE_RATE = 48000;

export type NoiseFilterMode = 'off' | 'standard' | 'strong';

/**
 * An empty, null or absent deviceId stands for the default microphone. Of the noise filter modes,
 * 'standard' is a capture constraint and 'strong' is a node in the graph; another string turns
 * both off.
 */
export interface MicOptions {
  deviceId?: string | null;
  echoCancellation: boolean;
  autoGainControl: boolean;
  noiseFilter: NoiseFilterMode | string;
}

export type GateConfig = Omit<VoiceGateConfigMessage, 'type'>;

export interface SendChainCallbacks {
  onLevel?(level: number, threshold: number): void;
  onSpeaking?(speaking: boolean): void;
  onDeviceFallback?(deviceId: string): void;
}

/** What the chain needs of the page: contexts, worklet nodes, the microphone, module locations. */
export interface AudioPlatform {
  createContext(options: AudioContextOptions): AudioContext;
  createWorklet(ctx: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  voiceGateUrl: string;
  rnnoiseUrl: string;
  /** The audio-thread compressor's module; without it, the platform's compressor. */
  compressorUrl?: string;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
}

/**
 * Keyed weakly, so an entry does not keep its context alive once nothing else refers to it.
 */
const moduleCache = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();

export function loadProcessorModule(ctx: BaseAudioContext, url: string): Promise<void> {
  let map = moduleCache.get(ctx);
  if (!map) moduleCache.set(ctx, (map = new Map()));
  let load = map.get(url);
  if (!load) {
    // The promise is stored, not its result, so a second caller that comes while the module is
    // still loading waits for the same load.
    load = ctx.audioWorklet.addModule(url);
    map.set(url, load);
  }
  return load;
}

/**
 * Names of the errors for which another device may still work. Others, such as a denied
 * permission, are rethrown by openMicrophone, since the default device would not help.
 */
const FALLBACK_ERRORS = new Set(['OverconstrainedError', 'NotFoundError', 'NotReadableError']);

export async function openMicrophone(platform: AudioPlatform, opts: MicOptions, onFallback?: (deviceId: string) => void): Promise<MediaStream> {
  const audio: MediaTrackConstraints = {
    echoCancellation: opts.echoCancellation,
    autoGainControl: opts.autoGainControl,
    noiseSuppression: opts.noiseFilter === 'standard',
    channelCount: 1,
    sampleRate: VOICE_SAMPLE_RATE,
  };
  if (!opts.deviceId) return platform.getUserMedia({ audio });
  try {
    // `exact` makes the browser reject instead of silently picking another device. The await must
    // stay inside the try, or the rejection would bypass the catch.
    return await platform.getUserMedia({ audio: { ...audio, deviceId: { exact: opts.deviceId } } });
  } catch (err) {
    const name = (err as { name?: string })?.name ?? '';
    if (!FALLBACK_ERRORS.has(name)) throw err;
    platform.log.warn('[Audio] Selected microphone unavailable, using the default one:', name);
    onFallback?.(opts.deviceId);
    return platform.getUserMedia({ audio });
  }
}

/** Which option changes reopen the microphone: a capture setting changed. */
export function needsReopen(was: MicOptions, now: MicOptions): boolean {
  // Empty, null and undefined device ids compare as equal. The filter mode counts only when
  // 'standard' is on one side, as it alone changes a constraint: standard → strong reopens, off →
  // strong does not.
  return (
    (was.deviceId || '') !== (now.deviceId || '') ||
    was.echoCancellation !== now.echoCancellation ||
    was.autoGainControl !== now.autoGainControl ||
    (was.noiseFilter !== now.noiseFilter && (was.noiseFilter === 'standard' || now.noiseFilter === 'standard'))
  );
}

/**
 * Disconnecting nodes that are not connected throws in Web Audio; for teardown that is as good as
 * done.
 */
const quiet = (fn: () => void) => {
  try {
    fn();
  } catch {
    // nodes already apart
  }
};

export class SendChain {
  rnnoise: AudioWorkletNode | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  mic: MediaStream | null = null;
  monitor: GainNode | null = null;
  /**
   * Set once by close. Methods that wait check it again afterwards, because the chain may have
   * been closed meanwhile.
   */
  closed = false;

  private constructor(
    private readonly platform: AudioPlatform,
    readonly ctx: AudioContext,
    readonly boost: GainNode,
    readonly highpass: BiquadFilterNode,
    readonly gate: AudioWorkletNode,
    readonly compressor: AudioNode,
    readonly dest: MediaStreamAudioDestinationNode,
    public micOpts: MicOptions,
    private readonly callbacks: SendChainCallbacks,
  ) {}

  /**
   * Builds the whole graph before opening the microphone, so a failing module or node never leaves
   * a capture running. On an error the context is closed and the error passed on; the caller gets
   * either a complete chain or a rejection.
   */
  static async create(platform: AudioPlatform, opts: MicOptions, boost: number, gateConfig: GateConfig, callbacks: SendChainCallbacks = {}): Promise<SendChain> {
    const ctx = platform.createContext({ sampleRate: VOICE_SAMPLE_RATE, latencyHint: 'interactive' });
    try {
      if (ctx.state === 'suspended') await ctx.resume();
      // Worklet nodes can be created only after their module has registered the processor, so both
      // loads must finish before the graph is built.
      await Promise.all([loadProcessorModule(ctx, platform.voiceGateUrl), loadCompressor(ctx, platform.compressorUrl, platform.log)]);
      const boostNode = ctx.createGain();
      // The gate reads a second input channel as the noise filter's voice probability, so a
      // stereo microphone (capture without processing often is one) is mixed down here.
      boostNode.channelCount = 1;
      boostNode.channelCountMode = 'explicit';
      // With 'speakers', stereo becomes mono by averaging: 0.4 on the left and 0.2 on the right
      // give 0.3.
      boostNode.channelInterpretation = 'speakers';
      const highpass = ctx.createBiquadFilter();
      highpass.type = 'highpass';
      highpass.frequency.value = 80;
      highpass.Q.value = 0.7;
      // 'max' lets the input follow what is connected: one channel from the high-pass, two from
      // the noise filter node. A fixed count of 1 would mix the voice probability into the sound.
      const gate = platform.createWorklet(ctx, 'velto-voice-gate', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCountMode: 'max' });
      const compressor = makeCompressor(platform, ctx, { threshold: -22, knee: 12, ratio: 3, attack: 0.005, release: 0.15 });
      const dest = ctx.createMediaStreamDestination();
      boostNode.connect(highpass);
      highpass.connect(gate);
      gate.connect(compressor);
      compressor.connect(dest);
      // The options are copied, so a caller that changes its object later does not spoil the
      // comparison in update.
      const chain = new SendChain(platform, ctx, boostNode, highpass, gate, compressor, dest, { ...opts }, callbacks);
      gate.port.onmessage = (ev: MessageEvent) => {
        const m = ev.data as { type?: string; level?: number; threshold?: number; speaking?: unknown };
        if (m?.type === 'level') callbacks.onLevel?.(m.level ?? 0, m.threshold ?? 0);
        else if (m?.type === 'speaking') callbacks.onSpeaking?.(m.speaking === true);
      };
      chain.setBoost(boost);
      chain.configureGate(gateConfig);
      await chain.applyNoiseFilter(opts.noiseFilter);
      chain.attach(await openMicrophone(platform, opts, callbacks.onDeviceFallback));
      return chain;
    } catch (err) {
      await ctx.close().catch(() => undefined);
      throw err;
    }
  }

  get output(): MediaStream {
    return this.dest.stream;
  }

  get tapNode(): AudioNode {
    return this.compressor;
  }

  get micStream(): MediaStream | null {
    return this.mic;
  }

  setBoost(value: number): void {
    const v = Math.min(2, Math.max(0, value));
    // Approaches the target with a time constant of 50 ms, covering about 63% of the step in that
    // time, so a change makes no click.
    this.boost.gain.setTargetAtTime(v, this.ctx.currentTime, 0.05);
  }

  configureGate(config: GateConfig): void {
    this.gate.port.postMessage({ type: 'config', ...config });
  }

  private attach(stream: MediaStream): void {
    // The chain was closed while the microphone was opening. close could not stop this stream, so
    // it is stopped here, or the capture would stay on.
    if (this.closed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const oldStream = this.mic;
    const oldSource = this.source;
    const source = this.ctx.createMediaStreamSource(stream);
    source.connect(this.boost);
    this.source = source;
    this.mic = stream;
    // The new source is in before the old one goes: no gap in the signal.
    if (oldSource) quiet(() => oldSource.disconnect());
    for (const t of oldStream?.getTracks() ?? []) t.stop();
  }

  /**
   * Puts the RNNoise node between high-pass and gate, or takes it out. Only 'strong' wants it;
   * 'off' and 'standard' share the direct wiring, so a change between them returns at once.
   */
  private async applyNoiseFilter(mode: string): Promise<void> {
    const wanted = mode === 'strong';
    if (wanted === (this.rnnoise !== null)) return;
    if (wanted) {
      await loadProcessorModule(this.ctx, this.platform.rnnoiseUrl);
      // The load takes time: the chain may have closed, or another call may have inserted the node
      // already. A second node would feed the gate twice.
      if (this.closed || this.rnnoise) return;
      // Takes one channel and gives two; the gate reads the second as voice probability.
      const node = this.platform.createWorklet(this.ctx, 'velto-rnnoise', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2], channelCount: 1, channelCountMode: 'explicit' });
      node.port.onmessage = (ev: MessageEvent) => {
        const m = ev.data as { type?: string; message?: string };
        if (m?.type === 'error') this.platform.log.warn('[Audio] RNNoise failed to load, continuing without:', m.message);
      };
      // The direct link has to go, because the gate's input sums everything connected to it.
      quiet(() => this.highpass.disconnect(this.gate));
      this.highpass.connect(node);
      node.connect(this.gate);
      this.rnnoise = node;
      return;
    }
    const node = this.rnnoise!;
    this.rnnoise = null;
    quiet(() => this.highpass.disconnect(node));
    quiet(() => node.disconnect());
    this.highpass.connect(this.gate);
    node.port.postMessage({ type: 'destroy' });
  }

  /**
   * Remembers the old options before replacing them, then rewires the filter and reopens the
   * microphone if needed. For standard → strong both happen: the node goes in first, then a
   * capture without browser suppression replaces the old one.
   */
  async update(opts: MicOptions): Promise<void> {
    const was = this.micOpts;
    this.micOpts = { ...opts };
    if (was.noiseFilter !== opts.noiseFilter) await this.applyNoiseFilter(opts.noiseFilter);
    if (needsReopen(was, opts)) this.attach(await openMicrophone(this.platform, opts, this.callbacks.onDeviceFallback));
  }

  /**
   * Plays the compressor's output locally, so the user hears the signal as it is sent, after
   * filter and gate.
   */
  async setMonitor(on: boolean, volume: number, outputDeviceId?: string | null): Promise<void> {
    if (on && !this.monitor) {
      const sink = (this.ctx as AudioContext & { setSinkId?: (id: string) => Promise<void> }).setSinkId;
      // Not every browser can choose a context's output device. Where it is unsupported or fails,
      // the monitor plays on the device in use.
      if (outputDeviceId && typeof sink === 'function') await sink.call(this.ctx, outputDeviceId).catch(() => undefined);
      // Choosing the device waits, so another call may have added the monitor, or the chain may
      // have closed.
      if (this.closed || this.monitor) return;
      const monitor = this.ctx.createGain();
      monitor.gain.value = volume;
      this.compressor.connect(monitor);
      monitor.connect(this.ctx.destination);
      this.monitor = monitor;
    } else if (!on && this.monitor) {
      const monitor = this.monitor;
      // Names the monitor as the target: a bare disconnect would also cut the compressor off from
      // the outgoing stream.
      quiet(() => this.compressor.disconnect(monitor));
      quiet(() => monitor.disconnect());
      this.monitor = null;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Drops the handler so that level or speaking messages still under way reach no callback after
    // closing.
    this.gate.port.onmessage = null;
    this.rnnoise?.port.postMessage({ type: 'destroy' });
    for (const t of this.mic?.getTracks() ?? []) t.stop();
    for (const t of this.dest.stream.getTracks()) t.stop();
    void this.ctx.close().catch(() => undefined);
  }
}
