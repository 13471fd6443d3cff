// libsodium's URL-safe unpadded base64, byte for byte, including its refusals (other alphabets,
// padding, white space, a stray last character, non-zero trailing bits), without libsodium's own
// codec, which copies through the wasm heap and costs more than a secret box on large frames. The
// runtime's native coder is used where there is one (Node's `Buffer` on the shell and relay side,
// the page's `Uint8Array` base64 methods), found on the global object so that core code imports
// nothing of either runtime; a table coder covers the rest.

export interface Base64UrlCoder {
  readonly name: string;
  /** The text libsodium's `to_base64(bytes, URLSAFE_NO_PADDING)` gives. */
  encode(bytes: Uint8Array): string;
  /**
   * Writes the bytes of `text` into `target` from index 0 (it needs `decodedLength(text.length)`
   * bytes) and answers their number, or -1 for any text libsodium's decoder refuses.
   */
  decodeInto(text: string, target: Uint8Array): number;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENC = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
/** One character code below 128 to its 6 bits, or -1. */
const DEC = new Int8Array(128).fill(-1);
for (let a = 0; a < 64; a++) DEC[ENC[a]] = a;

/** Bytes of a text of `chars` characters; -1 for a length that no encoding has. */
export function decodedLength(chars: number): number {
  const rem = chars & 3;
  if (rem === 1) return -1;
  return ((chars - rem) / 4) * 3 + (rem ? rem - 1 : 0);
}

/**
 * The checks that a lenient native decoder leaves out: a length some encoding has, a last
 * character in the alphabet whose unused bits are zero. The decoders skip or stop at characters
 * outside their alphabet, which shows as fewer bytes written than the length promises.
 */
function lastCharFits(text: string): boolean {
  const rem = text.length & 3;
  if (rem === 0) return true;
  const code = text.charCodeAt(text.length - 1);
  const bits = code < 128 ? DEC[code] : -1;
  if (bits < 0) return false;
  return rem === 2 ? (bits & 15) === 0 : (bits & 3) === 0;
}

// ---- the table coder ------------------------------------------------------------------------

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** 12 bits to the two ASCII characters they encode, as one 16-bit store. */
const ENC_PAIR = new Uint16Array(4096);
/** Two ASCII characters (first << 7 | second) to their 12 bits, or -1. */
const DEC_PAIR = new Int16Array(128 * 128).fill(-1);
for (let a = 0; a < 64; a++) {
  for (let b = 0; b < 64; b++) {
    ENC_PAIR[(a << 6) | b] = LITTLE_ENDIAN ? ENC[a] | (ENC[b] << 8) : (ENC[a] << 8) | ENC[b];
    DEC_PAIR[(ENC[a] << 7) | ENC[b]] = (a << 6) | b;
  }
}
const asciiDecoder = new TextDecoder();

function pairOf(text: string, i: number): number {
  const a = text.charCodeAt(i);
  const b = text.charCodeAt(i + 1);
  return (a | b) < 128 ? DEC_PAIR[(a << 7) | b] : -1;
}

export const tableCoder: Base64UrlCoder = {
  name: 'table',
  encode(bytes) {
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
      pairs[o] = ENC_PAIR[v >>> 12];
      pairs[o + 1] = ENC_PAIR[v & 4095];
      o += 2;
    }
    let p = o * 2;
    if (rem === 1) {
      const v = bytes[i] << 16;
      out[p++] = ENC[v >>> 18];
      out[p++] = ENC[(v >>> 12) & 63];
    } else if (rem === 2) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out[p++] = ENC[v >>> 18];
      out[p++] = ENC[(v >>> 12) & 63];
      out[p++] = ENC[(v >>> 6) & 63];
    }
    return asciiDecoder.decode(out.subarray(0, outLen));
  },
  decodeInto(text, target) {
    const len = text.length;
    const size = decodedLength(len);
    if (size < 0 || target.length < size) return -1;
    const rem = len & 3;
    const full = len - rem;
    let o = 0;
    for (let i = 0; i < full; i += 4) {
      const hi = pairOf(text, i);
      const lo = pairOf(text, i + 2);
      if ((hi | lo) < 0) return -1;
      target[o] = hi >>> 4;
      target[o + 1] = ((hi & 15) << 4) | (lo >>> 8);
      target[o + 2] = lo & 255;
      o += 3;
    }
    if (rem) {
      if (!lastCharFits(text)) return -1;
      const a = text.charCodeAt(full);
      const b = text.charCodeAt(full + 1);
      const x = a < 128 ? DEC[a] : -1;
      const y = b < 128 ? DEC[b] : -1;
      if ((x | y) < 0) return -1;
      target[o++] = (x << 2) | (y >>> 4);
      if (rem === 3) target[o++] = ((y & 15) << 4) | (DEC[text.charCodeAt(full + 2)] >>> 2);
    }
    return o;
  },
};

// ---- Node's Buffer ----------------------------------------------------------------------------

/** The part of Node's `Buffer` used here. */
interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
  byteLength(text: string, encoding: 'utf8'): number;
}
interface NodeBufferView {
  toString(encoding: 'base64url', start: number, end: number): string;
  write(text: string, offset: number, length: number, encoding: 'base64url'): number;
  /** What `toString` and `write` hand base64url to, without their argument checks (offsets here are in range). */
  base64urlSlice?(start: number, end: number): string;
  base64urlWrite?(text: string, offset: number, length: number): number;
}

