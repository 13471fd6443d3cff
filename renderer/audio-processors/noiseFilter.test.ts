/*
 * Drives the noise filter with short ramps in which each sample's value gives its place in the
 * input, so the output shows both delay and gain. A fake library stands in for RNNoise: it halves
 * the samples and steps its probability per frame, which lets a test work out which frame an
 * output sample came from. Tests that need the model build the filter, wait one tick for the load
 * to settle, and only then feed blocks.
 */
import { describe, expect, it } from 'vitest';
import { FRAME, NoiseFilter, RING_CAPACITY, ringHold, SampleRing, type RnnoiseLibrary } from './noiseFilter';

/** A stand-in denoiser: halves every sample and gives each frame a probability by its index. */
function fakeLibrary(log: string[]): RnnoiseLibrary {
  // Counts per library, so each filter starts at frame 0 with probability 0; frame 9 gives 0.9 and
  // frame 10 gives 0 again.
  let frames = 0;
  return {
    createState: () => 'state',
    processFrame: (_s, frame) => {
      // The filter reads its result back from the same array, so the halving has to happen in
      // place.
      for (let i = 0; i < frame.length; i++) frame[i]! /= 2;
      return (frames++ % 10) / 10;
    },
    destroyState: () => void log.push('destroyed'),
  };
}

/**
 * A timer runs after the pending promise callbacks, so the filter has its state by then. Without
 * the wait the first blocks would pass through undelayed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function run(filter: NoiseFilter, blocks: number, start: number) {
  const out0: number[] = [];
  const out1: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const input = new Float32Array(128).map((_, i) => (start + b * 128 + i) / 1e6);
    const o0 = new Float32Array(128);
    const o1 = new Float32Array(128);
    filter.process(input, o0, o1);
    out0.push(...o0);
    out1.push(...o1);
  }
  return { out0, out1 };
}

describe('noise filter', () => {
  it('passes audio through as voice until its model is ready', () => {
    // A load that never settles keeps the state null for the whole test.
    const filter = new NoiseFilter(() => new Promise(() => undefined), () => undefined);
    const { out0, out1 } = run(filter, 3, 0);
    expect(out0[200]).toBeCloseTo(200 / 1e6, 9);
    expect(out1.every((p) => p === 1)).toBe(true);
  });

  it('then denoises with a fixed delay of 448 samples, each frame carrying its probability', async () => {
    const filter = new NoiseFilter(async () => fakeLibrary([]), () => undefined);
    await tick();
    const { out0, out1 } = run(filter, 40, 0);
    // The first block queues 448 % 128 = 64 zeros; three blocks (384 samples) go out silent before
    // the fourth completes a frame, and 384 + 64 = 448.
    expect(out0.slice(0, 448).every((v) => v === 0)).toBe(true);
    expect(out1.slice(0, 448).every((v) => v === 0)).toBe(true);
    for (const n of [448, 1000, 4000, 40 * 128 - 1]) expect(out0[n]).toBeCloseTo((n - 448) / 1e6 / 2, 7);
    // Output sample n came from input sample n − 448, in frame ⌊(n − 448) / 480⌋.
    for (const n of [448, 448 + 479, 448 + 480, 3000]) expect(out1[n]).toBeCloseTo((Math.floor((n - 448) / FRAME) % 10) / 10, 6);
  });

  // The least hold that never leaves a block short: each block's samples all come out of whole frames.
  it.each([
    [128, 448],
    [256, 448],
    [160, 320],
    [480, 0],
  ])('with blocks of %i holds %i samples, and no block after the first output runs short', async (block, hold) => {
    expect(ringHold(block)).toBe(hold);
    const filter = new NoiseFilter(async () => fakeLibrary([]), () => undefined);
    await tick();
    const out: number[] = [];
    for (let b = 0; b < 200; b++) {
      const o0 = new Float32Array(block);
      filter.process(new Float32Array(block).map((_, i) => (1 + b * block + i) / 1e6), o0, new Float32Array(block));
      out.push(...o0);
    }
    // Input sample k (carrying k + 1) comes out at k + hold, halved; nothing is missing after the start.
    const wrong = out.filter((v, n) => (n < hold ? v !== 0 : Math.abs(v - (n - hold + 1) / 1e6 / 2) > 1e-8));
    // Neighbouring samples differ by 5e-7 after halving, so the 1e-8 tolerance catches a shift of
    // even one sample.
    expect(wrong).toEqual([]);
  });

  it('reports a failed load once and stays in pass-through', async () => {
    const errors: string[] = [];
    const filter = new NoiseFilter(async () => Promise.reject(new Error('no model')), (m) => errors.push(m));
    await tick();
    expect(errors).toEqual(['no model']);
    expect(run(filter, 1, 0).out1.every((p) => p === 1)).toBe(true);
  });

  it('ends at its next block after destroy and frees its state once', async () => {
    const log: string[] = [];
    const filter = new NoiseFilter(async () => fakeLibrary(log), () => undefined);
    await tick();
    filter.destroy();
    // The first call has already cleared the state, so the second finds nothing to free.
    filter.destroy();
    expect(filter.process(new Float32Array(128), new Float32Array(128), new Float32Array(128))).toBe(false);
    expect(log).toEqual(['destroyed']);
  });

  it('ring gives up its oldest sample when full', () => {
    const ring = new SampleRing();
    // The three pushes beyond capacity give up 0, 1 and 2.
    for (let i = 0; i < RING_CAPACITY + 3; i++) ring.push(i);
    expect(ring.size).toBe(RING_CAPACITY);
    expect(ring.shift()).toBe(3);
  });
});
