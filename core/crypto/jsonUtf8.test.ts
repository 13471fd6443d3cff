/*
 * Holds the direct UTF-8 writer to `JSON.stringify`, which supplies the expected text for plain
 * data. Values go through `written`, which runs the writer on a guarded buffer and gives back
 * either the decoded text or the negative code. The whole suite runs once per text coder, over a
 * fixed table, shifted offsets, too little room, values the writer must decline, and repeatable
 * pseudo-random data.
 */
import { describe, expect, it } from 'vitest';
import { NO_ROOM, UNSUPPORTED, createJsonUtf8Writer, type Utf8Write } from './jsonUtf8';
import { chooseHeapText } from './sodium';

const decoder = new TextDecoder();

// Both coders the runtime may pick: Node's Buffer view and the web encoder.
const coders: [string, Utf8Write][] = [
  ['node', (h, t, a, r) => chooseHeapText(globalThis as { Buffer?: unknown }).write(h, t, a, r)],
  ['web', (h, t, a, r) => chooseHeapText({}).write(h, t, a, r)],
];

/**
 * Success gives a string and refusal a number, so one `toBe` tells them apart. The buffer runs 8
 * bytes past the permitted end; these must keep their 0xaa fill, since the writer is bounded by
 * the end it is given and not by the array's length.
 */
function written(write: Utf8Write, value: unknown, at = 0, room = 1 << 16): string | number {
  const heap = new Uint8Array(at + room + 8).fill(0xaa);
  const stop = createJsonUtf8Writer(write)(value, heap, at, at + room);
  // Nothing is written past the end it was given, whether the value fits or not.
  expect(heap.subarray(at + room).every((b) => b === 0xaa)).toBe(true);
  if (stop < 0) return stop;
  return decoder.decode(heap.subarray(at, stop));
}

/**
 * 100 characters, past the 64 up to which strings are copied one by one, so it takes the coder and
 * the word-wise scan.
 */
const long = 'abcdefghij'.repeat(10);
const sym = Symbol('s');
const nullProto = Object.assign(Object.create(null) as object, { a: 1, b: [true] });

/**
 * Some entries sit just inside the writer's limits: 60 nested arrays against a bound of 64, and 7
 * records where 8 would be declined. The lists of 40 pass because their first element is a string
 * or an array, not a record.
 */
const plain: [string, unknown][] = [
  ['a chat message', { event: 'chat:message', payload: { channelId: 'c1', content: long, replyTo: null } }],
  ['empty shapes', { a: {}, b: [], c: '' }],
  ['numbers', [0, -0, 1.5, -2e-7, 1e21, 123456789012345680000, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity]],
  ['literals', [true, false, null]],
  ['skipped members and null elements', { a: undefined, b: () => 1, c: sym, d: [undefined, () => 1, sym], e: 1 }],
  ['a sparse array', [1, , 3]], // eslint-disable-line no-sparse-arrays
  ['integer keys first, then insertion order', { b: 1, 2: 2, a: 3, 1: 4 }],
  ['an object without prototype', nullProto],
  ['short strings that JSON escapes', ['"', '\\', '\n', '\u0001', '\u001f', '\b\f\r\t']],
  ['long strings that JSON escapes', [long + '"', '\\' + long, long + '\n' + long, long + '\u0000']],
  ['every control character in a long string', [long + Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join(long.slice(0, 7)) + '"\\']],
  ['German chat text with quotes, line breaks and an emoji', ['„Treffpunkt ist um 14 Uhr", hat Jürgen geschrieben 🎉\nGrüße\\\r\n\t"Größe"\n'.repeat(30)]],
  ['escapes next to a lone surrogate or a genuine replacement character', [long + '\n\ud800"', '\ufffd"' + long, '"\udc00' + long + '\u0007']],
  ['characters JSON keeps', ['\u007f', '\u2028\u2029', 'ü', 'grüße '.repeat(20), '🎉', '🎉'.repeat(40)]],
  ['a genuine replacement character', ['\ufffd', long + '\ufffd']],
  ['lone surrogates', ['\ud800', 'a\udc00b', long + '\ud83c', '\udf89' + long, long + '\ud83c\udf89' + '\ud83c']],
  ['keys that need escapes', { 'a"b': 1, 'ü': 2, [long + '\n']: 3, '\ud800': 4 }],
  ['deep but allowed nesting', JSON.parse('['.repeat(60) + ']'.repeat(60))],
  ['a short list of records', { messages: Array.from({ length: 7 }, (_, i) => ({ id: i, text: 'Grüße\n' })) }],
  ['a long list of strings and one of lists', { names: Array.from({ length: 40 }, (_, i) => `Name ${i}`), rows: Array.from({ length: 40 }, (_, i) => [i]) }],
  ['a top-level string', long],
  ['a top-level number', 42],
];

