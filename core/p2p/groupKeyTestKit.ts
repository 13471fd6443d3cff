// Test members and a hand-driven clock for the group-key tests.
import { vi } from 'vitest';
import { fingerprintOfKeyBytes } from '../crypto/deviceIdentity';
import { sodium, toB64 } from '../crypto/sodium';
import type { E2eeParticipant, KeyIdentity } from './groupKeys';

/** A device with its own keys, as the key manager and the participant lists see it. */
export function member() {
  const kp = sodium.crypto_sign_keypair();
  // One Ed25519 pair serves both purposes: it signs as it is, and its X25519 conversion does the
  // key agreement.
  const xsk = sodium.crypto_sign_ed25519_sk_to_curve25519(kp.privateKey);
  const fp = fingerprintOfKeyBytes(kp.publicKey);
  const identity: KeyIdentity = {
    getFingerprint: () => fp,
    getPublicKey: () => toB64(kp.publicKey),
    getEcdhPublicKey: () => toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(kp.publicKey)),
    sign: (m) => toB64(sodium.crypto_sign_detached(m, kp.privateKey)),
    verify: (m, sig, pk) => sodium.crypto_sign_verify_detached(sodium.from_base64(sig, sodium.base64_variants.URLSAFE_NO_PADDING), m, sodium.from_base64(pk, sodium.base64_variants.URLSAFE_NO_PADDING)),
    // Matches the converted public key that `getEcdhPublicKey` hands out, so two members reach the
    // same secret from opposite sides.
    computeSharedSecret: (peer) => sodium.crypto_scalarmult(xsk, sodium.from_base64(peer, sodium.base64_variants.URLSAFE_NO_PADDING)),
  };
  // The fingerprint doubles as user id and device id, so tests can address a member by `fp` alone.
  const record: E2eeParticipant = { userId: fp, publicKey: identity.getPublicKey(), ecdhPublicKey: identity.getEcdhPublicKey(), verified: true, deviceId: fp };
  return { identity, record, fp };
}

/** A platform whose timers run only when the test advances the clock. */
export function clock() {
  let now = 1_700_000_000_000;
  const timers: { at: number; fn: () => void; done: boolean }[] = [];
  const platform = {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const t = { at: now + ms, fn, done: false };
      timers.push(t);
      return t;
    },
    // The handle is the timer object itself; marking it done makes `advance` skip it.
    clearTimeout: (h: unknown) => void ((h as { done: boolean }).done = true),
    // Intervals are accepted but never fire, however far the clock moves.
    setInterval: () => ({}),
    clearInterval: () => undefined,
    log: { info: vi.fn(), warn: vi.fn() },
  };
  const advance = (ms: number) => {
    now += ms;
    // Due timers run in the order they were set, not by due time, and all see the clock already at
    // its end. After `advance(100)`, a callback asking for 10 ms more is due at 110 and waits for
    // the next advance.
    for (const t of timers) if (!t.done && t.at <= now) (t.done = true), t.fn();
  };
  return { platform, advance };
}
