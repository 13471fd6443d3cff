/*
 * Pins down the exact signed texts and the verdicts on join, relay and host proofs, with real
 * Ed25519 signatures from devices made before the tests run. Helpers build a genuine proof, and
 * the refusal cases alter it either before signing, which leaves the signature valid, or
 * afterwards, which makes it stale. Joins are judged against the fixed time NOW, so no verdict on
 * them depends on the real clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sodium, sodiumReady, toB64 } from '../crypto/sodium';
import {
  JOIN_AUTH_MAX_SKEW_MS,
  buildHostAuthMessage,
  buildJoinAuthMessage,
  buildRelayAuthMessage,
  fingerprintFromPublicKey,
  randomNonce,
  verifyHostProof,
  verifyJoinAuth,
  verifyRelayAuth,
  type JoinAuthFields,
} from './joinAuth';

/**
 * Each room is 64 hex characters, the length of 32 bytes written in hex.
 */
const ROOM = 'a1'.repeat(32);
const OTHER_ROOM = 'b2'.repeat(32);
const NOW = 1_750_000_000_000;

interface TestDevice {
  pk: string;
  sk: Uint8Array;
  x: string;
  fp: string;
}

/**
 * Filled in beforeAll, while the case tables are built earlier, when the tests are collected. That
 * is why table rows wrap their payloads in functions: read directly, these would still be
 * undefined.
 */
let client: TestDevice;
let host: TestDevice;
let stranger: TestDevice;

/**
 * Fingerprint and X25519 key both come from the one Ed25519 pair, so a device's own values belong
 * together.
 */
function device(): TestDevice {
  const kp = sodium.crypto_sign_keypair();
  return {
    pk: toB64(kp.publicKey),
    sk: kp.privateKey,
    x: toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(kp.publicKey)),
    fp: fingerprintFromPublicKey(toB64(kp.publicKey)),
  };
}

function sign(d: TestDevice, text: string): string {
  return toB64(sodium.crypto_sign_detached(sodium.from_string(text), d.sk));
}

/**
 * Overrides go in before the text is built, so a changed field is still covered by the signature
 * and the check on that field has to refuse it. For a signature that no longer fits, spread the
 * result and change the field afterwards. An `authSig` override replaces the signature itself.
 */
function join(over: Partial<JoinAuthFields> = {}, signer = client, room = ROOM): JoinAuthFields {
  const base = { deviceFingerprint: signer.fp, publicKey: signer.pk, ecdhPublicKey: signer.x, authTs: NOW, authNonce: randomNonce(), ...over };
  const text = buildJoinAuthMessage(room, base.deviceFingerprint, base.publicKey, base.ecdhPublicKey, base.authTs, base.authNonce);
  return { ...base, authSig: over.authSig ?? sign(signer, text) };
}

/**
 * Each call without `seen` gets a fresh set, so a replay shows only when a test passes the same
 * set twice.
 */
function ctx(seen = new Set<string>(), over: { relayFrom?: string; now?: number } = {}) {
  return {
    lookupHash: ROOM,
    relayFrom: over.relayFrom ?? client.fp,
    now: over.now ?? NOW,
    // Asks and records in one step: the first call for a nonce returns false, the second true.
    // Merely asking uses the nonce up.
    seenNonce: (n: string) => {
      const had = seen.has(n);
      seen.add(n);
      return had;
    },
  };
}

beforeAll(async () => {
  // Has to finish first, because device() calls sodium at once.
  await sodiumReady();
  client = device();
  host = device();
  stranger = device();
});

