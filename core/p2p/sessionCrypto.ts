// The end-to-end session between a member and the host: key agreement, the signed client session
// message that ties the session to the join, and `SecureChannel`, which seals events into counter-
// nonced frames (`sec` / `secb` payloads), splits large ones, reassembles parts and refuses replays.
// Every function here needs `sodiumReady()` to have resolved.
import { base64url, decodeBase64Url } from '../crypto/base64url';
import { fromB64, openBase64ToText, sealJsonToBase64, sodium, toB64 } from '../crypto/sodium';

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
/**
 * The member opens session frames carried in the host's clear join answer (`frames`), sealed in
 * the session that answer sets up; it says so in its join with `carriedFrames` set to this.
 */
export const CARRIED_FRAMES_VERSION = 1;
/** Frames one clear join answer carries at most; further ones are not opened. */
export const MAX_CARRIED_FRAMES = 4;
/**
 * The member opens a sealed message of the event `SEALED_BATCH_EVENT`, whose payload is a list of
 * messages {event, payload} that the host would otherwise seal one by one, as those messages in
 * their order; it says so in its join with `sealedBatches` set to this.
 */
export const SEALED_BATCH_VERSION = 1;
export const SEALED_BATCH_EVENT = 'sec:batch';
/** Messages one sealed batch holds at most; further ones are not taken. */
export const MAX_BATCH_MESSAGES = 8;

const KEY_BYTES = 32;
const TWO_POW_32 = 0x1_0000_0000;

/** Base64 (URL-safe, unpadded) of the bytes; the same text libsodium's `to_base64` gives. */
export function encodeFrameBase64(bytes: Uint8Array): string {
  return base64url.encode(bytes);
}

/** The bytes of URL-safe unpadded base64, or null for anything libsodium's decoder refuses. */
export function decodeFrameBase64(text: string): Uint8Array | null {
  return decodeBase64Url(text);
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
  return writeCounterNonce(new Uint8Array(24), n);
}

/** The secret box functions copy the nonce in; one scratch nonce serves every channel. */
const scratchNonce = new Uint8Array(24);

function writeCounterNonce(nonce: Uint8Array, n: number): Uint8Array {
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

/**
 * The counters used inside the replay window (rxMax - REPLAY_WINDOW, rxMax]: one bit each in a ring
 * of REPLAY_WINDOW bits, so a counter's slot is its value modulo the window and a slot is cleared
 * as the window moves past the counter that held it. A hash set did the same at several times the
 * cost of a frame's own bookkeeping.
 */
export class ReplayWindow {
  private readonly bits = new Uint32Array(REPLAY_WINDOW / 32);
  /** Highest counter marked; the window ends there. */
  max = 0;
  /** Counters marked inside the window. */
  size = 0;

  /** True when n is inside the window and marked. */
  has(n: number): boolean {
    if (n > this.max || n <= this.max - REPLAY_WINDOW) return false;
    const slot = n % REPLAY_WINDOW;
    return (this.bits[slot >>> 5]! & (1 << (slot & 31))) !== 0;
  }

  /** Marks n, which must be above max - REPLAY_WINDOW; a higher n moves the window up to it. */
  add(n: number): void {
    if (n > this.max) {
      if (n - this.max >= REPLAY_WINDOW) {
        this.bits.fill(0);
        this.size = 0;
      } else {
        // The slots of (max, n] held counters that now fall out of the window.
        for (let k = this.max + 1; k <= n; k++) this.clear(k % REPLAY_WINDOW);
      }
      this.max = n;
    }
    const slot = n % REPLAY_WINDOW;
    const word = slot >>> 5;
    const bit = 1 << (slot & 31);
    if ((this.bits[word]! & bit) === 0) {
      this.bits[word]! |= bit;
      this.size += 1;
    }
  }

  private clear(slot: number): void {
    const word = slot >>> 5;
    const bit = 1 << (slot & 31);
    if ((this.bits[word]! & bit) !== 0) {
      this.bits[word]! &= ~bit;
      this.size -= 1;
    }
  }

  /** The marked counters, lowest first. */
  *[Symbol.iterator](): IterableIterator<number> {
    for (let n = Math.max(1, this.max - REPLAY_WINDOW + 1); n <= this.max; n++) if (this.has(n)) yield n;
  }
}

/** One direction-aware channel: seals with `txKey`, opens with `rxKey`. */
export class SecureChannel {
  readonly txKey: Uint8Array | null;
  readonly rxKey: Uint8Array | null;
  readonly maxMessageChars: number;
  txCounter = 0;
  readonly rxSeen = new ReplayWindow();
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
    return frameParts(n, sealJsonToBase64(message, writeCounterNonce(scratchNonce, n), this.txKey));
  }

  /**
   * Seals one message straight into the text of its envelopes: for each frame, what
   * `JSON.stringify({ event, payload: frame, to })` gives, `event` being `secb` with the broadcast
   * key id `k` appended to the frame when one is given, else `sec`. The frame's counters are
   * integers and its box is URL-safe base64, neither of which JSON escapes, so the text is written
   * from a template; only `to` goes through JSON.
   */
  sealEnvelopes(message: unknown, to?: string, broadcastKeyId?: number): string[] {
    if (!this.txKey) throw new Error('receive-only channel');
    if (broadcastKeyId !== undefined && !Number.isSafeInteger(broadcastKeyId)) throw new Error('broadcast key id must be an integer');
    const n = ++this.txCounter;
    const c = sealJsonToBase64(message, writeCounterNonce(scratchNonce, n), this.txKey);
    const head = broadcastKeyId === undefined ? '{"event":"sec","payload":{"n":' + n + ',"c":"' : '{"event":"secb","payload":{"n":' + n + ',"c":"';
    const tail = (broadcastKeyId === undefined ? '"}' : '","k":' + broadcastKeyId + '}') + (to === undefined ? '}' : ',"to":' + JSON.stringify(to) + '}');
    if (c.length <= MAX_FRAME_CHARS) return [head + c + tail];
    const t = Math.ceil(c.length / MAX_FRAME_CHARS);
    const texts: string[] = [];
    for (let i = 0; i < t; i++) {
      const part = c.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS);
      texts.push(head + part + '","i":' + i + ',"t":' + t + tail.slice(1));
    }
    return texts;
  }

  /** Opens one frame: the inner message, incomplete (more parts needed), or rejected. Never throws. */
  open(frame: unknown): OpenResult {
    if (!this.rxKey) return REJECTED;
    if (typeof frame !== 'object' || frame === null) return REJECTED;
    const f = frame as Record<string, unknown>;
    const n = f.n;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1 || typeof f.c !== 'string') return REJECTED;
    if (!this.fresh(n)) return REJECTED;

    let c: string | string[] = f.c;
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
      // Decoded part by part into the heap: no joined copy of the whole box.
      c = entry.parts as string[];
      this.assembling.delete(n);
    }

    let message: unknown;
    try {
      const plain = openBase64ToText(c, writeCounterNonce(scratchNonce, n), this.rxKey);
      if (plain === null) return REJECTED;
      message = JSON.parse(plain);
    } catch {
      // A forged or altered frame leaves its counter unused.
      return REJECTED;
    }
    this.markUsed(n);
    return { status: 'message', message };
  }

  /** Highest counter accepted. */
  get rxMax(): number {
    return this.rxSeen.max;
  }

  /** True when counter n is inside the window and not used yet. */
  fresh(n: number): boolean {
    return n > this.rxSeen.max - REPLAY_WINDOW && !this.rxSeen.has(n);
  }

  markUsed(n: number): void {
    this.rxSeen.add(n);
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
