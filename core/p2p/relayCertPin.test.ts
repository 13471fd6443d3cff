/*
 * Checks which relay hosts count as trusted with a self-signed certificate, and which certificates
 * or fingerprints match their pins. Certificates are made once for the whole run, one pinned and
 * one not. The deployment settings are set before each test and reset after it, so a test may
 * reconfigure them halfway and the matchers must follow at once. The last group adds relays with a
 * pin of their own and checks that pins do not carry over between hosts.
 */
import { X509Certificate } from 'node:crypto';
import { digestOf, makePinnedCerts } from '../../tests/fixtures/pinnedCerts';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureDeployment, resetDeployment } from '../config/deployment';
import { sodiumReady } from '../crypto/sodium';
import { PINNED_CERT_SHA256, TRUSTED_SELF_SIGNED_HOST, certMatchesPin, fingerprintMatchesPin, isTrustedSelfSignedHost, trustedSelfSignedHost } from './relayCertPin';

let pinned: { cert: string };
let unpinned: { cert: string };
let pinnedDigest: string;

beforeAll(async () => {
  await sodiumReady();
  ({ pinned, unpinned, pinnedDigest } = await makePinnedCerts());
});

beforeEach(() => configureDeployment({ defaultRelayAddress: '127.0.0.1', relayCertPins: [pinnedDigest] }));
afterEach(() => resetDeployment());

describe('pin matching', () => {
  it('reads the trusted host and pins from the deployment settings', () => {
    expect(trustedSelfSignedHost()).toBe('127.0.0.1');
    expect(TRUSTED_SELF_SIGNED_HOST).toBe('127.0.0.1');
    expect([...PINNED_CERT_SHA256]).toEqual([pinnedDigest]);
    // An IPv6 address is given bare but reported in brackets, as in a URL; the host check accepts
    // both spellings. The former address loses its trust as soon as the setting changes.
    configureDeployment({ defaultRelayAddress: '::1' });
    expect(trustedSelfSignedHost()).toBe('[::1]');
    expect(isTrustedSelfSignedHost('::1')).toBe(true);
    expect(isTrustedSelfSignedHost('[::1]')).toBe(true);
    expect(isTrustedSelfSignedHost('127.0.0.1')).toBe(false);
  });

  // The inputs are functions because this table is built before `beforeAll` has filled in the
  // certificates; reading `pinned.cert` directly here would fail.
  it.each<[string, () => unknown, boolean]>([
    ['the pinned PEM', () => pinned.cert, true],
    ['with Windows line ends', () => pinned.cert.replace(/\r?\n/g, '\r\n'), true],
    ['with its base64 on one line', () => `-----BEGIN CERTIFICATE-----\n${new X509Certificate(pinned.cert).raw.toString('base64')}\n-----END CERTIFICATE-----\n`, true],
    ['another certificate', () => unpinned.cert, false],
    ['empty text', () => '', false],
    ['no text', () => undefined, false],
    ['only armour', () => '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----', false],
    ['not base64', () => '-----BEGIN CERTIFICATE-----\n%%%%\n-----END CERTIFICATE-----', false],
  ])('certMatchesPin: %s', (_name, pem, expected) => {
    expect(certMatchesPin(pem())).toBe(expected);
  });

  it('certMatchesPin follows the pin set', () => {
    configureDeployment({ relayCertPins: [digestOf(unpinned.cert), pinnedDigest] });
    expect(certMatchesPin(unpinned.cert)).toBe(true);
    // The new list replaces the old one, so the certificate pinned until now no longer matches.
    configureDeployment({ relayCertPins: [digestOf(unpinned.cert)] });
    expect(certMatchesPin(pinned.cert)).toBe(false);
  });

  it('fingerprintMatchesPin compares the colon form in any case', () => {
    const colon = new X509Certificate(pinned.cert).fingerprint256;
    expect(fingerprintMatchesPin(colon.toLowerCase())).toBe(true);
    // Alters just the first hex digit, so a comparison that ignored any leading part would be
    // caught.
    const changed = (colon[0] === 'A' ? 'B' : 'A') + colon.slice(1);
    expect(fingerprintMatchesPin(changed)).toBe(false);
    expect(fingerprintMatchesPin('')).toBe(false);
    expect(fingerprintMatchesPin(null)).toBe(false);
  });
});


describe('further pinned relays', () => {
  it('each is trusted at its own host and only with its own pin', () => {
    const other = digestOf(unpinned.cert);
    // Entries have the form host:port=digest. The malformed one must not keep its neighbours from
    // being read, and the last shows that a bracketed IPv6 host is split from its port correctly.
    configureDeployment({ pinnedRelays: [`127.0.0.2:3002=${other}`, 'nonsense', '[fd00::2]:9=' + 'A'.repeat(64)] });
    expect(isTrustedSelfSignedHost('127.0.0.2')).toBe(true);
    expect(isTrustedSelfSignedHost('[fd00::2]')).toBe(true);
    expect(isTrustedSelfSignedHost('127.0.0.3')).toBe(false);
    expect(certMatchesPin(unpinned.cert, '127.0.0.2')).toBe(true);
    // Neither certificate stands in for the other at the other's host.
    expect(certMatchesPin(pinned.cert, '127.0.0.2')).toBe(false);
    expect(certMatchesPin(unpinned.cert, '127.0.0.1')).toBe(false);
    // Without a host argument, a further relay's pin does not count.
    expect(certMatchesPin(unpinned.cert)).toBe(false);
    // Turns a plain digest into the colon form by pairs, 'AABB' into 'AA:BB'.
    const colon = (d: string) => d.match(/../g)!.join(':');
    expect(fingerprintMatchesPin(colon(other), '127.0.0.2')).toBe(true);
    expect(fingerprintMatchesPin(colon(pinnedDigest), '127.0.0.2')).toBe(false);
  });
});
