// The plain bytes of a file being sent, chunk by chunk in order: one streamed response from the
// shell's page server, or blocks over the bridge read a few ahead while the one before is sent.
import type { BlockStream } from './fileBlocks';

/** The file's bytes in pieces of any size, in order; null after the last. */
export interface FilePieces {
  next(): Promise<Uint8Array | null>;
  /** Nothing more is wanted (the transfer ended). */
  close(): void;
}

export interface ChunkReader {
  /** The next `length` bytes; fails when the file ends before them (it changed while sent). */
  next(length: number): Promise<Uint8Array>;
  close(): void;
}

/** A piece read but not yet asked for is left behind when the transfer ends; its failure is nobody's. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/**
 * `size` bytes in blocks of `blockBytes` from `read`, `ahead` blocks asked for beyond the one being
 * waited for. A block shorter than asked for means the file shrank.
 */
export function blockPieces(read: (offset: number, length: number) => Promise<Uint8Array>, size: number, blockBytes: number, ahead: number): FilePieces {
  const asked: Promise<Uint8Array>[] = [];
  let readTo = 0;
  const askAhead = () => {
    for (; asked.length < ahead && readTo < size; readTo += blockBytes) {
      const length = Math.min(blockBytes, size - readTo);
      asked.push(
        quiet(
          read(readTo, length).then((bytes) => {
            if (bytes.length !== length) throw new Error('file changed while sending');
            return bytes;
          }),
        ),
      );
    }
  };
  return {
    async next() {
      askAhead();
      const block = asked.shift();
      askAhead();
      return block ?? null;
    },
    close() {
      asked.length = 0;
      readTo = size;
    },
  };
}

/** The pieces of one streamed range, opened at the first piece asked for, one read kept ahead. */
export function streamedPieces(open: () => Promise<BlockStream>): FilePieces {
  let stream: Promise<BlockStream> | null = null;
  let ahead: Promise<Uint8Array | null> | null = null;
  let closed = false;
  const readOne = () => quiet((stream ??= quiet(open())).then((s) => s.read()));
  return {
    async next() {
      if (closed) return null;
      const piece = await (ahead ?? readOne());
      ahead = piece && !closed ? readOne() : null;
      return piece;
    },
    close() {
      closed = true;
      ahead = null;
      void stream?.then((s) => s.cancel(), () => undefined);
    },
  };
}

/** Chunks cut from `pieces`: a view into a piece when the chunk lies within one, else a copy. */
export function chunkReader(pieces: FilePieces): ChunkReader {
  let piece: Uint8Array = new Uint8Array(0);
  let at = 0;
  return {
    async next(length) {
      let out: Uint8Array | null = null;
      let filled = 0;
      while (filled < length) {
        if (at >= piece.length) {
          const next = await pieces.next();
          if (!next) throw new Error('file changed while sending');
          piece = next;
          at = 0;
          continue;
        }
        const n = Math.min(length - filled, piece.length - at);
        if (!out && n === length) out = piece.subarray(at, at + n);
        else (out ??= new Uint8Array(length)).set(piece.subarray(at, at + n), filled);
        at += n;
        filled += n;
      }
      return out ?? new Uint8Array(0);
    },
    close: () => pieces.close(),
  };
}
