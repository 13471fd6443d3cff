/*
 * Checks the stepped secret box against the whole one in both directions, then its yielding and
 * its refusals. One random key, made once libsodium is ready, serves the whole run. The
 * `yieldTurn` passed in does no waiting; it counts calls in `turns`, which a test must set to zero
 * before it reads the count.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sodium, sodiumReady } from '../crypto/sodium';
import { openText, sealText } from './sealedText';
import { openTextInSteps, sealTextInSteps, STEP_BYTES } from './sealedSteps';

let key: Uint8Array;
let turns = 0;
const yieldTurn = async () => void (turns += 1);
beforeAll(async () => {
  await sodiumReady();
  key = sodium.randombytes_buf(32);
});

/** A text of exactly `bytes` UTF-8 bytes with characters of one to four bytes. */
function text(bytes: number): string {
  // One pattern is 17 bytes long, and the rest is filled with one-byte letters to hit the size
  // exactly: 33 bytes are one pattern and 16 times `a`.
  const pattern = 'abcdefö€😀"\\';
  const size = new TextEncoder().encode(pattern).length;
  return pattern.repeat(Math.floor(bytes / size)) + 'a'.repeat(bytes % size);
}

describe('a secret box sealed and opened in steps', () => {
  // The sizes sit on both sides of the seams: 32 bytes come from the first key-stream block, 96 is
  // that plus one full block, and STEP_BYTES + 32 is where the first piece ends. An offset wrong
  // by one shows at one of them.
  it.each([0, 1, 31, 32, 33, 95, 96, 97, STEP_BYTES + 31, STEP_BYTES + 32, STEP_BYTES + 33, 2 * STEP_BYTES + 1000])(
    'is the box a whole seal gives, either way round (%i bytes)',
    async (bytes) => {
      const plain = text(bytes);
      const stepped = await sealTextInSteps(plain, key, yieldTurn);
      expect(openText(stepped.nonce, stepped.data, key)).toBe(plain);
      const whole = sealText(plain, key);
      expect(await openTextInSteps(whole.nonce, whole.data, key, yieldTurn)).toBe(plain);
      // The same nonce gives the same box as the whole seal.
      const again = sodium.crypto_secretbox_easy(new TextEncoder().encode(plain), sodium.from_base64(stepped.nonce, sodium.base64_variants.URLSAFE_NO_PADDING), key);
      expect(stepped.data).toBe(sodium.to_base64(again, sodium.base64_variants.URLSAFE_NO_PADDING));
    },
  );

  it('hands the loop back between pieces of a large text', async () => {
    turns = 0;
    const sealed = await sealTextInSteps(text(3 * STEP_BYTES), key, yieldTurn);
    // The cipher pass alone yields three times here, once per piece, so more than three also
    // requires turns while the text is being encoded.
    expect(turns).toBeGreaterThan(3);
    turns = 0;
    await openTextInSteps(sealed.nonce, sealed.data, key, yieldTurn);
    expect(turns).toBeGreaterThan(3);
  });

  // The first two rows still decode as base64 and fail only at the tag: cutting 8 characters
  // removes 6 whole bytes. The last two are refused before a tag is worked out.
  it.each([
    ['a changed byte of the box', (d: string) => (d[40] === 'A' ? d.slice(0, 40) + 'B' + d.slice(41) : d.slice(0, 40) + 'A' + d.slice(41))],
    ['a cut box', (d: string) => d.slice(0, d.length - 8)],
    ['a box too short for its tag', () => 'AAAA'],
    ['text that is not base64', (d: string) => d.slice(0, 20) + '*' + d.slice(21)],
  ])('does not open %s', async (_name, spoil) => {
    const sealed = sealText(text(200_000), key);
    expect(await openTextInSteps(sealed.nonce, spoil(sealed.data), key, yieldTurn)).toBeNull();
  });

  it('does not open under another key, nor bytes that are not UTF-8', async () => {
    const sealed = sealText('geheim', key);
    expect(await openTextInSteps(sealed.nonce, sealed.data, sodium.randombytes_buf(32), yieldTurn)).toBeNull();
    const nonce = sodium.randombytes_buf(24);
    // This box is sealed under the right key, so its tag matches. The null comes from the fatal
    // UTF-8 decoder, which throws on 0xff.
    const box = sodium.crypto_secretbox_easy(new Uint8Array([0x61, 0xff, 0xfe]), nonce, key);
    const b64 = (b: Uint8Array) => sodium.to_base64(b, sodium.base64_variants.URLSAFE_NO_PADDING);
    expect(await openTextInSteps(b64(nonce), b64(box), key, yieldTurn)).toBeNull();
  });
});
