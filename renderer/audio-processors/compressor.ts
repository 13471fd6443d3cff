// A feed-forward dynamics compressor for the voice graphs, shaped like the platform's compressor:
// linear up to the threshold, an exponential knee over the next `knee` dB, then the ratio's line,
// with the automatic make-up gain that gives back 0.6 of the curve's loss at full scale. It looks
// no samples ahead: the platform's node delays its signal by 6 ms for that, which a voice path with
// three of them pays on every word.
export interface CompressorSettings {
  /** dB */
  threshold: number;
  /** dB */
  knee: number;
  ratio: number;
  /** seconds */
  attack: number;
  /** seconds */
  release: number;
}

const MAKEUP_EXPONENT = 0.6;
const FLOOR = 1e-6;
const toDb = (x: number) => 20 * Math.log10(x);
const fromDb = (db: number) => Math.pow(10, db / 20);
const coefficient = (seconds: number, sampleRate: number) => (seconds > 0 ? Math.exp(-1 / (seconds * sampleRate)) : 0);

/** The static curve of one setting: output amplitude for an input amplitude (both linear). */
export class CompressorCurve {
  private readonly t: number;
  private readonly kneeEnd: number;
  private readonly kneeEndDb: number;
  private readonly kneeOutDb: number;
  private readonly slope: number;
  readonly k: number;

  constructor(s: Pick<CompressorSettings, 'threshold' | 'knee' | 'ratio'>) {
    this.slope = 1 / Math.max(1, s.ratio);
    this.t = fromDb(s.threshold);
    this.kneeEndDb = s.threshold + Math.max(0, s.knee);
    this.kneeEnd = fromDb(this.kneeEndDb);
    this.k = s.knee > 0 ? this.solveK() : Infinity;
    this.kneeOutDb = toDb(this.knee(this.kneeEnd));
  }

  private knee(x: number, k = this.k): number {
    if (x <= this.t || k === Infinity) return Math.min(x, this.t);
    return this.t + (1 - Math.exp(-k * (x - this.t))) / k;
  }

  /** The knee's steepness at which its slope (dB over dB) at its end is the ratio's. */
  private solveK(): number {
    const slopeAt = (k: number) => {
      const x = this.kneeEnd;
      return (toDb(this.knee(x * 1.001, k)) - toDb(this.knee(x, k))) / toDb(1.001);
    };
    // The slope falls as k grows: bisect on a log scale.
    let lo = 0.1;
    let hi = 10_000;
    for (let i = 0; i < 60; i++) {
      const mid = Math.sqrt(lo * hi);
      if (slopeAt(mid) > this.slope) lo = mid;
      else hi = mid;
    }
    return Math.sqrt(lo * hi);
  }

  /** Output amplitude for an input amplitude. */
  apply(x: number): number {
    if (x <= this.t) return x;
    if (x < this.kneeEnd) return this.knee(x);
    return fromDb(this.kneeOutDb + this.slope * (toDb(x) - this.kneeEndDb));
  }
}

/** The curve's output level in dB for an input level in dB. */
export function compressedDb(x: number, s: Pick<CompressorSettings, 'threshold' | 'knee' | 'ratio'>): number {
  return toDb(new CompressorCurve(s).apply(fromDb(x)));
}

export class Compressor {
  private envelope = 0;
  private gain: number;
  private readonly attack: number;
  private readonly release: number;
  private readonly curve: CompressorCurve;
  readonly makeup: number;

  constructor(
    readonly settings: CompressorSettings,
    sampleRate: number,
  ) {
    this.attack = coefficient(settings.attack, sampleRate);
    this.release = coefficient(settings.release, sampleRate);
    this.curve = new CompressorCurve(settings);
    this.makeup = Math.pow(1 / this.curve.apply(1), MAKEUP_EXPONENT);
    this.gain = 1;
  }

  /** The curve's gain (make-up not included) for a peak level (linear). */
  gainFor(peak: number): number {
    return peak <= FLOOR ? 1 : this.curve.apply(peak) / peak;
  }

  /** One block; `output` may be `input`. The peak is held and released; the gain falls at the attack time. */
  process(input: Float32Array, output: Float32Array): void {
    let env = this.envelope;
    let g = this.gain;
    const { attack, release, makeup } = this;
    for (let i = 0; i < input.length; i++) {
      const x = input[i]!;
      const a = x < 0 ? -x : x;
      env = a > env ? a : env * release;
      const target = this.gainFor(env);
      g = target < g ? target + (g - target) * attack : target;
      output[i] = x * g * makeup;
    }
    this.envelope = env;
    this.gain = g;
  }
}
