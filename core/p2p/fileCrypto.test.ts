/*
 * Checks file sealing, offer signatures and name cleaning with real libsodium calls. `pair` gives
 * the two sides of a transfer their keys, and `stream` seals random bytes chunk by chunk under one
 * of them. A decryptor built from the other side's key and the stream's header must then open
 * those chunks in the same order. The offer, file name and transfer id cases use neither helper.
 * Sodium has to be loaded first, which `beforeAll` waits for.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { B64URL, sodium, sodiumReady } from '../crypto/sodium';
import { buildFileOfferPayload, chunkCount, deriveFileKey, FileDecryptor, FileEncryptor, isTransferId, sanitizeFileName, verifyFileOffer } from './fileCrypto';

const ID = '6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab';

beforeAll(async () => {
  await sodiumReady();
});

/**
 * Each side combines its own private key with the other's public key; X25519 gives both the same
 * secret, so `ka` and `kb` must match.
 */
function pair() {
  const a = sodium.crypto_box_keypair();
  const b = sodium.crypto_box_keypair();
  const ka = deriveFileKey(a.privateKey, sodium.to_base64(b.publicKey, B64URL), ID);
  const kb = deriveFileKey(b.privateKey, sodium.to_base64(a.publicKey, B64URL), ID);
  return { ka, kb };
}

function stream(size: number, key: Uint8Array) {
  const enc = new FileEncryptor(key);
  const data = new Uint8Array(randomBytes(size));
  const n = chunkCount(size);
  // Chunks must be pushed in order, since each push advances the encryptor's state. Size 0 still
  // gives n = 1: one empty chunk that carries the final mark.
  const chunks = Array.from({ length: n }, (_, i) => enc.push(data.subarray(i * 65536, Math.min(size, (i + 1) * 65536)), i === n - 1));
  return { enc, data, chunks };
}

