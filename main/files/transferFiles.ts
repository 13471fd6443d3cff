// Files of peer-to-peer transfers: a temporary file per incoming transfer, written chunk by chunk
// at its offsets and then moved where the user chose; and chunk reads of a file the user chose
// to send. The page never names a path of its own: a temporary file lies in a private folder of
// the user's data folder under a random name the shell picks (the transfer id comes from the
// sender and only finds it), and every user path must come from a dialog the shell showed, once
// for saving. Where the page server answers block requests, the first write and the open dialog
// also answer the handle through which the page moves the rest of that file's bytes
// (`transferBlocks.ts`).
import { randomBytes } from 'node:crypto';
import { constants as fsc, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ShellPlatform } from '../platform/platform';
import { shellStrings } from '../tray/shellStrings';
import { transferBlocks, type TransferBlocks } from './transferBlocks';
import { userFolder } from './userFolders';

export const TRANSFER_ID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const MAX_CHUNK_BYTES = 1024 * 1024;
export const MAX_TRANSFER_BYTES = 1024 * 1024 * 1024;
export const TRANSFER_DIR_NAME = 'velto-transfers';

export const ERR_TRANSFER_ID = 'Invalid transfer ID';
export const ERR_OFFSET = 'Invalid offset';
export const ERR_CHUNK_SIZE = 'Invalid chunk size';
export const ERR_LENGTH = 'Invalid length';
export const ERR_SAVE_NOT_APPROVED = 'Target path not approved by user dialog';
export const ERR_OPEN_NOT_APPROVED = 'File path not approved by user dialog';
export const ERR_NO_TEMP_FILE = 'ENOENT: no temporary file for this transfer';
export const ERR_TRANSFER_DIR = 'Transfer folder is not a private folder of this user';

/** A new regular file only: never an existing one, never through a symbolic link. */
const CREATE_NEW = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW;
/** An existing temporary file, written in place; a link in its stead is refused. */
const WRITE_IN_PLACE = fsc.O_WRONLY | fsc.O_NOFOLLOW;

export interface TransferFiles {
  readonly approvedSavePaths: Set<string>;
  readonly approvedOpenPaths: Set<string>;
  handlers: Record<string, (...args: unknown[]) => Promise<unknown>>;
  /** Where an incoming transfer's bytes lie now, if anywhere. */
  tempFileOf(transferId: string): string | undefined;
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || !TRANSFER_ID_PATTERN.test(id)) throw new Error(ERR_TRANSFER_ID);
  return id;
}

function asBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error(ERR_CHUNK_SIZE);
}

