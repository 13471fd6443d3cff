// The blocks of transfer files as the page reaches them over the shell's loopback page server,
// as binary request bodies instead of text on the page bridge. The page never names a path: the
// shell issues a random handle for each file it opened for a transfer (the file the user chose
// to send, the temporary file of an incoming transfer) and answers it, with this start's key,
// in the answer of the file service that opened it. A handle reaches only its own file, only
// within its size, and lapses when its transfer ends.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';

/**
 * The most bytes one request writes: the largest chunk the file services take. A read streams any
 * range within the file.
 */
export const MAX_BLOCK_BYTES = 1024 * 1024;
/** Where the page server answers block requests; the handle follows. */
export const BLOCK_PATH_PREFIX = '/_velto/blocks/';
export const BLOCK_HANDLE_PATTERN = /^[0-9a-f]{32}$/;

/** What the page gets to reach one file's blocks. */
export interface BlockEndpoint {
  /** Path on the page's own origin. */
  url: string;
  /** Sent back in the key header of every request. */
  key: string;
}

export type BlockCheck = 'ok' | 'unknown' | 'range';

/** A range of a file read in order. */
export interface BlockRange {
  /** Fills the start of `into` with the next bytes; 0 once the range is done or the file ended. */
  read(into: Buffer): Promise<number>;
  close(): Promise<void>;
}

interface BlockFile {
  path: string;
  mode: 'read' | 'write';
  /** No request reaches past this byte. */
  size: number;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export class TransferBlocks {
  private readonly files = new Map<string, BlockFile>();
  private readonly key = randomBytes(32).toString('base64url');
  private readonly keyDigest = digest(this.key);
  private served = false;

  /** Called once the page server answers block requests; until then no handle is issued. */
  serve(): void {
    this.served = true;
  }

  /** Whether a request's key is this start's key (compared in constant time). */
  keyMatches(value: unknown): boolean {
    return typeof value === 'string' && timingSafeEqual(digest(value), this.keyDigest);
  }

  /**
   * A handle for one file of a transfer (`size`: the bytes it may hold), or null while no server
   * answers. The same file opened again keeps its handle.
   */
  open(path: string, mode: 'read' | 'write', size: number): BlockEndpoint | null {
    if (!this.served) return null;
    let handle = [...this.files].find(([, f]) => f.path === path && f.mode === mode)?.[0];
    if (handle) this.files.get(handle)!.size = size;
    else {
      handle = randomBytes(16).toString('hex');
      this.files.set(handle, { path, mode, size });
    }
    return { url: `${BLOCK_PATH_PREFIX}${handle}`, key: this.key };
  }

  /** Drops the handles of a file whose transfer ended. */
  close(path: string): void {
    for (const [handle, f] of this.files) if (f.path === path) this.files.delete(handle);
  }

  /** Whether `length` bytes at `offset` are within the handle's file for this kind of request. */
  check(handle: string, mode: 'read' | 'write', offset: number, length: number): BlockCheck {
    const f = this.files.get(handle);
    if (!f || f.mode !== mode) return 'unknown';
    const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
    if (!whole(offset) || !whole(length) || (mode === 'write' && length > MAX_BLOCK_BYTES) || offset + length > f.size) return 'range';
    return 'ok';
  }

  /**
   * Reads `length` bytes from `offset` in order, each read into a buffer of the caller's (which it
   * may use again): no buffer is made per piece, so a file streamed to the page leaves no garbage
   * of its size in the shell. A read answers 0 once the range is done or the file ended early.
   */
  async openRange(handle: string, offset: number, length: number): Promise<BlockRange> {
    if (this.check(handle, 'read', offset, length) !== 'ok' || length === 0) throw new Error('Invalid block');
    const file = await fsp.open(this.files.get(handle)!.path, fsc.O_RDONLY);
    let at = offset;
    const end = offset + length;
    return {
      read: async (into) => {
        if (at >= end) return 0;
        const { bytesRead } = await file.read(into, 0, Math.min(into.length, end - at), at);
        at += bytesRead;
        return bytesRead;
      },
      close: () => file.close().catch(() => undefined),
    };
  }

  /**
   * Writes `parts`, one after another, in place into the existing file at `offset`: a file
   * removed meanwhile is not made again.
   */
  async write(handle: string, offset: number, parts: readonly Uint8Array[]): Promise<void> {
    const length = parts.reduce((n, p) => n + p.length, 0);
    if (this.check(handle, 'write', offset, length) !== 'ok') throw new Error('Invalid block');
    // In place only: a link put in the file's stead is not followed.
    const file = await fsp.open(this.files.get(handle)!.path, fsc.O_WRONLY | fsc.O_NOFOLLOW);
    try {
      // Written as they came, with no joined copy; a short write goes on where it stopped.
      let left = parts.filter((p) => p.length > 0);
      let at = offset;
      while (left.length > 0) {
        let { bytesWritten } = await file.writev(left as Uint8Array<ArrayBuffer>[], at);
        at += bytesWritten;
        while (left.length > 0 && bytesWritten >= left[0]!.length) bytesWritten -= left.shift()!.length;
        if (bytesWritten > 0) left = [left[0]!.subarray(bytesWritten), ...left.slice(1)];
      }
    } finally {
      await file.close();
    }
  }
}

/** The shell's one table of block handles, shared by its file services and its page server. */
export const transferBlocks = new TransferBlocks();
