// Hands relayed packets to an Opus decoder no faster than it takes them. Packets that pass a
// stalled main thread (the sender's, the forwarder's or this page's) arrive as one batch, all at
// once, a fifth of a second of voice and more. Offered in one go, the decoder's queue limit would
// refuse the newest of them, the very frames that can still be played in time, while the jitter
// buffer sheds the oldest ones anyway. So the packets of a batch wait here, in counter order, and
// go on one by one as the decoder's queue drains.
import { OpusFrameDecoder, type OpusPlatform } from './opusCodec';

/** Packets held at most (half a second); beyond that the oldest go: the decoder itself falls behind. */
export const MAX_HELD = 25;

type Decoder = Pick<OpusFrameDecoder, 'decode' | 'close' | 'accepting'>;

export class PacedDecoder {
  private readonly held: Array<{ packet: Uint8Array; seq: number }> = [];
  private decoder: Decoder | null = null;

  /** `make` builds the decoder with the output callback this pacer needs it to call. */
  constructor(make: (onOutput: () => void) => Decoder) {
    this.decoder = make(() => this.feed());
  }

  /** Packets held back, waiting for the decoder. */
  get waiting(): number {
    return this.held.length;
  }

  decode(packet: Uint8Array, seq: number): void {
    if (!this.decoder) return;
    this.held.push({ packet, seq });
    if (this.held.length > MAX_HELD) this.held.shift();
    this.feed();
  }

  close(): void {
    this.held.length = 0;
    const d = this.decoder;
    this.decoder = null;
    d?.close();
  }

  private feed(): void {
    const d = this.decoder;
    while (d && this.held.length > 0 && d.accepting) {
      const next = this.held.shift()!;
      d.decode(next.packet, next.seq);
    }
  }
}

/** An Opus decoder behind a pacer that posts each frame with its counter through `post`. */
export function pacedOpusDecoder(post: (pcm: Float32Array, seq: number) => void, sampleRate: number, opus?: OpusPlatform): PacedDecoder {
  return new PacedDecoder(
    (drained) =>
      new OpusFrameDecoder(
        (pcm, seq) => {
          post(pcm, seq);
          drained();
        },
        sampleRate,
        opus,
      ),
  );
}
