// An in-memory `desktopApi` with every member of the bridge table, for page code tested without
// the shell. It keeps a vault (with a plain in-memory password), storage files, a parked deep
// link and the window state, records every call, and lets a test push any push channel.
import { sodium, sodiumReady } from '../crypto/sodium';
import { BRIDGE_NAMESPACES, BRIDGE_TOP, type BridgeMember } from './bridgeTable';
import {
  CHAT_STORE_KEY_REFUSED,
  isShellLang,
  SAFE_STORAGE_UNAVAILABLE,
  VAULT_LOCKED,
  VAULT_NOT_INITIALIZED,
  type DesktopApi,
  type EmbeddedServerStartRecord,
  type HostLinkBridgeMessage,
  type ShellLang,
  type StorageApi,
  type TrayPrefs,
} from './desktopApi';
import { openVaultValue, sealVaultValue, VAULT_PREFIX } from './vaultValue';
import { ServerBundleManager } from '../serverBundle/bundleManager';
import { serveChatStore } from '../serverBundle/chatStoreService';
import { CHAT_STORE_PREFIX } from '../serverBundle/chatStore';

function refuseChatStoreKey(key: string): void {
  if (typeof key === 'string' && key.toLowerCase().startsWith(CHAT_STORE_PREFIX)) throw new Error(CHAT_STORE_KEY_REFUSED);
}

export interface MemoryDesktopApi extends DesktopApi {
  storage: StorageApi;
  /** The storage files, by key. */
  files: Map<string, string>;
  locked: boolean;
  /** When false, the vault does not exist at all. */
  initialized: boolean;
  /** Set by `enableMasterPassword`; null in machine mode. */
  masterPassword: string | null;
  /** Texts the older protected storage can open, by their standard-base64 form. */
  safeStorage: Map<string, string> | null;
  /** Calls to `security.encrypt`, for tests that check nothing was sealed. */
  encryptCalls: number;
  /** Every call of a request or one-way member, in order. */
  calls: { channel: string; args: unknown[] }[];
  pendingDeepLink: string | null;
  /** The answer of the reset confirmation. */
  confirmReset: boolean;
  host: { running: boolean; peerCount: number; started: EmbeddedServerStartRecord[]; fromPage: HostLinkBridgeMessage[] };
  language: ShellLang | null;
  maximized: boolean;
  /** Delivers a push to every subscriber of `channel`, as the shell would. */
  emit(channel: string, payload?: unknown): void;
  /** Subscribers of a push channel. */
  listenerCount(channel: string): number;
}

export interface MemoryDesktopOptions {
  isDesktop?: boolean;
  locked?: boolean;
  platform?: string;
}

const TRAY_DEFAULTS: TrayPrefs = { closeToTray: true, minimizeToTray: false, autoStart: false, autoStartHidden: true };

