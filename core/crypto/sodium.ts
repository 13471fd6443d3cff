// One shared libsodium instance. Call `sodiumReady()` before the first use; afterwards `sodium`
// may be used synchronously.
import sodiumLib from 'libsodium-wrappers-sumo';
import { base64url, decodedLength } from './base64url';

export const sodium = sodiumLib;

let readyPromise: Promise<typeof sodiumLib> | null = null;

export function sodiumReady(): Promise<typeof sodiumLib> {
  readyPromise ??= sodiumLib.ready.then(() => sodiumLib);
  return readyPromise;
}

/** libsodium's URL-safe base64 without padding, the default for keys, signatures, nonces and boxes. */
export const B64URL = sodiumLib.base64_variants.URLSAFE_NO_PADDING;
/** Standard base64 with padding. */
export const B64STD = sodiumLib.base64_variants.ORIGINAL;

export function toB64(bytes: Uint8Array): string {
  return sodiumLib.to_base64(bytes, B64URL);
}

/** Decodes URL-safe unpadded base64; null when the text is not in that variant. */
export function fromB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return sodiumLib.from_base64(text, B64URL);
  } catch {
    return null;
  }
}

// ---- secret boxes of text, through one reused region of the library's heap --------------------
//
// The library's own `crypto_secretbox_easy` and `_open_easy` allocate, copy the message, nonce and
// key into its heap, copy the box out and free everything on every call, and its text coders
// allocate once more. Sessions seal and open many small messages, so the frame path encodes the
// text straight into one region of the heap that it keeps, boxes it in place and encodes the box
// to base64 from there. The bytes are the library's: the same function over the same input.

/** The part of the library's compiled module used here. */
interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_secretbox_easy(c: number, m: number, mlenLow: number, mlenHigh: number, n: number, k: number): number;
  _crypto_secretbox_open_easy(m: number, c: number, clenLow: number, clenHigh: number, n: number, k: number): number;
}

const MAC_BYTES = 16;
const NONCE_BYTES = 24;
const KEY_BYTES = 32;
/** Nonce and key sit before the data. */
const DATA_OFFSET = NONCE_BYTES + KEY_BYTES;
/** A region above this is given back after each use instead of being kept. */
const KEEP_REGION_BYTES = 1 << 20;

const utf8Encoder = new TextEncoder();
/** Fatal, as the library's own "text" output: a box of bytes that are not UTF-8 does not open. */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

let region = 0;
let regionBytes = 0;

function lib(): SodiumModule {
  return (sodiumLib as unknown as { libsodium: SodiumModule }).libsodium;
}

/** The region, at least `bytes` long; the heap view must be read anew afterwards (it may grow). */
function reserve(mod: SodiumModule, bytes: number): number {
  if (regionBytes >= bytes) return region;
  if (region) mod._free(region);
  region = 0;
  regionBytes = 0;
  let size = 4096;
  while (size < bytes) size *= 2;
  const at = mod._malloc(size);
  if (!at) throw new Error('out of memory for a secret box');
  region = at;
  regionBytes = size;
  return at;
}

function release(mod: SodiumModule, heap: Uint8Array): void {
  // The key is not left in the heap behind the call.
  heap.fill(0, region + NONCE_BYTES, region + DATA_OFFSET);
  if (regionBytes > KEEP_REGION_BYTES) {
    mod._free(region);
    region = 0;
    regionBytes = 0;
  }
}

function checkSizes(nonce: Uint8Array, key: Uint8Array): void {
  if (nonce.length !== NONCE_BYTES) throw new TypeError('invalid nonce length');
  if (key.length !== KEY_BYTES) throw new TypeError('invalid key length');
}

/**
 * Base64 (URL-safe, unpadded) of `crypto_secretbox_easy` over the UTF-8 bytes of `text`: the same
 * text as `toB64(sodium.crypto_secretbox_easy(text, nonce, key))`.
 */
export function sealTextToBase64(text: string, nonce: Uint8Array, key: Uint8Array): string {
  checkSizes(nonce, key);
  const mod = lib();
  // Most texts are ASCII: one byte a character is tried first, three (the most) when it falls short.
  let at = reserve(mod, DATA_OFFSET + text.length + MAC_BYTES);
  let heap = mod.HEAPU8;
  let room = regionBytes - DATA_OFFSET - MAC_BYTES;
  let { read, written } = utf8Encoder.encodeInto(text, heap.subarray(at + DATA_OFFSET, at + DATA_OFFSET + room));
  if (read !== text.length) {
    at = reserve(mod, DATA_OFFSET + text.length * 3 + MAC_BYTES);
    heap = mod.HEAPU8;
    room = regionBytes - DATA_OFFSET - MAC_BYTES;
    ({ read, written } = utf8Encoder.encodeInto(text, heap.subarray(at + DATA_OFFSET, at + DATA_OFFSET + room)));
  }
  heap.set(nonce, at);
  heap.set(key, at + NONCE_BYTES);
  const data = at + DATA_OFFSET;
  // In place: libsodium moves the message behind the tag itself.
  const failed = mod._crypto_secretbox_easy(data, data, written, 0, at, at + NONCE_BYTES);
  heap = mod.HEAPU8;
  try {
    if (failed) throw new Error('invalid usage');
    return base64url.encode(heap.subarray(data, data + written + MAC_BYTES));
  } finally {
    release(mod, heap);
  }
}

/**
 * The text in a base64 secret box: what `crypto_secretbox_open_easy(fromB64(c), nonce, key, 'text')`
 * gives, or null wherever that throws (bad base64, a forged or altered box, bytes that are not
 * UTF-8).
 */
export function openBase64ToText(c: string, nonce: Uint8Array, key: Uint8Array): string | null {
  checkSizes(nonce, key);
  const boxBytes = decodedLength(c.length);
  if (boxBytes < MAC_BYTES) return null;
  const mod = lib();
  const at = reserve(mod, DATA_OFFSET + boxBytes);
  let heap = mod.HEAPU8;
  const data = at + DATA_OFFSET;
  try {
    if (base64url.decodeInto(c, heap.subarray(data, data + boxBytes)) !== boxBytes) return null;
    heap.set(nonce, at);
    heap.set(key, at + NONCE_BYTES);
    const failed = mod._crypto_secretbox_open_easy(data, data, boxBytes, 0, at, at + NONCE_BYTES);
    heap = mod.HEAPU8;
    if (failed) return null;
    try {
      return utf8Decoder.decode(heap.subarray(data, data + boxBytes - MAC_BYTES));
    } catch {
      return null;
    }
  } finally {
    release(mod, heap);
  }
}
