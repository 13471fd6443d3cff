// The end-to-end session between a member and the host: key agreement, the signed client session
// message that ties the session to the join, and `SecureChannel`, which seals events into counter-
// nonced frames (`sec` / `secb` payloads), splits large ones, reassembles parts and refuses replays.
// Every function here needs `sodiumReady()` to have resolved.
import { fromB64, sodium, toB64 } from '../crypto/sodium';

export const SESSION_VERSION = 'velto-session-v1';
/** Base64 characters of ciphertext per frame; keeps frames well under the relay's 64 KB limit. */
export const MAX_FRAME_CHARS = 40_000;
/** Default cap of one reassembled message (members' channels). */
export const MAX_MESSAGE_CHARS = 8_000_000;
/** Cap of the host's channel for one member. */
export const MAX_CLIENT_MESSAGE_CHARS = 256_000;
/** A counter at or below the highest accepted minus this is too old. */
export const REPLAY_WINDOW = 1024;
/** Split messages reassembled at the same time per channel. */
export const MAX_PENDING_MESSAGES = 8;
/** Largest part count a receiver takes. */
export const MAX_PARTS = 1000;

const KEY_BYTES = 32;
const TWO_POW_32 = 0x1_0000_0000;

// Frame ciphertext codec: libsodium's URL-safe unpadded base64, byte for byte, including its
// refusals (other alphabets, padding, a stray last character, non-zero trailing bits). libsodium's
// own codec copies through the wasm heap and costs more than the secret box itself on large
// frames, so the hot path uses table lookups instead.
const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const B64_ENC = Uint8Array.from(B64_ALPHABET, (ch) => ch.charCodeAt(0));
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** 12 bits to the two ASCII characters they encode, as one 16-bit store. */
const B64_ENC_PAIR = new Uint16Array(4096);
/** Two ASCII characters (first << 8 | second) to their 12 bits, or -1. */
const B64_DEC_PAIR = new Int16Array(65536).fill(-1);
/** One ASCII character to its 6 bits, or -1. */
const B64_DEC = new Int8Array(256).fill(-1);
for (let a = 0; a < 64; a++) {
  B64_DEC[B64_ENC[a]] = a;
  for (let b = 0; b < 64; b++) {
    B64_ENC_PAIR[(a << 6) | b] = LITTLE_ENDIAN ? B64_ENC[a] | (B64_ENC[b] << 8) : (B64_ENC[a] << 8) | B64_ENC[b];
    B64_DEC_PAIR[(B64_ENC[a] << 8) | B64_ENC[b]] = (a << 6) | b;
  }
}
const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

/** Base64 (URL-safe, unpadded) of the bytes; the same text libsodium's `to_base64` gives. */
export function encodeFrameBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const rem = n % 3;
  const full = n - rem;
  const outLen = (full / 3) * 4 + (rem ? rem + 1 : 0);
  const out = new Uint8Array((outLen + 3) & ~3);
  const pairs = new Uint16Array(out.buffer);
  let o = 0;
  let i = 0;
  for (; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o] = B64_ENC_PAIR[v >>> 12];
    pairs[o + 1] = B64_ENC_PAIR[v & 4095];
    o += 2;
  }
  let p = o * 2;
  if (rem === 1) {
    const v = bytes[i] << 16;
    out[p++] = B64_ENC[v >>> 18];
    out[p++] = B64_ENC[(v >>> 12) & 63];
  } else if (rem === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[p++] = B64_ENC[v >>> 18];
    out[p++] = B64_ENC[(v >>> 12) & 63];
    out[p++] = B64_ENC[(v >>> 6) & 63];
  }
  return asciiDecoder.decode(out.subarray(0, outLen));
}

/** The bytes of URL-safe unpadded base64, or null for anything libsodium's decoder refuses. */
export function decodeFrameBase64(text: string): Uint8Array | null {
  const len = text.length;
  const rem = len & 3;
  if (rem === 1) return null;
  const chars = asciiEncoder.encode(text);
  // A character outside ASCII encodes to more than one byte.
  if (chars.length !== len) return null;
  const full = len - rem;
  const out = new Uint8Array((full / 4) * 3 + (rem ? rem - 1 : 0));
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const hi = B64_DEC_PAIR[(chars[i] << 8) | chars[i + 1]];
    const lo = B64_DEC_PAIR[(chars[i + 2] << 8) | chars[i + 3]];
    if ((hi | lo) < 0) return null;
    out[o] = hi >>> 4;
    out[o + 1] = ((hi & 15) << 4) | (lo >>> 8);
    out[o + 2] = lo & 255;
    o += 3;
  }
  if (rem) {
    const a = B64_DEC[chars[full]];
    const b = B64_DEC[chars[full + 1]];
    if ((a | b) < 0) return null;
    if (rem === 2) {
      if (b & 15) return null;
      out[o] = (a << 2) | (b >>> 4);
    } else {
      const c = B64_DEC[chars[full + 2]];
      if (c < 0 || c & 3) return null;
      out[o] = (a << 2) | (b >>> 4);
      out[o + 1] = ((b & 15) << 4) | (c >>> 2);
    }
  }
  return out;
}

