/*
 * Plays out the handover of channel keys between devices that hold real libsodium key pairs. One
 * manager makes a distribution record with rotateOrCreate, others take it in with
 * hydrateFromBundle under their own fingerprint, and texts are then sealed and opened across them.
 * The device pairs are made once, while the set of permitted wrappers is renewed before each test
 * and shared by reference with the managers built in it. The last suite passes no trust checks, so
 * the constructor's defaults decide over a fixture bundle.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelKeyDistribution, ServerBundle } from '../serverBundle/types';
import { ChannelKeyManager, type ChannelKeyTrust, type KeyRecipient } from './channelKeyManager';
import { fingerprintOfKeyBytes } from './deviceIdentity';
import { sodium, sodiumReady, toB64 } from './sodium';

interface Device extends KeyRecipient {
  deviceFingerprint: string;
  publicKey: string;
  ecdhPublicKey: string;
  xPrivate: Uint8Array;
}

/**
 * The X25519 pair is converted from the Ed25519 pair, not generated apart. keysBelongTo repeats
 * the public half of that conversion, so an unrelated X25519 key would get the device skipped as a
 * recipient.
 */
function makeDevice(): Device {
  const pair = sodium.crypto_sign_keypair();
  return {
    deviceFingerprint: fingerprintOfKeyBytes(pair.publicKey),
    publicKey: toB64(pair.publicKey),
    ecdhPublicKey: toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(pair.publicKey)),
    xPrivate: sodium.crypto_sign_ed25519_sk_to_curve25519(pair.privateKey),
  };
}

/** Wrappers whose X25519 keys are in `managers` may hand keys out; bindings are checked for real. */
function trustFor(managers: Set<string>): ChannelKeyTrust {
  return {
    keysBelongTo: (fp, pub, ecdh) => {
      const bytes = sodium.from_base64(pub, sodium.base64_variants.URLSAFE_NO_PADDING);
      if (fingerprintOfKeyBytes(bytes) !== fp) return false;
      return ecdh === undefined || toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(bytes)) === ecdh;
    },
    // The bundle is ignored here, which is why an empty object can serve as one. The set is
    // consulted at call time, so a wrapper added after the manager was built counts at once.
    trustedChannelKeyWrapper: (_bundle, wrapper) => managers.has(wrapper),
  };
}

let admin: Device, alice: Device, bob: Device, mallory: Device;
let managers: Set<string>;
const bundle = {} as ServerBundle;
let t = 1_700_000_000_000;

function managerOf(device: Device): ChannelKeyManager {
  return new ChannelKeyManager({
    trust: trustFor(managers),
    device: { getEcdhPublicKey: () => device.ecdhPublicKey, getEcdhPrivateKeyBytes: () => device.xPrivate },
    now: () => t++,
  });
}

beforeAll(async () => {
  await sodiumReady();
  [admin, alice, bob, mallory] = [makeDevice(), makeDevice(), makeDevice(), makeDevice()];
});

