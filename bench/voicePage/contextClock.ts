// The benchmark pages' clock: audio-context times as epoch milliseconds, so a burst's send time
// in one browser and its arrival in another compare on one scale.

/** Epoch milliseconds of a context time, through the context's own clock pairing. */
export function epochOf(ctx: AudioContext, t: number): number {
  const ts = ctx.getOutputTimestamp();
  return performance.timeOrigin + (ts.performanceTime ?? performance.now()) + (t - (ts.contextTime ?? ctx.currentTime)) * 1000;
}
