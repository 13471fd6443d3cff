// Signed join, relay and host proofs: they turn a device fingerprint into a claim that can be
// checked. Shared by the signaling client, the embedded host and the relay. Everything here is
// synchronous and keeps no state; call `sodiumReady()` once before using the signature checks.
import { sodium } from '../crypto/sodium';
import { fingerprintOfKeyBytes } from '../crypto/deviceIdentity';

export const JOIN_AUTH_VERSION = 'velto-join-v1';
export const RELAY_AUTH_VERSION = 'velto-relay-v1';
export const HOST_AUTH_VERSION = 'velto-host-v1';
export const HOST_AUTH_VERSION_V2 = 'velto-host-v2';

/** Largest allowed difference between a join time and the host's clock. */
export const JOIN_AUTH_MAX_SKEW_MS = 120_000;
/** Whether a host may admit a join that carries no proof. */
export const LEGACY_JOINS_ALLOWED = false;
/** Whether a client may accept a host answer without proof or session key. */
export const LEGACY_HOSTS_ALLOWED = false;

/** Random bytes in a nonce (24 characters of URL-safe base64). */
export const NONCE_BYTES = 18;

export const REASON_PROOF_REQUIRED = 'Identity proof required — please update Velto';
export const REASON_IDENTITY_MISMATCH = 'Identity mismatch';
export const REASON_INVALID_PROOF = 'Invalid identity proof';
export const REASON_PROOF_EXPIRED = 'Identity proof expired — check your system clock';
export const REASON_PROOF_USED = 'Identity proof already used';

const NONCE_RE = /^[A-Za-z0-9_-]{16,64}$/;
const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

/** Proof fields of the `auth:join` payload. */
export interface JoinAuthFields {
  deviceFingerprint: string;
  publicKey: string;
  ecdhPublicKey: string;
  authTs: number;
  authNonce: string;
  authSig: string;
}

/** Proof fields of the `relay:join` payload. */
export interface RelayAuthFields {
  userId: string;
  publicKey: string;
  ts: number;
  nonce: string;
  sig: string;
}

/** `hostProof` of the first `auth:success`. */
export interface HostProof {
  fingerprint: string;
  sig: string;
  sessionPub?: string;
}

export interface JoinAuthContext {
  /** Lookup hash of the host's room. */
  lookupHash: string;
  /** Sender id the relay attached to the frame. */
  relayFrom: string;
  /** The host's clock, ms since the epoch. */
  now: number;
  /** True when the nonce was used already; records it as it answers. */
  seenNonce: (nonce: string) => boolean;
}

export interface HostProofContext {
  /** The host's Ed25519 key from this client's own copy of the bundle, never from the host. */
  hostPublicKey: string;
  lookupHash: string;
  clientFingerprint: string;
  clientNonce: string;
  /** The session key this client offered in its join, if any. */
  clientSessionPub?: string;
}

export type JoinAuthVerdict = { ok: true } | { ok: false; reason: string };

// Times go into signed texts as plain digits for whole milliseconds (JavaScript switches to an
// exponent from 1e21 on, which a peer writing digits would not match), and as the shortest
// round-tripping decimal otherwise.
function timeText(ts: number): string {
  return Number.isInteger(ts) ? BigInt(ts).toString() : String(ts);
}

export function buildJoinAuthMessage(
  lookupHash: string,
  deviceFingerprint: string,
  publicKey: string,
  ecdhPublicKey: string,
  ts: number,
  nonce: string,
): string {
  return [JOIN_AUTH_VERSION, lookupHash, deviceFingerprint, publicKey, ecdhPublicKey, timeText(ts), nonce].join('\n');
}

export function buildRelayAuthMessage(lookupHash: string, userId: string, publicKey: string, ts: number, nonce: string): string {
  return [RELAY_AUTH_VERSION, lookupHash, userId, publicKey, timeText(ts), nonce].join('\n');
}

/** Version 2 whenever a host session key is given (even an empty text), version 1 otherwise. */
export function buildHostAuthMessage(
  lookupHash: string,
  hostFingerprint: string,
  clientFingerprint: string,
  clientNonce: string,
  clientSessionPub?: string | null,
  hostSessionPub?: string | null,
): string {
  if (typeof hostSessionPub === 'string') {
    return [HOST_AUTH_VERSION_V2, lookupHash, hostFingerprint, clientFingerprint, clientNonce, clientSessionPub ?? '', hostSessionPub].join('\n');
  }
  return [HOST_AUTH_VERSION, lookupHash, hostFingerprint, clientFingerprint, clientNonce].join('\n');
}

/** The device fingerprint of an Ed25519 public key in base64. Throws when the text does not decode. */
export function fingerprintFromPublicKey(publicKey: string): string {
  const bytes = sodium.from_base64(publicKey, sodium.base64_variants.URLSAFE_NO_PADDING);
  return fingerprintOfKeyBytes(bytes);
}

function decode(text: string): Uint8Array | null {
  try {
    return sodium.from_base64(text, sodium.base64_variants.URLSAFE_NO_PADDING);
  } catch {
    return null;
  }
}

