/*
 * Holds the base64url coders to libsodium's behaviour, using its own codec (toB64, fromB64) as the
 * reference for both output and refusals. The same two tests run against each coder, on fixed edge
 * cases and random input. The last group checks which coder chooseCoder picks for a given global
 * scope.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { base64url, chooseCoder, decodeBase64Url, nodeBufferCoder, tableCoder, webCoder, type Base64UrlCoder } from './base64url';
import { fromB64, sodium, sodiumReady, toB64 } from './sodium';

beforeAll(async () => {
  await sodiumReady();
});

const hasWebBase64 = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
/**
 * A null coder marks a runtime without the native methods; its tests are skipped, not failed.
 */
const coders: [string, Base64UrlCoder | null][] = [
  ['table', tableCoder],
  ['node-buffer', nodeBufferCoder(Buffer)],
  ['web', hasWebBase64 ? webCoder : null],
];

/** Texts around every refusal libsodium makes, plus random ones over a mixed alphabet. */
function decodeCases(): string[] {
  // Trailing bits decide several of these: 'AAE' ends in 4, whose low two bits are zero, and gives
  // the bytes 0 and 1, while 'AAB' ends in 1 and is refused.
  const cases = [
    '', 'A', 'AA', 'AB', 'AAA', 'AAB', 'AAE', 'AAAA', 'AA==', 'AAA=', 'QUFB=', 'QU=B', 'ab+c', 'ab/c', 'abé=', 'abcd\n',
    'QU FB', 'QUFBQUF*', 'QUFB\u0000', ' QUFB', 'QUFB ',
    // Above U+00FF: Node's decoder would read 'Ł' (U+0141) as 'A' by its low byte.
    'Q\u0141FB', 'QUF\u00c1', 'QUFB\u0141A', '\u{1F600}AA',
  ];
  const chars = 'AQgw-_+/=é .\n\u0141\u0000';
  for (let k = 0; k < 3000; k++) {
    let text = '';
    // Lengths run from 0 to 10, so all four remainders modulo 4 occur.
    const len = Math.floor(Math.random() * 11);
    for (let i = 0; i < len; i++) text += chars[Math.floor(Math.random() * chars.length)];
    cases.push(text);
  }
  return cases;
}

describe.each(coders)('the %s base64 coder', (_name, coder) => {
  it.skipIf(coder === null)('writes exactly what libsodium writes, for every length remainder', () => {
    for (let len = 0; len < 200; len++) {
      const bytes = sodium.randombytes_buf(len);
      const text = coder!.encode(bytes);
      expect(text).toBe(toB64(bytes));
      expect(decodeBase64Url(text, coder!)).toEqual(bytes);
    }
    // A view into a larger buffer encodes only its own bytes.
    const big = sodium.randombytes_buf(64);
    // The Node coder views the whole underlying buffer, so it must add the view's offset, here 5.
    expect(coder!.encode(big.subarray(5, 20))).toBe(toB64(big.slice(5, 20)));
  });

  it.skipIf(coder === null)('accepts and refuses exactly what libsodium accepts and refuses', () => {
    for (const text of decodeCases()) {
      const ours = decodeBase64Url(text, coder!);
      const theirs = fromB64(text);
      // The text is random, so it goes into the failure message to make a mismatch reproducible.
      expect(ours === null ? null : [...ours], JSON.stringify(text)).toEqual(theirs === null ? null : [...theirs]);
    }
  });
});

describe('the coder this runtime uses', () => {
  it('is the native one under Node', () => {
    expect(base64url.name).toBe('node-buffer');
  });

  it("passes over a Buffer look-alike that does not speak libsodium's variant", () => {
    // A page's shim that knows only standard base64 would write '+' and '/'.
    const Shim = {
      from: (buffer: ArrayBufferLike, offset: number, length: number) => {
        const view = Buffer.from(buffer, offset, length);
        return { toString: (_e: string, a: number, b: number) => view.toString('base64', a, b), write: () => 0 };
      },
      byteLength: (text: string) => Buffer.byteLength(text, 'utf8'),
    };
    const expected = hasWebBase64 ? 'web' : 'table';
    // The shim has both functions the lookup asks for, but encodes the sample as '+/8AEA=='
    // instead of '-_8AEA', so works() turns it down.
    expect(chooseCoder({ Buffer: Shim }).name).toBe(expected);
    expect(chooseCoder({}).name).toBe(expected);
    expect(chooseCoder({ Buffer }).name).toBe('node-buffer');
  });
});
