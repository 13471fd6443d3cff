// The part of the shell bridge (`desktopApi`) that core code uses: the vault, the older protected
// string storage and the storage files. Core modules take it as a parameter; the shell provides the
// real one, tests use `createMemoryDesktopApi`.
import { sodium, sodiumReady, toB64, fromB64 } from '../crypto/sodium';

export interface SecurityApi {
  /** Seals a text under the vault's root key: "v1:" + base64url(nonce || secretbox). Rejects "Vault locked". */
  encrypt(text: string): Promise<string>;
  /** Opens a vault value; a text without "v1:" comes back unchanged; null when it does not open. */
  decrypt(text: string): Promise<string | null>;
}

export interface StorageApi {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DesktopApi {
  isDesktop: boolean;
  security: SecurityApi;
  safeStorageAvailable(): Promise<boolean>;
  /** Opens standard-base64 bytes sealed by the operating system's older string storage. */
  safeStorageDecrypt(b64: string): Promise<string>;
  storage?: StorageApi;
}

/** Bridge channel of each method above; the shell registers its handlers under these names. */
export const BRIDGE_CHANNELS = {
  securityEncrypt: 'security:encrypt',
  securityDecrypt: 'security:decrypt',
  safeStorageAvailable: 'safe-storage-available',
  safeStorageDecrypt: 'safe-storage-decrypt',
  storageGet: 'storage:get',
  storageSet: 'storage:set',
  storageRemove: 'storage:remove',
} as const;

export const VAULT_PREFIX = 'v1:';
export const VAULT_LOCKED = 'Vault locked';
export const VAULT_NOT_INITIALIZED = 'Security manager not initialized';
export const SAFE_STORAGE_UNAVAILABLE = 'safeStorage encryption not available';

/** Seals `text` under `rootKey` in the vault-value format. */
export function sealVaultValue(rootKey: Uint8Array, text: string): string {
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const box = sodium.crypto_secretbox_easy(sodium.from_string(text), nonce, rootKey);
  const joined = new Uint8Array(nonce.length + box.length);
  joined.set(nonce);
  joined.set(box, nonce.length);
  return VAULT_PREFIX + toB64(joined);
}

/** Opens a vault value; null when it does not decode or open. Texts without the prefix are answered unchanged. */
export function openVaultValue(rootKey: Uint8Array, value: string): string | null {
  if (!value.startsWith(VAULT_PREFIX)) return value;
  const bytes = fromB64(value.slice(VAULT_PREFIX.length));
  const nonceLen = sodium.crypto_secretbox_NONCEBYTES;
  if (!bytes || bytes.length < nonceLen + sodium.crypto_secretbox_MACBYTES) return null;
  try {
    const plain = sodium.crypto_secretbox_open_easy(bytes.subarray(nonceLen), bytes.subarray(0, nonceLen), rootKey);
    return sodium.to_string(plain);
  } catch {
    return null;
  }
}

export interface MemoryDesktopApi extends DesktopApi {
  storage: StorageApi;
  /** The storage files, by key. */
  files: Map<string, string>;
  locked: boolean;
  /** When false, the vault does not exist at all. */
  initialized: boolean;
  /** Texts the older protected storage can open, by their standard-base64 form. */
  safeStorage: Map<string, string> | null;
  /** Calls to `security.encrypt`, for tests that check nothing was sealed. */
  encryptCalls: number;
}

/** An in-memory bridge for tests and for sides without a shell. */
export async function createMemoryDesktopApi(opts: { isDesktop?: boolean; locked?: boolean } = {}): Promise<MemoryDesktopApi> {
  await sodiumReady();
  const rootKey = sodium.randombytes_buf(sodium.crypto_secretbox_KEYBYTES);
  const files = new Map<string, string>();
  const api: MemoryDesktopApi = {
    isDesktop: opts.isDesktop ?? true,
    files,
    locked: opts.locked ?? false,
    initialized: true,
    safeStorage: null,
    encryptCalls: 0,
    security: {
      async encrypt(text) {
        api.encryptCalls++;
        if (!api.initialized || api.locked) throw new Error(VAULT_LOCKED);
        return sealVaultValue(rootKey, text);
      },
      async decrypt(text) {
        if (!api.initialized) throw new Error(VAULT_NOT_INITIALIZED);
        if (!text.startsWith(VAULT_PREFIX)) return text;
        if (api.locked) throw new Error(VAULT_LOCKED);
        return openVaultValue(rootKey, text);
      },
    },
    async safeStorageAvailable() {
      return api.safeStorage !== null;
    },
    async safeStorageDecrypt(b64) {
      if (!api.safeStorage) throw new Error(SAFE_STORAGE_UNAVAILABLE);
      const text = api.safeStorage.get(b64);
      if (text === undefined) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      return text;
    },
    storage: {
      async get(key) {
        return files.get(key) ?? null;
      },
      async set(key, text) {
        files.set(key, text);
      },
      async remove(key) {
        files.delete(key);
      },
    },
  };
  return api;
}