beforeEach(() => {
  // A new set each time, because tests add to it; otherwise mallory, admitted in one test, would
  // stay trusted in the next.
  managers = new Set([admin.ecdhPublicKey]);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('rotateOrCreate and hydration', () => {
  it('seals channel texts that every recipient opens and nobody else', () => {
    const maker = managerOf(admin);
    const dist = maker.rotateOrCreate('chan-1', [admin, alice, bob], null);
    // The id is the clock in base 36 plus four random bytes in hex: a reading of 1700000000000
    // gives k_loyw3v28_ and eight more digits.
    expect(dist.currentKeyId).toMatch(/^k_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(Object.keys(dist.keys[dist.currentKeyId].envelopes).sort()).toEqual(
      [admin, alice, bob].map((d) => d.deviceFingerprint).sort(),
    );
    // The maker sends at once, before any update came back.
    expect(maker.hasKey('chan-1')).toBe(true);
    const sealed = maker.encryptText('chan-1', 'Grüße 👋');

    for (const reader of [alice, bob]) {
      const m = managerOf(reader);
      m.hydrateFromBundle({ 'chan-1': dist }, reader.deviceFingerprint, bundle);
      expect(m.hasKey('chan-1')).toBe(true);
      expect(m.decryptText('chan-1', sealed.content, sealed.nonce, sealed.keyId)).toBe('Grüße 👋');
      expect(m.decryptText('chan-2', sealed.content, sealed.nonce, sealed.keyId)).toBeNull();
    }
    const outsider = managerOf(mallory);
    outsider.hydrateFromBundle({ 'chan-1': dist }, mallory.deviceFingerprint, bundle);
    // With no envelope for mallory there is no wrapper to judge, so hydration records the current
    // id, sets no mark and unwraps nothing. hasKey is false because it needs the key bytes as well
    // as the id.
    expect(outsider.hasKey('chan-1')).toBe(false);
    expect(outsider.isKeyUntrusted('chan-1')).toBe(false);
    expect(outsider.getCurrentKeyId('chan-1')).toBe(dist.currentKeyId);
    expect(outsider.decryptText('chan-1', sealed.content, sealed.nonce, sealed.keyId)).toBeNull();
    // Another device's envelope does not open with this device's key either.
    const stolen = { 'chan-1': { ...dist, keys: { [dist.currentKeyId]: { createdAt: 1, envelopes: { [mallory.deviceFingerprint]: dist.keys[dist.currentKeyId].envelopes[alice.deviceFingerprint] } } } } };
    // Alice's envelope under mallory's fingerprint passes the wrapper check, since admin made it,
    // and then fails to open. hydrateFromBundle catches that per key and warns, so one bad
    // envelope does not stop the others.
    outsider.hydrateFromBundle(stolen, mallory.deviceFingerprint, bundle);
    expect(outsider.hasKey('chan-1')).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[ChannelE2EE\] Failed to unwrap key k_.* for channel chan-1:$/), expect.anything());
  });

  it('skips a member whose X25519 key is not its own and keeps every older key', () => {
    const maker = managerOf(admin);
    const first = maker.rotateOrCreate('chan-1', [admin, alice], null);
    // Bob's fingerprint and identity key do match; the foreign X25519 key alone makes keysBelongTo
    // refuse him. The member without an X25519 key is passed over earlier, with no warning.
    const impostor = { ...bob, ecdhPublicKey: mallory.ecdhPublicKey };
    const second = maker.rotateOrCreate('chan-1', [admin, alice, impostor, { deviceFingerprint: 'no key' }], first);
    expect(Object.keys(second.keys)).toEqual([first.currentKeyId, second.currentKeyId]);
    expect(second.keys[first.currentKeyId]).toEqual(first.keys[first.currentKeyId]);
    expect(Object.keys(second.keys[second.currentKeyId].envelopes).sort()).toEqual([admin, alice].map((d) => d.deviceFingerprint).sort());
    expect(console.warn).toHaveBeenCalledWith(
      '[ChannelE2EE] Skipped member whose keys do not match their fingerprint:',
      bob.deviceFingerprint.slice(0, 9),
    );
  });

  it('leaves nothing changed locally when a recipient key does not wrap', () => {
    const maker = managerOf(admin);
    managers.add('x');
    const broken: KeyRecipient = { ...alice };
    const trust = trustFor(managers);
    // configure merges, so device and clock stay in place. The binding check is forced to true
    // because the bad key would otherwise just be skipped and never reach wrapKey.
    maker.configure({ trust: { ...trust, keysBelongTo: () => true } });
    broken.ecdhPublicKey = 'not+base64=';
    expect(() => maker.rotateOrCreate('chan-1', [admin, broken], null)).toThrow(/does not decode/);
    // Admin's envelope is already made when the second one throws, but the maps are written only
    // after the loop over members, so no half-finished key remains.
    expect(maker.getCurrentKeyId('chan-1')).toBeUndefined();
    expect(maker.channelKeys.size).toBe(0);
  });
});

describe('untrusted wrappers', () => {
  /** Old key by the admin, then a new current key wrapped by a member who may not manage channels. */
  function hijacked(): { old: ChannelKeyDistribution; record: ChannelKeyDistribution; oldText: ReturnType<ChannelKeyManager['encryptText']> } {
    const byAdmin = managerOf(admin);
    const old = byAdmin.rotateOrCreate('chan-1', [admin, alice], null);
    const oldText = byAdmin.encryptText('chan-1', 'before');
    // rotateOrCreate does not ask whether its caller may manage channels; the reader decides that
    // on hydration. The record lists admin's key first and mallory's as current, with an envelope
    // for alice in both.
    const record = managerOf(mallory).rotateOrCreate('chan-1', [alice, mallory], old);
    return { old, record, oldText };
  }

  it('marks the channel untrusted, leaves the current key wrapped and still opens older keys', () => {
    const { record, oldText } = hijacked();
    const m = managerOf(alice);
    m.hydrateFromBundle({ 'chan-1': record }, alice.deviceFingerprint, bundle);
    expect(m.isKeyUntrusted('chan-1')).toBe(true);
    expect(m.hasKey('chan-1')).toBe(false);
    expect(m.channelKeys.get('chan-1')?.has(record.currentKeyId)).toBe(false);
    expect(m.decryptText('chan-1', oldText.content, oldText.nonce, oldText.keyId)).toBe('before');
    expect(() => m.encryptText('chan-1', 'x')).toThrow('No current key for channel chan-1');
    expect(console.warn).toHaveBeenCalledWith(
      '[ChannelE2EE] Current key of channel chan-1 comes from someone who may not hand it out — not used for sending',
    );
  });

  it('keeps sending under the older current key a device already had', () => {
    const { old, record } = hijacked();
    const m = managerOf(alice);
    m.hydrateFromBundle({ 'chan-1': old }, alice.deviceFingerprint, bundle);
    m.hydrateFromBundle({ 'chan-1': record }, alice.deviceFingerprint, bundle);
    expect(m.isKeyUntrusted('chan-1')).toBe(true);
    // A refused record deletes the stored current id only when it names that same key. Here the
    // ids differ, so the old one stays and sending goes on despite the mark.
    expect(m.getCurrentKeyId('chan-1')).toBe(old.currentKeyId);
    expect(m.encryptText('chan-1', 'still').keyId).toBe(old.currentKeyId);
    // The mark is recomputed on every hydration.
    managers.add(mallory.ecdhPublicKey);
    // Mallory's key now sits in the very set this manager's trust holds, so the same record passes
    // and the current id moves on to the new key.
    m.hydrateFromBundle({ 'chan-1': record }, alice.deviceFingerprint, bundle);
    expect(m.isKeyUntrusted('chan-1')).toBe(false);
    expect(m.hasKey('chan-1')).toBe(true);
  });
});

describe('malformed input', () => {
  it.each([
    ['a null channel entry', { 'chan-1': null }],
    ['a null key entry', { 'chan-1': { currentKeyId: 'k', keys: { k: null } } }],
    ['a record that is no object', 'junk'],
  ])('fails as a whole on %s and changes nothing', (_n, record) => {
    const m = managerOf(alice);
    const good = managerOf(admin).rotateOrCreate('chan-0', [alice], null);
    m.hydrateFromBundle({ 'chan-0': good }, alice.deviceFingerprint, bundle);
    // Clearing the marks is the first change hydration makes, so a mark set by hand that survives
    // shows the record was checked before that.
    m.untrustedChannels.add('chan-x');
    expect(() => m.hydrateFromBundle(record, alice.deviceFingerprint, bundle)).toThrow(TypeError);
    expect(m.hasKey('chan-0')).toBe(true);
    expect(m.isKeyUntrusted('chan-x')).toBe(true);
    expect(() => m.hydrateFromBundle(undefined, alice.deviceFingerprint, bundle)).not.toThrow();
  });

  // Each row spoils one argument and ends at a different check: key lookup, authentication, nonce
  // length (AAAA is 3 bytes, 24 are needed) and decoding of the content.
  it.each([
    ['an unknown key id', (s: { content: string; nonce: string }) => ['chan-1', s.content, s.nonce, 'k_nope']],
    ['a changed ciphertext', (s: { content: string; nonce: string; keyId: string }) => ['chan-1', flip(s.content), s.nonce, s.keyId]],
    ['a short nonce', (s: { content: string; nonce: string; keyId: string }) => ['chan-1', s.content, 'AAAA', s.keyId]],
    ['content that is no text', (s: { nonce: string; keyId: string }) => ['chan-1', 42, s.nonce, s.keyId]],
  ])('decryptText gives null for %s', (_n, args) => {
    const m = managerOf(admin);
    m.rotateOrCreate('chan-1', [admin], null);
    const sealed = m.encryptText('chan-1', 'hi');
    const [ch, content, nonce, keyId] = args(sealed) as [string, unknown, unknown, unknown];
    expect(m.decryptText(ch, content, nonce, keyId)).toBeNull();
  });

  it('encryptText names a current key that was never unwrapped', () => {
    const m = managerOf(mallory);
    const dist = managerOf(admin).rotateOrCreate('chan-1', [admin], null);
    m.hydrateFromBundle({ 'chan-1': dist }, mallory.deviceFingerprint, bundle);
    expect(() => m.encryptText('chan-1', 'x')).toThrow(`Key ${dist.currentKeyId} not unwrapped for channel chan-1`);
  });
});

function flip(b64: string): string {
  const bytes = sodium.from_base64(b64, sodium.base64_variants.URLSAFE_NO_PADDING);
  // libsodium puts the 16-byte tag first, so for "hi" the box has 18 bytes and the flipped bit
  // lies in the encrypted text. Encoding again keeps the base64 valid, so the failure has to come
  // from authentication.
  bytes[bytes.length - 1] ^= 1;
  return toB64(bytes);
}

describe('with the identity checks of the bundle', () => {
  it('trusts the owner’s key and refuses a plain member’s, by the real rules', async () => {
    const { memberOf, testId, world } = await import('../../tests/fixtures/trustBundles');
    const w = world();
    const reader = testId('Reader');
    w.bundle.members.push(memberOf(reader));
    // Neither trust nor now is given, so the constructor's defaults stay in force.
    const deviceOf = (id: { ecdh: string; secret: Uint8Array }) =>
      new ChannelKeyManager({
        device: { getEcdhPublicKey: () => id.ecdh, getEcdhPrivateKeyBytes: () => sodium.crypto_sign_ed25519_sk_to_curve25519(id.secret) },
      });
    const records = w.bundle.members;
    const byOwner = deviceOf(w.owner).rotateOrCreate('chan-1', records, null);
    const byPlain = deviceOf(w.plain).rotateOrCreate('chan-2', records, null);
    // Every member record with an X25519 key has keys bound to its fingerprint and gets an envelope.
    const withKeys = records.filter((r) => r.ecdhPublicKey).map((r) => r.deviceFingerprint);
    expect(withKeys).toContain(reader.fp);
    expect(Object.keys(byOwner.keys[byOwner.currentKeyId].envelopes).sort()).toEqual(withKeys.sort());
    const m = deviceOf(reader);
    m.hydrateFromBundle({ 'chan-1': byOwner, 'chan-2': byPlain }, reader.fp, w.bundle);
    // Each pair is hasKey, then isKeyUntrusted. Both channels arrive in one record, yet the
    // refused wrapper of chan-2 leaves chan-1 usable.
    expect([m.hasKey('chan-1'), m.isKeyUntrusted('chan-1')]).toEqual([true, false]);
    expect([m.hasKey('chan-2'), m.isKeyUntrusted('chan-2')]).toEqual([false, true]);
  });
});
