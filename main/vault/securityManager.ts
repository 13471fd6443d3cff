// The key vault: the 32-byte root key that seals everything the page keeps private. In machine
// mode the key lies in the operating system's keyring (or, without one, in the configuration
// file); in password mode it lies in the configuration file sealed under an Argon2id key of
// the master password. Only this process ever holds the root key.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { sodium, sodiumReady } from '../../core/crypto/sodium';
import type { VaultStatus } from '../../core/bridge/desktopApi';
import { openVaultValue, sealVaultValue, VAULT_PREFIX } from '../../core/bridge/vaultValue';
import { writeFileAtomicSync } from '../atomicWrite';
import { removeStorageFolderFiles } from '../storageFiles';
import { deriveArgon2id, type DeriveKey } from './argon2';
import { systemKeyring, type KeyringAccess, type KeyringEntry } from './keyring';

export const KEYRING_SERVICE = 'velto-voice';
export const KEYRING_ACCOUNT = 'root-key';
export const CONFIG_FILENAME = 'velto-security.json';
export const UNLOCK_FREE_ATTEMPTS = 5;
export const UNLOCK_BASE_DELAY_MS = 1000;
export const UNLOCK_MAX_DELAY_MS = 30000;
export const UNLOCK_HARD_LOCKOUT_AFTER = 25;
export const MIN_PASSWORD_LENGTH = 8;

export const ERR_VAULT_IS_LOCKED = 'Vault is locked';
export const ERR_PASSWORD_TOO_SHORT = 'Password too short';
/** Replacing a master password goes through the change, which asks for the current one. */
export const ERR_PASSWORD_ALREADY_SET = 'Master password already set';

const OPSLIMIT_MODERATE = 3;
const MEMLIMIT_MODERATE = 268435456;
const OPSLIMIT_INTERACTIVE = 2;
const MEMLIMIT_INTERACTIVE = 67108864;

export interface SecurityConfig {
  version: 1;
  mode: 'machine' | 'password';
  fallbackRootKey?: string;
  salt?: string;
  encryptedRootKey?: string;
  opslimit?: number;
  memlimit?: number;
  /** Failed password attempts since the last success, kept so that a restart gives no fresh guesses. */
  failedUnlockAttempts?: number;
  hardLockout?: boolean;
}

/** The vault's status with whether the root key is protected at rest (not so in the file's clear). */
export interface SecurityStatus extends VaultStatus {
  keyProtectedAtRest: boolean;
  /** The keyring holds the root key but could not be read this time; the vault stays locked until it can. */
  keyringUnreadable?: true;
}

export interface SecurityManagerDeps {
  keyring?: KeyringAccess;
  derive?: DeriveKey;
  sleep?: (ms: number) => Promise<void>;
}

const b64 = (bytes: Uint8Array) => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
const unb64 = (text: string) => sodium.from_base64(text, sodium.base64_variants.ORIGINAL);

export function unlockDelayMs(failedAttempts: number): number {
  if (failedAttempts < UNLOCK_FREE_ATTEMPTS) return 0;
  return Math.min(UNLOCK_BASE_DELAY_MS * 2 ** (failedAttempts - UNLOCK_FREE_ATTEMPTS), UNLOCK_MAX_DELAY_MS);
}

export class SecurityManager {
  private rootKey: Uint8Array | null = null;
  readonly configPath: string;
  private config: SecurityConfig | null = null;
  private failedUnlockAttempts = 0;
  private hardLockout = false;
  private readonly userDataDir: string;
  private readonly storageDir: string;
  private readonly keyringAccess: KeyringAccess;
  private readonly derive: DeriveKey;
  private readonly sleep: (ms: number) => Promise<void>;
  // Password attempts run one at a time, so parallel requests cannot share one delay.
  private attempts: Promise<unknown> = Promise.resolve();
  /** Counts the resets: an attempt that waited across one belongs to a vault that is gone. */
  private resets = 0;
  /** The keyring could not be read at start: its entry is not "none", so no key was made in its place. */
  private keyringUnreadable = false;

