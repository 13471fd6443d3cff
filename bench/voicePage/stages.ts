// The voice path's local stages, measured in one page without a network: the same tone bursts
// watched at once straight from the "microphone" stream, after the send chain, and after the
// receive graph, each against the plain hop into a context that every path has. What the network
// and the jitter buffer add is measured by the calls.
import { buildRecvChain, type PlaybackDeps, type PlaybackState } from '../../renderer/services/voice/playback';
import { browserEnginePlatform } from '../../renderer/services/voice/browserPlatform';
import { SendChain } from '../../renderer/services/voice/sendChain';
import { SpeakerLevels } from '../../renderer/services/voice/speakerLevels';
import detectorUrl from './onsetDetector.worklet.ts?worker&url';
import { loadCompressor } from '../../renderer/services/voice/compressor';
import { loadProcessorModule } from '../../renderer/services/voice/sendChain';

export type Tone = { stream: MediaStream; sent: number[]; epochOf(ctx: AudioContext, t: number): number };

/** Onsets at `node`'s output, in epoch milliseconds, into `into`. */
export async function watch(ctx: AudioContext, node: AudioNode, into: number[], epochOf: Tone['epochOf']): Promise<void> {
  await loadProcessorModule(ctx, detectorUrl);
  const det = new AudioWorkletNode(ctx, 'bench-onset');
  det.port.onmessage = (ev) => into.push(epochOf(ctx, (ev.data as { t: number }).t));
  node.connect(det);
}

function playbackState(): PlaybackState {
  return {
    consumers: new Map(),
    gainNodes: new Map(),
    audioElements: new Map(),
    userVolumes: new Map(),
    recvContexts: new Map(),
    recvNormalizationEnabled: true,
    levelTimers: new Map(),
    duckingEnabled: true,
    priorityDucking: 0.3,
    prioritySpeakers: new Set(),
    duckingTransitionTime: 0.08,
    relayHeld: new Set(),
    pendingDirect: new Map(),
    outputDeviceId: null,
    masterOutputVolume: 1,
  };
}

/**
 * The onsets heard at each stage while bursts play for `seconds`; the caller matches them with `sent`.
 * `sendContext` overrides options of the send chain's audio context.
 */
export async function measureStages(tone: Tone, seconds: number, noiseFilter: string, sendContext: Record<string, unknown> = {}): Promise<Record<string, number[]>> {
  const heard: Record<string, number[]> = { direct: [], chainIn: [], chainFilter: [], chainGate: [], chainOut: [], chain: [], recvIn: [], recvGraph: [] };
  const contexts: AudioContext[] = [];
  const context = () => {
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    contexts.push(ctx);
    return ctx;
  };
  const platform = browserEnginePlatform({
    getUserMedia: async () => new MediaStream(tone.stream.getAudioTracks().map((t) => t.clone())),
    createContext: (options) => new AudioContext({ ...options, ...sendContext } as AudioContextOptions),
  });
  const chain = await SendChain.create(platform, { echoCancellation: false, autoGainControl: false, noiseFilter }, 1, { mode: 'vad', threshold: 15, auto: true, holdMs: 250 });
  try {
    // The plain hop: the stream straight into a context, as the bare receiver plays it.
    const direct = context();
    await watch(direct, direct.createMediaStreamSource(tone.stream), heard.direct!, tone.epochOf);
    // Inside the chain's own context: the microphone's hop in, the gate, the compressor.
    await watch(chain.ctx, chain.source!, heard.chainIn!, tone.epochOf);
    if (chain.rnnoise) await watch(chain.ctx, chain.rnnoise, heard.chainFilter!, tone.epochOf);
    await watch(chain.ctx, chain.gate, heard.chainGate!, tone.epochOf);
    await watch(chain.ctx, chain.compressor, heard.chainOut!, tone.epochOf);
    // The send chain's output stream into a context the same way.
    const afterChain = context();
    await watch(afterChain, afterChain.createMediaStreamSource(chain.output), heard.chain!, tone.epochOf);
    // The receive graph of one peer, fed the plain stream.
    const recv = context();
    const deps: PlaybackDeps = { platform, speakerLevels: new SpeakerLevels(), directConnected: () => true, startFailures: new Set() };
    const s = playbackState();
    await loadCompressor(recv, platform.compressorUrl, console);
    const source = recv.createMediaStreamSource(tone.stream);
    const connect = AudioNode.prototype.connect;
    let last: AudioNode | null = null;
    // The graph's last node is the one it connects to the context's output.
    const spy = function (this: AudioNode, ...args: unknown[]) {
      if (args[0] === recv.destination) last = this;
      return (connect as (...a: unknown[]) => unknown).apply(this, args);
    };
    AudioNode.prototype.connect = spy as typeof AudioNode.prototype.connect;
    try {
      buildRecvChain(s, deps, 'probe', recv, source);
    } finally {
      AudioNode.prototype.connect = connect;
    }
    if (!last) throw new Error('the receive graph reached no output');
    await watch(recv, source, heard.recvIn!, tone.epochOf);
    await watch(recv, last, heard.recvGraph!, tone.epochOf);
    await new Promise((r) => setTimeout(r, seconds * 1000));
    for (const t of s.levelTimers.values()) clearInterval(t as number);
    return heard;
  } finally {
    chain.close();
    for (const ctx of contexts) void ctx.close();
  }
}

