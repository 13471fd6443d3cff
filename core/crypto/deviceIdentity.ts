// Device identity: the Ed25519 signing pair, its X25519 twin and the device id, sealed in page
// storage by the shell's vault. One instance (`deviceIdentity`) for the life of the page.
import type { DesktopApi } from '../bridge/desktopApi';
import { sodium, sodiumReady, toB64 } from './sodium';

/** Length in bytes of the BLAKE2b digest behind a device fingerprint. */
export const FINGERPRINT_DIGEST_BYTES = 8;
/** Random bytes of a device id (written as 32 hex digits). */
export const DEVICE_ID_BYTES = 16;
/** Length in bytes of a derived server key. */
export const SERVER_KEY_BYTES = 32;

/** Page-storage entry holding the sealed identity record. */
export const DEVICE_KEYS_STORAGE_KEY = 'velto-device-keys';
/** Page-storage entry holding the device id; it outlives a regeneration of the keys. */
export const DEVICE_ID_STORAGE_KEY = 'velto-device-id';

/**
 * Appended to the page-storage key of what a backup's restore replaced (identity record, device
 * id): kept until the restored identity has opened once, and put back when it does not.
 */
export const REPLACED_SUFFIX = '-replaced';

export const DEVICE_KEYS_NOT_INITIALIZED = 'Device keys not initialized';
export const DEVICE_KEYS_LOCKED = 'DEVICE_KEYS_LOCKED';
export const DEVICE_KEYS_PERSIST_FAILED = 'DEVICE_KEYS_PERSIST_FAILED: SecurityManager.encrypt returned empty';

const LOG_TAG = '[DeviceIdentity]';

/**
 * The device fingerprint of raw Ed25519 public-key bytes: BLAKE2b-64 (unkeyed), 16 upper-case hex
 * digits in four groups of four. Needs `sodiumReady()` to have resolved.
 */
export function fingerprintOfKeyBytes(publicKey: Uint8Array): string {
  const hex = sodium.to_hex(sodium.crypto_generichash(FINGERPRINT_DIGEST_BYTES, publicKey, null)).toUpperCase();
  return `${hex.slice(0, 4)} ${hex.slice(4, 8)} ${hex.slice(8, 12)} ${hex.slice(12, 16)}`;
}

/** The identity record; member order is part of its stored form. */
export interface DeviceKeys {
  edPublicKey: string;
  edPrivateKey: string;
  xPublicKey: string;
  xPrivateKey: string;
  deviceId: string;
}

/** The page's key-value storage (the shape of `localStorage`). */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An in-memory page storage, for tests and sides without a page. */
export function createMemoryPageStorage(entries?: Record<string, string>): PageStorage & { entries: Map<string, string> } {
  const map = new Map<string, string>(Object.entries(entries ?? {}));
  return {
    entries: map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** The bridge operations the identity uses; a browser build's bridge may lack some. */
export type IdentityBridge = Pick<DesktopApi, 'security'> & Partial<Pick<DesktopApi, 'safeStorageAvailable' | 'safeStorageDecrypt'>>;

export interface DeviceIdentityPlatform {
  /** The shell bridge; defaults to `globalThis.desktopApi` at the time of use. */
  bridge?: IdentityBridge;
  /** Page storage; defaults to `globalThis.localStorage` at the time of use. */
  storage?: PageStorage;
  logger?: IdentityLogger;
}

export interface IdentityLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

function keysInOrder(k: DeviceKeys): DeviceKeys {
  return { edPublicKey: k.edPublicKey, edPrivateKey: k.edPrivateKey, xPublicKey: k.xPublicKey, xPrivateKey: k.xPrivateKey, deviceId: k.deviceId };
}

function asDeviceKeys(value: unknown): DeviceKeys {
  const v = value as Partial<Record<keyof DeviceKeys, unknown>> | null;
  if (
    v === null ||
    typeof v !== 'object' ||
    typeof v.edPublicKey !== 'string' ||
    typeof v.edPrivateKey !== 'string' ||
    typeof v.xPublicKey !== 'string' ||
    typeof v.xPrivateKey !== 'string' ||
    typeof v.deviceId !== 'string'
  ) {
    throw new Error('Device keys record incomplete');
  }
  return keysInOrder(v as DeviceKeys);
}

function decodeStrict(text: string, what: string): Uint8Array {
  try {
    return sodium.from_base64(text, sodium.base64_variants.URLSAFE_NO_PADDING);
  } catch {
    throw new Error(`${what} is not valid base64`);
  }
}

function decodeKey(text: unknown, bytes: number): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    const key = sodium.from_base64(text, sodium.base64_variants.URLSAFE_NO_PADDING);
    return key.length === bytes ? key : null;
  } catch {
    return null;
  }
}