  constructor(userDataDir: string, deps: SecurityManagerDeps = {}) {
    this.userDataDir = userDataDir;
    this.storageDir = join(userDataDir, 'storage');
    this.configPath = join(this.storageDir, CONFIG_FILENAME);
    this.keyringAccess = deps.keyring ?? systemKeyring;
    this.derive = deps.derive ?? deriveArgon2id;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get failedAttempts(): number {
    return this.failedUnlockAttempts;
  }

  get lockedOut(): boolean {
    return this.hardLockout;
  }

  async init(): Promise<void> {
    await sodiumReady();
    const { config, absent } = this.loadConfig();
    this.config = config;
    this.loadAttempts();
    // Only where no configuration ever was may a keyring that cannot be read count as none.
    if (!this.config) await this.initMachineMode(!absent);
    else if (this.config.mode === 'machine') await this.unlockFromKeyring();
  }

  getStatus(): SecurityStatus {
    const mode = this.config?.mode === 'password' ? 'password' : 'machine';
    const status: SecurityStatus = {
      mode,
      locked: this.rootKey === null,
      initialized: this.config !== null || this.keyringUnreadable,
      keyProtectedAtRest: this.config !== null && !this.config.fallbackRootKey,
    };
    if (this.keyringUnreadable) status.keyringUnreadable = true;
    return status;
  }

  /** Whether the vault waits for a keyring that could not be read. */
  get waitsForKeyring(): boolean {
    return this.keyringUnreadable;
  }

  /** Reads the keyring again after a failed read at start; true once the vault is open. */
  retryKeyring(): Promise<boolean> {
    // One read at a time: two looks at once must not both make a key.
    this.keyringRetry ??= (async () => {
      try {
        if (!this.keyringUnreadable) return;
        if (this.config?.mode === 'machine') await this.unlockFromKeyring(this.resets);
        else await this.initMachineMode(true, false, this.resets);
      } finally {
        this.keyringRetry = null;
      }
    })();
    return this.keyringRetry.then(() => this.rootKey !== null);
  }
  private keyringRetry: Promise<void> | null = null;

  isUnlocked(): boolean {
    return this.rootKey !== null;
  }

  lock(): void {
    this.rootKey?.fill(0);
    this.rootKey = null;
  }

  isEncrypted(value: unknown): boolean {
    return typeof value === 'string' && value.startsWith(VAULT_PREFIX);
  }

  encrypt(plaintext: string): string {
    if (!this.rootKey) throw new Error(ERR_VAULT_IS_LOCKED);
    return sealVaultValue(this.rootKey, String(plaintext));
  }

  decrypt(value: unknown): string | null {
    if (typeof value !== 'string' || value === '') return null;
    if (!value.startsWith(VAULT_PREFIX)) return value;
    if (!this.rootKey) throw new Error(ERR_VAULT_IS_LOCKED);
    const opened = openVaultValue(this.rootKey, value);
    if (opened === null) console.error('[Security] Decryption failed:', 'the value does not open under the root key');
    return opened;
  }

  unlockWithPassword(password: unknown): Promise<boolean> {
    return this.serialAttempt(() => this.attemptUnlock(password));
  }

  async enableMasterPassword(password: unknown): Promise<void> {
    if (!this.rootKey) throw new Error(ERR_VAULT_IS_LOCKED);
    // Whoever holds the unlocked page must not swap the password without knowing the current one.
    if (this.config?.mode === 'password') throw new Error(ERR_PASSWORD_ALREADY_SET);
    await this.sealUnderPassword(password);
  }

  private async sealUnderPassword(password: unknown): Promise<void> {
    if (!this.rootKey) throw new Error(ERR_VAULT_IS_LOCKED);
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) throw new Error(ERR_PASSWORD_TOO_SHORT);
    const salt = sodium.randombytes_buf(16);
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    const key = await this.derive(sodium.from_string(password), salt, OPSLIMIT_MODERATE, MEMLIMIT_MODERATE);
    // The vault may have been locked while the derivation ran.
    if (!this.rootKey) throw new Error(ERR_VAULT_IS_LOCKED);
    const box = sodium.crypto_secretbox_easy(this.rootKey, nonce, key);
    key.fill(0);
    const sealed = new Uint8Array(nonce.length + box.length);
    sealed.set(nonce);
    sealed.set(box, nonce.length);
    this.writeConfig(
      this.withAttempts({
        version: 1,
        mode: 'password',
        salt: b64(salt),
        encryptedRootKey: sodium.to_base64(sealed),
        opslimit: OPSLIMIT_MODERATE,
        memlimit: MEMLIMIT_MODERATE,
      }),
    );
    const entry = await this.keyring();
    try {
      await entry?.delete();
    } catch {
      // the key may never have been there
    }
  }

  disableMasterPassword(password: unknown): Promise<boolean> {
    return this.serialAttempt(async () => {
      if (!(await this.attemptUnlock(password))) return false;
      if (!this.rootKey) return false;
      const entry = await this.keyring();
      if (!entry) {
        console.error('[Security] disableMasterPassword refused: no keyring available on this system.');
        return false;
      }
      try {
        await entry.set(b64(this.rootKey));
      } catch (err) {
        console.error('[Security] disableMasterPassword refused: keyring write failed:', err);
        return false;
      }
      this.writeConfig({ version: 1, mode: 'machine' });
      return true;
    });
  }

