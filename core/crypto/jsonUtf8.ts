// The JSON text of a message written straight into a byte array as UTF-8: byte for byte the UTF-8
// of `JSON.stringify(value)`, without the intermediate string. The engine's stringifier copies a
// long string one character at a time, checking each for what JSON escapes; a chat message is
// mostly one long string, so here a string is written by the runtime's UTF-8 coder and then checked
// four bytes at a time. A string that needs escapes is handed to `JSON.stringify` itself.
//
// Plain data only: objects whose prototype is Object.prototype or null, arrays, strings, numbers,
// booleans and null. Anything else (a `toJSON`, another prototype, a bigint, a cycle or very deep
// nesting), and lists of many records, answer UNSUPPORTED and the caller serialises with
// `JSON.stringify`.

/** The value does not fit before `end`. */
export const NO_ROOM = -1;
/** The value is not plain data; `JSON.stringify` must serialise it. */
export const UNSUPPORTED = -2;

/** Writes `text` as UTF-8 at `at`, at most `room` bytes; the bytes written, or -1 when not all of it fits. */
export type Utf8Write = (heap: Uint8Array, text: string, at: number, room: number) => number;

/** Writes the JSON of `value` at `at`, before `end`: the offset after it, NO_ROOM or UNSUPPORTED. */
export type JsonUtf8Writer = (value: unknown, heap: Uint8Array, at: number, end: number) => number;

/** A member JSON leaves out (in an array, written as null). */
const SKIP = -3;
const EMPTY = new Uint8Array(0);

/** Nesting past this is left to `JSON.stringify` (which also names a cycle). */
const MAX_DEPTH = 64;
/** Strings up to this length are copied character by character; longer ones go through the coder. */
const SHORT_STRING = 64;
/** Byte runs shorter than this are searched by a loop; longer ones by the runtime's `indexOf`. */
const SHORT_SEARCH = 64;

/**
 * A list of this many records or more (a page of history, a member list) is left to
 * `JSON.stringify`: its native walk writes many short members faster than this one does, which
 * gains on long strings only.
 */
const RECORD_LIST = 8;

