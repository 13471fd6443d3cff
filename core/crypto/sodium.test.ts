/*
 * Holds the secret-box functions that work in a reused region of libsodium's heap to the results
 * of the library's own calls. The same text, nonce and key give the same box, so sealed text can
 * be compared exactly with `reference`, and opened text with the library or a fatal UTF-8 decoder.
 * The region outlives a call, so the sizes used in one test shape the state the next one starts
 * from. Other tests make the heap grow, damage boxes, compare the two text coders and open boxes
 * split into parts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chooseHeapText, heapText, openBase64ToText, sealJsonToBase64, sealTextToBase64, sodium, sodiumReady, toB64 } from './sodium';

beforeAll(async () => {
  await sodiumReady();
});

interface HeapModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
}
/**
 * Answers the module and not its `HEAPU8`, because growing memory replaces that view; read it
 * again after an allocation.
 */
const heapModule = () => (sodium as unknown as { libsodium: HeapModule }).libsodium;

const reference = (text: string, nonce: Uint8Array, key: Uint8Array) => toB64(sodium.crypto_secretbox_easy(text, nonce, key));

/**
 * The long rows aim at the region's sizes. 5000 `x` and 3000 `ü` are 8000 characters but 11,000
 * bytes, so a region of 8192 bytes, reserved at one byte a character, falls short and the write is
 * repeated with room for three. 700,000 `é` end in a region of 4 MiB, which is above the 1 MiB
 * limit and freed after the call. The last row fills 4096 bytes exactly: 56 for nonce and key,
 * 4024 of text, 16 for the tag.
 */
const texts: [string, string][] = [
  ['empty', ''],
  ['ASCII', '{"event":"chat:message","payload":{"content":"hello"}}'],
  ['German', 'Grüße aus Köln: Straße, Maß, Äpfel'],
  ['emoji and CJK', '🎉 Glückwunsch 祝贺 👍🏽'],
  ['a lone surrogate', 'a\ud800b'],
  ['non-ASCII past the first guess', 'x'.repeat(5000) + 'ü'.repeat(3000)],
  ['past the kept region', 'é'.repeat(700_000)],
  ['4 KiB exactly', 'y'.repeat(4096 - 56 - 16)],
];

