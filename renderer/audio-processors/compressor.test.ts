/*
 * Checks the compressor's level curve and its behaviour over time by feeding it sine tones, a
 * single sample and silence, and comparing peaks. sine() leaves the envelope and gain in the
 * instance it is given, so a second call on the same one continues from that state. settledDb()
 * starts a fresh instance and reads the level at the end of one second.
 */
import { describe, expect, it } from 'vitest';
import { Compressor, compressedDb, type CompressorSettings } from './compressor';

const RATE = 48000;
/**
 * The knee runs from the threshold to threshold plus knee: SEND bends from -22 to -10 dB, RECEIVE
 * from -20 to 10 dB, so full scale is still inside its knee, and LIMITER has a hard corner at -1
 * dB.
 */
const SEND: CompressorSettings = { threshold: -22, knee: 12, ratio: 3, attack: 0.005, release: 0.15 };
const RECEIVE: CompressorSettings = { threshold: -20, knee: 30, ratio: 2, attack: 0.01, release: 0.3 };
const LIMITER: CompressorSettings = { threshold: -1, knee: 0, ratio: 20, attack: 0.001, release: 0.05 };
const db = (x: number) => 20 * Math.log10(x);

/** Runs a 440 Hz sine of the given peak through `c` for `seconds`, in blocks of 128; answers the output. */
function sine(c: Compressor, peak: number, seconds: number): Float32Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  for (let at = 0; at < n; at += 128) {
    const input = new Float32Array(128).map((_, i) => peak * Math.sin((2 * Math.PI * 440 * (at + i)) / RATE));
    const o = new Float32Array(128);
    c.process(input, o);
    out.set(o.subarray(0, Math.min(128, n - at)), at);
  }
  return out;
}

const peakOf = (xs: Float32Array) => xs.reduce((m, x) => Math.max(m, Math.abs(x)), 0);
const settledDb = (s: CompressorSettings, inputDb: number) => {
  const out = sine(new Compressor(s, RATE), 10 ** (inputDb / 20), 1);
  // The last 4800 samples hold 44 whole periods of the tone, well after the attack.
  return db(peakOf(out.subarray(out.length - RATE / 10)));
};

describe('compressor', () => {
  // The platform's compressor with the same settings, measured in Chromium on a 440 Hz sine after
  // one second: peak in, peak out (dB). The voice must sound as loud as it did through that node.
  it.each([
    ['send: quiet, make-up only', SEND, -40, -33.6],
    ['send: just above the threshold', SEND, -26, -19.62],
    ['send: in the knee', SEND, -14, -9.26],
    ['send: above the knee', SEND, -6, -6.02],
    ['send: full scale', SEND, 0, -3.91],
    ['receive: quiet', RECEIVE, -40, -39.19],
    ['receive: in the wide knee', RECEIVE, -14, -13.25],
    ['receive: full scale', RECEIVE, 0, -0.48],
    ['limiter: below its threshold', LIMITER, -6, -5.45],
    ['limiter: full scale', LIMITER, 0, -0.29],
  ] as const)('%s sounds as loud as through the platform node', (_name, s, input, platform) => {
    expect(Math.abs(settledDb(s, input) - platform)).toBeLessThan(0.4);
  });

  it('bends smoothly: the curve rises through the knee without a step or a kink', () => {
    let last = compressedDb(-30, SEND);
    // Below the threshold output follows input, so 0.1 dB in gives 0.1 dB out; from there no step
    // may grow.
    let lastStep = 0.1;
    for (let x = -29.9; x <= 0; x += 0.1) {
      const y = compressedDb(x, SEND);
      const step = y - last;
      expect(step).toBeGreaterThan(0);
      expect(step).toBeLessThanOrEqual(lastStep + 1e-6);
      [last, lastStep] = [y, step];
    }
    // Far above the knee it follows the ratio.
    expect(compressedDb(0, SEND) - compressedDb(-3, SEND)).toBeCloseTo(1, 3);
  });

  it('delays nothing: an onset leaves in the same sample it arrives', () => {
    const c = new Compressor(SEND, RATE);
    const input = new Float32Array(128);
    input[37] = 0.3;
    const out = new Float32Array(128);
    c.process(input, out);
    expect(out.findIndex((x) => x !== 0)).toBe(37);
  });

  it('follows a drop in level at the release time, not at once', () => {
    const c = new Compressor(SEND, RATE);
    sine(c, 0.5, 0.5);
    // The held peak needs 0.15 s times ln 10, about 0.35 s, to fall from 0.5 to 0.05. So 0.6 s is
    // enough to settle, while the first 20 ms still carry the loud tone's low gain.
    const after = sine(c, 0.05, 0.6);
    const early = peakOf(after.subarray(0, RATE / 50));
    const late = peakOf(after.subarray(after.length - RATE / 10));
    expect(db(late) - db(early)).toBeGreaterThan(3);
    expect(db(late)).toBeCloseTo(settledDb(SEND, db(0.05)), 0);
  });

  it('puts silence out as silence', () => {
    // A zero peak has to give gain 1: dividing the curve's output by it would be 0 / 0, and NaN
    // would reach the output.
    expect(peakOf(sine(new Compressor(SEND, RATE), 0, 0.05))).toBe(0);
  });
});