  changePassword(oldPw: unknown, newPw: unknown): Promise<boolean> {
    return this.serialAttempt(async () => {
      if (!(await this.attemptUnlock(oldPw))) return false;
      if (typeof newPw !== 'string' || newPw.length < MIN_PASSWORD_LENGTH) return false;
      await this.sealUnderPassword(newPw);
      return true;
    });
  }

  async resetVault(): Promise<void> {
    this.resets += 1;
    this.lock();
    // A new vault has a new key: guesses at the old password mean nothing for it, and the reset is
    // the one way out of a lockout that now outlives restarts.
    this.failedUnlockAttempts = 0;
    this.hardLockout = false;
    try {
      if (fs.existsSync(this.configPath)) fs.unlinkSync(this.configPath);
    } catch (err) {
      console.error('[Security] Failed to remove config during reset:', err);
    }
    const entry = await this.keyring();
    try {
      await entry?.delete();
    } catch {
      // nothing stored
    }
    this.config = null;
    this.keyringUnreadable = false;
    await this.initMachineMode(false, true);
    // After the writes still on their way to the files, which would otherwise bring them back.
    try {
      await removeStorageFolderFiles(this.userDataDir, new Set([CONFIG_FILENAME]));
    } catch (err) {
      console.error('[Security] Failed to clear storage during reset:', err);
    }
  }

  // ---- steps ---------------------------------------------------------------------------------