describe('secret boxes through the reused heap region', () => {
  it.each(texts)('seals %s byte for byte as the library does, and opens it again', (_name, text) => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const sealed = sealTextToBase64(text, nonce, key);
    expect(sealed).toBe(reference(text, nonce, key));
    // Compared with the library's text and not with the input, since a lone surrogate is encoded
    // as U+FFFD and comes back as that.
    expect(openBase64ToText(sealed, nonce, key)).toBe(sodium.crypto_secretbox_open_easy(sodium.from_base64(sealed), nonce, key, 'text'));
  });

  it('stays byte for byte the same while the library heap grows between and around calls', () => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const mod = heapModule();
    const held: number[] = [];
    let grown = 0;
    for (let round = 0; round < 6; round++) {
      // Growing WebAssembly memory installs a new buffer object, so comparing identity shows
      // whether this round's allocation grew the heap.
      const before = mod.HEAPU8.buffer;
      // Other library users take memory; the heap may grow and its view be replaced.
      held.push(mod._malloc(8 << 20));
      if (mod.HEAPU8.buffer !== before) grown++;
      const text = `Runde ${round}: ` + 'ö'.repeat(round * 40_000);
      const sealed = sealTextToBase64(text, nonce, key);
      expect(sealed).toBe(reference(text, nonce, key));
      expect(openBase64ToText(sealed, nonce, key)).toBe(text);
    }
    for (const at of held) mod._free(at);
    // If the heap had not grown, the rounds above would pass without having tried a replaced view.
    expect(grown).toBeGreaterThan(0);
  });

  it('seals a message as the library seals its JSON text, whether written straight or through JSON.stringify', () => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const mod = heapModule();
    const held: number[] = [];
    // Growing sizes outrun the region (the first of each goes through JSON.stringify, the next
    // straight into the grown region); a Date and an undefined member take the general path.
    const messages: unknown[] = [];
    // Both messages of 1,200,000 characters need about 2.4 MB. The region made for the first is
    // over the 1 MiB limit and freed, so the second starts again from 4096 bytes.
    for (const size of [10, 3000, 5000, 70_000, 70_000, 300_000, 1_200_000, 1_200_000]) {
      messages.push({ event: 'chat:message', payload: { content: 'ä'.repeat(size), n: size } });
    }
    messages.push({ at: new Date(0), skip: undefined }, ['a\ud800b', '"', '\n'], 'plain text');
    for (const [i, message] of messages.entries()) {
      // Message 4 repeats the size of message 3, so the region already fits it. Taking 16 MiB here
      // gives the heap a chance to grow between making that region and writing into it.
      if (i === 4) held.push(mod._malloc(16 << 20));
      const sealed = sealJsonToBase64(message, nonce, key);
      expect(sealed).toBe(reference(JSON.stringify(message), nonce, key));
      expect(JSON.parse(openBase64ToText(sealed, nonce, key)!)).toEqual(JSON.parse(JSON.stringify(message)));
    }
    for (const at of held) mod._free(at);
    // `JSON.stringify(undefined)` gives undefined and not a string, so `sealTextToBase64` fails
    // when it reads the length.
    expect(() => sealJsonToBase64(undefined, nonce, key)).toThrow(TypeError);
  });

  it('leaves no key bytes in the heap region after a call', () => {
    const key = new Uint8Array(32).fill(0xa5);
    const nonce = sodium.randombytes_buf(24);
    sealTextToBase64('secret', nonce, key);
    const heap = heapModule().HEAPU8;
    let run = 0;
    // The loop stops as soon as 32 key bytes stand in a row, so a found key leaves `run` at 32;
    // any other byte sets the count back to 0.
    for (let i = 0; i < heap.length && run < 32; i++) run = heap[i] === 0xa5 ? run + 1 : 0;
    expect(run).toBeLessThan(32);
  });

  it('answers null where the library throws: forged, altered, short, not base64, not UTF-8', () => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const sealed = sealTextToBase64('hello', nonce, key);
    // The tag comes first in the box, so character 5 lies inside it. Choosing between `A` and `B`
    // makes sure the character really changes.
    const flipped = sealed.slice(0, 5) + (sealed[5] === 'A' ? 'B' : 'A') + sealed.slice(6);
    // This box is authentic and decrypts; it is the byte 0xff, which UTF-8 does not use, that must
    // turn the answer into null.
    const notUtf8 = toB64(sodium.crypto_secretbox_easy(new Uint8Array([0x68, 0xff, 0xfe]), nonce, key));
    // Twenty characters hold 15 bytes, less than the 16-byte tag, so that case ends before any
    // decoding.
    for (const c of [flipped, sealed.slice(0, 20), sealed + '=', '+' + sealed.slice(1), '', notUtf8]) {
      expect(openBase64ToText(c, nonce, key), c).toBeNull();
    }
    expect(openBase64ToText(sealed, nonce, sodium.randombytes_buf(32))).toBeNull();
    expect(openBase64ToText(sealed, nonce, key)).toBe('hello');
  });

  it('refuses a nonce or key of the wrong size as the library does', () => {
    expect(() => sealTextToBase64('x', new Uint8Array(23), new Uint8Array(32))).toThrow('invalid nonce length');
    expect(() => sealTextToBase64('x', new Uint8Array(24), new Uint8Array(31))).toThrow('invalid key length');
  });
});

