// Desktop storage: one text file "<key>.json" per key in the folder "storage" of the user-data
// folder. The bridge's storage channels and the embedded host (through the bundle manager) both
// use this one module, so both see the same files and the same key rules.
//
// Large files (a chat store of many messages, a server record of a thousand members) are read and
// written without holding the loop, small ones at once. Every operation on one key, whatever its
// size and whoever makes it (the host through the bundle manager, the page through its storage
// channels), lands in the order it was made: one chain per key file, shared by every instance over
// the folder. Chat stores have one writer: the page's storage channels refuse their keys, and the
// page's chat-store operations come to this process's manager (`chatStoreChannels`), which runs
// them in one queue per store with its host's.
import { isAscii } from 'node:buffer';
import * as fs from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { CHAT_STORE_KEY_REFUSED } from '../core/bridge/desktopApi';
import { bundleManager, type StorageAdapter } from '../core/serverBundle/bundleManager';
import { CHAT_STORE_PREFIX } from '../core/serverBundle/chatStore';
import { serveChatStore, type ChatStoreOwner } from '../core/serverBundle/chatStoreService';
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
  /**
   * The same operations in the shape the bundle manager expects, each after the earlier ones on
   * its key; large files without holding the loop. (`get`, `set` and `remove` above are not ordered
   * with these: callers that may meet a waiting write use the adapter.)
   */
  adapter(): StorageAdapter & { adoptItem(key: string, text: string): boolean | Promise<boolean> };
}

/** Operations still to land, per key file: the tail of its chain and how many wait on it. */
const chains = new Map<string, { tail: Promise<unknown>; waiting: number }>();

/** Runs `op` after every earlier operation on `path`; at once (and synchronously) when none waits. */
function inOrder<T>(path: string, op: () => T | Promise<T>): T | Promise<T> {
  const chain = chains.get(path);
  if (!chain) {
    const result = op();
    if (result instanceof Promise) track(path, result);
    return result;
  }
  const result = chain.tail.then(op, op);
  track(path, result);
  return result;
}

function track(path: string, result: Promise<unknown>): void {
  const chain = chains.get(path) ?? { tail: Promise.resolve(), waiting: 0 };
  const done = result.then(
    () => undefined,
    () => undefined,
  );
  chain.tail = done;
  chain.waiting += 1;
  chains.set(path, chain);
  void done.then(() => {
    chain.waiting -= 1;
    if (chain.waiting === 0 && chains.get(path) === chain) chains.delete(path);
  });
}

/** The tails of the operations still to land on files of `dir` whose key begins with `prefix`. */
function waitingUnder(dir: string, prefix: string): Promise<unknown>[] {
  const start = join(dir, prefix);
  const out: Promise<unknown>[] = [];
  for (const [path, chain] of chains) if (path.startsWith(start)) out.push(chain.tail);
  return out;
}

/**
 * Removes every file of the storage folder of `userDataDir` but those named in `keep`, once every
 * operation already made on one of its files has landed: a write made before the removal does not
 * land after it and bring its file back, nor fail because its temporary file went. The files go in
 * one go, with no operation of the folder on its way.
 */
export async function removeStorageFolderFiles(userDataDir: string, keep: ReadonlySet<string>): Promise<void> {
  const dir = resolve(userDataDir, STORAGE_DIR_NAME);
  // The chat stores' operations queued so far (the host's and the page's through the bridge) run
  // to their end first: one still reading its store writes it later, a fold writes it whole.
  await bundleManager.chatWrites.drain();
  for (let waiting = waitingUnder(dir, ''); waiting.length > 0; waiting = waitingUnder(dir, '')) await Promise.all(waiting);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const name of names) {
    if (keep.has(name)) continue;
    try {
      fs.rmSync(join(dir, name), { recursive: true, force: true });
    } catch {
      // one file that will not go does not stop the others
    }
  }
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
        getItem: (key) => inOrder(safeStoragePath(key), () => (large(key) ? files.getAsync(key) : files.get(key))),
        setItem: (key, text) =>
          inOrder(safeStoragePath(key), () => (typeof text === 'string' && text.length >= LARGE_FILE_BYTES ? files.setAsync(key, text) : files.set(key, text))),
        removeItem: (key) => inOrder(safeStoragePath(key), () => files.remove(key)),
        // In the key's turn, so that no write lands between the look and the write.
        adoptItem: (key, text) =>
          inOrder(safeStoragePath(key), async () => {
            if ((large(key) ? await files.getAsync(key) : files.get(key)) !== null) return false;
            await (text.length >= LARGE_FILE_BYTES ? files.setAsync(key, text) : files.set(key, text));
            return true;
          }),
        // A key whose first write is still on its way is listed once that write landed.
        keys: (prefix) => {
          const waiting = waitingUnder(dir, prefix);
          return waiting.length === 0 ? files.keys(prefix) : Promise.all(waiting).then(() => files.keys(prefix));
        },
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

/** A key of a chat store or of the records beside it; file names are compared as a case-blind file system would. */
export function isChatStoreKey(key: unknown): boolean {
  return typeof key === 'string' && key.toLowerCase().startsWith(CHAT_STORE_PREFIX);
}

/**
 * The bridge's storage channels: the page's files, each operation in order with the host's on the
 * same key. Chat stores are refused: their one writer is this process's manager.
 */
export function pageStorageChannels(storage: () => StorageFiles): Record<string, (...args: unknown[]) => unknown> {
  const checked = (key: unknown): string => {
    if (isChatStoreKey(key)) throw new Error(CHAT_STORE_KEY_REFUSED);
    return key as string;
  };
  return {
    'storage:get': async (key) => storage().adapter().getItem(checked(key)),
    'storage:set': async (key, value) => {
      if (typeof value !== 'string') throw new TypeError('Storage value must be text');
      await storage().adapter().setItem(checked(key), value);
    },
    'storage:remove': async (key) => storage().adapter().removeItem(checked(key)),
    'storage:adopt': async (key, value) => {
      if (typeof value !== 'string') throw new TypeError('Storage value must be text');
      return storage().adapter().adoptItem(checked(key), value);
    },
  };
}

/** The bridge's chat-store channels: the page's chat-store operations, run by this process's manager. */
export function chatStoreChannels(manager: { pageChatStore(): ChatStoreOwner } = bundleManager): Record<string, (...args: unknown[]) => unknown> {
  const api = serveChatStore(manager.pageChatStore());
  return {
    'chat-store:merge': (serverId, key, patch, limit, keep) => api.merge(serverId as string, key as string, patch, limit as number, keep as string[] | null),
    'chat-store:load': (serverId, key, limit) => api.load(serverId as string, key as string, limit as number),
    'chat-store:text': (serverId, key) => api.text(serverId as string, key as string),
    'chat-store:restore': (serverId, key, text) => api.restore(serverId as string, key as string, text as string),
    'chat-store:remove': (serverId) => api.remove(serverId as string),
  };
}