/** An in-memory bridge for tests and for sides without a shell. */
export async function createMemoryDesktopApi(opts: MemoryDesktopOptions = {}): Promise<MemoryDesktopApi> {
  await sodiumReady();
  let rootKey = sodium.randombytes_buf(sodium.crypto_secretbox_KEYBYTES);
  const files = new Map<string, string>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let trayPrefs: TrayPrefs = { ...TRAY_DEFAULTS };
  let updateChannel: 'latest' | 'beta' | 'dev' = 'latest';

  const subscribe = (channel: string) => (callback: (payload?: unknown) => void) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    const fn = (payload: unknown) => callback(payload);
    set.add(fn);
    return () => void set.delete(fn);
  };

  // Every member answers something sensible by default; the vault, storage, deep links, the host
  // and the window below replace their defaults with memory behaviour.
  const build = (members: Record<string, BridgeMember>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, m] of Object.entries(members)) {
      if (m.kind === 'push') out[name] = subscribe(m.channel);
      else if (m.kind === 'oneWay') out[name] = (...args: unknown[]) => void api.calls.push({ channel: m.channel, args });
      else out[name] = async (...args: unknown[]) => void api.calls.push({ channel: m.channel, args });
    }
    return out;
  };
  const ns = (name: keyof typeof BRIDGE_NAMESPACES) => build(BRIDGE_NAMESPACES[name] as Record<string, BridgeMember>);
  const record = (channel: string, args: unknown[]) => api.calls.push({ channel, args });

  const api = {
    ...build(BRIDGE_TOP),
    isDesktop: opts.isDesktop ?? true,
    platform: opts.platform ?? 'linux',
    files,
    locked: opts.locked ?? false,
    initialized: true,
    masterPassword: null as string | null,
    safeStorage: null as Map<string, string> | null,
    encryptCalls: 0,
    calls: [] as { channel: string; args: unknown[] }[],
    pendingDeepLink: null as string | null,
    confirmReset: true,
    host: { running: false, peerCount: 0, started: [] as EmbeddedServerStartRecord[], fromPage: [] as HostLinkBridgeMessage[] },
    language: null as ShellLang | null,
    maximized: false,
    emit(channel: string, payload?: unknown) {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    async getScreenSources() {
      return [];
    },
    async safeStorageAvailable() {
      return api.safeStorage !== null;
    },
    async safeStorageEncrypt(plaintext: string) {
      if (!api.safeStorage) throw new Error(SAFE_STORAGE_UNAVAILABLE);
      const b64 = sodium.to_base64(sodium.from_string(plaintext), sodium.base64_variants.ORIGINAL);
      api.safeStorage.set(b64, plaintext);
      return b64;
    },
    async safeStorageDecrypt(b64: string) {
      if (!api.safeStorage) throw new Error(SAFE_STORAGE_UNAVAILABLE);
      const text = api.safeStorage.get(b64);
      if (text === undefined) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return text;
    },
    async getUserDataPath() {
      return '/memory/user-data';
    },
    async getAppVersion() {
      return '0.0.0-memory';
    },
    security: {
      ...ns('security'),
      async getStatus() {
        if (!api.initialized) return { mode: 'machine' as const, locked: true, initialized: false };
        return { mode: api.masterPassword === null ? ('machine' as const) : ('password' as const), locked: api.locked, initialized: true };
      },
      async unlock(password: string) {
        if (!api.initialized || api.masterPassword === null || password !== api.masterPassword) return false;
        api.locked = false;
        return true;
      },
      async lock() {
        api.locked = true;
      },
      async encrypt(text: string) {
        api.encryptCalls++;
        if (!api.initialized || api.locked) throw new Error(VAULT_LOCKED);
        return sealVaultValue(rootKey, text);
      },
      async decrypt(text: string) {
        if (!api.initialized) throw new Error(VAULT_NOT_INITIALIZED);
        if (typeof text !== 'string' || !text.startsWith(VAULT_PREFIX)) return text;
        if (api.locked) throw new Error(VAULT_LOCKED);
        return openVaultValue(rootKey, text);
      },
      async enableMasterPassword(password: string) {
        if (!api.initialized || api.locked) throw new Error(VAULT_LOCKED);
        if (typeof password !== 'string' || password.length < 8) throw new Error('Password too short');
        api.masterPassword = password;
        return true as const;
      },
      async disableMasterPassword(password: string) {
        if (api.masterPassword === null || password !== api.masterPassword) return false;
        api.masterPassword = null;
        return true;
      },
      async changePassword(oldPw: string, newPw: string) {
        if (api.masterPassword === null || oldPw !== api.masterPassword || typeof newPw !== 'string' || newPw.length < 8) return false;
        api.masterPassword = newPw;
        return true;
      },
      async resetVault() {
        if (!api.initialized) throw new Error(VAULT_NOT_INITIALIZED);
        if (!api.confirmReset) return false;
        rootKey = sodium.randombytes_buf(sodium.crypto_secretbox_KEYBYTES);
        api.masterPassword = null;
        api.locked = false;
        files.clear();
        return true;
      },
    },
    system: ns('system'),
    // Chat stores are refused here, as the shell refuses them: their one writer is `chatStore`.
    storage: {
      async get(key: string) {
        refuseChatStoreKey(key);
        return files.get(key) ?? null;
      },
      async set(key: string, text: string) {
        refuseChatStoreKey(key);
        files.set(key, text);
      },
      async remove(key: string) {
        refuseChatStoreKey(key);
        files.delete(key);
      },
      async adopt(key: string, text: string) {
        refuseChatStoreKey(key);
        if (files.has(key)) return false;
        files.set(key, text);
        return true;
      },
    },
    // The shell's own manager over the same files writes the chat stores, as the shell does.
    chatStore: serveChatStore(
      new ServerBundleManager({
        bridge: () => null,
        pageStorage: () => null,
        files: () => ({
          getItem: (key) => files.get(key) ?? null,
          setItem: (key, text) => void files.set(key, text),
          removeItem: (key) => void files.delete(key),
          keys: (prefix) => [...files.keys()].filter((key) => key.startsWith(prefix)),
        }),
      }).pageChatStore(),
    ),
    linkPreview: { async fetch() { return null; } },
    media: { async fetchImage() { return null; } },
    backup: ns('backup'),
    theme: ns('theme'),
    debug: { ...ns('debug'), async getMainLog() { return []; } },
    embeddedServer: {
      async start(bundleJson: string, serverKeyBase64: string, lookupHash: string, inviteSecret: string, hostFingerprint: string, edPrivateKey: string) {
        record('embedded-server:start', [bundleJson, serverKeyBase64, lookupHash, inviteSecret, hostFingerprint, edPrivateKey]);
        if (api.host.running) throw new Error('EmbeddedServer is already running');
        api.host.started.push({ bundleJson, serverKeyBase64, lookupHash, inviteSecret, hostFingerprint, edPrivateKey });
        api.host.running = true;
      },
      async stop() {
        record('embedded-server:stop', []);
        api.host.running = false;
        return { ok: true as const };
      },
      async status() {
        const last = api.host.started.at(-1);
        const serverId = api.host.running && last ? ((JSON.parse(last.bundleJson) as { serverId?: string }).serverId ?? null) : null;
        return { running: api.host.running, peerCount: api.host.peerCount, serverId };
      },
      async rotateInvite(newInviteSecret: string, newLookupHash: string) {
        record('embedded-server:rotate-invite', [newInviteSecret, newLookupHash]);
        if (!api.host.running) throw new Error('Server is not running');
        return { ok: true as const };
      },
    },
    hostLink: {
      onFromMain: subscribe('hostlink:to-renderer'),
      toMain(message: HostLinkBridgeMessage) {
        api.host.fromPage.push(message);
      },
    },
    tray: {
      async getPrefs() {
        return { ...trayPrefs };
      },
      async setPrefs(prefs: Partial<TrayPrefs>) {
        trayPrefs = { ...trayPrefs, ...prefs };
        return { ...trayPrefs };
      },
      async setUnreadBadge(count: number) {
        record('tray:setUnreadBadge', [count]);
      },
      async isShown() {
        return true;
      },
    },
    app: {
      ...ns('app'),
      async setLanguage(lang: string) {
        if (isShellLang(lang)) api.language = lang;
      },
    },
    updateChannel: {
      async get() {
        return updateChannel;
      },
      async set(channel: string) {
        if (channel === 'latest' || channel === 'beta' || channel === 'dev') updateChannel = channel;
      },
    },
    overlay: ns('overlay'),
    deepLink: {
      async consumePending() {
        const code = api.pendingDeepLink;
        api.pendingDeepLink = null;
        return code;
      },
      onJoin: subscribe('deep-link:join'),
    },
    window: {
      ...ns('window'),
      toggleMaximize() {
        api.maximized = !api.maximized;
        api.emit('window:maximized-changed', api.maximized);
      },
      async isMaximized() {
        return api.maximized;
      },
    },
    ptt: {
      async registerGlobal() {
        return { ok: false, registered: false, reason: 'unsupported' };
      },
      onToggle: (callback: () => void) => subscribe('ptt:toggleFromGlobal')(() => callback()),
    },
    fileTransfer: ns('fileTransfer'),
  };
  return api as unknown as MemoryDesktopApi;
}
