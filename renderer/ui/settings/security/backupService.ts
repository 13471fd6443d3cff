// The encrypted backup: identity, servers with their keys and chats, direct messages, designs and
// settings in one file under a passphrase (PBKDF2-SHA-256 and a secret box). All of it runs in
// the page; the shell only shows the file dialogs and reads or writes the text. Chat stores are
// read and restored through the bundle manager, which hands them to the store's one writer.
import type { StorageApi, VaultApi } from '../../../../core/bridge/desktopApi';
import { deviceKeysProblem, REPLACED_SUFFIX, type PageStorage } from '../../../../core/crypto/deviceIdentity';
import { B64URL, sodium, sodiumReady } from '../../../../core/crypto/sodium';
import type { EncryptedServerBundle, ServerListEntry } from '../../../../core/serverBundle/types';
import { loadSealed, saveSealed } from '../../../services/sealedStorage';
import { makeDefaultSettings, migrateVoiceSettings, STORED_SETTINGS_KEYS } from '../../../services/settingsStore';
import { sanitizeCustomDesigns, textReadable } from '../../design/designImport';
import { DEFAULT_DESIGN_ID } from '../../design/designRecord';

export const BACKUP_FORMAT = 'velto-backup';
export const BACKUP_VERSION = 1;
export const BACKUP_SALT_BYTES = 16;
export const BACKUP_KDF_ITERATIONS = 600_000;
/** A file may ask for more rounds than we write, but not without end. */
export const BACKUP_KDF_MAX_ITERATIONS = BACKUP_KDF_ITERATIONS * 10;
export const PASSPHRASE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const DM_STORAGE_KEY = 'dm-conversations-v1';
export const LAST_BACKUP_KEY = 'velto-last-backup';
const DEVICE_KEYS_KEY = 'velto-device-keys';
const DEVICE_ID_KEY = 'velto-device-id';
const DESIGNS_KEY = 'velto-designs';
const SETTINGS_KEY = 'voice-client-settings';

export interface DeviceKeysRecord {
  edPublicKey: string;
  edPrivateKey: string;
  xPublicKey: string;
  xPrivateKey: string;
  deviceId: string;
}
export interface BackupServerItem {
  entry: ServerListEntry;
  bundleJson: string;
  serverKey: string;
  chatJson?: string;
}
export interface BackupPayload {
  deviceKeys: DeviceKeysRecord;
  servers: BackupServerItem[];
  dms?: unknown;
  designs?: string;
  settings?: string;
  /** The file header's export time, sealed with the rest so that the header cannot be edited unseen. */
  exportedAt?: string;
}
export interface BackupFile {
  format: string;
  version: number;
  exportedAt: string;
  exportedFrom: string;
  kdf: { algo: string; salt: string; iterations: number };
  nonce: string;
  ciphertext: string;
}

/** What the service needs of the bundle manager. */
export interface BackupBundles {
  getServerList(): Promise<ServerListEntry[]>;
  loadFromStorage(serverId: string): Promise<EncryptedServerBundle | null>;
  loadServerKey(serverId: string): Promise<Uint8Array | null>;
  saveServerList(list: ServerListEntry[]): Promise<void>;
  saveToStorage(encrypted: EncryptedServerBundle): Promise<void>;
  storeServerKey(serverId: string, key: Uint8Array): Promise<void>;
  /** The chat store as one sealed text with every later change in it. */
  chatStoreText(serverId: string, key: Uint8Array): Promise<string | null>;
  /** Replaces the chat store with a backup's sealed text, through the store's one writer and queue. */
  restoreChatStore(serverId: string, key: Uint8Array, text: string): Promise<void>;
}

export interface BackupDeps {
  page: PageStorage;
  security: VaultApi;
  storage: StorageApi;
  bundles: BackupBundles;
  /** Writes the chat this page received but has not stored yet, so the backup holds it too. */
  flushChat?: () => Promise<void>;
  /** The page's own record of its direct messages: a restore writes through it, so none of its saves lands after. */
  dms?: { replace(value: unknown): Promise<void> };
  now?: () => Date;
  log?: (msg: string, err?: unknown) => void;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const warn = (deps: BackupDeps, msg: string, err?: unknown) => (deps.log ?? ((m, e) => console.warn(m, e ?? '')))(msg, err);

export function generateBackupPassphrase(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const bytes = random(20);
  const chars = [...bytes].map((b) => PASSPHRASE_ALPHABET[b % 32]);
  return [0, 4, 8, 12, 16].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** PBKDF2-HMAC-SHA-256, 32 bytes; the platform's cryptography runs it off the page's thread. */
export async function deriveBackupKey(passphrase: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations }, base, 256);
  return new Uint8Array(bits);
}