/** A context at the chain's rate whose graph only delays the stream by the gate's look-ahead: no audio-thread processor in it. */
function plainGraph(stream: MediaStream): { ctx: AudioContext; output: MediaStream } {
  const ctx = new AudioContext({ sampleRate: 48000, latencyHint: 'interactive' });
  const delay = ctx.createDelay();
  delay.delayTime.value = 512 / 48000;
  const dest = ctx.createMediaStreamDestination();
  ctx.createMediaStreamSource(stream).connect(delay).connect(dest);
  return { ctx, output: dest.stream };
}

/** Chromium's track processor and generator, not in the DOM typings. */
type FrameTrack = { readable: ReadableStream<AudioData> };
type FrameSink = MediaStreamTrack & { writable: WritableStream<AudioData> };
const TrackProcessor = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => FrameTrack }).MediaStreamTrackProcessor;
const TrackGenerator = (window as unknown as { MediaStreamTrackGenerator: new (o: { kind: 'audio' }) => FrameSink }).MediaStreamTrackGenerator;

/** The stream's frames through a worker that delays them by the look-ahead, with no audio context. */
function frameWorker(stream: MediaStream, workers: Worker[]): MediaStream {
  const processor = new TrackProcessor({ track: stream.getAudioTracks()[0]! });
  const generator = new TrackGenerator({ kind: 'audio' });
  const worker = new Worker(new URL('./frameDelay.worker.ts', import.meta.url), { type: 'module' });
  workers.push(worker);
  worker.postMessage({ readable: processor.readable, writable: generator.writable }, [processor.readable as never, generator.writable as never]);
  return new MediaStream([generator]);
}

/**
 * `count` send chains built at once with `sendContext`'s options, each chain's output stream and
 * the plain microphone stream heard in fresh contexts of the page's defaults: each fresh context
 * settles at a phase of its own, so one page gives several samples. Per chain: the onsets after
 * the chain, then those of the plain hop. `sendContext.plainGraph` builds, instead of each chain,
 * a context with no audio-thread processor in its graph; `sendContext.frameWorker` no context at
 * all, the track's frames delayed in a worker.
 */
export async function measureSendContexts(tone: Tone, seconds: number, sendContext: Record<string, unknown>, count: number): Promise<number[][][]> {
  const platform = browserEnginePlatform({
    getUserMedia: async () => new MediaStream(tone.stream.getAudioTracks().map((t) => t.clone())),
    createContext: (options) => new AudioContext({ ...options, ...sendContext } as AudioContextOptions),
  });
  const chains: SendChain[] = [];
  const contexts: AudioContext[] = [];
  const heard: number[][][] = [];
  const workers: Worker[] = [];
  const hear = async (stream: MediaStream, into: number[]) => {
    const ctx = new AudioContext({ latencyHint: 'interactive' });
    contexts.push(ctx);
    await watch(ctx, ctx.createMediaStreamSource(stream), into, tone.epochOf);
  };
  try {
    for (let i = 0; i < count; i++) {
      let output: MediaStream;
      if (sendContext.frameWorker) {
        output = frameWorker(new MediaStream(tone.stream.getAudioTracks().map((t) => t.clone())), workers);
      } else if (sendContext.plainGraph) {
        const g = plainGraph(new MediaStream(tone.stream.getAudioTracks().map((t) => t.clone())));
        contexts.push(g.ctx);
        output = g.output;
      } else {
        // "open": the gate passes everything, delayed by its look-ahead alone.
        const chain = await SendChain.create(platform, { echoCancellation: false, autoGainControl: false, noiseFilter: 'off' }, 1, { mode: 'open', threshold: 15, auto: true, holdMs: 250 });
        chains.push(chain);
        output = chain.output;
      }
      const [after, plain]: number[][] = [[], []];
      heard.push([after!, plain!]);
      await hear(output, after!);
      await hear(tone.stream, plain!);
    }
    await new Promise((r) => setTimeout(r, seconds * 1000));
    return heard;
  } finally {
    for (const chain of chains) chain.close();
    for (const ctx of contexts) void ctx.close();
    for (const worker of workers) worker.terminate();
  }
}
