// Whether a member record's keys belong together: the fingerprint is the hash of the Ed25519
// identity key and the X25519 key is derived from it. Only a key bound to a peer's fingerprint is
// ever used to encrypt to that peer, whatever another source claims. Nothing here throws.
import { fingerprintOfKeyBytes } from '../crypto/deviceIdentity';
import { fromB64, sodium, toB64 } from '../crypto/sodium';

const ED25519_PUBLIC_KEY_BYTES = 32;

export interface PeerKeyCandidate {
  publicKey?: string | null;
  ecdhPublicKey?: string | null;
}

export type PeerKeyStatus = 'verified' | 'mismatch' | 'unknown';

export interface PeerKeyVerdict {
  ecdh: string | null;
  status: PeerKeyStatus;
}

/** Two key texts name the same key when both decode to equal bytes; no text is no key. */
export function sameKey(a: unknown, b: unknown): boolean {
  const x = fromB64(a);
  const y = fromB64(b);
  if (!x || !y || x.length === 0 || x.length !== y.length) return false;
  return sodium.memcmp(x, y);
}

function reduceFingerprint(fp: string): string {
  return fp.replace(/\s+/g, '').toUpperCase();
}

function identityBytes(publicKey: unknown): Uint8Array | null {
  const bytes = fromB64(publicKey);
  return bytes && bytes.length === ED25519_PUBLIC_KEY_BYTES ? bytes : null;
}

/** The device fingerprint of an Ed25519 public key, or null unless it decodes to 32 bytes. */
export function fingerprintOf(publicKey: unknown): string | null {
  const bytes = identityBytes(publicKey);
  return bytes ? fingerprintOfKeyBytes(bytes) : null;
}

/** The X25519 key converted from an Ed25519 public key, or null when it does not convert. */
export function ecdhFromIdentity(publicKey: unknown): string | null {
  const bytes = identityBytes(publicKey);
  if (!bytes) return null;
  try {
    return toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(bytes));
  } catch {
    return null;
  }
}

/**
 * The identity key hashes to the fingerprint and, when an X25519 key is given (even an empty
 * one), that key is the one derived from the identity key.
 */
export function keysBelongTo(fingerprint: unknown, publicKey: unknown, ecdhPublicKey?: unknown): boolean {
  if (typeof fingerprint !== 'string' || fingerprint === '' || typeof publicKey !== 'string' || publicKey === '') return false;
  const computed = fingerprintOf(publicKey);
  if (!computed || reduceFingerprint(computed) !== reduceFingerprint(fingerprint)) return false;
  if (ecdhPublicKey === undefined) return true;
  const derived = ecdhFromIdentity(publicKey);
  return derived !== null && sameKey(derived, ecdhPublicKey);
}

export type KeyWarn = (text: string) => void;

/** The X25519 key to use for a peer, taken only from an identity key bound to its fingerprint. */
export function resolvePeerKey(
  fingerprint: string,
  candidates: readonly (PeerKeyCandidate | null | undefined)[] | null | undefined,
  warn: KeyWarn = (text) => console.warn(text),
): PeerKeyVerdict {
  let mismatch = false;
  for (const c of Array.isArray(candidates) ? candidates : []) {
    if (!c || typeof c !== 'object' || typeof c.publicKey !== 'string' || c.publicKey === '') continue;
    if (!keysBelongTo(fingerprint, c.publicKey)) {
      mismatch = true;
      continue;
    }
    const derived = ecdhFromIdentity(c.publicKey);
    if (!derived) continue;
    if (typeof c.ecdhPublicKey === 'string' && c.ecdhPublicKey !== '' && !sameKey(derived, c.ecdhPublicKey)) mismatch = true;
    if (mismatch) {
      warn(`[Keys] A source offered a foreign key for ${String(fingerprint).slice(0, 9)} — ignored, using the one that belongs to them`);
    }
    return { ecdh: derived, status: 'verified' };
  }
  return { ecdh: null, status: mismatch ? 'mismatch' : 'unknown' };
}