async function vaultOpen(deps: BackupDeps): Promise<boolean> {
  try {
    const status = await deps.security.getStatus();
    return !!status && !(status.mode === 'password' && status.locked);
  } catch {
    return false;
  }
}

export async function collectBackupData(deps: BackupDeps): Promise<BackupPayload> {
  // Messages of the last seconds wait in the page's queue (and the host's) before they are stored.
  try {
    await deps.flushChat?.();
  } catch (err) {
    warn(deps, '[Backup] chat not stored before the export:', err);
  }
  const stored = deps.page.getItem(DEVICE_KEYS_KEY);
  if (!stored) throw new Error('Keine Device-Identität auf diesem Gerät gefunden.');
  let blob: Record<string, unknown>;
  try {
    blob = JSON.parse(stored);
  } catch {
    throw new Error('Device-Keys-Blob unparseable.');
  }
  let keys: Record<string, unknown> = blob;
  if (typeof blob.enc === 'string') {
    const opened = await deps.security.decrypt(blob.enc).catch(() => null);
    if (!opened) throw new Error('Device-Keys konnten nicht entschlüsselt werden (Vault-Status prüfen).');
    keys = JSON.parse(opened);
  }
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const deviceKeys: DeviceKeysRecord = {
    edPublicKey: str(keys.edPublicKey),
    edPrivateKey: str(keys.edPrivateKey),
    xPublicKey: str(keys.xPublicKey),
    xPrivateKey: str(keys.xPrivateKey),
    deviceId: deps.page.getItem(DEVICE_ID_KEY) || str(keys.deviceId),
  };
  let list: ServerListEntry[];
  try {
    list = await deps.bundles.getServerList();
  } catch (err) {
    warn(deps, '[Backup] server list unreadable:', err);
    throw new Error('Server-Liste konnte nicht entschlüsselt werden. Vault entsperrt?');
  }
  await sodiumReady();
  const servers: BackupServerItem[] = [];
  for (const entry of list) {
    let bundleJson = '';
    let serverKey = '';
    let key: Uint8Array | null = null;
    try {
      const enc = await deps.bundles.loadFromStorage(entry.serverId);
      if (enc) bundleJson = JSON.stringify(enc);
    } catch (err) {
      warn(deps, '[Backup] bundle unreadable:', err);
    }
    try {
      key = await deps.bundles.loadServerKey(entry.serverId);
      if (key) serverKey = sodium.to_base64(key, B64URL);
    } catch (err) {
      warn(deps, '[Backup] server key unreadable:', err);
    }
    const item: BackupServerItem = { entry, bundleJson, serverKey };
    try {
      // The changes saved since the store was last written whole go into the one text too. Without
      // the server key the store could not be opened anywhere.
      const chat = key ? await deps.bundles.chatStoreText(entry.serverId, key) : null;
      if (typeof chat === 'string' && chat) item.chatJson = chat;
    } catch {
      // A chat store that cannot be read stays out of the backup.
    }
    servers.push(item);
  }
  const payload: BackupPayload = { deviceKeys, servers };
  const dms = await loadSealed(DM_STORAGE_KEY, { security: deps.security, storage: deps.storage });
  if (dms.ok && dms.value !== undefined) payload.dms = dms.value;
  const designs = deps.page.getItem(DESIGNS_KEY);
  if (designs) payload.designs = designs;
  const settings = deps.page.getItem(SETTINGS_KEY);
  if (settings) payload.settings = settings;
  return payload;
}

function exportedFrom(edPublicKey: string): string {
  try {
    const pk = sodium.from_base64(edPublicKey, B64URL);
    return sodium.to_hex(sodium.crypto_generichash(8, pk, null)).toUpperCase().slice(0, 8);
  } catch {
    return '';
  }
}

export async function buildBackupFile(passphrase: string, deps: BackupDeps): Promise<BackupFile> {
  if (typeof passphrase !== 'string' || passphrase.length < 8) throw new Error('Passphrase muss mindestens 8 Zeichen lang sein.');
  if (!(await vaultOpen(deps))) throw new Error('Vault ist gesperrt. Bitte zuerst entsperren.');
  const payload = await collectBackupData(deps);
  await sodiumReady();
  const salt = sodium.randombytes_buf(BACKUP_SALT_BYTES);
  const key = await deriveBackupKey(passphrase, salt, BACKUP_KDF_ITERATIONS);
  const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
  const exportedAt = (deps.now?.() ?? new Date()).toISOString();
  const box = sodium.crypto_secretbox_easy(new TextEncoder().encode(JSON.stringify({ ...payload, exportedAt })), nonce, key);
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt,
    exportedFrom: payload.deviceKeys.edPublicKey ? exportedFrom(payload.deviceKeys.edPublicKey) : '',
    kdf: { algo: 'pbkdf2-sha256', salt: sodium.to_base64(salt, B64URL), iterations: BACKUP_KDF_ITERATIONS },
    nonce: sodium.to_base64(nonce, B64URL),
    ciphertext: sodium.to_base64(box, B64URL),
  };
}