// Plain texts that are, or are nearly, UTF-8: each opens to what the fatal decoder makes of it.
const plains: [string, number[]][] = [
  ['a byte order mark first', [0xef, 0xbb, 0xbf, 0x7b, 0x7d]],
  ['a byte order mark later', [0x7b, 0xef, 0xbb, 0xbf, 0x7d]],
  ['a real U+FFFD', [0x61, 0xef, 0xbf, 0xbd, 0x62]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a cut-off emoji', [0x61, 0xf0, 0x9f, 0x8e]],
  ['a stray continuation byte', [0x61, 0x80, 0x62]],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a noncharacter', [0xef, 0xbf, 0xbe]],
  ['a NUL', [0x61, 0x00, 0x62]],
];

/**
 * Turns the decoder's exception into null, the answer `openBase64ToText` gives. The decoder also
 * drops a leading byte order mark, so the first row of `plains` reads as `{}`.
 */
function fatal(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

describe('UTF-8 of opened boxes', () => {
  it.each(plains)('opens %s as the fatal decoder reads it', (_name, plain) => {
    const key = sodium.randombytes_buf(32);
    const nonce = sodium.randombytes_buf(24);
    const bytes = Uint8Array.from(plain);
    const box = toB64(sodium.crypto_secretbox_easy(bytes, nonce, key));
    expect(openBase64ToText(box, nonce, key)).toBe(fatal(bytes));
  });

  it('gives the same text and bytes with the runtime coder and the plain encoding APIs', () => {
    expect(heapText.name).toBe('node-buffer');
    // An object without a `Buffer` leads to the fallback, so the loop below compares two different
    // coders.
    const web = chooseHeapText({});
    expect(web.name).toBe('web');
    for (const coder of [heapText, web]) {
      for (const [, plain] of plains) {
        const heap = new Uint8Array(plain.length + 8);
        // The text starts at 3 with zero bytes around it, so a coder that ignored its offsets
        // would return extra NUL characters.
        heap.set(plain, 3);
        expect(coder.read(heap, 3, 3 + plain.length)).toBe(fatal(Uint8Array.from(plain)));
      }
      for (const [, text] of texts.slice(0, 5)) {
        const heap = new Uint8Array(text.length * 3 + 8);
        const expected = new TextEncoder().encode(text);
        expect(coder.write(heap, text, 2, heap.length - 2)).toBe(expected.length);
        expect(heap.subarray(2, 2 + expected.length)).toEqual(expected);
        // One byte short of the whole text: refused, never cut.
        if (expected.length > 0) expect(coder.write(heap, text, 0, expected.length - 1)).toBe(-1);
      }
    }
  });
});

describe('boxes that come in parts', () => {
  const key = new Uint8Array(32).fill(3);
  const nonce = new Uint8Array(24).fill(9);
  const text = 'Teil für Teil '.repeat(40);
  const sealed = sealTextToBase64(text, nonce, key);
  const cuts: [string, number[]][] = [
    ['whole groups', [400, 800]],
    ['a cut inside a group', [401, 802]],
    ['an empty part', [400, 400]],
    ['one part', []],
  ];
  it.each(cuts)('opens parts cut at %s as the joined text', (_name, at) => {
    // Each part runs from the previous end to its own: cuts 400 and 800 in 822 characters give
    // lengths 400, 400 and 22. With 401 and 802 the first part is not a multiple of four, so the
    // parts are joined before decoding.
    const parts = [0, ...at, sealed.length].slice(1).map((end, i, ends) => sealed.slice(i === 0 ? 0 : ends[i - 1], end));
    expect(parts.join('')).toBe(sealed);
    expect(openBase64ToText(parts, nonce, key)).toBe(text);
  });

  it('refuses a part that the joined text would make invalid', () => {
    // The first part still has 400 characters, so the parts are decoded one by one and the `+`
    // must be caught there.
    const bad = [sealed.slice(0, 396) + '+AAA', sealed.slice(400)];
    expect(openBase64ToText(bad, nonce, key)).toBeNull();
    expect(openBase64ToText([sealed.slice(0, 400), sealed.slice(400) + 'A'], nonce, key)).toBeNull();
    // `AAAA` is valid base64 for three zero bytes, so it decodes, and the tag check must refuse
    // the longer box.
    expect(openBase64ToText([sealed.slice(0, 400), 'AAAA', sealed.slice(400)], nonce, key)).toBeNull();
  });
});
