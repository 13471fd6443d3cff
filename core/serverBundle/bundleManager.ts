// The one place where server data meets persistent storage: the in-memory cache of bundles,
// sealing and opening bundles under the server key, the owner's derived server key, and the
// stored bundles, server keys, server list and chat stores. Each process holds one instance,
// `bundleManager`: the shell's for the embedded host, the page's for the member side. Both write
// the same keys of the same desktop storage.
//
// Storage is found anew on every call: the page bridge's storage channels in the desktop page,
// the storage files the shell hands in (`configure`) in the shell's process, page storage in a
// browser build. Secrets (server keys, invite secrets) are sealed through the bridge's vault.
// Chat stores have one writer per device: in the desktop page every chat-store operation goes to
// the shell's manager through the bridge, which runs it in the same queue as its host's own
// (`ChatStores`); a browser build writes its own.
import type { ChatStoreApi, SecurityApi, StorageApi } from '../bridge/desktopApi';
import { VAULT_PREFIX } from '../bridge/desktopApi';
import { fromB64, sodium, sodiumReady, toB64 } from '../crypto/sodium';
import { openText, sealText } from './sealedText';
import { DEFAULT_CHAT_LIMIT, type ChatStore } from './chatStore';
import { ChatStores, completeChatStoreApi, type ChatMergeOptions, type ChatMergeOutcome, type ChatRoute } from './chatStores';
import type { ChatLane } from './chatQueue';
import type { ChatStoreOwner } from './chatStoreService';
import { createServer as createServerBundle, type BundleEnv } from './serverBundle';
import { SERVER_LIST_LOCKED, ServerList } from './serverList';
import type { EncryptedServerBundle, ServerBundle, ServerListEntry } from './types';
import { isRecord } from '../util/isRecord';

export const BUNDLE_PREFIX = 'velto_bundle_';
export const SERVERKEY_PREFIX = 'velto_serverkey_';
export const SERVER_KEY_BYTES = 32;
export const OWNER_SECRET_KEY_BYTES = 64;
export const NO_STORAGE = 'No storage available';
export const NO_VAULT = 'No vault available to seal secrets';

/** The storage a manager works on; each call may complete at once or later. */
export interface StorageAdapter {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, text: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
  /** The stored keys that begin with `prefix`; storages that cannot list leave it out. */
  keys?(prefix: string): Promise<string[]> | string[];
}

/** What the manager uses of the page bridge (`desktopApi`); every piece may be missing. */
export interface BundleBridge {
  isDesktop?: boolean;
  storage?: StorageApi;
  /** The shell's chat-store channels; a desktop page without them writes no chat store. */
  chatStore?: Partial<ChatStoreApi>;
  security?: Partial<SecurityApi>;
  safeStorageAvailable?(): Promise<boolean>;
  safeStorageDecrypt?(b64: string): Promise<string>;
}

/** Key-value page storage (the browser's local storage). */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface BundleManagerEnv extends BundleEnv {
  /** The page bridge, in a process that has a page. */
  bridge?: () => BundleBridge | null | undefined;
  /** Desktop storage files, in the shell's process. */
  files?: () => StorageAdapter | null | undefined;
  /** Page storage of a browser build. */
  pageStorage?: () => PageStorage | null | undefined;
  /** Hands the event loop back between the steps of a large chat store (the shell's, for its host). */
  yieldTurn?: () => Promise<void>;
}

export type { ChatMergeOptions, ChatMergeOutcome };
export { SERVER_LIST_KEY, SERVER_LIST_LOCKED } from './serverList';

type StorageKind = 'bridge' | 'files' | 'page' | 'none';

function defaultBridge(): BundleBridge | null {
  const api = (globalThis as { desktopApi?: BundleBridge }).desktopApi;
  return api && typeof api === 'object' ? api : null;
}