/** Decodes base64 in either alphabet, padded or not. */
function fromAnyB64(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new Error('not base64');
  return sodium.from_base64(text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), B64URL);
}

/** The checks before any derivation; the first that fails names the reason. */
export function checkBackupFile(file: unknown): asserts file is BackupFile {
  const f = isRec(file) ? file : {};
  if (f.format !== BACKUP_FORMAT) throw new Error('Datei ist kein Velto-Backup.');
  if (f.version !== BACKUP_VERSION) throw new Error(`Backup-Format-Version ${String(f.version)} wird nicht unterstützt (erwarte ${BACKUP_VERSION}).`);
  const kdf = isRec(f.kdf) ? f.kdf : {};
  if (kdf.algo !== 'pbkdf2-sha256') throw new Error(`Unbekannter KDF-Algorithmus: ${String(kdf.algo)}`);
  const n = kdf.iterations;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < BACKUP_KDF_ITERATIONS || n > BACKUP_KDF_MAX_ITERATIONS || !Number.isInteger(n)) {
    throw new Error('Backup-Datei hat ungültige KDF-Parameter.');
  }
  try {
    fromAnyB64(kdf.salt);
  } catch {
    throw new Error('Backup-Datei hat ungültige KDF-Parameter.');
  }
}

/** Opens the file with the passphrase and restores it; `cancelled` is asked after the slow step. */
export async function decryptBackupFile(file: unknown, passphrase: string, deps: BackupDeps, cancelled: () => boolean = () => false): Promise<void> {
  await sodiumReady();
  checkBackupFile(file);
  let key: Uint8Array;
  try {
    key = await deriveBackupKey(passphrase, fromAnyB64(file.kdf.salt), file.kdf.iterations);
  } catch {
    throw new Error('Schlüssel-Ableitung fehlgeschlagen.');
  }
  if (cancelled()) throw new Error('cancelled');
  let payload: BackupPayload;
  try {
    const opened = sodium.crypto_secretbox_open_easy(fromAnyB64(file.ciphertext), fromAnyB64(file.nonce), key);
    payload = JSON.parse(new TextDecoder().decode(opened));
    if (!isRec(payload) || !isRec(payload.deviceKeys)) throw new Error('no payload');
  } catch {
    throw new Error('Falsche Passphrase oder beschädigtes Backup.');
  }
  checkOpenedBackup(file, payload);
  if (!(await vaultOpen(deps))) throw new Error('Vault ist gesperrt. Bitte zuerst entsperren.');
  await keepReplacedProfile(deps);
  await restoreBackupData(payload, deps);
}

/**
 * What the box holds must agree with the header the import showed ("Quelle"), and its identity
 * must be one: well-formed keys of one pair. Checked before anything of this device is replaced.
 */
export function checkOpenedBackup(file: BackupFile, payload: BackupPayload): void {
  const keys = payload.deviceKeys;
  // The source is the identity's own fingerprint prefix; the time is sealed in files written since.
  const from = typeof keys.edPublicKey === 'string' && keys.edPublicKey ? exportedFrom(keys.edPublicKey) : '';
  if (file.exportedFrom !== from || (payload.exportedAt !== undefined && payload.exportedAt !== file.exportedAt)) {
    throw new Error('Backup-Kopf passt nicht zum Inhalt: Quelle oder Datum wurden verändert.');
  }
  if (deviceKeysProblem(keys) !== null) throw new Error('Die Identität im Backup ist beschädigt: Ihre Schlüssel passen nicht zusammen.');
}

/** The identity record and device id this device had, kept until the restored identity opens. */
async function keepReplacedProfile(deps: BackupDeps): Promise<void> {
  for (const key of [DEVICE_KEYS_KEY, DEVICE_ID_KEY]) {
    const value = deps.page.getItem(key);
    // A kept copy of an earlier restore that never opened stays: it is the older, working one.
    if (value !== null && deps.page.getItem(key + REPLACED_SUFFIX) === null) deps.page.setItem(key + REPLACED_SUFFIX, value);
  }
}

