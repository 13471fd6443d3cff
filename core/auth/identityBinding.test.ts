/*
 * Checks that a fingerprint, an Ed25519 identity key and an X25519 key are accepted only when they
 * belong together, using two test identities whose keys are swapped to make foreign ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { testId } from '../../tests/fixtures/trustBundles';
import { toB64, sodium } from '../crypto/sodium';
import { ecdhFromIdentity, fingerprintOf, keysBelongTo, resolvePeerKey } from './identityBinding';

describe('identity binding', () => {
  const a = testId('A');
  const b = testId('B');

  it('fingerprintOf takes exactly 32 bytes of URL-safe base64', () => {
    expect(fingerprintOf(a.pub)).toBe(a.fp);
    // The fourth text keeps the 43 characters of an unpadded 32-byte key, so its `+` is what gets
    // it refused.
    for (const bad of [toB64(new Uint8Array(31)), toB64(new Uint8Array(33)), a.pub.replace(/-|_/g, '+').slice(0, 42) + '+', a.pub + '=', '', null]) {
      expect(fingerprintOf(bad)).toBeNull();
    }
    expect(ecdhFromIdentity(a.pub)).toBe(a.ecdh);
    expect(ecdhFromIdentity(toB64(new Uint8Array(31)))).toBeNull();
  });

  it('keysBelongTo compares reduced fingerprints and the derived X25519 key', () => {
    expect(keysBelongTo(a.fp.replace(/ /g, '').toLowerCase(), a.pub)).toBe(true);
    expect(keysBelongTo(a.fp, a.pub, a.ecdh)).toBe(true);
    expect(keysBelongTo(a.fp, a.pub, b.ecdh)).toBe(false);
    expect(keysBelongTo(a.fp, a.pub, '')).toBe(false);
    // Null counts as a given key and fails; only an omitted argument skips the X25519 check.
    expect(keysBelongTo(a.fp, a.pub, null)).toBe(false);
    expect(keysBelongTo(b.fp, a.pub)).toBe(false);
    expect(keysBelongTo('', a.pub)).toBe(false);
  });

  it('resolvePeerKey answers only a key bound to the fingerprint', () => {
    const warn = vi.fn();
    // The foreign key comes first and only marks a mismatch. The search goes on to the second
    // candidate, and the warning is given there.
    expect(resolvePeerKey(a.fp, [{ publicKey: b.pub }, { publicKey: a.pub }], warn)).toEqual({ ecdh: a.ecdh, status: 'verified' });
    expect(warn).toHaveBeenCalledWith(`[Keys] A source offered a foreign key for ${a.fp.slice(0, 9)} — ignored, using the one that belongs to them`);
    expect(resolvePeerKey(a.fp, [{ publicKey: a.pub, ecdhPublicKey: b.ecdh }], () => undefined)).toEqual({ ecdh: a.ecdh, status: 'verified' });
    expect(resolvePeerKey(a.fp, [], warn)).toEqual({ ecdh: null, status: 'unknown' });
    // Without an identity key the candidate is skipped before any comparison, so even the right
    // X25519 key gives `unknown` and not `mismatch`.
    expect(resolvePeerKey(a.fp, [{ ecdhPublicKey: a.ecdh }], warn)).toEqual({ ecdh: null, status: 'unknown' });
    expect(resolvePeerKey(a.fp, [{ publicKey: b.pub }], warn)).toEqual({ ecdh: null, status: 'mismatch' });
  });

  it('same key compares bytes, not texts', () => {
    const raw = sodium.from_base64(a.pub, sodium.base64_variants.URLSAFE_NO_PADDING);
    expect(keysBelongTo(a.fp, toB64(raw))).toBe(true);
  });
});
