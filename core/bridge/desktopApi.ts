// The page bridge (`desktopApi`): its type, the payload types that cross it, and the vault-value
// format. Core modules take the parts they use as a parameter; the shell's bridge script provides
// the real object, tests and page code without a shell use `createMemoryDesktopApi`.

export interface VaultStatus {
  mode: 'machine' | 'password';
  locked: boolean;
  initialized: boolean;
}

export interface SecurityApi {
  /** Seals a text under the vault's root key: "v1:" + base64url(nonce || secretbox). Rejects "Vault locked". */
  encrypt(text: string): Promise<string>;
  /** Opens a vault value; a text without "v1:" comes back unchanged; null when it does not open. */
  decrypt(text: string): Promise<string | null>;
}

/** The whole vault namespace of the bridge. */
export interface VaultApi extends SecurityApi {
  getStatus(): Promise<VaultStatus>;
  unlock(password: string): Promise<boolean>;
  lock(): Promise<void>;
  enableMasterPassword(password: string): Promise<true>;
  disableMasterPassword(password: string): Promise<boolean>;
  changePassword(oldPw: string, newPw: string): Promise<boolean>;
  /** True after the shell's own confirmation, false when the user declined. */
  resetVault(): Promise<boolean>;
}

export interface StorageApi {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Writes the text only where nothing is stored under the key, in the key's turn; true when written. */
  adopt?(key: string, text: string): Promise<boolean>;
}

/**
 * The chat-store operations the shell runs for the page, so that on a device the shell's one
 * process writes every chat store (its host and the page would otherwise race on the same files).
 */
export interface ChatStoreApi {
  /** Merges the patch into the stored store; answers "saved", "kept-unreadable" or "failed". */
  merge(serverId: string, serverKeyBase64: string, patch: unknown, limit: number, keepChannels: string[] | null): Promise<string>;
  /** The stored store with every change in it (a record with `v`, `channels`, `tombstones`); `limit` is the server's history limit. */
  load(serverId: string, serverKeyBase64: string, limit: number | null): Promise<unknown>;
  /** The store as the one sealed text a backup carries; null when none is stored. */
  text(serverId: string, serverKeyBase64: string): Promise<string | null>;
  /** Replaces the store with a backup's sealed text; fails when the text does not open under the key. */
  restore(serverId: string, serverKeyBase64: string, text: string): Promise<void>;
  /** Removes the store with everything beside it. */
  remove(serverId: string): Promise<void>;
}

export type Unsubscribe = () => void;

export interface ScreenSource {
  id: string;
  name: string;
  /** A 320 x 180 data URL. */
  thumbnail: string;
}

export interface ProcessMetrics {
  cores: number;
  totalCpu: number;
  totalMemoryMB: number;
  breakdown: { name: string; cpu: number; memoryMB: number }[];
  hostRelay: unknown;
}

export interface LinkPreview {
  title: string | null;
  description: string | null;
  image: string | null;
  siteName: string | null;
}

/** Why no file dialog could be shown; the shell then saved, or looked, in the user's folders. */
export type NoDialogReason = 'no-program' | 'no-display';
export type SaveResult = { ok: true; path: string; noDialog?: NoDialogReason } | { ok: false; canceled: true };
export type OpenResult = { ok: true; json: string; path?: string; noDialog?: NoDialogReason } | { ok: false; canceled: true } | { ok: false; noDialog: NoDialogReason; folder: string };

export interface MainLogEntry {
  t: number;
  level: 'log' | 'info' | 'warn' | 'error';
  msg: string;
}

/** The one argument of `embedded-server:start`. */
export interface EmbeddedServerStartRecord {
  bundleJson: string;
  serverKeyBase64: string;
  lookupHash: string;
  inviteSecret: string;
  hostFingerprint: string;
  edPrivateKey: string;
}

export interface RotateInviteRecord {
  newInviteSecret: string;
  newLookupHash: string;
}

export interface HostLinkBridgeMessage {
  /** The member's device fingerprint, or "*" for all members. */
  userId: string;
  kind: string;
  data?: unknown;
}

export interface TrayPrefs {
  closeToTray: boolean;
  minimizeToTray: boolean;
  autoStart: boolean;
  autoStartHidden: boolean;
}

export type ShellLang = 'de' | 'en' | 'es' | 'fr' | 'ru';
export type UpdateChannelName = 'latest' | 'beta' | 'dev';

export interface PttRegistration {
  ok: boolean;
  registered: boolean;
  reason?: string;
}

export interface OpenedFile {
  filePath: string;
  size: number;
  name: string;
}