/**
 * A stored designs text as the design store would keep it, or null; own designs whose text would not
 * read on their background are left out (`dropped` counts them), as an import refuses them.
 */
export function cleanDesignsText(text: string): string | null {
  return cleanDesigns(text)?.text ?? null;
}

function cleanDesigns(text: string): { text: string; dropped: number } | null {
  try {
    const parsed = JSON.parse(text);
    if (!isRec(parsed)) return null;
    const valid = sanitizeCustomDesigns(parsed.custom);
    const custom = valid.filter(textReadable);
    const kept = custom.some((d) => d.id === parsed.activeId);
    // An active own design left out gives way to the default one.
    const activeId = typeof parsed.activeId === 'string' && (kept || !valid.some((d) => d.id === parsed.activeId)) ? parsed.activeId : DEFAULT_DESIGN_ID;
    return { text: JSON.stringify({ activeId, custom }), dropped: valid.length - custom.length };
  } catch {
    return null;
  }
}

/** A stored settings text with only known keys, each of its default's type, or null. */
export function cleanSettingsText(text: string): string | null {
  try {
    const parsed = migrateVoiceSettings(JSON.parse(text));
    const defaults = makeDefaultSettings('de') as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of STORED_SETTINGS_KEYS) {
      if (k in parsed && typeof parsed[k] === typeof defaults[k]) out[k] = parsed[k];
    }
    return JSON.stringify(out);
  } catch {
    return null;
  }
}

export async function restoreBackupData(payload: BackupPayload, deps: BackupDeps): Promise<void> {
  await sodiumReady();
  const sealed = await deps.security.encrypt(JSON.stringify(payload.deviceKeys)).catch(() => '');
  if (!sealed) throw new Error('Device-Keys konnten nicht verschlüsselt werden.');
  deps.page.setItem(DEVICE_KEYS_KEY, JSON.stringify({ enc: sealed }));
  if (payload.deviceKeys.deviceId) deps.page.setItem(DEVICE_ID_KEY, payload.deviceKeys.deviceId);
  deps.page.removeItem('velto-recovery-key');
  deps.page.removeItem('velto-recovery-hash');
  if (Array.isArray(payload.servers)) {
    const items = payload.servers.filter((s) => isRec(s) && isRec(s.entry) && typeof s.entry.serverId === 'string');
    try {
      await deps.bundles.saveServerList(items.map((s) => s.entry));
    } catch (err) {
      warn(deps, '[Backup] server list not restored:', err);
    }
    for (const item of items) {
      const serverId = item.entry.serverId;
      try {
        if (item.bundleJson) {
          const bundle = JSON.parse(item.bundleJson) as EncryptedServerBundle;
          // A bundle filed under another server than its entry would overwrite that server's copy.
          if (!isRec(bundle) || bundle.serverId !== serverId) throw new Error(`bundle names another server than ${serverId}`);
          await deps.bundles.saveToStorage(bundle);
        }
      } catch (err) {
        warn(deps, '[Backup] bundle not restored:', err);
      }
      try {
        if (item.serverKey) await deps.bundles.storeServerKey(serverId, fromAnyB64(item.serverKey));
      } catch (err) {
        warn(deps, '[Backup] server key not restored:', err);
      }
      try {
        if (typeof item.chatJson === 'string' && item.chatJson) {
          if (!item.serverKey) throw new Error(`no server key for the chat of ${serverId}`);
          await deps.bundles.restoreChatStore(serverId, fromAnyB64(item.serverKey), item.chatJson);
        }
      } catch (err) {
        warn(deps, '[Backup] chat store not restored:', err);
      }
    }
  }
  if (isRec(payload.dms)) {
    try {
      if (deps.dms) await deps.dms.replace(payload.dms);
      else await saveSealed(DM_STORAGE_KEY, payload.dms, { security: deps.security, storage: deps.storage });
    } catch (err) {
      warn(deps, '[Backup] DMs not restored:', err);
    }
  }
  if (typeof payload.designs === 'string') {
    const designs = cleanDesigns(payload.designs);
    if (designs) deps.page.setItem(DESIGNS_KEY, designs.text);
    else warn(deps, '[Backup] designs not restored: unreadable');
    if (designs?.dropped) warn(deps, `[Backup] ${designs.dropped} own design(s) not restored: their text would be hard to read on their background`);
  }
  if (typeof payload.settings === 'string') {
    const settings = cleanSettingsText(payload.settings);
    if (settings) deps.page.setItem(SETTINGS_KEY, settings);
    else warn(deps, '[Backup] settings not restored: unreadable');
  }
}
