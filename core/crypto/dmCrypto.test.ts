/*
 * Runs sealed direct messages between in-memory devices on the real crypto library: round trips,
 * altered input, the pair-key cache and refused keys. Three devices are built once the library is
 * ready and shared by the tests, so a pair key cached in one test is still there in the next until
 * `reset` clears it. Failure to open must show as null, failure to seal as a thrown error.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DmCrypto } from './dmCrypto';
import { sodium, sodiumReady, toB64 } from './sodium';

interface Device {
  fp: string;
  xPublic: string;
  crypto: DmCrypto;
}

function device(fp: string): Device {
  const pair = sodium.crypto_box_keypair();
  return { fp, xPublic: toB64(pair.publicKey), crypto: new DmCrypto({ getEcdhPrivateKeyBytes: () => pair.privateKey }) };
}

/**
 * Turns over the lowest bit of the first byte and encodes again: the value still decodes to the
 * same length, so only the authentication in `decrypt` can turn it down.
 */
function flip(b64: string): string {
  const bytes = sodium.from_base64(b64, sodium.base64_variants.URLSAFE_NO_PADDING);
  bytes[0] ^= 1;
  return toB64(bytes);
}

let a: Device, b: Device, c: Device;
beforeAll(async () => {
  await sodiumReady();
  [a, b, c] = [device('AAAA'), device('BBBB'), device('CCCC')];
});

describe('DmCrypto', () => {
  it.each([['a text', 'Hallo Bob — wie geht’s? 🎉'], ['the empty text', '']])('opens %s on exactly the two devices, both ways', (_n, text) => {
    const toB = a.crypto.encrypt(text, b.fp, b.xPublic);
    expect(b.crypto.decrypt(toB.ciphertext, toB.nonce, a.fp, a.xPublic)).toBe(text);
    const toA = b.crypto.encrypt(text, a.fp, a.xPublic);
    expect(a.crypto.decrypt(toA.ciphertext, toA.nonce, b.fp, b.xPublic)).toBe(text);
    // A third device, claiming to be A for B's message, cannot open it.
    expect(new DmCrypto(c.crypto['device']).decrypt(toB.ciphertext, toB.nonce, a.fp, a.xPublic)).toBeNull();
  });

  it.each([
    ['a changed nonce', (s: { ciphertext: string; nonce: string }) => [s.ciphertext, flip(s.nonce)]],
    ['a changed ciphertext', (s: { ciphertext: string; nonce: string }) => [flip(s.ciphertext), s.nonce]],
    ['a nonce that does not decode', (s: { ciphertext: string; nonce: string }) => [s.ciphertext, '++']],
    ['values that are no text', () => [null, 7]],
  ])('gives null for %s', (_n, change) => {
    const sealed = a.crypto.encrypt('secret', b.fp, b.xPublic);
    const [ct, nonce] = change(sealed);
    expect(b.crypto.decrypt(ct, nonce, a.fp, a.xPublic)).toBeNull();
  });

  it('gives null for a foreign key and keeps the first key of a fingerprint', () => {
    const sealed = a.crypto.encrypt('secret', b.fp, b.xPublic);
    const fresh = device('BBBB-2');
    // Decrypting with C's key under A's name yields null (and caches C's pair key for that name).
    expect(fresh.crypto.decrypt(sealed.ciphertext, sealed.nonce, a.fp, c.xPublic)).toBeNull();
    const bFirst = b.crypto.getSharedSecret(a.fp, a.xPublic);
    // `toBe` compares identity: the cached array itself comes back and C's key is not even
    // decoded, which is why the next line still opens the text.
    expect(b.crypto.getSharedSecret(a.fp, c.xPublic)).toBe(bFirst);
    expect(b.crypto.decrypt(sealed.ciphertext, sealed.nonce, a.fp, c.xPublic)).toBe('secret');
    b.crypto.reset();
    // With the cache empty the pair key is derived from C's public key, and A's message no longer
    // authenticates.
    expect(b.crypto.decrypt(sealed.ciphertext, sealed.nonce, a.fp, c.xPublic)).toBeNull();
  });

  it.each([
    ['a key that does not decode', 'not+base64'],
    ['a key of 31 bytes', toB64(new Uint8Array(31).fill(9))],
    ['a low-order key', toB64(new Uint8Array(32))],
  ])('refuses to encrypt to %s', (_n, key) => {
    const d = device('DDDD');
    expect(() => d.crypto.encrypt('x', 'PEER', key)).toThrow();
    // The map is written only after a derivation succeeds; an entry left by a failed one would be
    // returned unchecked on the next call.
    expect(d.crypto.sharedSecrets.size).toBe(0);
    expect(d.crypto.decrypt('AAAA', 'AAAA', 'PEER', key)).toBeNull();
  });

  it('refuses to encrypt on a device without keys', () => {
    const keyless = new DmCrypto({
      getEcdhPrivateKeyBytes: () => {
        throw new Error('Device keys not initialized');
      },
    });
    // The peer key is checked before the device key is fetched, so it takes a valid one to reach
    // this error.
    expect(() => keyless.encrypt('x', b.fp, b.xPublic)).toThrow('Device keys not initialized');
  });
});