describe('signed texts', () => {
  it('lays the lines out in their fixed order without a final line feed', () => {
    expect(buildJoinAuthMessage('H', 'F', 'P', 'X', 1700000000123, 'N')).toBe('velto-join-v1\nH\nF\nP\nX\n1700000000123\nN');
    expect(buildRelayAuthMessage('H', 'U', 'P', 5, 'N')).toBe('velto-relay-v1\nH\nU\nP\n5\nN');
    expect(buildHostAuthMessage('H', 'HF', 'CF', 'N')).toBe('velto-host-v1\nH\nHF\nCF\nN');
    // One session key is enough to switch the text to version 2. The client's key has the line
    // before the host's, and a missing key leaves its line empty, so a lone key keeps its own
    // position.
    expect(buildHostAuthMessage('H', 'HF', 'CF', 'N', undefined, 'S')).toBe('velto-host-v2\nH\nHF\nCF\nN\n\nS');
    expect(buildHostAuthMessage('H', 'HF', 'CF', 'N', 'C', '')).toBe('velto-host-v2\nH\nHF\nCF\nN\nC\n');
  });

  // The last two rows need all digits written out: String(1e21) would give `1e+21`, and 2 ** 80
  // must appear with its exact 25 digits, not rounded.
  it.each([
    [1700000000123, '1700000000123'],
    [0, '0'],
    [12.5, '12.5'],
    [1e21, '1000000000000000000000'],
    [2 ** 80, '1208925819614629174706176'],
  ])('writes the time %d as %s', (ts, text) => {
    // The time is the sixth line of a join text but the fifth of a relay text, which has no X25519
    // line.
    expect(buildJoinAuthMessage('H', 'F', 'P', 'X', ts, 'N').split('\n')[5]).toBe(text);
    expect(buildRelayAuthMessage('H', 'U', 'P', ts, 'N').split('\n')[4]).toBe(text);
  });

  it('computes the 19-character fingerprint and throws on a key that does not decode', () => {
    expect(client.fp).toMatch(/^[0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/);
    // `+` and `/` belong to standard base64, not to the URL-safe alphabet.
    expect(() => fingerprintFromPublicKey('a+b/')).toThrow();
  });

  it('randomNonce gives 24 URL-safe characters', () => {
    const nonces = Array.from({ length: 200 }, randomNonce);
    // 24 characters of 6 bits hold 144 bits, so a repeat among 200 nonces would mean broken
    // randomness, not chance.
    for (const n of nonces) expect(n).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(new Set(nonces).size).toBe(nonces.length);
  });
});

describe('verifyJoinAuth', () => {
  it('accepts a genuine join once, then refuses its replay', () => {
    const seen = new Set<string>();
    const j = join();
    expect(verifyJoinAuth(j, ctx(seen))).toEqual({ ok: true });
    expect(verifyJoinAuth(j, ctx(seen))).toEqual({ ok: false, reason: 'Identity proof already used' });
  });

  // The relay sender id is the payload's own fingerprint unless a case says otherwise.
  it.each<[string, () => unknown, string, string?]>([
    ['missing proof', () => ({ deviceFingerprint: client.fp, publicKey: client.pk, ecdhPublicKey: client.x }), 'Identity proof required — please update Velto'],
    ['time as text', () => ({ ...join(), authTs: String(NOW) }), 'Identity proof required — please update Velto'],
    ['not a record', () => null, 'Identity proof required — please update Velto'],
    ['sender differs', () => join(), 'Identity mismatch', 'AAAA BBBB CCCC DDDD'],
    ['15-character nonce', () => join({ authNonce: 'a'.repeat(15), authSig: 'x' }), 'Invalid identity proof'],
    ['nonce with +', () => join({ authNonce: 'abcdefghijklmnop+', authSig: 'x' }), 'Invalid identity proof'],
    ['one ms too early', () => join({ authTs: NOW - JOIN_AUTH_MAX_SKEW_MS - 1 }), 'Identity proof expired — check your system clock'],
    ['one ms too late', () => join({ authTs: NOW + JOIN_AUTH_MAX_SKEW_MS + 1 }), 'Identity proof expired — check your system clock'],
    ['NaN time', () => join({ authTs: Number.NaN }), 'Identity proof expired — check your system clock'],
    ['fingerprint in lower case', () => join({ deviceFingerprint: client.fp.toLowerCase() }), 'Identity mismatch'],
    ['fingerprint without blanks', () => join({ deviceFingerprint: client.fp.replace(/ /g, '') }), 'Identity mismatch'],
    ['key of someone else', () => join({ publicKey: stranger.pk }), 'Identity mismatch'],
    ['key in standard base64', () => join({ publicKey: client.pk + '=' }), 'Invalid identity proof'],
    ['signed for another room', () => join({}, client, OTHER_ROOM), 'Invalid identity proof'],
    ['signature over another ecdh key', () => ({ ...join(), ecdhPublicKey: stranger.x }), 'Invalid identity proof'],
    ['signature over another time', () => ({ ...join(), authTs: NOW + 1 }), 'Invalid identity proof'],
    ['signature by another key', () => join({ authSig: sign(stranger, 'x') }), 'Invalid identity proof'],
    ['signature too short', () => join({ authSig: 'AAAA' }), 'Invalid identity proof'],
    ['signature not base64', () => join({ authSig: '!!' }), 'Invalid identity proof'],
  ])('%s', (_name, make, reason, relayFrom) => {
    const payload = make() as { deviceFingerprint?: string } | null;
    // Taking the sender from the payload lets an altered fingerprint agree with it, so the refusal
    // has to come from comparing the fingerprint with the key. A null payload falls back to the
    // client's.
    const verdict = verifyJoinAuth(payload, ctx(new Set(), { relayFrom: relayFrom ?? payload?.deviceFingerprint ?? client.fp }));
    expect(verdict).toEqual({ ok: false, reason });
  });

  it('accepts a time exactly at the edge of the window', () => {
    // Both edges are inclusive; the table rows one millisecond further out are refused, which
    // fixes the limit exactly.
    expect(verifyJoinAuth(join({ authTs: NOW - JOIN_AUTH_MAX_SKEW_MS }), ctx())).toEqual({ ok: true });
    expect(verifyJoinAuth(join({ authTs: NOW + JOIN_AUTH_MAX_SKEW_MS }), ctx())).toEqual({ ok: true });
  });

  it('does not use up the nonce of a forged join', () => {
    const seen = new Set<string>();
    const genuine = join();
    const forged = { ...genuine, authSig: sign(stranger, 'forged') };
    expect(verifyJoinAuth(forged, ctx(seen)).ok).toBe(false);
    // The nonce may be recorded only after the signature has passed. Otherwise a forged copy
    // arriving first would make the genuine join look like a replay.
    expect(seen.size).toBe(0);
    expect(verifyJoinAuth(genuine, ctx(seen))).toEqual({ ok: true });
  });
});

describe('verifyRelayAuth', () => {
  // The room is signed but not returned in the record, so a registration for another room can be
  // told only by its signature.
  function relayJoin(signer = client, room = ROOM) {
    const ts = NOW;
    const nonce = randomNonce();
    return { userId: signer.fp, publicKey: signer.pk, ts, nonce, sig: sign(signer, buildRelayAuthMessage(room, signer.fp, signer.pk, ts, nonce)) };
  }

  it('accepts a genuine registration', () => {
    expect(verifyRelayAuth(relayJoin(), ROOM)).toBe(true);
  });

  it.each<[string, () => unknown]>([
    ['another room', () => relayJoin(client, OTHER_ROOM)],
    ['another user id', () => ({ ...relayJoin(), userId: stranger.fp })],
    ['another key with its own signature', () => ({ ...relayJoin(stranger), userId: client.fp })],
    ['changed nonce', () => ({ ...relayJoin(), nonce: randomNonce() })],
    ['changed time', () => ({ ...relayJoin(), ts: NOW + 1 })],
    ['time as text', () => ({ ...relayJoin(), ts: String(NOW) })],
    ['key that does not decode', () => ({ ...relayJoin(), publicKey: '+/' })],
    ['no record', () => 'relay:join'],
  ])('refuses %s', (_name, make) => {
    // Malformed input has to end in a plain false as well, without throwing.
    expect(verifyRelayAuth(make(), ROOM)).toBe(false);
  });
});

describe('verifyHostProof', () => {
  const clientNonce = 'n'.repeat(24);
  // 43 characters is the length of 32 bytes in unpadded base64.
  const hostSession = 'H'.repeat(43);
  const clientSession = 'C'.repeat(43);

  // A host session key goes into both the signed text and the record. The client's goes into the
  // text alone, since the verifier supplies it from its own context. With neither, the text is
  // version 1.
  function proof(over: { session?: string; clientSession?: string; signer?: TestDevice; room?: string } = {}) {
    const signer = over.signer ?? host;
    const text = buildHostAuthMessage(over.room ?? ROOM, signer.fp, client.fp, clientNonce, over.clientSession, over.session);
    return { fingerprint: signer.fp, sig: sign(signer, text), ...(over.session !== undefined ? { sessionPub: over.session } : {}) };
  }

  // The host key comes from the verifier's side, not from the proof, so a stranger's proof fails
  // although its signature fits the stranger's own key.
  const context = (over: Partial<{ hostPublicKey: string; clientSessionPub: string; clientNonce: string; clientFingerprint: string; lookupHash: string }> = {}) => ({
    hostPublicKey: host.pk,
    lookupHash: ROOM,
    clientFingerprint: client.fp,
    clientNonce,
    ...over,
  });

  it('accepts version 1 and version 2 proofs', () => {
    expect(verifyHostProof(proof(), context())).toBe(true);
    expect(verifyHostProof(proof({ session: hostSession }), context())).toBe(true);
    // The client's key has to be both signed and in the context; two rows below each leave out one
    // of the two.
    expect(verifyHostProof(proof({ session: hostSession, clientSession }), context({ clientSessionPub: clientSession }))).toBe(true);
  });

  it.each<[string, () => unknown, () => Parameters<typeof context>[0]]>([
    ['version 1 signature with an added sessionPub', () => ({ ...proof(), sessionPub: hostSession }), () => ({})],
    ['version 2 without its sessionPub', () => ({ fingerprint: host.fp, sig: proof({ session: hostSession }).sig }), () => ({})],
    ['other host session key', () => ({ ...proof({ session: hostSession }), sessionPub: clientSession }), () => ({})],
    ['client offered a key it was not signed with', () => proof({ session: hostSession }), () => ({ clientSessionPub: clientSession })],
    ['signed without the offered key', () => proof({ session: hostSession, clientSession }), () => ({})],
    ['another nonce', () => proof(), () => ({ clientNonce: 'm'.repeat(24) })],
    ['another client', () => proof(), () => ({ clientFingerprint: stranger.fp })],
    ['another room', () => proof({ room: OTHER_ROOM }), () => ({})],
    ['fingerprint names another member', () => ({ ...proof(), fingerprint: stranger.fp }), () => ({})],
    ['key is not the signer', () => proof({ signer: stranger }), () => ({})],
    ['key from the bundle does not decode', () => proof(), () => ({ hostPublicKey: 'not base64!' })],
    ['sessionPub not text', () => ({ ...proof(), sessionPub: 5 }), () => ({})],
    ['no record', () => null, () => ({})],
    ['sig not text', () => ({ fingerprint: host.fp, sig: 1 }), () => ({})],
  ])('refuses: %s', (_name, make, over) => {
    expect(verifyHostProof(make(), context(over()))).toBe(false);
  });
});