/** Payload of a `sec` or `secb` envelope. */
export interface SessionFrame {
  /** Message counter in the sending channel; also the nonce. */
  n: number;
  /** Base64 of the secret box, or one slice of it. */
  c: string;
  /** Part index (split messages only). */
  i?: number;
  /** Part count (split messages only). */
  t?: number;
  /** Broadcast key id (`secb` only; set by the host around `seal`). */
  k?: number;
}

export type OpenResult =
  | { status: 'message'; message: unknown }
  | { status: 'incomplete' }
  | { status: 'rejected' };

const INCOMPLETE: OpenResult = Object.freeze({ status: 'incomplete' });
const REJECTED: OpenResult = Object.freeze({ status: 'rejected' });

export interface SessionKeyPair {
  /** X25519 public key, libsodium default base64. */
  publicKey: string;
  privateKey: Uint8Array;
}

export interface ClientSessionFields {
  lookupHash: string;
  clientFingerprint: string;
  clientNonce: string;
  clientSessionPub: string;
}

interface PendingMessage {
  t: number;
  parts: (string | undefined)[];
  got: number;
  size: number;
}

/** The 24-byte nonce of counter n: n mod 2^32 and floor(n / 2^32), both little-endian, then zeros. */
export function counterNonce(n: number): Uint8Array {
  const nonce = new Uint8Array(24);
  const low = n % TWO_POW_32;
  const high = Math.floor(n / TWO_POW_32);
  nonce[0] = low & 0xff;
  nonce[1] = (low >>> 8) & 0xff;
  nonce[2] = (low >>> 16) & 0xff;
  nonce[3] = low >>> 24;
  nonce[4] = high & 0xff;
  nonce[5] = (high >>> 8) & 0xff;
  nonce[6] = (high >>> 16) & 0xff;
  nonce[7] = high >>> 24;
  return nonce;
}

/** The frames of one sealed message: one frame when `c` fits, else parts in index order. */
export function frameParts(n: number, c: string): SessionFrame[] {
  if (c.length <= MAX_FRAME_CHARS) return [{ n, c }];
  const t = Math.ceil(c.length / MAX_FRAME_CHARS);
  const frames: SessionFrame[] = [];
  for (let i = 0; i < t; i++) {
    frames.push({ n, c: c.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS), i, t });
  }
  return frames;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** One direction-aware channel: seals with `txKey`, opens with `rxKey`. */
export class SecureChannel {
  readonly txKey: Uint8Array | null;
  readonly rxKey: Uint8Array | null;
  readonly maxMessageChars: number;
  txCounter = 0;
  rxMax = 0;
  readonly rxSeen = new Set<number>();
  readonly assembling = new Map<number, PendingMessage>();

  constructor(txKey: Uint8Array | null, rxKey: Uint8Array | null, maxMessageChars: number = MAX_MESSAGE_CHARS) {
    for (const key of [txKey, rxKey]) {
      if (key !== null && key.length !== KEY_BYTES) throw new Error('session key must be 32 bytes');
    }
    this.txKey = txKey;
    this.rxKey = rxKey;
    this.maxMessageChars = maxMessageChars;
  }

  /** Seals one message into one frame, or into parts of at most `MAX_FRAME_CHARS` characters. */
  seal(message: unknown): SessionFrame[] {
    if (!this.txKey) throw new Error('receive-only channel');
    const n = ++this.txCounter;
    const box = sodium.crypto_secretbox_easy(JSON.stringify(message), counterNonce(n), this.txKey);
    return frameParts(n, encodeFrameBase64(box));
  }

  /** Opens one frame: the inner message, incomplete (more parts needed), or rejected. Never throws. */
  open(frame: unknown): OpenResult {
    if (!this.rxKey) return REJECTED;
    if (typeof frame !== 'object' || frame === null) return REJECTED;
    const f = frame as Record<string, unknown>;
    const n = f.n;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || typeof f.c !== 'string') return REJECTED;
    if (!this.fresh(n)) return REJECTED;