describe('JSON written straight as UTF-8', () => {
  for (const [coder, write] of coders) {
    describe(`with the ${coder} coder`, () => {
      it.each(plain)('writes %s exactly as JSON.stringify', (_, value) => {
        expect(written(write, value)).toBe(JSON.stringify(value));
      });

      it('gives the same bytes at every alignment of the heap', () => {
        // The word-wise scan starts and ends on unaligned offsets.
        for (const text of [long, long + '"', 'x'.repeat(31) + '\u0005', 'ü' + long, '"ü\n' + long + '\u001f"']) {
          // At offset 0 the prefix `{"t":"` puts the text at byte 6, so bytes 6 and 7 are scanned
          // singly and words start at 8; at offset 2 the text itself starts on a word.
          for (let at = 0; at < 8; at++) expect(written(write, { t: text }, at)).toBe(JSON.stringify({ t: text }));
        }
      });

      it('answers NO_ROOM for every end short of the text, and never writes past it', () => {
        const value = { event: 'x', payload: { list: [1, 'two', { three: long + '\n' }], ü: 'grüße' } };
        // Counted in bytes, not characters: `ü` and `ß` take two each, so this is 3 more than the
        // string's length.
        const bytes = new TextEncoder().encode(JSON.stringify(value)).length;
        for (let room = 0; room < bytes; room++) expect(written(write, value, 3, room)).toBe(NO_ROOM);
        expect(written(write, value, 3, bytes)).toBe(JSON.stringify(value));
      });

      // The cycle needs no detection of its own, as it runs into the depth bound like the 100
      // nested arrays. Undefined and functions are skipped as members, but at the top there is
      // nothing to leave them out of.
      it.each<[string, unknown]>([
        ['a toJSON', { at: new Date(0) }],
        ['a Map', { m: new Map() }],
        ['a class instance', { p: new (class Point { x = 1 })() }],
        ['a boxed string', [new String('s')]],
        ['a bigint', { n: 1n }],
        ['a cycle', (() => { const a: unknown[] = []; a.push(a); return a; })()],
        ['nesting past the bound', JSON.parse('['.repeat(100) + ']'.repeat(100))],
        ['a list of many records', { payload: { messages: Array.from({ length: 8 }, (_, i) => ({ id: i })) } }],
        ['undefined at the top', undefined],
        ['a function at the top', () => 1],
      ])('leaves %s to JSON.stringify', (_, value) => {
        expect(written(write, value)).toBe(UNSUPPORTED);
      });

      it('matches JSON.stringify on random plain data', () => {
        const pieces = ['a', 'Z', ' ', '"', '\\', '\n', '\u0002', 'ü', '€', '🎉', '\ud800', '\udfff', '\ufffd', '\u2028', '0'];
        // The fixed seed makes each run produce the same values, so a failure can be repeated. The
        // first call turns 7 into 1282168116 and returns that modulo `n`.
        let seed = 7;
        const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
        const text = () => Array.from({ length: rand(3) === 0 ? rand(200) : rand(12) }, () => pieces[rand(pieces.length)]).join('');
        const make = (depth: number): unknown => {
          // Below depth 3 only cases 0 to 3 can be drawn, all leaves, which ends the recursion.
          // Arrays get at most 4 elements, so the record-list limit is not met.
          switch (rand(depth > 3 ? 4 : 7)) {
            case 0: return text();
            case 1: return rand(1000) - 500 + rand(7) / 8;
            case 2: return rand(2) === 0 ? null : rand(2) === 0;
            case 3: return undefined;
            case 4: return Array.from({ length: rand(5) }, () => make(depth + 1));
            default: return Object.fromEntries(Array.from({ length: rand(5) }, () => [text(), make(depth + 1)]));
          }
        };
        for (let k = 0; k < 400; k++) {
          // Wrapped in an object because `make` may return undefined, which the writer declines at
          // the top but leaves out as a member.
          const value = { v: make(0) };
          expect(written(write, value)).toBe(JSON.stringify(value));
        }
      });
    });
  }
});
