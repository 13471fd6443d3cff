// The sending end of relayed voice: the processed microphone (the send chain's tap, or the stream
// in a graph of its own) cut into 20 ms frames on the audio thread and encoded with Opus, in the
// codec worker (the frames go there directly) or, where none runs, on the main thread. Muted or
// with push-to-talk released it sends encrypted silence, so the listener hears a word end cleanly.
import type { RelayCaptureTap } from './audioManager';
import type { RelayPlatform } from './audioRelayPlatform';
import { OpusFrameEncoder, type OpusEncoderOptions } from './opusCodec';
import type { RelayCaptureCodec } from './workerOpus';

const SAMPLE_RATE = 48000;
const FRAME_SAMPLES = 960;

/** The capture fields of relayed voice. */
export interface CaptureFields {
  bitrate: number;
  captureCtx: AudioContext | null;
  ownsCaptureCtx: boolean;
  captureFrom: AudioNode | null;
  captureNode: AudioWorkletNode | null;
  captureGen: number;
  capturing: boolean;
  muted: boolean;
  audioSource: MediaStream | null;
  /** The encoder on the main thread, or the one in the worker. */
  encoder: OpusFrameEncoder | RelayCaptureCodec | null;
  captureInitFailed: boolean;
  tapProvider: (() => RelayCaptureTap | null) | null;
  encryptFn: unknown;
  routes: { size: number };
}

/** `restart` is called when the worker that encoded dies: capture starts again on the main thread. */
export function startRelayCapture(s: CaptureFields, p: RelayPlatform, onPacket: (packet: Uint8Array) => void, restart: () => void): void {
  if (p.isWeb) {
    s.captureInitFailed = true;
    return;
  }
  if (s.captureInitFailed) {
    p.log.warn('[AudioRelay] Capture disabled — Opus init previously failed; audio-relay fallback unavailable');
    return;
  }
  const source = s.audioSource;
  if (!source) {
    p.log.warn('[AudioRelay] No audio source set — cannot start capture');
    return;
  }
  const opts: OpusEncoderOptions = { sampleRate: SAMPLE_RATE, channels: 1, bitrate: s.bitrate, fec: false, dtx: true };
  // In the worker the encoder is made once the capture processor exists to feed it.
  let encoder: OpusFrameEncoder | null = null;
  if (!p.codecs?.usable()) {
    try {
      encoder = new OpusFrameEncoder(onPacket, opts, p.opus);
    } catch (err) {
      p.log.error('[AudioRelay] Opus encoder init failed:', err);
      s.captureInitFailed = true;
      return;
    }
  }
  const gen = ++s.captureGen;
  const tap = s.tapProvider?.() ?? null;
  s.encoder = encoder;
  s.capturing = true;
  const ctx = tap ? tap.ctx : p.createContext({ sampleRate: SAMPLE_RATE, latencyHint: 'interactive' });
  s.ownsCaptureCtx = !tap;
  s.captureCtx = ctx;
  const isOpen = tap ? () => tap.isOpen() : () => source.getAudioTracks()[0]?.enabled !== false;
  const toWorker = encoder ? null : { opts, onPacket, restart };
  void wire(s, p, gen, ctx, tap, source, isOpen, toWorker);
}

type ToWorker = { opts: OpusEncoderOptions; onPacket: (packet: Uint8Array) => void; restart: () => void };

async function wire(s: CaptureFields, p: RelayPlatform, gen: number, ctx: AudioContext, tap: RelayCaptureTap | null, source: MediaStream, isOpen: () => boolean, toWorker: ToWorker | null): Promise<void> {
  try {
    if (ctx.state === 'suspended') await ctx.resume();
    await p.loadModule(ctx);
    // A stop came in between.
    if (gen !== s.captureGen) return;
    const feed = tap ? tap.node : ctx.createMediaStreamSource(source);
    const node = p.createWorklet(ctx, 'relay-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' });
    feed.connect(node);
    s.captureFrom = feed;
    s.captureNode = node;
    const gateOpen = () => !s.muted && isOpen();
    const lost = () => {
      if (gen !== s.captureGen) return;
      p.log.warn('[AudioRelay] Opus worker lost — capture starts again on the main thread');
      toWorker?.restart();
    };
    const remote = toWorker ? p.codecs?.capture(node.port, toWorker.opts, toWorker.onPacket, gateOpen, lost) : null;
    if (remote) s.encoder = remote;
    else if (toWorker) s.encoder = new OpusFrameEncoder(toWorker.onPacket, toWorker.opts, p.opus);
    if (!remote) node.port.onmessage = (ev: MessageEvent) => onBlock(s, p, ev.data, isOpen);
    p.log.info(`[AudioRelay] Capture started (${Math.round(s.bitrate / 1000)} kbit/s, ${tap ? 'send-chain tap' : 'own graph'}, ${remote ? 'encoder in worker' : 'encoder on main thread'})`);
  } catch (err) {
    if (gen !== s.captureGen) return;
    p.log.error('[AudioRelay] Failed to wire capture after encoder init:', err);
    s.captureInitFailed = true;
    stopRelayCapture(s, p.log);
  }
}

function onBlock(s: CaptureFields, p: RelayPlatform, data: unknown, isOpen: () => boolean): void {
  if (!(data instanceof Float32Array) || data.length !== FRAME_SAMPLES) return;
  const encoder = s.encoder;
  if (!(encoder instanceof OpusFrameEncoder) || !s.encryptFn || s.routes.size === 0) return;
  if (s.muted || !isOpen()) data.fill(0);
  try {
    encoder.encode(data);
  } catch (err) {
    p.log.error('[AudioRelay] Encode error:', err);
  }
}

export function stopRelayCapture(s: CaptureFields, log: RelayPlatform['log']): void {
  s.captureGen++;
  const { captureNode: node, captureFrom: feed, captureCtx: ctx } = s;
  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // already disconnected or closed
    }
  };
  if (node) {
    node.port.onmessage = null;
    if (feed) quietly(() => feed.disconnect(node));
    quietly(() => node.disconnect());
  }
  // A tapped send chain keeps running; a graph of our own goes.
  if (s.ownsCaptureCtx && ctx) {
    if (feed) quietly(() => feed.disconnect());
    quietly(() => void ctx.close().catch(() => undefined));
  }
  s.encoder?.close();
  s.captureCtx = null;
  s.captureFrom = null;
  s.captureNode = null;
  s.encoder = null;
  s.capturing = false;
  log.info('[AudioRelay] Capture stopped');
}