function defaultPageStorage(): PageStorage | null {
  try {
    return (globalThis as { localStorage?: PageStorage }).localStorage ?? null;
  } catch {
    // Some browsers throw when storage is disabled.
    return null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function requireServerId(serverId: unknown): asserts serverId is string {
  if (typeof serverId !== 'string' || serverId === '') throw new TypeError('Server id must be non-empty text');
}

function requireServerKey(serverKey: unknown): asserts serverKey is Uint8Array {
  if (!(serverKey instanceof Uint8Array) || serverKey.length !== SERVER_KEY_BYTES) {
    throw new TypeError(`Server key must be ${SERVER_KEY_BYTES} bytes`);
  }
}

/** A bundle's history limit setting; null when absent, 0 or not a number. */
function chatLimitOf(bundle: unknown): number | null {
  const limit = isRecord(bundle) && isRecord(bundle.settings) ? bundle.settings.chatHistoryLimit : undefined;
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : null;
}

function stateVersionOf(bundle: unknown): number {
  const v = isRecord(bundle) ? bundle.stateVersion : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export class ServerBundleManager {
  /** Server id to bundle: the cache. Nothing removes an entry. */
  readonly bundles = new Map<string, ServerBundle>();
  private env: BundleManagerEnv;
  private readonly list = new ServerList({
    storage: () => this.getStorage(),
    bridge: () => this.bridge(),
    sealSecret: (text) => this.sealSecret(text),
  });
  private readonly chats = new ChatStores({
    storage: () => this.getStorage(),
    route: () => this.chatRoute(),
    now: () => (this.env.now ?? Date.now)(),
    yieldTurn: () => this.env.yieldTurn ?? null,
  });
  /** The per-server queues of chat-store operations. */
  readonly chatWrites = this.chats.queues;
  /** The history limit and version found in a stored bundle, by server, with the stored text's tail it was read from. */
  private readonly storedLimits = new Map<string, { tag: string; found: { limit: number; version: number } | null }>();

  constructor(env: BundleManagerEnv = {}) {
    this.env = env;
  }

  /** Replaces parts of the environment (the shell hands in its storage files this way). */
  configure(env: BundleManagerEnv): void {
    this.env = { ...this.env, ...env };
  }

  private bridge(): BundleBridge | null {
    return (this.env.bridge ?? defaultBridge)() ?? null;
  }

  private resolveStorage(): { kind: StorageKind; adapter: StorageAdapter } {
    const bridge = this.bridge();
    const storage = bridge?.storage;
    if (storage) {
      return {
        kind: 'bridge',
        adapter: {
          getItem: (key) => storage.get(key),
          setItem: (key, text) => storage.set(key, text),
          removeItem: (key) => storage.remove(key),
        },
      };
    }
    const files = this.env.files?.();
    if (files) return { kind: 'files', adapter: files };
    const page = (this.env.pageStorage ?? defaultPageStorage)();
    if (page) {
      return {
        kind: 'page',
        adapter: {
          getItem: (key) => page.getItem(key),
          setItem: (key, text) => page.setItem(key, text),
          removeItem: (key) => page.removeItem(key),
        },
      };
    }
    const fail = () => Promise.reject(new Error(NO_STORAGE));
    return { kind: 'none', adapter: { getItem: fail, setItem: fail, removeItem: fail } };
  }

  /** The shell's chat-store channels in the desktop page; this manager's own files or page storage elsewhere. */
  private chatRoute(): ChatRoute {
    const bridge = this.bridge();
    if (bridge?.storage) {
      const api = completeChatStoreApi(bridge.chatStore);
      return api ? { kind: 'shell', api } : { kind: 'missing' };
    }
    // The shell's process writes as the host; a browser build's page as itself.
    return { kind: 'self', writer: this.resolveStorage().kind === 'files' ? 'h' : 'p' };
  }

  /** The storage adapter, resolved anew on every call. */
  getStorage(): StorageAdapter {
    return this.resolveStorage().adapter;
  }

  /**
   * Seals a secret through the vault. Plain text is kept only in a browser build without a
   * vault; anywhere else a missing vault is an error rather than a secret written in the clear.
   */
  private async sealSecret(text: string): Promise<{ value: string; wrapped: boolean } | null> {
    const bridge = this.bridge();
    const encrypt = bridge?.security?.encrypt;
    if (typeof encrypt === 'function') return { value: await encrypt.call(bridge!.security, text), wrapped: true };
    if (bridge?.isDesktop === true || this.resolveStorage().kind === 'files') throw new Error(NO_VAULT);
    return null;
  }

  // ---- cache and creation -------------------------------------------------------------------

  getBundle(serverId: string): ServerBundle | undefined {
    return this.bundles.get(serverId);
  }

  setBundle(serverId: string, bundle: ServerBundle): void {
    this.bundles.set(serverId, bundle);
  }

  /** A new bundle with its defaults, kept in the cache; not stored, keyed or hosted. */
  createServer(name: string, ownerFingerprint: string, ownerPublicKey: string): ServerBundle {
    const bundle = createServerBundle(name, ownerFingerprint, ownerPublicKey, {
      now: this.env.now,
      randomUUID: this.env.randomUUID,
    });
    this.bundles.set(bundle.serverId, bundle);
    return bundle;
  }

  // ---- sealed bundles -----------------------------------------------------------------------

  /** Seals a bundle under its server key; callers pass it without chat (`slimBundle`). */
  async encrypt(bundle: ServerBundle, serverKey: Uint8Array): Promise<EncryptedServerBundle> {
    await sodiumReady();
    if (!isRecord(bundle)) throw new TypeError('Bundle must be a record');
    requireServerKey(serverKey);
    const { nonce, data } = sealText(JSON.stringify(bundle), serverKey);
    return { serverId: bundle.serverId, encryptedData: data, nonce, version: bundle.version };
  }

  /** Opens a sealed bundle; fails on a wrong key, damaged data or text that is not a JSON record. */
  async decrypt(encrypted: EncryptedServerBundle, serverKey: Uint8Array): Promise<ServerBundle> {
    await sodiumReady();
    if (!isRecord(encrypted)) throw new TypeError('Sealed bundle must be a record');
    requireServerKey(serverKey);
    const text = openText(encrypted.nonce, encrypted.encryptedData, serverKey);
    if (text === null) throw new Error('Bundle does not open with this key or is damaged');
    let bundle: unknown;
    try {
      bundle = JSON.parse(text);
    } catch {
      throw new Error('Bundle is not valid JSON');
    }
    if (!isRecord(bundle)) throw new Error('Bundle is not a record');
    return bundle as ServerBundle;
  }

  /** The owner's server key: BLAKE2b-256 of the 64-byte Ed25519 secret key and the server id. */
  async deriveServerKey(privateKey: Uint8Array, serverId: string): Promise<Uint8Array> {
    await sodiumReady();
    if (!(privateKey instanceof Uint8Array) || privateKey.length !== OWNER_SECRET_KEY_BYTES) {
      throw new TypeError(`Ed25519 secret key must be ${OWNER_SECRET_KEY_BYTES} bytes`);
    }
    requireServerId(serverId);
    const id = sodium.from_string(serverId);
    const input = new Uint8Array(privateKey.length + id.length);
    input.set(privateKey);
    input.set(id, privateKey.length);
    return sodium.crypto_generichash(SERVER_KEY_BYTES, input, null);
  }

  async saveToStorage(encrypted: EncryptedServerBundle): Promise<void> {
    if (!isRecord(encrypted)) throw new TypeError('Sealed bundle must be a record');
    requireServerId(encrypted.serverId);
    await this.getStorage().setItem(BUNDLE_PREFIX + encrypted.serverId, JSON.stringify(encrypted));
  }

  /** The stored envelope, or null when none is stored (or its text is no JSON record). */
  async loadFromStorage(serverId: string): Promise<EncryptedServerBundle | null> {
    requireServerId(serverId);
    const text = await this.getStorage().getItem(BUNDLE_PREFIX + serverId);
    if (text === null || text === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed as unknown as EncryptedServerBundle;
    } catch {
      // fall through
    }
    console.warn(`[ServerBundle] stored bundle of ${serverId} is not readable`);
    return null;
  }

  /** Removes the stored bundle, then the chat store (after any merge already queued for it). */
  async removeFromStorage(serverId: string): Promise<void> {
    requireServerId(serverId);
    await this.getStorage().removeItem(BUNDLE_PREFIX + serverId);
    // An id with a "." never has a chat store (the records its name reads as are another
    // server's): its removal goes on without one.
    if (!serverId.includes('.')) await this.removeChatStore(serverId);
  }

  // ---- chat store ---------------------------------------------------------------------------

  /** Removes the chat store alone (after every operation already queued for it). */
  removeChatStore(serverId: string): Promise<void> {
    requireServerId(serverId);
    return this.chats.remove(serverId);
  }

  /**
   * The stored chat store; empty when none is stored or it cannot be opened. `limit` is the
   * server's history limit, for folding in what a crash left (the newest record's when not given).
   */
  loadChatStore(serverId: string, serverKey: Uint8Array, options: { limit?: number } = {}): Promise<ChatStore> {
    requireServerId(serverId);
    return this.chats.load(serverId, serverKey, options.limit);
  }

  /**
   * Merges `patch` into the stored chat store and writes the result, one operation after another
   * per server. A stored store that cannot be opened (damaged, or sealed under another key) is
   * left as it is: writing the merge would replace every message it holds. Never fails to its caller.
   */
  mergeIntoChatStore(serverId: string, serverKey: Uint8Array, patch: ChatStore, options: ChatMergeOptions | number = {}): Promise<ChatMergeOutcome> {
    const opts = typeof options === 'number' ? { limit: options } : (options ?? {});
    return this.chats.merge(serverId, serverKey, patch, opts);
  }

  /**
   * The stored chat store as the one sealed text a backup carries, with every later change in
   * it; null when none is stored.
   */
  chatStoreText(serverId: string, serverKey: Uint8Array): Promise<string | null> {
    requireServerId(serverId);
    return this.chats.text(serverId, serverKey);
  }

  /** Replaces the chat store with a backup's sealed text (a restore); fails when it does not open under the key. */
  restoreChatStore(serverId: string, serverKey: Uint8Array, text: string): Promise<void> {
    requireServerId(serverId);
    return this.chats.restore(serverId, serverKey, text);
  }

  /**
   * The chat-store operations as the page's, for the bridge's channels: they wait in the page's
   * bounded line of each store's queue, and the process's own go ahead of them.
   */
  pageChatStore(): ChatStoreOwner {
    const lane: ChatLane = 'page';
    return {
      mergeIntoChatStore: (id, key, patch, options) => this.chats.merge(id, key, patch, options, lane),
      loadChatStore: (id, key, limit) => this.chats.load(id, key, limit, lane),
      chatStoreText: (id, key) => this.chats.text(id, key, lane),
      restoreChatStore: (id, key, text) => this.chats.restore(id, key, text, lane),
      removeChatStore: (id) => this.chats.remove(id, lane),
      serverChatLimit: (id, key) => this.serverChatLimit(id, key),
    };
  }

  /**
   * The server's own history limit: the setting of the newest copy this process has of the
   * server, its cached one or the stored one opened with `serverKey` (the cache keeps the last
   * copy of a host that stopped here, while the page stores what a host elsewhere sends); 200
   * when the setting is absent or 0; null when no bundle is held or opens.
   */
  async serverChatLimit(serverId: string, serverKey: Uint8Array): Promise<number | null> {
    const cached = this.bundles.get(serverId);
    // A stored copy that cannot be read leaves the cached one in force.
    const stored = await this.storedChatLimit(serverId, serverKey).catch((err: unknown) => {
      if (cached) return null;
      throw err;
    });
    // On a tie the cached copy is the live one.
    if (cached && (!stored || stateVersionOf(cached) >= stored.version)) return chatLimitOf(cached) ?? DEFAULT_CHAT_LIMIT;
    return stored?.limit ?? null;
  }

  /** The stored bundle's history limit and version; null when none is stored or it does not open. */
  private async storedChatLimit(serverId: string, serverKey: Uint8Array): Promise<{ limit: number; version: number } | null> {
    const text = await this.getStorage().getItem(BUNDLE_PREFIX + serverId);
    if (typeof text !== 'string') return null;
    // Each save seals anew, so the text's end (nonce, version) tells whether it changed.
    const tag = `${text.length}:${text.slice(-96)}`;
    const known = this.storedLimits.get(serverId);
    if (known?.tag === tag) return known.found;
    let found: { limit: number; version: number } | null = null;
    try {
      const bundle = await this.decrypt(JSON.parse(text) as EncryptedServerBundle, serverKey);
      found = { limit: chatLimitOf(bundle) ?? DEFAULT_CHAT_LIMIT, version: stateVersionOf(bundle) };
    } catch {
      // A bundle that does not open under the key tells no limit.
    }
    this.storedLimits.set(serverId, { tag, found });
    return found;
  }

  // ---- server keys --------------------------------------------------------------------------

  async storeServerKey(serverId: string, serverKey: Uint8Array): Promise<void> {
    await sodiumReady();
    requireServerId(serverId);
    requireServerKey(serverKey);
    const plain = toB64(serverKey);
    let sealed: { value: string; wrapped: boolean } | null;
    try {
      sealed = await this.sealSecret(plain);
    } catch (err) {
      console.warn(`[ServerKey] Could not seal the server key for ${serverId}; nothing stored:`, errorText(err));
      throw err;
    }
    if (!sealed) console.warn('[ServerKey] No security.encrypt API available — storing plaintext for ' + serverId);
    const value = sealed ? sealed.value : plain;
    try {
      await this.getStorage().setItem(SERVERKEY_PREFIX + serverId, value);
    } catch (err) {
      console.error(`[ServerKey] storage.setItem failed for ${serverId}:`, err);
      throw err;
    }
    console.log(`[ServerKey] store ok serverId=${serverId} wrapped=${sealed !== null}`);
  }

  /** The stored key bytes, or null; fails with "SERVER_LIST_LOCKED" when the vault refuses to open it. */
  async loadServerKey(serverId: string): Promise<Uint8Array | null> {
    await sodiumReady();
    requireServerId(serverId);
    const stored = await this.getStorage().getItem(SERVERKEY_PREFIX + serverId);
    if (stored === null || stored === undefined) {
      console.log(`[ServerKey] load miss serverId=${serverId} (no entry in storage)`);
      return null;
    }
    let text = stored;
    const wrapped = stored.startsWith(VAULT_PREFIX);
    if (wrapped) {
      const security = this.bridge()?.security;
      if (typeof security?.decrypt !== 'function') {
        console.warn('[ServerKey] load found v1: entry but no decrypt API for ' + serverId);
        return null;
      }
      let opened: string | null;
      try {
        opened = await security.decrypt(stored);
      } catch (err) {
        console.error(`[ServerKey] Decrypt failed for ${serverId} — vault likely locked:`, err);
        throw new Error(SERVER_LIST_LOCKED);
      }
      if (!opened) {
        console.warn('[ServerKey] security.decrypt returned empty for ' + serverId);
        return null;
      }
      text = opened;
    }
    const bytes = fromB64(text);
    if (!bytes) {
      console.warn(`[ServerKey] Malformed stored key for ${serverId} — ignoring`);
      return null;
    }
    console.log(`[ServerKey] load ok serverId=${serverId} format=${wrapped ? 'wrapped' : 'plaintext'} len=${bytes.length}`);
    return bytes;
  }

  async removeServerKey(serverId: string): Promise<void> {
    requireServerId(serverId);
    await this.getStorage().removeItem(SERVERKEY_PREFIX + serverId);
  }

  // ---- server list --------------------------------------------------------------------------

  /** The stored list with invite secrets in plain text; sealed secrets found in the clear are sealed back. */
  getServerList(): Promise<ServerListEntry[]> {
    return this.list.get();
  }

  /** Writes the whole list, invite secrets sealed; the caller's entries keep their plain secrets. */
  saveServerList(list: ServerListEntry[]): Promise<void> {
    return this.list.save(list);
  }

  /** Replaces the entry with the same server id in its place, or appends it. */
  addToServerList(entry: ServerListEntry): Promise<void> {
    return this.list.add(entry);
  }

  /** Copies the given fields over the entry's; an unknown server id writes nothing. */
  updateServerListEntry(serverId: string, updates: Partial<ServerListEntry>): Promise<void> {
    return this.list.update(serverId, updates);
  }

  /** Drops every entry of the server and writes the list, also when none was dropped. */
  removeFromServerList(serverId: string): Promise<void> {
    return this.list.remove(serverId);
  }

  /** Puts the stored entries in the order of `ids`, the others after them as they lie; answers the stored list. */
  reorderServerList(ids: readonly string[]): Promise<ServerListEntry[]> {
    return this.list.reorder(ids);
  }

  /** Puts a list copied out of older page storage into the stored one (see `ServerList.adopt`). */
  adoptServerList(text: string): Promise<void> {
    return this.list.adopt(text);
  }
}

/** This process's bundle manager. */
export const bundleManager = new ServerBundleManager();