/**
 * Node's decoder skips characters outside its alphabet, takes the standard alphabet's '+' and '/'
 * as well, and reads a character above U+00FF by its low byte; those are refused before it runs.
 */
export function nodeBufferCoder(NodeBuffer: NodeBufferClass): Base64UrlCoder {
  // Most calls work on one region of one large buffer (the crypto library's heap): one view over
  // all of it, made again only when the buffer changes, saves making a view on every call.
  let viewed: ArrayBufferLike | null = null;
  let whole: NodeBufferView | null = null;
  const viewOf = (buffer: ArrayBufferLike): NodeBufferView => {
    if (buffer !== viewed || !whole) {
      whole = NodeBuffer.from(buffer, 0, buffer.byteLength);
      viewed = buffer;
    }
    return whole;
  };
  const slice = (view: NodeBufferView, start: number, end: number): string =>
    view.base64urlSlice ? view.base64urlSlice(start, end) : view.toString('base64url', start, end);
  const write = (view: NodeBufferView, text: string, offset: number, length: number): number =>
    view.base64urlWrite ? view.base64urlWrite(text, offset, length) : view.write(text, offset, length, 'base64url');
  return {
    name: 'node-buffer',
    encode(bytes) {
      const start = bytes.byteOffset;
      return slice(viewOf(bytes.buffer), start, start + bytes.byteLength);
    },
    decodeInto(text, target) {
      const size = decodedLength(text.length);
      if (size < 0 || target.length < size) return -1;
      if (NodeBuffer.byteLength(text, 'utf8') !== text.length) return -1;
      if (text.includes('+') || text.includes('/') || !lastCharFits(text)) return -1;
      return write(viewOf(target.buffer), text, target.byteOffset, size) === size ? size : -1;
    },
  };
}

// ---- the page's Uint8Array base64 -----------------------------------------------------------

interface WebBase64Bytes {
  toBase64(options: { alphabet: 'base64url'; omitPadding: boolean }): string;
  setFromBase64(text: string, options: { alphabet: 'base64url'; lastChunkHandling: 'loose' }): { read: number; written: number };
}

/** The page's decoder skips ASCII white space and takes padding; both show as fewer bytes. */
export const webCoder: Base64UrlCoder = {
  name: 'web',
  encode(bytes) {
    return (bytes as unknown as WebBase64Bytes).toBase64({ alphabet: 'base64url', omitPadding: true });
  },
  decodeInto(text, target) {
    const size = decodedLength(text.length);
    if (size < 0 || target.length < size) return -1;
    if (!lastCharFits(text)) return -1;
    try {
      const into = target.subarray(0, size) as unknown as WebBase64Bytes;
      const { read, written } = into.setFromBase64(text, { alphabet: 'base64url', lastChunkHandling: 'loose' });
      return read === text.length && written === size ? size : -1;
    } catch {
      return -1;
    }
  },
};

/** A coder only counts when it gets a sample right: a look-alike (a page's `Buffer` shim) may not. */
function works(coder: Base64UrlCoder): boolean {
  try {
    const sample = Uint8Array.of(0xfb, 0xff, 0x00, 0x10);
    const text = coder.encode(sample);
    const back = new Uint8Array(4);
    return text === '-_8AEA' && coder.decodeInto(text, back) === 4 && back.every((b, i) => b === sample[i]) && coder.decodeInto('-_8AEB', back) === -1;
  } catch {
    return false;
  }
}

/**
 * Node's `Buffer` class when the global scope has something that looks like it (the caller still
 * checks that it works on a sample), else null.
 */
export function globalNodeBuffer<T>(g: { Buffer?: unknown }): T | null {
  const B = g.Buffer as { from?: unknown; byteLength?: unknown } | undefined;
  return B && typeof B.from === 'function' && typeof B.byteLength === 'function' ? (B as T) : null;
}

/** The best coder the given global scope offers (`globalThis` in use). */
export function chooseCoder(g: { Buffer?: unknown }): Base64UrlCoder {
  const NodeBuffer = globalNodeBuffer<NodeBufferClass>(g);
  if (NodeBuffer) {
    const coder = nodeBufferCoder(NodeBuffer);
    if (works(coder)) return coder;
  }
  const proto = Uint8Array.prototype as Partial<WebBase64Bytes>;
  if (typeof proto.toBase64 === 'function' && typeof proto.setFromBase64 === 'function' && works(webCoder)) return webCoder;
  return tableCoder;
}

/** The coder this runtime uses. */
export const base64url: Base64UrlCoder = chooseCoder(globalThis as { Buffer?: unknown });

/** The bytes of URL-safe unpadded base64, or null for anything libsodium's decoder refuses. */
export function decodeBase64Url(text: string, coder: Base64UrlCoder = base64url): Uint8Array | null {
  const size = decodedLength(text.length);
  if (size < 0) return null;
  const out = new Uint8Array(size);
  return coder.decodeInto(text, out) === size ? out : null;
}