/** Checks a detached Ed25519 signature; false for anything that does not decode or has the wrong size. */
function verifyDetached(message: string, sigText: string, keyText: string): boolean {
  const sig = decode(sigText);
  const key = decode(keyText);
  if (!sig || !key || sig.length !== SIGNATURE_BYTES || key.length !== PUBLIC_KEY_BYTES) return false;
  try {
    return sodium.crypto_sign_verify_detached(sig, sodium.from_string(message), key);
  } catch {
    return false;
  }
}

/** The host's check of a member's signed join. Never throws. */
export function verifyJoinAuth(payload: unknown, ctx: JoinAuthContext): JoinAuthVerdict {
  const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Partial<Record<keyof JoinAuthFields, unknown>>;
  if (
    typeof p.deviceFingerprint !== 'string' ||
    typeof p.publicKey !== 'string' ||
    typeof p.ecdhPublicKey !== 'string' ||
    typeof p.authTs !== 'number' ||
    typeof p.authNonce !== 'string' ||
    typeof p.authSig !== 'string'
  ) {
    return { ok: false, reason: REASON_PROOF_REQUIRED };
  }
  if (p.deviceFingerprint !== ctx.relayFrom) return { ok: false, reason: REASON_IDENTITY_MISMATCH };
  if (!NONCE_RE.test(p.authNonce)) return { ok: false, reason: REASON_INVALID_PROOF };
  if (!Number.isFinite(p.authTs) || Math.abs(p.authTs - ctx.now) > JOIN_AUTH_MAX_SKEW_MS) {
    return { ok: false, reason: REASON_PROOF_EXPIRED };
  }
  let claimed: string;
  try {
    claimed = fingerprintFromPublicKey(p.publicKey);
  } catch {
    return { ok: false, reason: REASON_INVALID_PROOF };
  }
  if (claimed !== p.deviceFingerprint) return { ok: false, reason: REASON_IDENTITY_MISMATCH };
  const text = buildJoinAuthMessage(ctx.lookupHash, p.deviceFingerprint, p.publicKey, p.ecdhPublicKey, p.authTs, p.authNonce);
  if (!verifyDetached(text, p.authSig, p.publicKey)) return { ok: false, reason: REASON_INVALID_PROOF };
  // Asked last, so a forged join cannot burn the nonce of a genuine one.
  let used: boolean;
  try {
    used = ctx.seenNonce(p.authNonce);
  } catch {
    return { ok: false, reason: REASON_INVALID_PROOF };
  }
  if (used) return { ok: false, reason: REASON_PROOF_USED };
  return { ok: true };
}

/**
 * The relay's check of a `relay:join`: `sig` verifies with `publicKey` over the relay text of the
 * room and `userId` is that key's fingerprint. Time window and nonce reuse are the relay's own
 * policy. Never throws.
 */
export function verifyRelayAuth(fields: unknown, lookupHash: string): boolean {
  const f = (fields !== null && typeof fields === 'object' ? fields : {}) as Partial<Record<keyof RelayAuthFields, unknown>>;
  if (
    typeof f.userId !== 'string' ||
    typeof f.publicKey !== 'string' ||
    typeof f.ts !== 'number' ||
    typeof f.nonce !== 'string' ||
    typeof f.sig !== 'string'
  ) {
    return false;
  }
  let claimed: string;
  try {
    claimed = fingerprintFromPublicKey(f.publicKey);
  } catch {
    return false;
  }
  if (claimed !== f.userId) return false;
  return verifyDetached(buildRelayAuthMessage(lookupHash, f.userId, f.publicKey, f.ts, f.nonce), f.sig, f.publicKey);
}

/** The client's check of the host's answer to its join. Never throws. */
export function verifyHostProof(proof: unknown, ctx: HostProofContext): boolean {
  if (proof === null || typeof proof !== 'object') return false;
  const p = proof as { fingerprint?: unknown; sig?: unknown; sessionPub?: unknown };
  if (typeof p.fingerprint !== 'string' || typeof p.sig !== 'string') return false;
  if (p.sessionPub !== undefined && typeof p.sessionPub !== 'string') return false;
  let owner: string;
  try {
    owner = fingerprintFromPublicKey(ctx.hostPublicKey);
  } catch {
    return false;
  }
  if (owner !== p.fingerprint) return false;
  const text = buildHostAuthMessage(ctx.lookupHash, p.fingerprint, ctx.clientFingerprint, ctx.clientNonce, ctx.clientSessionPub, p.sessionPub);
  return verifyDetached(text, p.sig, ctx.hostPublicKey);
}

const B64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A fresh nonce: 18 random bytes as 24 characters of URL-safe base64. Does not need libsodium. */
export function randomNonce(): string {
  const bytes = new Uint8Array(NONCE_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64URL_ALPHABET[(n >> 18) & 63] + B64URL_ALPHABET[(n >> 12) & 63] + B64URL_ALPHABET[(n >> 6) & 63] + B64URL_ALPHABET[n & 63];
  }
  return out;
}
