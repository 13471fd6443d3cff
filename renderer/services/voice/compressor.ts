// Dynamics compressors of the send chain and the receive graph.
/** A dynamics compressor with the given settings (threshold and knee in dB, times in seconds). */
export function makeCompressor(ctx: BaseAudioContext, threshold: number, knee: number, ratio: number, attack: number, release: number): DynamicsCompressorNode {
  const c = ctx.createDynamicsCompressor();
  c.threshold.value = threshold;
  c.knee.value = knee;
  c.ratio.value = ratio;
  c.attack.value = attack;
  c.release.value = release;
  return c;
}
