// A group key wrapped for one member: AES-GCM under a key derived from the X25519 secret the
// leader shares with that member, and signed by the leader over key id, wrapped key and target.
import { fromB64, sodium, toB64 } from '../crypto/sodium';
import { importAesKey } from './mediaFrames';

const subtle = () => globalThis.crypto.subtle;
const enc = new TextEncoder();
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface GroupKeyMessage {
  targetUserId: string;
  encryptedKey: string;
  keyId: number;
  signature: string;
  leaderPublicKey: string;
  leaderEcdhPublicKey: string;
  fromUserId?: string;
}

/** The wrapped keys of one rotation or of several requests, as one `e2ee:group-key` event. */
export interface GroupKeyBatch {
  keys: GroupKeyMessage[];
}

/** What the manager needs of the device identity. */
export interface KeyIdentity {
  getFingerprint(): string;
  getPublicKey(): string;
  getEcdhPublicKey(): string;
  sign(message: Uint8Array): string;
  verify(message: Uint8Array, signature: string, publicKey: string): boolean;
  computeSharedSecret(peerPublicKey: string): Uint8Array;
}

/** The exact text a key message's signature covers. */
export function signedKeyText(keyId: number, encryptedKey: string, targetUserId: string): string {
  return JSON.stringify({ keyId, encryptedKey, targetUserId });
}

async function wrappingKey(shared: Uint8Array): Promise<CryptoKey> {
  return importAesKey(sodium.crypto_generichash(32, shared, null));
}

/** The raw key sealed under the shared secret, as URL-safe base64 of IV and ciphertext. */
export async function wrapRawKey(shared: Uint8Array, rawKey: Uint8Array): Promise<string> {
  const wrap = await wrappingKey(shared);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, wrap, new Uint8Array(rawKey)));
  const both = new Uint8Array(IV_BYTES + ct.length);
  both.set(iv);
  both.set(ct, IV_BYTES);
  return toB64(both);
}

/** The raw key, or null when the text does not open under the shared secret. */
export async function unwrapRawKey(shared: Uint8Array, encryptedKey: string): Promise<Uint8Array | null> {
  const bytes = fromB64(encryptedKey);
  if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) return null;
  const wrap = await wrappingKey(shared);
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES) }, wrap, bytes.slice(IV_BYTES)));
}

/** The raw key wrapped for one member and signed by this device. */
export async function sealKeyMessage(id: KeyIdentity, keyId: number, rawKey: Uint8Array, userId: string, ecdhPublicKey: string): Promise<GroupKeyMessage> {
  const encryptedKey = await wrapRawKey(id.computeSharedSecret(ecdhPublicKey), rawKey);
  const signature = id.sign(enc.encode(signedKeyText(keyId, encryptedKey, userId)));
  return { targetUserId: userId, encryptedKey, keyId, signature, leaderPublicKey: id.getPublicKey(), leaderEcdhPublicKey: id.getEcdhPublicKey() };
}

/**
 * Why a key message is refused before anything is opened: null when it is well formed, addressed
 * to `myUserId` and signed by the key it names; '' for a malformed one (nothing worth a log line).
 */
export function keyMessageFault(m: GroupKeyMessage, myUserId: string, id: KeyIdentity): string | null {
  if (!m || typeof m.encryptedKey !== 'string' || typeof m.signature !== 'string' || typeof m.leaderPublicKey !== 'string') return '';
  if (!Number.isInteger(m.keyId) || m.keyId < 0 || m.keyId > 65535) return '';
  if (m.targetUserId !== myUserId) return '[E2EE] Group key addressed to another member — ignored';
  if (!id.verify(enc.encode(signedKeyText(m.keyId, m.encryptedKey, m.targetUserId)), m.signature, m.leaderPublicKey)) return '[E2EE] Invalid group key signature!';
  return null;
}
