// The secret box of a large text, sealed and opened a few megabytes at a time, handing the event
// loop back between the pieces: a chat store of 100,000 messages is some 50 MB sealed, and doing
// it in one call would hold the host's loop for most of a second. The box is byte for byte the one
// `crypto_secretbox_easy` makes (XSalsa20 from the second half of the first key-stream block on,
// Poly1305 under the first 32 key-stream bytes, the tag in front), so either form opens the other.
import { base64url, decodeBase64Url, decodedLength } from '../crypto/base64url';
import { sodium } from '../crypto/sodium';

/** Bytes handled between two turns; a multiple of the 64-byte stream block and of 3 (base64). */
export const STEP_BYTES = 64 * 3 * 16384;
/** Characters of text handled between two turns. */
const STEP_CHARS = 1 << 21;

export type YieldTurn = () => Promise<void>;

interface RawSodium {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_stream_xsalsa20_xor_ic(c: number, m: number, mlenLow: number, mlenHigh: number, n: number, icLow: number, icHigh: number, k: number): number;
  _crypto_onetimeauth_poly1305_init(state: number, key: number): number;
  _crypto_onetimeauth_poly1305_update(state: number, m: number, mlenLow: number, mlenHigh: number): number;
  _crypto_onetimeauth_poly1305_final(state: number, out: number): number;
  _crypto_verify_16(a: number, b: number): number;
}

const raw = () => (sodium as unknown as { libsodium: RawSodium }).libsodium;

// Layout of the work area: key, nonce, Poly1305 state, one key-stream block, the tag worked out on
// opening, then the box (tag and cipher text).
const KEY = 0;
const NONCE = 32;
const STATE = 64;
const BLOCK = STATE + 256;
const CHECK = BLOCK + 64;
const BOX = CHECK + 16;
const TAG_BYTES = 16;

interface Area {
  mod: RawSodium;
  at: number;
}

function area(bytes: number, nonce: Uint8Array, key: Uint8Array): Area {
  const mod = raw();
  const at = mod._malloc(BOX + bytes);
  if (!at) throw new Error('out of memory for a secret box');
  mod.HEAPU8.set(key, at + KEY);
  mod.HEAPU8.set(nonce, at + NONCE);
  return { mod, at };
}

function free({ mod, at }: Area): void {
  // Key and key stream are not left behind in the heap.
  mod.HEAPU8.fill(0, at, at + BOX);
  mod._free(at);
}

/** XORs the cipher text [from, to) of the box with the key stream, in place. */
function xorStream({ mod, at }: Area, from: number, to: number): void {
  const c = at + BOX + TAG_BYTES;
  // The message starts at byte 32 of block 0, whose first half is the Poly1305 key.
  if (from < 32) {
    const heap = mod.HEAPU8;
    heap.fill(0, at + BLOCK, at + BLOCK + 64);
    mod._crypto_stream_xsalsa20_xor_ic(at + BLOCK, at + BLOCK, 64, 0, at + NONCE, 0, 0, at + KEY);
    const h = mod.HEAPU8;
    const end = Math.min(32, to);
    for (let i = from; i < end; i++) h[c + i] ^= h[at + BLOCK + 32 + i]!;
    from = end;
  }
  if (from >= to) return;
  // From byte 32 of the message on, blocks line up with message offset 32 + 64k.
  const block = 1 + (from - 32) / 64;
  mod._crypto_stream_xsalsa20_xor_ic(c + from, c + from, to - from, 0, at + NONCE, block, 0, at + KEY);
}

function startAuth({ mod, at }: Area): void {
  mod.HEAPU8.fill(0, at + BLOCK, at + BLOCK + 64);
  mod._crypto_stream_xsalsa20_xor_ic(at + BLOCK, at + BLOCK, 32, 0, at + NONCE, 0, 0, at + KEY);
  mod._crypto_onetimeauth_poly1305_init(at + STATE, at + BLOCK);
}

/** Piece ends over `length` bytes: the first ends at 32 + a whole number of blocks, so later pieces start on a block. */
function pieces(length: number): [number, number][] {
  const out: [number, number][] = [];
  for (let from = 0; from < length; ) {
    const to = Math.min(length, from === 0 ? 32 + STEP_BYTES : from + STEP_BYTES);
    out.push([from, to]);
    from = to;
  }
  return out;
}