  private serialAttempt<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.attempts.then(fn, fn);
    this.attempts = run.catch(() => undefined);
    return run;
  }

  /** One password attempt; callers hold the attempt queue. */
  private async attemptUnlock(password: unknown): Promise<boolean> {
    const cfg = this.config;
    if (!cfg || cfg.mode !== 'password' || !cfg.salt || !cfg.encryptedRootKey) return false;
    const vault = this.resets;
    // The lockout and the delay are looked at again after each wait: the count is the truth.
    let waitedFor = -1;
    for (;;) {
      if (this.resets !== vault) return false;
      if (this.hardLockout) {
        console.error('[Security] Hard lockout active — unlock refused until the vault is reset.');
        return false;
      }
      const delay = unlockDelayMs(this.failedUnlockAttempts);
      if (delay === 0 || waitedFor === this.failedUnlockAttempts) break;
      waitedFor = this.failedUnlockAttempts;
      await this.sleep(delay);
    }
    // Counted (and written) before the derivation, so an attempt that never ends still costs one.
    this.failedUnlockAttempts++;
    this.saveAttempts();
    try {
      if (typeof password !== 'string') throw new Error('Password must be text');
      const key = await this.derive(
        sodium.from_string(password),
        unb64(cfg.salt),
        cfg.opslimit || OPSLIMIT_INTERACTIVE,
        cfg.memlimit || MEMLIMIT_INTERACTIVE,
      );
      // Reset meanwhile: the key this opens is the old vault's, and the count is the new one's.
      if (this.resets !== vault) {
        key.fill(0);
        return false;
      }
      const sealed = sodium.from_base64(cfg.encryptedRootKey);
      const n = sodium.crypto_secretbox_NONCEBYTES;
      const opened = sodium.crypto_secretbox_open_easy(sealed.subarray(n), sealed.subarray(0, n), key);
      key.fill(0);
      if (opened.length !== 32) throw new Error('Root key has the wrong length');
      this.rootKey?.fill(0);
      this.rootKey = opened;
      this.failedUnlockAttempts = 0;
      this.saveAttempts();
      return true;
    } catch (err) {
      if (this.failedUnlockAttempts >= UNLOCK_HARD_LOCKOUT_AFTER && !this.hardLockout) {
        this.hardLockout = true;
        this.saveAttempts();
        console.error('[Security] Too many failed attempts — hard lockout until the vault is reset.');
      }
      console.warn('[Security] Unlock failed:', err instanceof Error ? err.message : err);
      return false;
    }
  }

  /** The count and the lockout as the configuration kept them across restarts. */
  private loadAttempts(): void {
    const n = this.config?.failedUnlockAttempts;
    this.failedUnlockAttempts = typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
    this.hardLockout = this.config?.hardLockout === true || this.failedUnlockAttempts >= UNLOCK_HARD_LOCKOUT_AFTER;
  }

  private withAttempts(config: SecurityConfig): SecurityConfig {
    const { failedUnlockAttempts: _n, hardLockout: _l, ...rest } = config;
    if (this.failedUnlockAttempts > 0) (rest as SecurityConfig).failedUnlockAttempts = this.failedUnlockAttempts;
    if (this.hardLockout) (rest as SecurityConfig).hardLockout = true;
    return rest as SecurityConfig;
  }

  private saveAttempts(): void {
    const cfg = this.config;
    if (!cfg || cfg.mode !== 'password') return;
    const next = this.withAttempts(cfg);
    if (next.failedUnlockAttempts === cfg.failedUnlockAttempts && next.hardLockout === cfg.hardLockout) return;
    try {
      this.writeConfig(next);
    } catch (err) {
      console.error('[Security] Failed to keep the attempt count:', err instanceof Error ? err.message : err);
    }
  }

  private async keyring(): Promise<KeyringEntry | null> {
    return this.keyringAccess(KEYRING_SERVICE, KEYRING_ACCOUNT);
  }

  /**
   * Takes the key the keyring holds, else makes one. A read that fails is not "none": where a key
   * may lie in the keyring (`mayHoldKey`) the vault stays locked, nothing is made or written, and
   * `retryKeyring` reads again; elsewhere the new key goes to the file, never over the entry.
   * A reset (`fresh`) makes a new key whatever the keyring held.
   */
  private async initMachineMode(mayHoldKey = false, fresh = false, vault = this.resets): Promise<void> {
    const entry = await this.keyring();
    let key: Uint8Array | null = null;
    let inFile = false;
    if (entry) {
      let stored: string | null = null;
      let readFailed = false;
      if (!fresh) {
        try {
          stored = await entry.get();
        } catch (err) {
          readFailed = true;
          console.error('[Security] Keyring read failed:', err instanceof Error ? err.message : err);
        }
      }
      // A reset while the keyring was read made the new vault; this read was of the old one.
      if (this.resets !== vault) return;
      if (readFailed && mayHoldKey) {
        this.keyringUnreadable = true;
        return;
      }
      key = stored ? decodeKey(stored) : null;
      if (!key && readFailed) {
        console.warn('[Security] Keyring not readable on first start — storing root key in config file (not encrypted at rest).');
        key = sodium.randombytes_buf(32);
        inFile = true;
      } else if (!key) {
        key = sodium.randombytes_buf(32);
        try {
          await entry.set(b64(key));
        } catch (err) {
          console.warn('[Security] Failed to write to keyring, falling back to config-file storage:', err instanceof Error ? err.message : err);
          inFile = true;
        }
      }
    } else {
      console.warn('[Security] Keyring unavailable — storing root key in config file (not encrypted at rest).');
      key = sodium.randombytes_buf(32);
      inFile = true;
    }
    this.writeConfig(inFile ? { version: 1, mode: 'machine', fallbackRootKey: b64(key) } : { version: 1, mode: 'machine' });
    this.rootKey = key;
    this.keyringUnreadable = false;
  }

  private async unlockFromKeyring(vault = this.resets): Promise<void> {
    const entry = await this.keyring();
    let readFailed = false;
    if (entry) {
      try {
        const stored = await entry.get();
        if (this.resets !== vault) return;
        const key = stored ? decodeKey(stored) : null;
        if (key) {
          this.rootKey = key;
          this.keyringUnreadable = false;
          return;
        }
      } catch (err) {
        readFailed = true;
        console.error('[Security] Keyring read failed:', err instanceof Error ? err.message : err);
      }
    }
    if (this.resets !== vault) return;
    const fallback = this.config?.fallbackRootKey ? decodeKey(this.config.fallbackRootKey) : null;
    if (fallback) {
      this.rootKey = fallback;
      this.keyringUnreadable = false;
      return;
    }
    // The key is in the keyring, which did not answer: it is not lost, so none is made in its place.
    if (readFailed) {
      this.keyringUnreadable = true;
      return;
    }
    console.error('[Security] Root key missing — regenerating. Existing encrypted data will be unrecoverable.');
    await this.initMachineMode(false, true);
  }

  /** The configuration, and whether there was no file at all (not one that failed to read). */
  private loadConfig(): { config: SecurityConfig | null; absent: boolean } {
    let text: string;
    try {
      text = fs.readFileSync(this.configPath, 'utf8');
    } catch (err) {
      const absent = (err as NodeJS.ErrnoException).code === 'ENOENT';
      if (!absent) console.error('[Security] Failed to load config:', err);
      return { config: null, absent };
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Config is not a JSON object');
      return { config: parsed as SecurityConfig, absent: false };
    } catch (err) {
      console.error('[Security] Failed to load config:', err);
      return { config: null, absent: false };
    }
  }

  private writeConfig(config: SecurityConfig): void {
    // The folder and the file are the user's alone: without a keyring the root key is in there.
    fs.mkdirSync(this.storageDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.storageDir, 0o700);
    writeFileAtomicSync(this.configPath, JSON.stringify(config, null, 2));
    fs.chmodSync(this.configPath, 0o600);
    this.config = config;
  }
}

function decodeKey(text: string): Uint8Array | null {
  try {
    const key = unb64(text);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}
