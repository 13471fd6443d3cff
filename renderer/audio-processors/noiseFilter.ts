// The noise filter's audio-thread logic: RNNoise on 480-sample frames, turned from and back into
// the platform's blocks through fixed rings. Channel 1 of the output carries each sample's voice
// probability for the gate. Until the model is ready the audio passes through as voice.
// The rings hold the audio back by the least that keeps a whole block ready at every block:
// 480 − gcd(480, block) samples (448 for blocks of 128, 9.3 ms), the frame less the finest step
// at which a block can end inside a frame.
export const FRAME = 480;
export const RING_CAPACITY = 4096;
const SCALE = 32768;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** The rings' hold for blocks of `block` samples: the least that never leaves a block short. */
export function ringHold(block: number): number {
  return FRAME - gcd(FRAME, block);
}

/** A fixed ring of samples; a push into a full ring gives up the oldest sample. */
export class SampleRing {
  private readonly buf = new Float32Array(RING_CAPACITY);
  private read = 0;
  private write = 0;
  size = 0;

  push(sample: number): void {
    if (this.size === RING_CAPACITY) {
      this.read = (this.read + 1) % RING_CAPACITY;
      this.size -= 1;
    }
    this.buf[this.write] = sample;
    this.write = (this.write + 1) % RING_CAPACITY;
    this.size += 1;
  }

  /** Callers shift only what they know is there. */
  shift(): number {
    const v = this.buf[this.read]!;
    this.read = (this.read + 1) % RING_CAPACITY;
    this.size -= 1;
    return v;
  }
}

/** What the filter needs of an RNNoise build. */
export interface RnnoiseLibrary {
  createState(): unknown;
  /** Denoises a frame of 16-bit-range samples in place; answers the voice probability. */
  processFrame(state: unknown, frame: Float32Array): number;
  destroyState(state: unknown): void;
}

export class NoiseFilter {
  state: unknown = null;
  private lib: RnnoiseLibrary | null = null;
  readonly inRing = new SampleRing();
  readonly outRing = new SampleRing();
  readonly probRing = new SampleRing();
  readonly frame = new Float32Array(FRAME);
  primed = false;
  alive = true;

  constructor(load: () => Promise<RnnoiseLibrary>, onError: (message: string) => void) {
    load().then(
      (lib) => {
        if (!this.alive) return;
        this.lib = lib;
        this.state = lib.createState();
      },
      (err: unknown) => onError(err instanceof Error && err.message ? err.message : String(err)),
    );
  }

  destroy(): void {
    this.alive = false;
    const state = this.state;
    this.state = null;
    if (state !== null && this.lib) {
      try {
        this.lib.destroyState(state);
      } catch {
        // freed already
      }
    }
  }

  /** One block; answers false once the processor should end. */
  process(input: Float32Array | undefined, out0: Float32Array | undefined, out1: Float32Array | undefined): boolean {
    if (!this.alive) return false;
    if (!input || !out0) return true;
    const state = this.state;
    if (state === null || !this.lib) {
      out0.set(input.subarray(0, out0.length));
      out1?.fill(1);
      return true;
    }
    const n = out0.length;
    if (!this.primed && this.outRing.size === 0 && this.inRing.size === 0) {
      // The first block with the model: silence ahead of the first frame makes up the part of
      // the hold that whole blocks do not.
      for (let i = 0; i < ringHold(n) % n; i++) {
        this.outRing.push(0);
        this.probRing.push(0);
      }
    }
    for (let i = 0; i < input.length; i++) this.inRing.push(input[i]! * SCALE);
    while (this.inRing.size >= FRAME) {
      for (let i = 0; i < FRAME; i++) this.frame[i] = this.inRing.shift();
      let prob: number;
      try {
        prob = this.lib.processFrame(state, this.frame);
      } catch {
        this.frame.fill(0);
        prob = 1;
      }
      for (let i = 0; i < FRAME; i++) {
        this.outRing.push(this.frame[i]! / SCALE);
        this.probRing.push(prob);
      }
    }
    if (!this.primed && this.outRing.size >= n) this.primed = true;
    if (!this.primed || this.outRing.size < n) {
      out0.fill(0);
      out1?.fill(0);
      return true;
    }
    for (let i = 0; i < n; i++) {
      out0[i] = this.outRing.shift();
      const p = this.probRing.shift();
      if (out1) out1[i] = p;
    }
    return true;
  }
}