function isRecord(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;

const BACKSLASH = 0x5c;
/** A control character's letter after the backslash (\b \t \n \f \r), or 0 where JSON writes \u00XX. */
const SHORT_ESCAPE = new Uint8Array(0x20);
SHORT_ESCAPE[0x08] = 0x62;
SHORT_ESCAPE[0x09] = 0x74;
SHORT_ESCAPE[0x0a] = 0x6e;
SHORT_ESCAPE[0x0c] = 0x66;
SHORT_ESCAPE[0x0d] = 0x72;
/** Lower-case hex digits, as JSON.stringify writes them. */
const HEX = Uint8Array.from('0123456789abcdef', (ch) => ch.charCodeAt(0));
/** The string may hold a lone surrogate, which only `JSON.stringify` writes right. */
const LONE_SURROGATE = -4;

const PLAIN = 0;
const NON_ASCII = 1;
const NEEDS_ESCAPE = 2;

/** Whether one of a word's four bytes is a control character, a quote or a backslash. */
function wordNeedsEscape(w: number): boolean {
  const q = w ^ 0x22222222;
  const s = w ^ 0x5c5c5c5c;
  return ((((w - 0x20202020) & ~w) | ((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s)) & 0x80808080) !== 0;
}

const hasIsWellFormed = typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function';
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** False when the text holds a lone surrogate, which JSON writes as an escape and UTF-8 cannot hold. */
function wellFormed(text: string): boolean {
  return hasIsWellFormed ? (text as string & { isWellFormed(): boolean }).isWellFormed() : !loneSurrogate.test(text);
}

export function createJsonUtf8Writer(writeText: Utf8Write): JsonUtf8Writer {
  let heap: Uint8Array = new Uint8Array(0);
  let end = 0;
  let words: Int32Array | null = null;
  let wordsOf: Uint8Array | null = null;
  /** Offsets of the bytes a string's escapes replace, kept between calls. */
  let escapes = new Int32Array(256);

  /** A word view over the whole heap, made again only for another heap (reading `buffer` costs a call). */
  function wordView(): Int32Array {
    if (wordsOf !== heap || !words) {
      words = new Int32Array(heap.buffer, 0, heap.buffer.byteLength >> 2);
      wordsOf = heap;
    }
    return words;
  }

  /**
   * What the bytes in [from, to) hold that JSON cares about: a byte below 0x20, a quote or a
   * backslash (NEEDS_ESCAPE), else any byte of a multi-byte character (NON_ASCII), else PLAIN.
   * Whole aligned words are tested at once: a byte below n shows as a high bit of
   * (w - n·0x01010101) & ~w, and a byte equal to q as one below 1 in w ^ q·0x01010101.
   */
  function scan(from: number, to: number): number {
    let high = 0;
    let i = from;
    const firstWord = Math.min((from + 3) & ~3, to);
    for (; i < firstWord; i++) {
      const b = heap[i]!;
      if (b < 0x20 || b === QUOTE || b === 0x5c) return NEEDS_ESCAPE;
      high |= b;
    }
    const lastWord = heap.byteOffset === 0 ? to >> 2 : 0;
    if (i >> 2 < lastWord) {
      const w32 = wordView();
      for (let k = i >> 2; k < lastWord; k++) {
        const w = w32[k]!;
        if (wordNeedsEscape(w)) return NEEDS_ESCAPE;
        high |= w;
      }
      i = lastWord << 2;
    }
    for (; i < to; i++) {
      const b = heap[i]!;
      if (b < 0x20 || b === QUOTE || b === 0x5c) return NEEDS_ESCAPE;
      high |= b;
    }
    return (high & 0x80808080) !== 0 ? NON_ASCII : PLAIN;
  }

  /** ASCII text known to need no escapes (numbers, literals). */
  function ascii(text: string, o: number): number {
    const n = text.length;
    if (o + n > end) return NO_ROOM;
    for (let i = 0; i < n; i++) heap[o + i] = text.charCodeAt(i);
    return o + n;
  }

  /** A string that JSON escapes: its JSON text is ASCII apart from the characters it keeps. */
  function escaped(text: string, o: number): number {
    const written = writeText(heap, JSON.stringify(text), o, end - o);
    return written < 0 ? NO_ROOM : o + written;
  }

  function str(text: string, o: number): number {
    const n = text.length;
    if (n <= SHORT_STRING) {
      if (o + n + 2 > end) return NO_ROOM;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c < 0x20 || c === QUOTE || c === 0x5c || c >= 0x80) break;
        heap[o + 1 + i] = c;
      }
      if (i === n) {
        heap[o] = QUOTE;
        heap[o + n + 1] = QUOTE;
        return o + n + 2;
      }
    }
    if (o + 2 > end) return NO_ROOM;
    const written = writeText(heap, text, o + 1, end - o - 2);
    if (written < 0) return NO_ROOM;
    let close = o + 1 + written;
    const found = scan(o + 1, close);
    if (found === NEEDS_ESCAPE) {
      close = escapeInPlace(text, o + 1, close);
      // The coder writes a lone surrogate as U+FFFD, where JSON writes an escape.
      if (close === LONE_SURROGATE) return escaped(text, o);
      if (close < 0) return close;
    } else if (found === NON_ASCII && !wellFormedAt(text, o + 1, close)) return escaped(text, o);
    heap[o] = QUOTE;
    heap[close] = QUOTE;
    return close + 1;
  }

  /**
   * False when the UTF-8 in [from, to) came from a string with a lone surrogate. The coder writes
   * one as U+FFFD (EF BF BD), so only a text whose bytes hold that is looked at again.
   */
  function wellFormedAt(text: string, from: number, to: number): boolean {
    if (to - from < SHORT_SEARCH) {
      for (let i = from; i + 2 < to; i++) {
        if (heap[i] === 0xef && heap[i + 1] === 0xbf && heap[i + 2] === 0xbd) return wellFormed(text);
      }
      return true;
    }
    const bytes = heap.subarray(from, to);
    for (let i = bytes.indexOf(0xef); i >= 0 && i + 2 < bytes.length; i = bytes.indexOf(0xef, i + 1)) {
      if (bytes[i + 1] === 0xbf && bytes[i + 2] === 0xbd) return wellFormed(text);
    }
    return true;
  }

  /**
   * Escapes the UTF-8 of a string in [from, to) where it lies, as JSON writes it: the bytes JSON
   * escapes are found a word at a time, then the runs between them move up from the back. The end
   * of the escaped text, NO_ROOM when it and the closing quote do not fit, or LONE_SURROGATE when
   * the text holds one.
   */
  // What `note` gathers over one string: the escaped bytes' offsets (in `escapes`), their number,
  // the bytes their escapes add, and every byte or-ed together.
  let count = 0;
  let extra = 0;
  let high = 0;

  function note(i: number): void {
    const b = heap[i]!;
    high |= b;
    if (b >= 0x20 && b !== QUOTE && b !== BACKSLASH) return;
    if (count === escapes.length) {
      const more = new Int32Array(escapes.length * 2);
      more.set(escapes);
      escapes = more;
    }
    escapes[count++] = i;
    extra += b < 0x20 && SHORT_ESCAPE[b] === 0 ? 5 : 1;
  }

  function escapeInPlace(text: string, from: number, to: number): number {
    count = 0;
    extra = 0;
    high = 0;
    let i = from;
    const firstWord = Math.min((from + 3) & ~3, to);
    for (; i < firstWord; i++) note(i);
    const lastWord = heap.byteOffset === 0 ? to >> 2 : 0;
    if (i >> 2 < lastWord) {
      const w32 = wordView();
      for (let k = i >> 2; k < lastWord; k++) {
        const w = w32[k]!;
        if (wordNeedsEscape(w)) {
          const at = k << 2;
          note(at);
          note(at + 1);
          note(at + 2);
          note(at + 3);
        } else high |= w;
      }
      i = lastWord << 2;
    }
    for (; i < to; i++) note(i);
    if ((high & 0x80808080) !== 0 && !wellFormedAt(text, from, to)) return LONE_SURROGATE;
    if (to + extra + 1 > end) return NO_ROOM;
    // Each escaped byte's run behind it moves up by what the escapes before it add.
    let runEnd = to;
    let shift = extra;
    for (let n = count - 1; n >= 0; n--) {
      const at = escapes[n]!;
      if (at + 1 < runEnd) heap.copyWithin(at + 1 + shift, at + 1, runEnd);
      const b = heap[at]!;
      const short = b < 0x20 ? SHORT_ESCAPE[b]! : b;
      if (short !== 0) {
        shift -= 1;
        heap[at + shift] = BACKSLASH;
        heap[at + shift + 1] = short;
      } else {
        shift -= 5;
        const o = at + shift;
        heap[o] = BACKSLASH;
        heap[o + 1] = 0x75;
        heap[o + 2] = 0x30;
        heap[o + 3] = 0x30;
        heap[o + 4] = HEX[b >> 4]!;
        heap[o + 5] = HEX[b & 15]!;
      }
      runEnd = at;
    }
    return to + extra;
  }

  /** One member of an object or array; undefined, functions and symbols answer SKIP. */
  function value(v: unknown, o: number, depth: number): number {
    switch (typeof v) {
      case 'string':
        return str(v, o);
      case 'number':
        return ascii(Number.isFinite(v) ? String(v) : 'null', o);
      case 'boolean':
        return ascii(v ? 'true' : 'false', o);
      case 'object':
        return v === null ? ascii('null', o) : object(v, o, depth);
      case 'undefined':
      case 'function':
      case 'symbol':
        return SKIP;
      default:
        return UNSUPPORTED;
    }
  }

  function object(v: object, o: number, depth: number): number {
    if (depth >= MAX_DEPTH) return UNSUPPORTED;
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return UNSUPPORTED;
    if (Array.isArray(v)) {
      if (Object.getPrototypeOf(v) !== Array.prototype) return UNSUPPORTED;
      if (v.length >= RECORD_LIST && isRecord(v[0])) return UNSUPPORTED;
      if (o >= end) return NO_ROOM;
      heap[o++] = 0x5b;
      for (let i = 0; i < v.length; i++) {
        if (i > 0) {
          if (o >= end) return NO_ROOM;
          heap[o++] = COMMA;
        }
        let next = value(v[i], o, depth + 1);
        if (next === SKIP) next = ascii('null', o);
        if (next < 0) return next;
        o = next;
      }
      if (o >= end) return NO_ROOM;
      heap[o++] = 0x5d;
      return o;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return UNSUPPORTED;
    if (o >= end) return NO_ROOM;
    heap[o++] = 0x7b;
    let first = true;
    const record = v as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      const kind = typeof item;
      if (kind === 'undefined' || kind === 'function' || kind === 'symbol') continue;
      if (!first) {
        if (o >= end) return NO_ROOM;
        heap[o++] = COMMA;
      }
      o = str(key, o);
      if (o < 0) return o;
      if (o >= end) return NO_ROOM;
      heap[o++] = COLON;
      o = value(item, o, depth + 1);
      if (o < 0) return o;
      first = false;
    }
    if (o >= end) return NO_ROOM;
    heap[o++] = 0x7d;
    return o;
  }

  return (v, target, at, stop) => {
    heap = target;
    end = Math.min(stop, target.length);
    try {
      const o = value(v, at, 0);
      return o === SKIP ? UNSUPPORTED : o;
    } finally {
      heap = EMPTY;
    }
  };
}