describe('file encryption', () => {
  it('both sides derive the same key, bound to the transfer', () => {
    const { ka, kb } = pair();
    expect(ka).toEqual(kb);
    expect(ka).toHaveLength(32);
  });

  it.each([
    [0, [17]],
    [65536, [65553]],
    [65537, [65553, 18]],
  ])('%i bytes make chunks of %j encrypted bytes, the last final', (size, lengths) => {
    const { ka, kb } = pair();
    const { enc, data, chunks } = stream(size, ka);
    // Sealing adds 17 bytes to each chunk: 65537 bytes split into 65536 + 1, which become 65553
    // and 18.
    expect(chunks.map((c) => c.length)).toEqual(lengths);
    // The 24-byte stream header takes 32 base64url characters without padding.
    expect(enc.header).toHaveLength(32);
    const dec = new FileDecryptor(kb, enc.header);
    const out = chunks.map((c) => dec.pull(c)!);
    expect(dec.done).toBe(true);
    expect(Buffer.concat(out)).toEqual(Buffer.from(data));
    // Once the final chunk has been opened, `pull` answers null for whatever follows.
    expect(dec.pull(chunks[0])).toBeNull();
  });

  it('refuses a flipped bit, a chunk out of order and one of another transfer', () => {
    const { ka, kb } = pair();
    const { enc, chunks } = stream(200_000, ka);
    // A copy, so that flipping a bit leaves `chunks[0]` itself intact.
    const flipped = Uint8Array.from(chunks[0]);
    flipped[20] ^= 1;
    expect(new FileDecryptor(kb, enc.header).pull(flipped)).toBeNull();
    // Each refusal gets a new decryptor, still at the start of the stream, where only `chunks[0]`
    // fits.
    expect(new FileDecryptor(kb, enc.header).pull(chunks[1])).toBeNull();
    // Sealed under the same key, so it is the other stream's own random header that makes its
    // chunk fail.
    const other = stream(10, ka);
    expect(new FileDecryptor(kb, enc.header).pull(other.chunks[0])).toBeNull();
    // 'AAAA' decodes without error, but to 3 bytes instead of 24, so the length check throws.
    expect(() => new FileDecryptor(kb, 'AAAA')).toThrow();
  });

  it('an offer signed for one recipient, server and size verifies only for those', () => {
    const kp = sodium.crypto_sign_keypair();
    const offer = { transferId: ID, fileName: 'a.txt', fileSize: 10, mimeType: 'text/plain', header: 'h'.repeat(32) };
    const text = buildFileOfferPayload('srv', 'AAAA', 'BBBB', offer);
    // Both sides rebuild this text for themselves, so field order and separators are part of what
    // is signed.
    expect(text.split('\n')).toEqual(['velto-file-v2', 'srv', 'AAAA', 'BBBB', ID, 'a.txt', '10', 'text/plain', 'h'.repeat(32)]);
    const sig = sodium.to_base64(sodium.crypto_sign_detached(sodium.from_string(text), kp.privateKey), B64URL);
    const pk = sodium.to_base64(kp.publicKey, B64URL);
    expect(verifyFileOffer('srv', 'AAAA', 'BBBB', offer, sig, pk)).toBe(true);
    expect(verifyFileOffer('srv', 'AAAA', 'CCCC', offer, sig, pk)).toBe(false);
    expect(verifyFileOffer('other', 'AAAA', 'BBBB', offer, sig, pk)).toBe(false);
    expect(verifyFileOffer('srv', 'AAAA', 'BBBB', { ...offer, fileSize: 11 }, sig, pk)).toBe(false);
    expect(verifyFileOffer('srv', 'AAAA', 'BBBB', offer, 42, pk)).toBe(false);
    // '!!' is a string but not base64: decoding throws, and the verifier turns that into false.
    expect(verifyFileOffer('srv', 'AAAA', 'BBBB', offer, '!!', pk)).toBe(false);
  });

  // Separators become underscores before leading dots are stripped: '../../etc/passwd' turns into
  // '.._.._etc_passwd', then '_.._etc_passwd'. A name with nothing left becomes 'file'.
  it.each([
    ['C:\\a\\b<c>.txt', 'C__a_b_c_.txt'],
    ['Bericht für Jürgen ..\\..%2F ö.txt', 'Bericht für Jürgen .._..%2F ö.txt'],
    ['...', 'file'],
    ['', 'file'],
    [undefined, 'file'],
    ['x'.repeat(300), 'x'.repeat(200)],
    [' ..a', '..a'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\u0007b\u007f?.txt', 'a_b__.txt'],
  ])('cleans the file name %j to %j', (name, clean) => expect(sanitizeFileName(name)).toBe(clean));

  const bytes = (s: string) => new TextEncoder().encode(s).length;
  it.each([
    ['a right-to-left override', 'Rechnung\u202Efdp.exe', 'Rechnungfdp.exe'],
    ['bidi isolates and marks', '\u2067abc\u2069\u200F.txt', 'abc.txt'],
    ['zero-width characters', 'pay\u200Bpal\u200D\uFEFF.pdf', 'paypal.pdf'],
    ['a C1 control and a line separator', 'a\u0085b\u2028c.txt', 'abc.txt'],
    ['half of a surrogate pair', 'x\uD83D.txt', 'x.txt'],
    ['only hidden characters', '\u202E\u200B', 'file'],
  ])('removes %s from a file name', (_what, name, clean) => expect(sanitizeFileName(name)).toBe(clean));

  it('cuts a long name by its UTF-8 bytes, never within a character', () => {
    const umlauts = sanitizeFileName('ä'.repeat(200));
    expect(umlauts).toBe('ä'.repeat(100));
    expect(bytes(umlauts)).toBe(200);
    // 4-byte emoji from byte 197 on: the one that would cross 200 goes whole.
    const emoji = sanitizeFileName(`${'x'.repeat(197)}😀😀`);
    expect(emoji).toBe('x'.repeat(197));
    // A flag is two code points that stand for one sign: never cut between them.
    expect(sanitizeFileName(`${'x'.repeat(194)}🇩🇪`)).toBe('x'.repeat(194));
    // At 3 bytes a character, the first name stops after 66 characters, or 198 bytes; a 67th would
    // make 201.
    for (const name of ['日本語'.repeat(50), `${'é'.repeat(150)}.pdf`, '🙂'.repeat(80)]) {
      const clean = sanitizeFileName(name);
      expect(bytes(clean)).toBeLessThanOrEqual(200);
      expect(name.startsWith(clean)).toBe(true);
    }
  });

  it.each([
    [ID, true],
    [ID.toUpperCase(), true],
    [ID.replace(/-/g, ''), false],
    [`{${ID}}`, false],
    [42, false],
  ])('takes %j as a transfer id: %s', (id, ok) => expect(isTransferId(id)).toBe(ok));
});
