// One shared libsodium instance. Call `sodiumReady()` before the first use; afterwards `sodium`
// may be used synchronously.
import sodiumLib from 'libsodium-wrappers-sumo';
import { base64url, decodedLength, globalNodeBuffer } from './base64url';
import { createJsonUtf8Writer } from './jsonUtf8';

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

/**
 * UTF-8 into and out of the heap. The encoding APIs need a typed-array view for every call and
 * answer through result objects; Node's `Buffer`, where there is one (found on the global object, as
 * in the base64 coder), reads and writes by offsets in one view kept over the whole heap.
 */
export interface HeapText {
  readonly name: string;
  /** Writes `text` at `at`, at most `room` bytes; the bytes written, or -1 when not all of it fits. */
  write(heap: Uint8Array, text: string, at: number, room: number): number;
  /** The text of the bytes in [start, end), or null when they are not UTF-8. */
  read(heap: Uint8Array, start: number, end: number): string | null;
}

function fatalRead(heap: Uint8Array, start: number, end: number): string | null {
  try {
    return utf8Decoder.decode(heap.subarray(start, end));
  } catch {
    return null;
  }
}

const webHeapText: HeapText = {
  name: 'web',
  write(heap, text, at, room) {
    const { read, written } = utf8Encoder.encodeInto(text, heap.subarray(at, at + room));
    return read === text.length ? written : -1;
  },
  read: fatalRead,
};

/** The part of Node's `Buffer` used here. */
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
  byteLength(text: string, encoding: 'utf8'): number;
}
interface NodeBufferView {
  write(text: string, offset: number, length: number, encoding: 'utf8'): number;
  toString(encoding: 'utf8', start: number, end: number): string;
  /** What `write` and `toString` hand UTF-8 to, without their argument checks (offsets here are in range). */
  utf8Write?(text: string, offset: number, length: number): number;
  utf8Slice?(start: number, end: number): string;
}

export function nodeHeapText(NodeBuffer: NodeBufferClass): HeapText {
  let viewed: ArrayBufferLike | null = null;
  let whole: NodeBufferView | null = null;
  const viewOf = (heap: Uint8Array): NodeBufferView => {
    if (heap.buffer !== viewed || !whole) {
      whole = NodeBuffer.from(heap.buffer, 0, heap.buffer.byteLength);
      viewed = heap.buffer;
    }
    return whole;
  };
  return {
    name: 'node-buffer',
    write(heap, text, at, room) {
      // Node writes whole characters only (a lone surrogate as U+FFFD, as the encoder does) and
      // stops before one that does not fit; with 4 bytes to spare, nothing was left out.
      const view = viewOf(heap);
      const written = view.utf8Write ? view.utf8Write(text, at, room) : view.write(text, at, room, 'utf8');
      if (written + 4 <= room) return written;
      return NodeBuffer.byteLength(text, 'utf8') === written ? written : -1;
    },
    read(heap, start, end) {
      const view = viewOf(heap);
      const text = view.utf8Slice ? view.utf8Slice(start, end) : view.toString('utf8', start, end);
      // Node's decoder replaces what is not UTF-8 by U+FFFD and keeps a byte order mark, which the
      // fatal decoder refuses or drops: with neither in sight, both give the same text.
      if (text.charCodeAt(0) === 0xfeff || text.includes('\ufffd')) return fatalRead(heap, start, end);
      return text;
    },
  };
}

/** A text coder only counts when it gets a sample right, as a look-alike `Buffer` may not. */
function textWorks(coder: HeapText): boolean {
  try {
    const heap = new Uint8Array(16);
    const sample = 'aü\ud83c\udf89';
    const written = coder.write(heap, sample, 1, 12);
    return (
      written === 7 &&
      heap[2] === 0xc3 &&
      heap[7] === 0x89 &&
      coder.read(heap, 1, 8) === sample &&
      coder.read(heap, 1, 7) === null &&
      coder.write(heap, sample, 0, 6) === -1
    );
  } catch {
    return false;
  }
}