const wholeAtLeast = (n: unknown, min: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= min;

/**
 * The transfer folder, made private (0700) when missing; an existing one must be a real folder of
 * this user (not a link), and is made private again. Files left by an earlier run (a crash or a
 * kill mid-transfer) are removed: no transfer of this run has begun yet (the shell runs once per
 * user-data folder).
 */
async function privateFolder(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const st = await fsp.lstat(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.uid !== uid) throw new Error(ERR_TRANSFER_DIR);
  if ((st.mode & 0o777) !== 0o700) await fsp.chmod(dir, 0o700);
  for (const name of await fsp.readdir(dir)) if (name.startsWith('transfer-')) await fsp.rm(join(dir, name), { force: true });
}

/** Moves a finished file to the chosen path in one step, also from another file system. */
async function moveInto(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  // Copied beside the target first, then renamed over it: the target is whole or untouched.
  const part = join(dirname(to), `.velto-${randomBytes(8).toString('hex')}.part`);
  try {
    await fsp.copyFile(from, part, fsc.COPYFILE_EXCL);
    await fsp.rename(part, to);
  } catch (err) {
    await fsp.rm(part, { force: true });
    throw err;
  }
  await fsp.rm(from, { force: true });
}

/**
 * `dataRoot`: the user's own data folder; the temporary files lie in its `velto-transfers` folder,
 * never in the shared temporary folder, where another account could have placed the folder or
 * links in it first.
 */
export function createTransferFiles(
  platform: Pick<ShellPlatform, 'showSaveDialog' | 'showOpenDialog'>,
  dataRoot: string,
  blocks: TransferBlocks = transferBlocks,
  language: () => string | undefined = () => undefined,
  /** Where the save dialog opens: the user's downloads folder, never the program's working folder. */
  downloadsDir: () => string = () => userFolder('DOWNLOAD'),
): TransferFiles {
  const dir = join(dataRoot, TRANSFER_DIR_NAME);
  const approvedSavePaths = new Set<string>();
  const approvedOpenPaths = new Set<string>();
  /** Transfer id (lower case) → its temporary file, named here. */
  const temps = new Map<string, string>();
  let folder: Promise<void> | null = null;
  const ready = () => (folder ??= privateFolder(dir).catch((err) => {
    folder = null;
    throw err;
  }));
  // Made (and cleared of what a crash left) at start, not only with the next incoming file.
  void ready().catch(() => undefined);
  const key = (id: string) => id.toLowerCase();
  const drop = async (id: string) => {
    const path = temps.get(key(id));
    temps.delete(key(id));
    if (!path) return;
    blocks.close(path);
    await fsp.rm(path, { force: true });
  };
  /** A fresh temporary file for the transfer, replacing any earlier one of the same id. */
  const startFile = async (id: string) => {
    await ready();
    await drop(id);
    const path = join(dir, `transfer-${randomBytes(16).toString('hex')}`);
    temps.set(key(id), path);
    return fsp.open(path, CREATE_NEW, 0o600);
  };

  const handlers = {
    'file-transfer:write-chunk': async (transferId: unknown, offset: unknown, data: unknown) => {
      const id = checkId(transferId);
      if (!wholeAtLeast(offset, 0) || offset > MAX_TRANSFER_BYTES) throw new Error(ERR_OFFSET);
      const bytes = asBytes(data);
      if (bytes.length > MAX_CHUNK_BYTES || offset + bytes.length > MAX_TRANSFER_BYTES) throw new Error(ERR_CHUNK_SIZE);
      // Offset 0 starts the file anew; later chunks land in place, in whatever order they come.
      const path = temps.get(key(id));
      if (offset !== 0 && !path) throw new Error(ERR_NO_TEMP_FILE);
      const file = offset === 0 ? await startFile(id) : await fsp.open(path!, WRITE_IN_PLACE);
      try {
        if (bytes.length > 0) await file.write(bytes, 0, bytes.length, offset);
      } finally {
        await file.close();
      }
      // The shell does not know the offered size: a received file is bounded by the largest transfer.
      const endpoint = offset === 0 ? blocks.open(temps.get(key(id))!, 'write', MAX_TRANSFER_BYTES) : null;
      return endpoint ? { blocks: endpoint } : undefined;
    },
    'file-transfer:finalize': async (transferId: unknown, targetPath: unknown) => {
      const id = checkId(transferId);
      if (typeof targetPath !== 'string' || !approvedSavePaths.has(targetPath)) throw new Error(ERR_SAVE_NOT_APPROVED);
      approvedSavePaths.delete(targetPath);
      const path = temps.get(key(id));
      if (!path) throw new Error(ERR_NO_TEMP_FILE);
      blocks.close(path);
      // Moved (same file system: no second copy of a large file), else copied and then renamed.
      try {
        await moveInto(path, targetPath);
      } finally {
        await drop(id).catch(() => undefined);
      }
    },
    'file-transfer:cleanup': async (transferId: unknown) => {
      const id = checkId(transferId);
      await drop(id).catch(() => undefined);
    },
    'file-transfer:show-save-dialog': async (fileName: unknown) => {
      const path = await platform.showSaveDialog({
        defaultPath: join(downloadsDir(), typeof fileName === 'string' ? basename(fileName) : ''),
        // A received file never replaces one of the user's without a question.
        confirmOverwrite: true,
        modal: false,
      });
      if (!path) return null;
      approvedSavePaths.add(path);
      return path;
    },
    'file-transfer:show-open-dialog': async () => {
      const path = await platform.showOpenDialog({ filters: [{ name: shellStrings(language()).allFiles, extensions: ['*'] }], modal: false });
      if (!path) return null;
      approvedOpenPaths.add(path);
      const { size } = await fsp.stat(path);
      const endpoint = blocks.open(path, 'read', size);
      return { filePath: path, size, name: basename(path), ...(endpoint ? { blocks: endpoint } : {}) };
    },
    'file-transfer:read-file-chunk': async (filePath: unknown, offset: unknown, length: unknown) => {
      if (typeof filePath !== 'string' || !approvedOpenPaths.has(filePath)) throw new Error(ERR_OPEN_NOT_APPROVED);
      if (!wholeAtLeast(offset, 0)) throw new Error(ERR_OFFSET);
      if (!wholeAtLeast(length, 1)) throw new Error(ERR_LENGTH);
      const file = await fsp.open(filePath, 'r');
      try {
        const buf = new Uint8Array(Math.min(length, MAX_CHUNK_BYTES));
        const { bytesRead } = await file.read(buf, 0, buf.length, offset);
        return buf.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
    'file-transfer:revoke-open-path': async (filePath: unknown) => {
      if (typeof filePath !== 'string') return;
      approvedOpenPaths.delete(filePath);
      blocks.close(filePath);
    },
  } as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return { approvedSavePaths, approvedOpenPaths, handlers, tempFileOf: (id) => temps.get(key(id)) };
}