const DEVICE_ID_RE = /^[A-Za-z0-9_-]{0,128}$/;

/**
 * Why a key record from outside (a backup) cannot serve as this device's identity, or null: each
 * key must have its length, the Ed25519 pair must be one pair (the private key regrows from its
 * seed), and the X25519 pair must be its conversion. Needs `sodiumReady()` to have resolved.
 */
export function deviceKeysProblem(value: unknown): string | null {
  let keys: DeviceKeys;
  try {
    keys = asDeviceKeys(value);
  } catch {
    return 'incomplete';
  }
  const edPub = decodeKey(keys.edPublicKey, 32);
  const edPriv = decodeKey(keys.edPrivateKey, 64);
  const xPub = decodeKey(keys.xPublicKey, 32);
  const xPriv = decodeKey(keys.xPrivateKey, 32);
  if (!edPub || !edPriv || !xPub || !xPriv) return 'malformed';
  if (!DEVICE_ID_RE.test(keys.deviceId)) return 'device id';
  try {
    const pair = sodium.crypto_sign_seed_keypair(edPriv.subarray(0, 32));
    if (sodium.compare(pair.privateKey, edPriv) !== 0 || sodium.compare(pair.publicKey, edPub) !== 0) return 'ed25519 pair';
    if (sodium.compare(sodium.crypto_sign_ed25519_pk_to_curve25519(edPub), xPub) !== 0) return 'x25519 public key';
    if (sodium.compare(sodium.crypto_sign_ed25519_sk_to_curve25519(edPriv), xPriv) !== 0) return 'x25519 private key';
  } catch {
    return 'malformed';
  }
  return null;
}

/**
 * JSON.parse whose failure carries none of the text: the parser quotes the input near the fault,
 * and the input may be a key record, sealed or not, that goes into the log with the error.
 */
function parseKeyRecord(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError('Key record is not valid JSON');
  }
}

export class DeviceIdentity {
  private keys: DeviceKeys | null = null;
  // Runs of `init` queue here, so two overlapping calls never both generate an identity.
  private initQueue: Promise<void> = Promise.resolve();

  constructor(private readonly platform: DeviceIdentityPlatform = {}) {}

  /** Waits for the crypto library, then loads or generates the keys. One run at a time. */
  init(): Promise<void> {
    const run = this.initQueue.then(async () => {
      await sodiumReady();
      await this.loadOrGenerateKeys();
    });
    this.initQueue = run.catch(() => {});
    return run;
  }

  isInitialized(): boolean {
    return this.keys !== null;
  }

  getFingerprint(): string {
    return fingerprintOfKeyBytes(decodeStrict(this.held().edPublicKey, 'edPublicKey'));
  }

  getPublicKey(): string {
    return this.held().edPublicKey;
  }

  getEcdhPublicKey(): string {
    return this.held().xPublicKey;
  }

  getEdPrivateKey(): string {
    return this.held().edPrivateKey;
  }

  getDeviceId(): string {
    return this.held().deviceId;
  }

  getPrivateKeyBytes(): Uint8Array {
    return decodeStrict(this.held().edPrivateKey, 'edPrivateKey');
  }

  getEcdhPrivateKeyBytes(): Uint8Array {
    return decodeStrict(this.held().xPrivateKey, 'xPrivateKey');
  }

  /** Ed25519 detached signature of the bytes, as base64. */
  sign(message: Uint8Array): string {
    const sk = this.getPrivateKeyBytes();
    return toB64(sodium.crypto_sign_detached(message, sk));
  }

  /** Decodes a base64 challenge and signs its bytes. */
  signChallenge(challenge: string): string {
    const sk = this.getPrivateKeyBytes();
    return toB64(sodium.crypto_sign_detached(decodeStrict(challenge, 'challenge'), sk));
  }

