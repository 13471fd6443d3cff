// Whole-file text writes that survive a crash: the text goes to a temporary file beside the
// target, is flushed, and is renamed over the target, so an interruption leaves either the old
// content or the new one. Used for every text file the shell keeps (vault configuration, storage
// files, tray preferences, what the embedded host writes into storage). The target itself is never
// written in place: a write that cannot be made this way fails and leaves the old file whole.
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * Length (in UTF-16 code units) up to which a plain write would be flushed. Every write here goes
 * through the temporary file and is flushed whatever its length: without that, a power cut after
 * the rename can leave an empty file.
 */
export const FSYNC_MAX_BYTES = 262144;
/** A temporary file of a live process older than this is left over all the same (its id was reused). */
export const STALE_TMP_AGE_MS = 600_000;
/** Attempts at the rename when another program holds the target open for a moment. */
export const RENAME_ATTEMPTS = 3;
const RENAME_RETRY_MS = 20;

/** The file-system calls the write needs; the shell passes `node:fs`, tests pass a recorder. */
export type AtomicWriteFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
> &
  // Without these, temporary files left by killed processes are not looked for.
  Partial<Pick<typeof nodeFs, 'readdirSync' | 'statSync'>>;

// Flush refusals that only mean "this file system cannot do that", not that data was lost.
const FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);
// Rename refusals that a program holding the target open causes and that pass on their own.
const RENAME_TRANSIENT = new Set(['EBUSY', 'EPERM', 'EACCES']);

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

/** Writes `bytes` into a new or truncated file at `path` and flushes it. */
function writeFile(fs: AtomicWriteFs, path: string, bytes: Uint8Array): void {
  const fd = fs.openSync(path, 'w');
  try {
    writeAll(fs, fd, bytes);
    try {
      fs.fsyncSync(fd);
    } catch (err) {
      if (!FLUSH_UNSUPPORTED.has(errorCode(err) ?? '')) throw err;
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

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetry(fs: AtomicWriteFs, from: string, to: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_ATTEMPTS || !RENAME_TRANSIENT.has(errorCode(err) ?? '')) throw err;
      sleepSync(RENAME_RETRY_MS * attempt);
    }
  }
}

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(err) === 'ESRCH';
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Targets whose folder was searched for left-over temporary files by this process.
const swept = new Set<string>();

/**
 * Removes the temporary files of `path` that killed processes left behind: those of processes that
 * are gone, and any older than `STALE_TMP_AGE_MS`. Once per target and process; a live writer's
 * temporary file exists only while its synchronous write runs.
 */