export function chooseHeapText(g: { Buffer?: unknown }): HeapText {
  const NodeBuffer = globalNodeBuffer<NodeBufferClass>(g);
  if (NodeBuffer) {
    const coder = nodeHeapText(NodeBuffer);
    if (textWorks(coder)) return coder;
  }
  return webHeapText;
}

/** The UTF-8 coder this runtime uses. */
export const heapText: HeapText = chooseHeapText(globalThis as { Buffer?: unknown });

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
  // The key is not left in the heap behind the call (a loop: fill's entry costs more than 32 stores).
  for (let i = region + NONCE_BYTES, end = region + DATA_OFFSET; i < end; i++) heap[i] = 0;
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
  let written = heapText.write(heap, text, at + DATA_OFFSET, regionBytes - DATA_OFFSET - MAC_BYTES);
  if (written < 0) {
    at = reserve(mod, DATA_OFFSET + text.length * 3 + MAC_BYTES);
    heap = mod.HEAPU8;
    written = heapText.write(heap, text, at + DATA_OFFSET, regionBytes - DATA_OFFSET - MAC_BYTES);
    if (written < 0) throw new Error('text does not fit its region');
  }
  return boxToBase64(mod, at, written, nonce, key);
}

const writeJson = createJsonUtf8Writer((heap, text, at, room) => heapText.write(heap, text, at, room));

/**
 * The same text as `sealTextToBase64(JSON.stringify(value), nonce, key)`, with the JSON written
 * straight into the region where it can be (plain data that fits the region as it stands); the
 * rest goes through `JSON.stringify`, which also leaves the region large enough for next time.
 */
export function sealJsonToBase64(value: unknown, nonce: Uint8Array, key: Uint8Array): string {
  checkSizes(nonce, key);
  const mod = lib();
  const at = reserve(mod, DATA_OFFSET + MAC_BYTES + 1);
  const data = at + DATA_OFFSET;
  const stop = writeJson(value, mod.HEAPU8, data, at + regionBytes - MAC_BYTES);
  if (stop < 0) return sealTextToBase64(JSON.stringify(value), nonce, key);
  return boxToBase64(mod, at, stop - data, nonce, key);
}

/** Boxes the `written` bytes at the region's data in place and answers the box's base64. */
function boxToBase64(mod: SodiumModule, at: number, written: number, nonce: Uint8Array, key: Uint8Array): string {
  let heap = mod.HEAPU8;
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
 * UTF-8). The box may come as parts, to be read as their concatenation.
 */
export function openBase64ToText(c: string | readonly string[], nonce: Uint8Array, key: Uint8Array): string | null {
  checkSizes(nonce, key);
  let parts: readonly string[];
  if (typeof c === 'string') parts = [c];
  else {
    // Parts of whole four-character groups decode one by one into their place; any other split
    // straddles a group and is joined first.
    parts = c;
    for (let i = 0; i < c.length - 1; i++) {
      if ((c[i]!.length & 3) !== 0) {
        parts = [c.join('')];
        break;
      }
    }
  }
  let chars = 0;
  for (const part of parts) chars += part.length;
  const boxBytes = decodedLength(chars);
  if (boxBytes < MAC_BYTES) return null;
  const mod = lib();
  const at = reserve(mod, DATA_OFFSET + boxBytes);
  let heap = mod.HEAPU8;
  const data = at + DATA_OFFSET;
  try {
    let o = data;
    for (const part of parts) {
      const bytes = decodedLength(part.length);
      if (bytes < 0 || base64url.decodeInto(part, heap.subarray(o, o + bytes)) !== bytes) return null;
      o += bytes;
    }
    heap.set(nonce, at);
    heap.set(key, at + NONCE_BYTES);
    const failed = mod._crypto_secretbox_open_easy(data, data, boxBytes, 0, at, at + NONCE_BYTES);
    heap = mod.HEAPU8;
    if (failed) return null;
    return heapText.read(heap, data, data + boxBytes - MAC_BYTES);
  } finally {
    release(mod, heap);
  }
}
