// Whole-file text writes that survive a crash: the text goes to a temporary file beside the
// target, is flushed, and is renamed over the target, so an interruption leaves either the old
// content or the new one. Used for every text file the shell keeps (vault configuration, storage
// files, tray preferences, what the embedded host writes into storage).
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/**
 * Largest text (in UTF-16 code units) that the last-resort plain write flushes to disk. The
 * rename path always flushes: without it a power cut after the rename can leave an empty file.
 */
export const FSYNC_MAX_BYTES = 262144;

/** The file-system calls the write needs; the shell passes `node:fs`, tests pass a recorder. */
export type AtomicWriteFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

// Flush refusals that only mean "this file system cannot do that", not that data was lost.
const FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? (err as { code?: string }).code : undefined;
}

function writeAll(fs: AtomicWriteFs, fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const n = fs.writeSync(fd, bytes, offset, bytes.length - offset);
    if (n <= 0) throw new Error('Short write');
    offset += n;
  }
}

/** Writes `bytes` into a new or truncated file at `path`, flushing it first when `flush` is set. */
function writeFile(fs: AtomicWriteFs, path: string, bytes: Uint8Array, flush: boolean): void {
  const fd = fs.openSync(path, 'w');
  try {
    writeAll(fs, fd, bytes);
    if (flush) {
      try {
        fs.fsyncSync(fd);
      } catch (err) {
        if (!FLUSH_UNSUPPORTED.has(errorCode(err) ?? '')) throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Makes the rename itself durable; platforms that cannot open or flush a folder are skipped. */
function flushFolder(fs: AtomicWriteFs, path: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dirname(path), 'r');
    fs.fsyncSync(fd);
  } catch {
    // The new content is in place; a folder that cannot be flushed only loses durability.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

/**
 * Writes `text` as UTF-8 to `path` so that a crash leaves the old or the new content. Fails only
 * when the last-resort plain write fails. The first form takes the file-system access from the
 * caller (tests, other hosts of this code); the second uses `node:fs`.
 */
export function writeFileAtomicSync(fs: AtomicWriteFs, path: string, text: string): void;
export function writeFileAtomicSync(path: string, text: string): void;
export function writeFileAtomicSync(a: AtomicWriteFs | string, b: string, c?: string): void {
  const [fs, path, text] = typeof a === 'string' ? [nodeFs as AtomicWriteFs, a, b] : [a, b, c as string];
  if (typeof path !== 'string' || path === '') throw new TypeError('writeFileAtomicSync: path must be a non-empty string');
  if (typeof text !== 'string') throw new TypeError('writeFileAtomicSync: text must be a string');
  const bytes = new TextEncoder().encode(text);
  const tmpPath = `${path}.${process.pid}.tmp`;
  try {
    writeFile(fs, tmpPath, bytes, true);
    fs.renameSync(tmpPath, path);
  } catch {
    try {
      fs.unlinkSync(tmpPath);
    } catch {
      // already gone, or never made
    }
    // A target that another program holds open can refuse the rename; write it in place then.
    writeFile(fs, path, bytes, text.length <= FSYNC_MAX_BYTES);
    return;
  }
  flushFolder(fs, path);
}