/** The text's UTF-8 bytes sealed under `key`: the nonce and the box as base64, as `sealText` gives them. */
export async function sealTextInSteps(plain: string, key: Uint8Array, yieldTurn: YieldTurn): Promise<{ nonce: string; data: string }> {
  const nonce = sodium.randombytes_buf(24);
  const encoder = new TextEncoder();
  // Pieces of text, cut where no surrogate pair is split.
  const parts: Uint8Array[] = [];
  let length = 0;
  for (let i = 0; i < plain.length; ) {
    let end = Math.min(plain.length, i + STEP_CHARS);
    const last = plain.charCodeAt(end - 1);
    if (end < plain.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    const bytes = encoder.encode(plain.slice(i, end));
    parts.push(bytes);
    length += bytes.length;
    i = end;
    if (i < plain.length) await yieldTurn();
  }
  const a = area(TAG_BYTES + length, nonce, key);
  try {
    let o = a.at + BOX + TAG_BYTES;
    for (const p of parts) {
      a.mod.HEAPU8.set(p, o);
      o += p.length;
    }
    parts.length = 0;
    startAuth(a);
    for (const [from, to] of pieces(length)) {
      xorStream(a, from, to);
      a.mod._crypto_onetimeauth_poly1305_update(a.at + STATE, a.at + BOX + TAG_BYTES + from, to - from, 0);
      await yieldTurn();
    }
    a.mod._crypto_onetimeauth_poly1305_final(a.at + STATE, a.at + BOX);
    const texts: string[] = [];
    const total = TAG_BYTES + length;
    for (let from = 0; from < total; from += STEP_BYTES) {
      texts.push(base64url.encode(a.mod.HEAPU8.subarray(a.at + BOX + from, a.at + BOX + Math.min(total, from + STEP_BYTES))));
    }
    return { nonce: base64url.encode(nonce), data: texts.join('') };
  } finally {
    free(a);
  }
}

/** The text in a box sealed by `sealText` or `sealTextInSteps`; null when it does not decode or open. */
export async function openTextInSteps(nonceText: unknown, boxText: unknown, key: Uint8Array, yieldTurn: YieldTurn): Promise<string | null> {
  if (typeof nonceText !== 'string' || typeof boxText !== 'string') return null;
  const nonce = decodeBase64Url(nonceText);
  if (!nonce || nonce.length !== 24) return null;
  const total = decodedLength(boxText.length);
  if (total < TAG_BYTES) return null;
  const a = area(total, nonce, key);
  try {
    const box = a.at + BOX;
    // Four characters make three bytes: pieces of whole groups decode into their place.
    const stepChars = (STEP_BYTES / 3) * 4;
    for (let from = 0, o = 0; from < boxText.length; from += stepChars) {
      const part = boxText.slice(from, from + stepChars);
      const bytes = decodedLength(part.length);
      if (bytes < 0 || base64url.decodeInto(part, a.mod.HEAPU8.subarray(box + o, box + o + bytes)) !== bytes) return null;
      o += bytes;
      if (from + stepChars < boxText.length) await yieldTurn();
    }
    const length = total - TAG_BYTES;
    startAuth(a);
    for (const [from, to] of pieces(length)) {
      a.mod._crypto_onetimeauth_poly1305_update(a.at + STATE, box + TAG_BYTES + from, to - from, 0);
      await yieldTurn();
    }
    a.mod._crypto_onetimeauth_poly1305_final(a.at + STATE, a.at + CHECK);
    if (a.mod._crypto_verify_16(a.at + CHECK, box) !== 0) return null;
    await yieldTurn();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const texts: string[] = [];
    for (const [from, to] of pieces(length)) {
      xorStream(a, from, to);
      const h = a.mod.HEAPU8;
      texts.push(decoder.decode(h.subarray(box + TAG_BYTES + from, box + TAG_BYTES + to), { stream: true }));
      // The plain text does not stay in the heap.
      h.fill(0, box + TAG_BYTES + from, box + TAG_BYTES + to);
      await yieldTurn();
    }
    texts.push(decoder.decode());
    return texts.join('');
  } catch {
    return null;
  } finally {
    free(a);
  }
}
