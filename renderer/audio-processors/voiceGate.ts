// The voice gate's audio-thread logic: the level of every 512-sample block, a threshold set by the
// user or following the noise floor, a hold after the voice drops, a smooth gain, and an output
// delayed by one block so the gate opens before the first sound of a word leaves it.
export const GATE_BLOCK = 512;
export const LEVEL_POST_BLOCKS = 5;

export interface VoiceGateConfigMessage {
  type: 'config';
  mode?: 'vad' | 'open';
  threshold?: number;
  auto?: boolean;
  holdMs?: number;
}

export type GateMessage = { type: 'level'; level: number; threshold: number } | { type: 'speaking'; speaking: boolean };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** RMS × 400, capped at 100: an RMS of 0.25 reads 100. */
export function levelOf(rms: number): number {
  return Math.min(100, rms * 400);
}

/**
 * Samples pass through `process` one by one, which sums their squares and applies gain and delay;
 * every 512th calls `endBlock`, which alone changes `speaking`. The gain then glides towards what
 * `speaking` asks for. Block boundaries follow the sample count, so calls of other lengths than
 * 128 work too.
 */
export class VoiceGate {
  mode: 'vad' | 'open' = 'vad';
  threshold = 15;
  auto = true;
  holdSamples: number;
  sumSq = 0;
  count = 0;
  /**
   * -1 means no probability was seen in this block; the level alone then decides.
   */
  maxProb = -1;
  speaking = false;
  holdLeft = 0;
  noiseFloor = 5;
  gain = 0;
  readonly attack: number;
  readonly release: number;
  blocksSincePost = 0;
  readonly delay = new Float32Array(GATE_BLOCK);
  delayPos = 0;
  lastLevel = 0;

  constructor(
    private readonly sampleRate: number,
    private readonly post: (msg: GateMessage) => void,
  ) {
    this.holdSamples = Math.round(0.25 * sampleRate);
    // Per-sample step of an exponential approach with a 3 ms time constant: about 0.0069 at 48
    // kHz. The release uses 40 ms, so the gate closes far more gently than it opens.
    this.attack = 1 - Math.exp(-1 / (0.003 * sampleRate));
    this.release = 1 - Math.exp(-1 / (0.04 * sampleRate));
  }

  currentThreshold(): number {
    return this.auto ? clamp(this.noiseFloor * 1.8 + 5, 4, 60) : this.threshold;
  }

  configure(msg: unknown): void {
    if (!msg || typeof msg !== 'object' || (msg as { type?: unknown }).type !== 'config') return;
    const m = msg as Record<string, unknown>;
    if (m.mode === 'vad' || m.mode === 'open') this.mode = m.mode;
    if (typeof m.threshold === 'number' && Number.isFinite(m.threshold)) this.threshold = clamp(m.threshold, 1, 100);
    if (typeof m.auto === 'boolean') this.auto = m.auto;
    // A new hold length takes effect when the hold is next refilled; one already running down
    // keeps its remainder.
    if (typeof m.holdMs === 'number' && Number.isFinite(m.holdMs)) this.holdSamples = Math.round((clamp(m.holdMs, 50, 2000) / 1000) * this.sampleRate);
  }

  /** One block of the platform: `prob` is the noise filter's voice probability channel, if any. */
  process(input: Float32Array | undefined, prob: Float32Array | undefined, output: Float32Array | undefined): void {
    if (!input) {
      output?.fill(0);
      return;
    }
    for (let i = 0; i < input.length; i++) {
      const c = input[i]!;
      this.sumSq += c * c;
      if (prob && prob[i]! > this.maxProb) this.maxProb = prob[i]!;
      this.count += 1;
      // Closing the block before the goal is chosen lets the gain start rising just before that
      // block's first sample leaves the delay.
      if (this.count >= GATE_BLOCK) this.endBlock();
      // In open mode the detection still runs and posts its messages; only the gain ignores it.
      const goal = this.mode === 'open' || this.speaking ? 1 : 0;
      this.gain += (goal - this.gain) * (goal > this.gain ? this.attack : this.release);
      // The slot is read before it is overwritten, so it yields the sample from 512 earlier.
      const delayed = this.delay[this.delayPos]!;
      this.delay[this.delayPos] = c;
      this.delayPos = (this.delayPos + 1) % GATE_BLOCK;
      if (output) output[i] = delayed * this.gain;
    }
  }

  private endBlock(): void {
    const level = Math.min(100, Math.sqrt(this.sumSq / Math.max(1, this.count)) * 400);
    const maxProb = this.maxProb;
    this.sumSq = 0;
    this.count = 0;
    this.maxProb = -1;
    this.lastLevel = level;
    const t = this.currentThreshold();
    const voiceLike = maxProb === -1 || maxProb >= 0.5;
    if (this.speaking) {
      // Staying open takes only 70 % of the opening threshold, 10.5 for 15, so a level wavering
      // around the threshold does not chop the voice.
      if (level >= 0.7 * t) this.holdLeft = this.holdSamples;
      else {
        this.holdLeft -= GATE_BLOCK;
        if (this.holdLeft <= 0) {
          this.speaking = false;
          this.post({ type: 'speaking', speaking: false });
        }
      }
    } else if (level > t && voiceLike) {
      this.speaking = true;
      this.holdLeft = this.holdSamples;
      this.post({ type: 'speaking', speaking: true });
    }
    // The floor rests during speech, so a voice cannot raise its own threshold. It falls fast and
    // rises slowly: from 5, a block at level 0 gives 4, one at level 30 gives 5.1.
    if (!this.speaking) this.noiseFloor += (level - this.noiseFloor) * (level < this.noiseFloor ? 0.2 : 0.004);
    this.blocksSincePost += 1;
    if (this.blocksSincePost >= LEVEL_POST_BLOCKS) {
      this.blocksSincePost = 0;
      this.post({ type: 'level', level: this.lastLevel, threshold: t });
    }
  }
}