export function removeStaleTempFiles(fs: AtomicWriteFs, path: string, now = Date.now()): void {
  if (!fs.readdirSync || swept.has(path)) return;
  swept.add(path);
  // "<target>.<pid>.tmp" from a write in one go, "<target>.<pid>.<n>.tmp" from one that waits.
  const pattern = new RegExp(`^${escapeRegExp(basename(path))}\\.(\\d+)(?:\\.\\d+)?\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dirname(path)) as string[];
  } catch {
    return;
  }
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid) continue;
    const file = join(dirname(path), name);
    let stale = processGone(pid);
    if (!stale && fs.statSync) {
      try {
        stale = now - fs.statSync(file).mtimeMs > STALE_TMP_AGE_MS;
      } catch {
        continue;
      }
    }
    if (!stale) continue;
    try {
      fs.unlinkSync(file);
    } catch {
      // Gone already, or another process got to it first.
    }
  }
}

/**
 * Removes the temporary files that killed processes left in `dir`, whatever their target: once at
 * start, for targets that are written once and never again.
 */
export function removeStaleTempFilesIn(fs: AtomicWriteFs, dir: string, now = Date.now()): void {
  if (!fs.readdirSync) return;
  let names: string[];
  try {
    names = fs.readdirSync(dir) as string[];
  } catch {
    return;
  }
  const targets = new Set<string>();
  for (const name of names) {
    const m = /^(.+?)\.\d+(?:\.\d+)?\.tmp$/.exec(name);
    if (m) targets.add(m[1]!);
  }
  for (const target of targets) removeStaleTempFiles(fs, join(dir, target), now);
}

/** The UTF-8 bytes of `text`; text that is all ASCII (every sealed record is) is copied, not encoded. */
function utf8Of(text: string): Uint8Array {
  return Buffer.byteLength(text, 'utf8') === text.length ? Buffer.from(text, 'latin1') : new TextEncoder().encode(text);
}

let writesInFlight = 0;

/**
 * `writeFileAtomicSync` for large texts, with the writing and flushing done off the event loop
 * (a flush of megabytes can take the disk a second). The temporary file has a name of its own, so
 * a write in one go of the same target meanwhile does not write into it.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  if (typeof path !== 'string' || path === '') throw new TypeError('writeFileAtomic: path must be a non-empty string');
  if (typeof text !== 'string') throw new TypeError('writeFileAtomic: text must be a string');
  const bytes = utf8Of(text);
  removeStaleTempFiles(nodeFs as AtomicWriteFs, path);
  const tmpPath = `${path}.${process.pid}.${++writesInFlight}.tmp`;
  try {
    const file = await nodeFs.promises.open(tmpPath, 'w');
    try {
      await file.writeFile(bytes);
      try {
        await file.sync();
      } catch (err) {
        if (!FLUSH_UNSUPPORTED.has(errorCode(err) ?? '')) throw err;
      }
    } finally {
      await file.close();
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await nodeFs.promises.rename(tmpPath, path);
        break;
      } catch (err) {
        if (attempt >= RENAME_ATTEMPTS || !RENAME_TRANSIENT.has(errorCode(err) ?? '')) throw err;
        await new Promise((r) => setTimeout(r, RENAME_RETRY_MS * attempt));
      }
    }
  } catch (err) {
    await nodeFs.promises.unlink(tmpPath).catch(() => undefined);
    throw new AtomicWriteError(path, err);
  }
  if (process.platform === 'win32') return;
  const folder = await nodeFs.promises.open(dirname(path), 'r').catch(() => null);
  await folder?.sync().catch(() => undefined);
  await folder?.close().catch(() => undefined);
}

/** The error of a write that could not be made safely; the target keeps its old content. */
export class AtomicWriteError extends Error {
  readonly code: string | undefined;
  constructor(path: string, cause: unknown) {
    const code = errorCode(cause);
    const why = cause instanceof Error ? cause.message : String(cause);
    super(`Could not write ${path} safely (${why}); its previous content is unchanged`, { cause });
    this.name = 'AtomicWriteError';
    this.code = code;
  }
}

/**
 * Writes `text` as UTF-8 to `path` so that a crash leaves the old or the new content. Throws an
 * `AtomicWriteError` when the temporary file cannot be written or renamed (a full disk, a folder
 * that cannot be written); the target is then as it was. The first form takes the file-system
 * access from the caller (tests, other hosts of this code); the second uses `node:fs`.
 */
export function writeFileAtomicSync(fs: AtomicWriteFs, path: string, text: string): void;
export function writeFileAtomicSync(path: string, text: string): void;
export function writeFileAtomicSync(a: AtomicWriteFs | string, b: string, c?: string): void {
  const [fs, path, text] = typeof a === 'string' ? [nodeFs as AtomicWriteFs, a, b] : [a, b, c as string];
  if (typeof path !== 'string' || path === '') throw new TypeError('writeFileAtomicSync: path must be a non-empty string');
  if (typeof text !== 'string') throw new TypeError('writeFileAtomicSync: text must be a string');
  const bytes = utf8Of(text);
  // Left-over temporary files take the space this write may need.
  removeStaleTempFiles(fs, path);
  const tmpPath = `${path}.${process.pid}.tmp`;
  try {
    writeFile(fs, tmpPath, bytes);
    renameWithRetry(fs, tmpPath, path);
  } catch (err) {
    try {
      fs.unlinkSync(tmpPath);
    } catch {
      // already gone, or never made
    }
    throw new AtomicWriteError(path, err);
  }
  flushFolder(fs, path);
}
