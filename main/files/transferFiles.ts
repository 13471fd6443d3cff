// Files of peer-to-peer transfers: a temporary file per incoming transfer, written chunk by chunk
// at its offsets and then copied where the user chose; and chunk reads of a file the user chose
// to send. The page never names a path of its own: temporary files are named by a UUID, and
// every user path must come from a dialog the shell showed, once for saving. Where the page
// server answers block requests, the first write and the open dialog also answer the handle
// through which the page moves the rest of that file's bytes (`transferBlocks.ts`).
import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import type { ShellPlatform } from '../platform/platform';
import { shellStrings } from '../tray/shellStrings';
import { transferBlocks, type TransferBlocks } from './transferBlocks';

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

export interface TransferFiles {
  readonly approvedSavePaths: Set<string>;
  readonly approvedOpenPaths: Set<string>;
  handlers: Record<string, (...args: unknown[]) => Promise<unknown>>;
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

export function createTransferFiles(
  platform: Pick<ShellPlatform, 'showSaveDialog' | 'showOpenDialog'>,
  tempRoot: string,
  blocks: TransferBlocks = transferBlocks,
  language: () => string | undefined = () => undefined,
): TransferFiles {
  const dir = join(tempRoot, TRANSFER_DIR_NAME);
  const approvedSavePaths = new Set<string>();
  const approvedOpenPaths = new Set<string>();
  const tempPath = (id: string) => join(dir, `transfer-${id}`);

  const handlers = {
    'file-transfer:write-chunk': async (transferId: unknown, offset: unknown, data: unknown) => {
      const id = checkId(transferId);
      if (!wholeAtLeast(offset, 0) || offset > MAX_TRANSFER_BYTES) throw new Error(ERR_OFFSET);
      const bytes = asBytes(data);
      if (bytes.length > MAX_CHUNK_BYTES || offset + bytes.length > MAX_TRANSFER_BYTES) throw new Error(ERR_CHUNK_SIZE);
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      // Offset 0 starts the file anew; later chunks land in place, in whatever order they come.
      const file = await fsp.open(tempPath(id), offset === 0 ? 'w' : 'r+', 0o600);
      try {
        if (bytes.length > 0) await file.write(bytes, 0, bytes.length, offset);
      } finally {
        await file.close();
      }
      // The shell does not know the offered size: a received file is bounded by the largest transfer.
      const endpoint = offset === 0 ? blocks.open(tempPath(id), 'write', MAX_TRANSFER_BYTES) : null;
      return endpoint ? { blocks: endpoint } : undefined;
    },
    'file-transfer:finalize': async (transferId: unknown, targetPath: unknown) => {
      const id = checkId(transferId);
      if (typeof targetPath !== 'string' || !approvedSavePaths.has(targetPath)) throw new Error(ERR_SAVE_NOT_APPROVED);
      approvedSavePaths.delete(targetPath);
      blocks.close(tempPath(id));
      // Moved where it can be (same file system: no second copy of a large file), else copied.
      try {
        await fsp.rename(tempPath(id), targetPath);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await fsp.copyFile(tempPath(id), targetPath);
      }
      await fsp.rm(tempPath(id), { force: true });
    },
    'file-transfer:cleanup': async (transferId: unknown) => {
      const id = checkId(transferId);
      blocks.close(tempPath(id));
      try {
        await fsp.unlink(tempPath(id));
      } catch {
        // already gone
      }
    },
    'file-transfer:show-save-dialog': async (fileName: unknown) => {
      const path = await platform.showSaveDialog({
        defaultPath: typeof fileName === 'string' ? basename(fileName) : '',
        confirmOverwrite: false,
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
  return { approvedSavePaths, approvedOpenPaths, handlers };
}