/** The page bridge of the desktop build; each method is one channel of the bridge table. */
export interface DesktopApi {
  readonly isDesktop: boolean;
  readonly platform: string;
  getScreenSources(): Promise<ScreenSource[]>;
  selectScreenSource(sourceId: string): Promise<void>;
  safeStorageEncrypt(plaintext: string): Promise<string>;
  /** Opens standard-base64 bytes sealed by the operating system's older string storage. */
  safeStorageDecrypt(encryptedBase64: string): Promise<string>;
  safeStorageAvailable(): Promise<boolean>;
  getUserDataPath(): Promise<string>;
  getAppVersion(): Promise<string>;
  security: VaultApi;
  system: { getMetrics(): Promise<ProcessMetrics> };
  storage: StorageApi;
  chatStore: ChatStoreApi;
  linkPreview: { fetch(url: string): Promise<LinkPreview | null> };
  media: { fetchImage(url: string): Promise<string | null> };
  backup: { save(json: string): Promise<SaveResult>; open(): Promise<OpenResult>; restart(): Promise<void> };
  theme: { save(json: string, suggestedName?: string): Promise<SaveResult>; open(): Promise<OpenResult> };
  debug: { getMainLog(): Promise<MainLogEntry[]>; save(text: string): Promise<SaveResult> };
  embeddedServer: {
    start(bundleJson: string, serverKeyBase64: string, lookupHash: string, inviteSecret: string, hostFingerprint: string, edPrivateKey: string): Promise<void>;
    stop(): Promise<{ ok: true }>;
    /** `serverId` names the server the running host serves (null when it runs none). */
    status(): Promise<{ running: boolean; peerCount: number; serverId?: string | null }>;
    rotateInvite(newInviteSecret: string, newLookupHash: string): Promise<{ ok: true }>;
  };
  hostLink: {
    onFromMain(callback: (message: HostLinkBridgeMessage) => void): Unsubscribe;
    toMain(message: HostLinkBridgeMessage): void;
  };
  tray: {
    getPrefs(): Promise<TrayPrefs>;
    setPrefs(prefs: Partial<TrayPrefs>): Promise<TrayPrefs | null>;
    setUnreadBadge(count: number): Promise<void>;
    /** Whether the desktop shows the tray icon (a tray host took it), so hiding to it can be undone. */
    isShown(): Promise<boolean>;
  };
  app: { quit(): Promise<void>; setLanguage(lang: string): Promise<void> };
  updateChannel: { get(): Promise<UpdateChannelName>; set(channel: string): Promise<void> };
  overlay: {
    update(state: unknown): void;
    setCorner(corner: string): void;
    resize(height: number): void;
    mouseEnter(): void;
    mouseLeave(): void;
    onSpeaking(callback: (state: unknown) => void): Unsubscribe;
  };
  deepLink: { consumePending(): Promise<string | null>; onJoin(callback: (code: string) => void): Unsubscribe };
  window: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    isMaximized(): Promise<boolean>;
    setContentProtection(enabled: boolean): void;
    onMaximizedChanged(callback: (maximized: boolean) => void): Unsubscribe;
  };
  ptt: { registerGlobal(opts: { enabled: boolean; hotkey: string }): Promise<PttRegistration>; onToggle(callback: () => void): Unsubscribe };
  fileTransfer: {
    writeTempChunk(transferId: string, offset: number, data: Uint8Array): Promise<void>;
    finalizeTempFile(transferId: string, targetPath: string): Promise<void>;
    cleanupTempFile(transferId: string): Promise<void>;
    showSaveDialog(fileName: string): Promise<string | null>;
    showOpenDialog(): Promise<OpenedFile | null>;
    readFileChunk(filePath: string, offset: number, length: number): Promise<Uint8Array>;
    revokeOpenPath(filePath: string): Promise<void>;
    /** Not set by this bridge; the page's own transfer limit applies. */
    maxReceiveBytes?: number;
  };
}

/** Bridge channel of the methods core code uses; the full table is `BRIDGE_NAMESPACES`. */
export const BRIDGE_CHANNELS = {
  securityEncrypt: 'security:encrypt',
  securityDecrypt: 'security:decrypt',
  safeStorageAvailable: 'safe-storage-available',
  safeStorageDecrypt: 'safe-storage-decrypt',
  storageGet: 'storage:get',
  storageSet: 'storage:set',
  storageRemove: 'storage:remove',
} as const;

export { VAULT_PREFIX } from './vaultValue';
export const VAULT_LOCKED = 'Vault locked';
/** The storage channels' answer for a chat-store key: chat stores go through `chatStore` only. */
export const CHAT_STORE_KEY_REFUSED = 'Chat stores are written through the chat-store channels only';
export const VAULT_NOT_INITIALIZED = 'Security manager not initialized';
export const SAFE_STORAGE_UNAVAILABLE = 'safeStorage encryption not available';
export const SHELL_LANGS: readonly ShellLang[] = ['de', 'en', 'es', 'fr', 'ru'];
/** The page's function (on its window) that writes what it still holds; the shell calls it at quit. */
export const WRITE_HELD_FUNCTION = '__veltoWriteHeld';

export function isShellLang(lang: unknown): lang is ShellLang {
  return typeof lang === 'string' && (SHELL_LANGS as readonly string[]).includes(lang);
}

export { sealVaultValue, openVaultValue } from './vaultValue';
export * from './bridgeTable';