  /** Checks a signature; throws on a signature or key that does not decode or has the wrong length. */
  verify(message: Uint8Array, signature: string, publicKey: string): boolean {
    const sig = decodeStrict(signature, 'signature');
    const pk = decodeStrict(publicKey, 'publicKey');
    if (sig.length !== sodium.crypto_sign_BYTES) throw new Error('signature has the wrong length');
    if (pk.length !== sodium.crypto_sign_PUBLICKEYBYTES) throw new Error('publicKey has the wrong length');
    return sodium.crypto_sign_verify_detached(sig, message, pk);
  }

  /** The raw X25519 result with a peer's key; callers hash it themselves. */
  computeSharedSecret(peerPublicKey: string): Uint8Array {
    const sk = this.getEcdhPrivateKeyBytes();
    return sodium.crypto_scalarmult(sk, sodium.from_base64(peerPublicKey, sodium.base64_variants.URLSAFE_NO_PADDING));
  }

  /** The server key: BLAKE2b-256 over the Ed25519 secret key followed by the UTF-8 server id. */
  deriveServerKey(serverId: string): Uint8Array {
    const sk = this.getPrivateKeyBytes();
    const id = sodium.from_string(serverId);
    const input = new Uint8Array(sk.length + id.length);
    input.set(sk);
    input.set(id, sk.length);
    return sodium.crypto_generichash(SERVER_KEY_BYTES, input, null);
  }

  // --- steps of init ------------------------------------------------------------------------------

  async loadOrGenerateKeys(): Promise<void> {
    const storage = this.storage();
    const raw = storage.getItem(DEVICE_KEYS_STORAGE_KEY);
    if (raw === null) {
      if (this.putBackReplaced(storage)) return this.loadOrGenerateKeys();
      await this.generateNewKeys();
      return;
    }
    let record: unknown;
    try {
      record = parseKeyRecord(raw);
    } catch (err) {
      if (this.putBackReplaced(storage)) return this.loadOrGenerateKeys();
      this.logger().warn(`${LOG_TAG} Stored keys unparseable, regenerating:`, err);
      await this.generateNewKeys();
      return;
    }
    const rec = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
    if (typeof rec.enc === 'string' && rec.enc !== '') {
      let keys: DeviceKeys;
      try {
        const opened = await this.security().decrypt(rec.enc);
        if (!opened) throw new Error('decrypt returned empty');
        keys = asDeviceKeys(parseKeyRecord(opened));
      } catch (err) {
        this.logger().warn(`${LOG_TAG} Decrypt failed — vault likely locked:`, err);
        throw new Error(DEVICE_KEYS_LOCKED);
      }
      this.keys = keys;
      // The restored identity opened: what it replaced may go.
      storage.removeItem(DEVICE_KEYS_STORAGE_KEY + REPLACED_SUFFIX);
      storage.removeItem(DEVICE_ID_STORAGE_KEY + REPLACED_SUFFIX);
      this.logger().info(`${LOG_TAG} Keys loaded (encrypted), deviceId:`, keys.deviceId);
      return;
    }
    if (this.putBackReplaced(storage)) return this.loadOrGenerateKeys();
    try {
      await this.migrateLegacy(rec);
    } catch (err) {
      this.logger().warn(`${LOG_TAG} Failed to load keys, regenerating:`, err);
      await this.generateNewKeys();
    }
  }

  private async migrateLegacy(rec: Record<string, unknown>): Promise<void> {
    const bridge = this.bridge();
    let edPrivateKey = rec.edPrivateKey;
    let xPrivateKey = rec.xPrivateKey;
    if (
      this.looksLikeSafeStorageBlob(edPrivateKey) &&
      typeof bridge?.safeStorageAvailable === 'function' &&
      (await bridge.safeStorageAvailable())
    ) {
      try {
        const open = bridge.safeStorageDecrypt;
        if (typeof open !== 'function') throw new Error('safeStorageDecrypt unavailable');
        edPrivateKey = await open.call(bridge, String(edPrivateKey));
        xPrivateKey = await open.call(bridge, String(xPrivateKey));
      } catch (err) {
        this.logger().warn(`${LOG_TAG} safeStorage decrypt failed during migration:`, err);
      }
    }
    // A record missing a member cannot be carried over; the caller then makes a new identity.
    this.keys = asDeviceKeys({ edPublicKey: rec.edPublicKey, edPrivateKey, xPublicKey: rec.xPublicKey, xPrivateKey, deviceId: rec.deviceId });
    await this.persistKeys();
    this.logger().info(`${LOG_TAG} Keys migrated to SecurityManager, deviceId:`, this.keys.deviceId);
  }

