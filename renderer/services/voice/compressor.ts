// Dynamics compressors of the send chain and the receive graph: the audio-thread compressor, which
// looks no samples ahead, once its module is in the context; the platform's node (6 ms look-ahead)
// where it is not.
import type { CompressorSettings } from '../../audio-processors/compressor';

export type { CompressorSettings };

export const COMPRESSOR_PROCESSOR = 'velto-compressor';

/** Contexts whose compressor module has loaded. */
export const compressorReady = new WeakSet<BaseAudioContext>();

type Worklets = { createWorklet?(ctx: AudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode };

/** Loads the compressor module into `ctx`; where it fails, the context keeps the platform's node. */
export async function loadCompressor(ctx: BaseAudioContext, url: string | undefined, log: { warn(...a: unknown[]): void }): Promise<void> {
  if (!url || compressorReady.has(ctx)) return;
  try {
    await ctx.audioWorklet.addModule(url);
    compressorReady.add(ctx);
  } catch (err) {
    log.warn('[Audio] Compressor module failed to load, using the platform compressor:', err);
  }
}

/** A dynamics compressor with the given settings (threshold and knee in dB, times in seconds). */
export function makeCompressor(platform: Worklets, ctx: AudioContext, s: CompressorSettings): AudioNode {
  if (compressorReady.has(ctx) && platform.createWorklet) {
    try {
      return platform.createWorklet(ctx, COMPRESSOR_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions: s });
    } catch {
      // the platform's node below
    }
  }
  const c = ctx.createDynamicsCompressor();
  c.threshold.value = s.threshold;
  c.knee.value = s.knee;
  c.ratio.value = s.ratio;
  c.attack.value = s.attack;
  c.release.value = s.release;
  return c;
}
