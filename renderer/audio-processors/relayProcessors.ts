// The audio-thread halves of relayed voice, apart from their registration so they run in Node:
// capture cuts the processed microphone into 20 ms frames for the Opus encoder; playback feeds one
// sender's decoded frames through its jitter buffer and reports the buffer's figures once a second.
import { RelayJitterBuffer, type RelayStatsMessage } from './relayJitterBuffer';

/** Samples per 20 ms frame in a context of this rate (960 at 48 kHz). */
export function frameSizeFor(sampleRate: number): number {
  return Math.round(sampleRate * 0.02);
}

export class RelayCaptureFramer {
  private frame: Float32Array;
  private pos = 0;

  constructor(
    private readonly frameSize: number,
    /** Receives each full frame; the callee owns it (its memory moves to the event loop). */
    private readonly post: (frame: Float32Array) => void,
  ) {
    this.frame = new Float32Array(frameSize);
  }

  /** One block of the first input channel; none while nothing is connected. */
  process(input: Float32Array | undefined): void {
    if (!input) return;
    let i = 0;
    while (i < input.length) {
      const n = Math.min(input.length - i, this.frameSize - this.pos);
      for (let j = 0; j < n; j++) this.frame[this.pos + j] = input[i + j]!;
      i += n;
      this.pos += n;
      if (this.pos === this.frameSize) {
        const full = this.frame;
        this.frame = new Float32Array(this.frameSize);
        this.pos = 0;
        this.post(full);
      }
    }
  }
}

/** Counters noted as held at most; older notes go (their frames came long ago or never). */
const HELD_NOTES = 64;

export class RelayPlaybackCore {
  readonly buffer: RelayJitterBuffer;
  private lastStatsAt = 0;
  /** Counters of frames the reorder stage held back, told ahead of the frames themselves. */
  private readonly held = new Set<number>();

  constructor(
    frameSize: number,
    private readonly post: (msg: RelayStatsMessage) => void,
  ) {
    this.buffer = new RelayJitterBuffer(frameSize);
  }

  /**
   * A message from the event loop, handled at context time `nowSec`: {seq, pcm}, {type: 'held',
   * seq} for a frame the reorder stage held back, or {type: 'gap'} as it begins to hold frames back
   * behind a missing one; anything else is ignored.
   */
  onMessage(data: unknown, nowSec: number): void {
    if (!data || typeof data !== 'object') return;
    const { seq, pcm, type } = data as { seq?: unknown; pcm?: unknown; type?: unknown };
    if (type === 'gap') return this.buffer.noteGap();
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    if (type === 'held') {
      this.held.add(seq);
      if (this.held.size > HELD_NOTES) this.held.delete(this.held.values().next().value!);
      return;
    }
    if (!(pcm instanceof Float32Array)) return;
    // Arrival is taken here, after decryption, reordering and decoding, so the buffer absorbs
    // their delay variation too; the reorder stage's own wait it leaves out.
    this.buffer.push(seq, pcm, nowSec * 1000, this.held.delete(seq));
  }

  /** One output block at context time `nowSec`. */
  process(out: Float32Array | undefined, nowSec: number): void {
    if (out) this.buffer.pull(out, nowSec * 1000);
    if (nowSec - this.lastStatsAt >= 1) {
      this.lastStatsAt = nowSec;
      this.post({ type: 'stats', ...this.buffer.readStats() });
    }
  }
}
