// Desktop storage: one text file "<key>.json" per key in the folder "storage" of the user-data
// folder. The bridge's storage channels and the embedded host (through the bundle manager) both
// use this one module, so both see the same files and the same key rules.
//
// The bridge's storage channels work synchronously, each request finished before the next. The
// bundle manager's adapter reads and writes large files (a chat store of many messages) without
// holding the loop; chat stores need no more than that, as the page's chat-store writes come to
// this process's manager (`chatStoreChannels`) and run in one queue per store with its host's.
import { isAscii } from 'node:buffer';
import * as fs from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { bundleManager, type StorageAdapter } from '../core/serverBundle/bundleManager';
import { serveChatStore } from '../core/serverBundle/chatStoreService';
import { removeStaleTempFilesIn, writeFileAtomic, writeFileAtomicSync } from './atomicWrite';

export const STORAGE_DIR_NAME = 'storage';
export const STORAGE_FILE_SUFFIX = '.json';
export const INVALID_STORAGE_KEY = 'Invalid storage key';
export const KEY_OUTSIDE_STORAGE = 'Storage key resolves outside storage directory';

export const STORAGE_KEY_PATTERN = /^[A-Za-z0-9_.-]+$/;
/** Files from this size on are read and written by the bundle manager without holding the loop. */
export const LARGE_FILE_BYTES = 1 << 20;
// The shell's own files in the folder (vault configuration, tray preferences) are not the page's.
const RESERVED_KEYS = new Set(['velto-security', 'app-tray']);

export interface StorageFiles {
  /** The storage folder. */
  readonly dir: string;
  /** The file's text, or null when there is none. */
  get(key: string): string | null;
  /** Writes the file crash-safely, making the folder when it is missing. */
  set(key: string, text: string): void;
  /** Deletes the file when it exists. */
  remove(key: string): void;
  /** The keys of the files whose key begins with `prefix`. */
  keys(prefix: string): string[];
  /** `get` and `set`, done off the event loop. */
  getAsync(key: string): Promise<string | null>;
  setAsync(key: string, text: string): Promise<void>;
  /** The same operations in the shape the bundle manager expects; large files without holding the loop. */
  adapter(): StorageAdapter;
}

/** A file's text; ASCII (every sealed record) is taken as it lies, without decoding megabytes of UTF-8. */
function textOf(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/**
 * Storage files under `<userDataDir>/storage`; the folder is made now when it is missing, and the
 * temporary files that killed processes left there are removed (keys written once, as change
 * records are, would never meet them otherwise).
 */
export function createStorageFiles(userDataDir: string): StorageFiles {
  const dir = resolve(userDataDir, STORAGE_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  removeStaleTempFilesIn(fs, dir);

  // The checked path of a key's file.
  function safeStoragePath(key: unknown): string {
    if (typeof key !== 'string' || !STORAGE_KEY_PATTERN.test(key) || key.includes('..') || RESERVED_KEYS.has(key.toLowerCase())) {
      throw new Error(INVALID_STORAGE_KEY);
    }
    const path = resolve(join(dir, key + STORAGE_FILE_SUFFIX));
    if (!path.startsWith(dir + sep)) throw new Error(KEY_OUTSIDE_STORAGE);
    return path;
  }

  const files: StorageFiles = {
    dir,
    get(key) {
      const path = safeStoragePath(key);
      try {
        return textOf(fs.readFileSync(path));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    set(key, text) {
      const path = safeStoragePath(key);
      if (typeof text !== 'string') throw new TypeError('Storage value must be text');
      fs.mkdirSync(dir, { recursive: true });
      writeFileAtomicSync(path, text);
    },
    remove(key) {
      const path = safeStoragePath(key);
      try {
        fs.unlinkSync(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
    keys(prefix) {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const out: string[] = [];
      for (const name of names) {
        if (!name.endsWith(STORAGE_FILE_SUFFIX)) continue;
        const key = name.slice(0, -STORAGE_FILE_SUFFIX.length);
        if (key.startsWith(prefix) && STORAGE_KEY_PATTERN.test(key) && !RESERVED_KEYS.has(key.toLowerCase())) out.push(key);
      }
      return out;
    },
    async getAsync(key) {
      const path = safeStoragePath(key);
      try {
        return textOf(await fs.promises.readFile(path));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async setAsync(key, text) {
      const path = safeStoragePath(key);
      if (typeof text !== 'string') throw new TypeError('Storage value must be text');
      await fs.promises.mkdir(dir, { recursive: true });
      await writeFileAtomic(path, text);
    },
    adapter() {
      const large = (key: string) => {
        try {
          return fs.statSync(safeStoragePath(key)).size >= LARGE_FILE_BYTES;
        } catch {
          return false;
        }
      };
      return {
        getItem: (key) => (large(key) ? files.getAsync(key) : files.get(key)),
        setItem: (key, text) => (typeof text === 'string' && text.length >= LARGE_FILE_BYTES ? files.setAsync(key, text) : files.set(key, text)),
        removeItem: (key) => files.remove(key),
        keys: (prefix) => files.keys(prefix),
      };
    },
  };
  return files;
}

/** How the shell hands its loop back between the steps of a large chat store: after the I/O waiting. */
export const shellYieldTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Points this process's bundle manager (the embedded host's) at the storage files. When the
 * folder cannot be set up the manager falls back to whatever other storage it finds.
 */
export function connectBundleStorage(userDataDir: string): StorageFiles | null {
  let files: StorageFiles | null = null;
  try {
    files = createStorageFiles(userDataDir);
  } catch (err) {
    console.error('[Storage] storage folder not available:', err);
  }
  const adapter = files?.adapter() ?? null;
  // The host's loop goes on between the steps of a large chat store.
  bundleManager.configure({ files: () => adapter, yieldTurn: shellYieldTurn });
  return files;
}

/** The bridge's chat-store channels: the page's chat-store writes, run by this process's manager. */
export function chatStoreChannels(manager = bundleManager): Record<string, (...args: unknown[]) => unknown> {
  const api = serveChatStore(manager);
  return {
    'chat-store:merge': (serverId, key, patch, limit, keep) => api.merge(serverId as string, key as string, patch, limit as number, keep as string[] | null),
    'chat-store:text': (serverId, key) => api.text(serverId as string, key as string),
    'chat-store:remove': (serverId) => api.remove(serverId as string),
    'chat-store:forget': (serverId) => api.forget(serverId as string),
  };
}