  /** Puts back the identity a restore replaced, when one is kept; true when it did. */
  private putBackReplaced(storage: PageStorage): boolean {
    const kept = storage.getItem(DEVICE_KEYS_STORAGE_KEY + REPLACED_SUFFIX);
    if (kept === null) return false;
    const keptId = storage.getItem(DEVICE_ID_STORAGE_KEY + REPLACED_SUFFIX);
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, kept);
    if (keptId !== null) storage.setItem(DEVICE_ID_STORAGE_KEY, keptId);
    storage.removeItem(DEVICE_KEYS_STORAGE_KEY + REPLACED_SUFFIX);
    storage.removeItem(DEVICE_ID_STORAGE_KEY + REPLACED_SUFFIX);
    this.logger().warn(`${LOG_TAG} The restored identity did not open; the replaced one is back`);
    return true;
  }

  /** Whether a legacy private-key member holds bytes of the OS string encryption rather than a key. */
  looksLikeSafeStorageBlob(value: unknown): boolean {
    if (value === undefined || value === null || value === '') return false;
    if (typeof value !== 'string') return true;
    let bytes: Uint8Array;
    try {
      bytes = sodium.from_base64(value, sodium.base64_variants.URLSAFE_NO_PADDING);
    } catch {
      return true;
    }
    return bytes.length !== 64 && bytes.length !== 32;
  }

  /** Seals the held keys with the vault and writes them; does nothing while no keys are held. */
  async persistKeys(): Promise<void> {
    if (!this.keys) return;
    const sealed: unknown = await this.security().encrypt(JSON.stringify(keysInOrder(this.keys)));
    if (typeof sealed !== 'string' || sealed === '') throw new Error(DEVICE_KEYS_PERSIST_FAILED);
    this.storage().setItem(DEVICE_KEYS_STORAGE_KEY, JSON.stringify({ enc: sealed }));
  }

  async generateNewKeys(): Promise<void> {
    const storage = this.storage();
    const pair = sodium.crypto_sign_keypair();
    const stored = storage.getItem(DEVICE_ID_STORAGE_KEY);
    const deviceId = stored ? stored : sodium.to_hex(sodium.randombytes_buf(DEVICE_ID_BYTES));
    storage.setItem(DEVICE_ID_STORAGE_KEY, deviceId);
    this.keys = {
      edPublicKey: toB64(pair.publicKey),
      edPrivateKey: toB64(pair.privateKey),
      xPublicKey: toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(pair.publicKey)),
      xPrivateKey: toB64(sodium.crypto_sign_ed25519_sk_to_curve25519(pair.privateKey)),
      deviceId,
    };
    // Held before it is stored: when sealing fails, init fails but the keys stay usable.
    await this.persistKeys();
    this.logger().info(`${LOG_TAG} New keys generated, deviceId:`, deviceId);
  }

  // --- platform -----------------------------------------------------------------------------------

  private held(): DeviceKeys {
    if (!this.keys) throw new Error(DEVICE_KEYS_NOT_INITIALIZED);
    return this.keys;
  }

  private bridge(): Partial<IdentityBridge> | undefined {
    return this.platform.bridge ?? (globalThis as { desktopApi?: Partial<IdentityBridge> }).desktopApi;
  }

  private security(): IdentityBridge['security'] {
    const security = this.bridge()?.security;
    if (!security) throw new Error('Vault unavailable');
    return security;
  }

  private storage(): PageStorage {
    const storage = this.platform.storage ?? (globalThis as { localStorage?: PageStorage }).localStorage;
    if (!storage) throw new Error('Page storage unavailable');
    return storage;
  }

  private logger(): IdentityLogger {
    return this.platform.logger ?? console;
  }
}

/** The page's one device identity. */
export const deviceIdentity = new DeviceIdentity();