    let c = f.c;
    if (f.i !== undefined || f.t !== undefined) {
      const { i, t } = f;
      if (!isCount(i) || !isCount(t) || t < 2 || t > MAX_PARTS || i < 0 || i >= t) return REJECTED;
      let entry = this.assembling.get(n);
      if (!entry) {
        if (this.assembling.size >= MAX_PENDING_MESSAGES) this.evictOldest();
        entry = { t, parts: new Array<string | undefined>(t), got: 0, size: 0 };
        this.assembling.set(n, entry);
      }
      if (entry.t !== t) {
        this.assembling.delete(n);
        return REJECTED;
      }
      if (entry.parts[i] !== undefined) return INCOMPLETE;
      entry.parts[i] = c;
      entry.got += 1;
      entry.size += c.length;
      // The cap is checked before anything is decrypted, so an oversize message costs nothing.
      if (entry.size > this.maxMessageChars) {
        this.assembling.delete(n);
        return REJECTED;
      }
      if (entry.got < entry.t) return INCOMPLETE;
      c = entry.parts.join('');
      this.assembling.delete(n);
    }

    const box = decodeFrameBase64(c);
    if (!box) return REJECTED;
    let message: unknown;
    try {
      const plain = sodium.crypto_secretbox_open_easy(box, counterNonce(n), this.rxKey, 'text');
      message = JSON.parse(plain);
    } catch {
      // A forged or altered frame leaves its counter unused.
      return REJECTED;
    }
    this.markUsed(n);
    return { status: 'message', message };
  }

  /** True when counter n is inside the window and not used yet. */
  fresh(n: number): boolean {
    return n > this.rxMax - REPLAY_WINDOW && !this.rxSeen.has(n);
  }

  markUsed(n: number): void {
    this.rxSeen.add(n);
    if (n <= this.rxMax) return;
    const oldFloor = this.rxMax - REPLAY_WINDOW;
    this.rxMax = n;
    const floor = n - REPLAY_WINDOW;
    // Only counters in (oldFloor, floor] can have left the window; visit whichever is smaller.
    if (floor - oldFloor >= this.rxSeen.size) {
      for (const seen of this.rxSeen) if (seen <= floor) this.rxSeen.delete(seen);
    } else {
      for (let k = Math.max(oldFloor + 1, 1); k <= floor; k++) this.rxSeen.delete(k);
    }
  }

  private evictOldest(): void {
    let lowest = Infinity;
    for (const key of this.assembling.keys()) if (key < lowest) lowest = key;
    this.assembling.delete(lowest);
  }
}

/** The text the member signs to bind its session key to the join. */
export function buildClientSessionMessage(fields: ClientSessionFields): string {
  return [
    SESSION_VERSION,
    'client',
    fields.lookupHash,
    fields.clientFingerprint,
    fields.clientNonce,
    fields.clientSessionPub,
  ].join('\n');
}

/** A fresh key-exchange pair for one login. */
export function createSessionKeyPair(): SessionKeyPair {
  const pair = sodium.crypto_kx_keypair();
  return { publicKey: toB64(pair.publicKey), privateKey: pair.privateKey };
}

function decodeKey(text: unknown, what: string): Uint8Array {
  const bytes = fromB64(text);
  if (!bytes || bytes.length !== KEY_BYTES) throw new Error(`invalid ${what}`);
  return bytes;
}

/** The member's channel with the host. Throws when the host's key is not a valid public key. */
export function clientChannel(ownPair: SessionKeyPair, hostSessionPub: string): SecureChannel {
  const own = decodeKey(ownPair.publicKey, 'session public key');
  const host = decodeKey(hostSessionPub, 'host session key');
  const keys = sodium.crypto_kx_client_session_keys(own, ownPair.privateKey, host);
  return new SecureChannel(keys.sharedTx, keys.sharedRx, MAX_MESSAGE_CHARS);
}

/** The host's channel with one member, and the host session key to send back. Throws on a bad member key. */
export function hostChannel(memberSessionPub: string): { hostSessionPub: string; channel: SecureChannel } {
  const member = decodeKey(memberSessionPub, 'member session key');
  const pair = sodium.crypto_kx_keypair();
  const keys = sodium.crypto_kx_server_session_keys(pair.publicKey, pair.privateKey, member);
  return {
    hostSessionPub: toB64(pair.publicKey),
    channel: new SecureChannel(keys.sharedTx, keys.sharedRx, MAX_CLIENT_MESSAGE_CHARS),
  };
}

/** The host seals with a broadcast key (send-only channel); members only open (receive-only). */
export function broadcastChannel(key: Uint8Array, sending: boolean): SecureChannel {
  return sending ? new SecureChannel(key, null) : new SecureChannel(null, key);
}

/** Ed25519 detached signature check; false on every decoding error. */
export function verifySig(message: string, signature: string, publicKey: string): boolean {
  try {
    const sig = fromB64(signature);
    const pk = fromB64(publicKey);
    if (!sig || !pk) return false;
    return sodium.crypto_sign_verify_detached(sig, sodium.from_string(message), pk);
  } catch {
    return false;
  }
}
