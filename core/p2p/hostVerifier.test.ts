/*
 * Checks how a joining member judges a host's answer, with real signatures in place of mocks. Four
 * key pairs made once at load play owner, joiner, helper and stranger. `hello` signs an answer as
 * one of them, `bundleWith` builds the joiner's copy of the server, and `verifyHostHello` weighs
 * one against the other: null accepts, a text refuses. The last test goes through
 * `createHostVerifier`, where the copy may change between two checks.
 */
import { describe, expect, it } from 'vitest';
import { buildHostAuthMessage, fingerprintFromPublicKey } from '../auth/joinAuth';
import { sodium, toB64 } from '../crypto/sodium';
import { createServer } from '../serverBundle/serverBundle';
import type { Member, ServerBundle } from '../serverBundle/types';
import { createHostVerifier, germanTexts, HOST_VERIFIER_TEXTS, verifyHostHello } from './hostVerifier';
import { createSessionKeyPair } from './sessionCrypto';

interface Device {
  fp: string;
  pub: string;
  secret: Uint8Array;
}

function device(): Device {
  const pair = sodium.crypto_sign_keypair();
  const pub = toB64(pair.publicKey);
  return { fp: fingerprintFromPublicKey(pub), pub, secret: pair.privateKey };
}

/**
 * The defaults grant no role, so what a member may do comes from `extra`. It is spread last and
 * can therefore replace even the key, as the damaged-key case does.
 */
function member(d: Device, name: string, extra: Partial<Member> = {}): Member {
  return {
    displayName: name,
    deviceFingerprint: d.fp,
    publicKey: d.pub,
    ecdhPublicKey: '',
    groups: [],
    isOwner: false,
    isAdmin: false,
    banned: false,
    lastSeen: 0,
    verified: false,
    ...extra,
  };
}

const LOOKUP = 'cd'.repeat(32);
/**
 * These run while the module loads, so `sodium` must be usable as soon as its import finishes.
 */
const owner = device();
const me = device();
const helper = device();
const stranger = device();
const clientSession = createSessionKeyPair().publicKey;
const hostSession = createSessionKeyPair().publicKey;
const ctx = { lookupHash: LOOKUP, clientNonce: 'n'.repeat(24), clientSessionPub: clientSession };

/**
 * The owner's keys go to `createServer`, so cases that use the owner need no `member` call. Called
 * without arguments it still gives a copy of the server, which is judged differently from null.
 */
function bundleWith(...members: Member[]): ServerBundle {
  const b = createServer('Verify', owner.fp, owner.pub);
  b.members.push(...members);
  return b;
}

/** The host's clear answer, signed by `signer` in the name of `claimed`. */
function hello(signer: Device, claimed: Device = signer, over: Partial<typeof ctx> & { hostSessionPub?: string } = {}) {
  const c = { ...ctx, ...over };
  const sessionPub = over.hostSessionPub ?? hostSession;
  const text = buildHostAuthMessage(c.lookupHash, claimed.fp, me.fp, c.clientNonce, c.clientSessionPub, sessionPub);
  const sig = toB64(sodium.crypto_sign_detached(sodium.from_string(text), signer.secret));
  // `over` alters only the signed text. The session key sent along is always `hostSession`, so
  // overriding `hostSessionPub` yields a signature over a different key than the one presented.
  return { hostProof: { fingerprint: claimed.fp, sig, sessionPub: hostSession }, sealed: true };
}

const unknown = HOST_VERIFIER_TEXTS['host.unknown'];
const badProof = HOST_VERIFIER_TEXTS['host.badProof'];

describe('verifyHostHello', () => {
  const bundle = bundleWith(
    member(me, 'Me'),
    member(helper, 'Helper', { verified: true }),
    member(stranger, 'Banned host', { banned: true }),
  );

  // The expected texts also pin the order of the checks: membership, then proof, then the right to
  // host. The banned stranger signs correctly and so gets as far as `host.notAllowed`, while the
  // helper signing as the owner is found as a member but fails against the owner's key.
  it.each([
    ['the owner with a good proof', bundle, hello(owner), null],
    ['a verified member with a good proof', bundle, hello(helper), null],
    ['anyone on a first join (no copy of the server)', null, hello(stranger), null],
    ['an answer without a proof', bundle, { sealed: true }, null],
    ['a host that is no member of our copy', bundleWith(), hello(helper), unknown],
    ['a proof signed by another key in the owner\'s name', bundle, hello(helper, owner), badProof],
    ['a proof for another join nonce', bundle, hello(owner, owner, { clientNonce: 'm'.repeat(24) }), badProof],
    ['a proof for another room', bundle, hello(owner, owner, { lookupHash: 'ef'.repeat(32) }), badProof],
    ['a proof binding another client session key', bundle, hello(owner, owner, { clientSessionPub: createSessionKeyPair().publicKey }), badProof],
    ['a proof binding another host session key', bundle, hello(owner, owner, { hostSessionPub: createSessionKeyPair().publicKey }), badProof],
    ['a banned member with a good proof', bundle, hello(stranger), germanTexts('host.notAllowed', { name: 'Banned host' })],
    ['a member who may not host', bundleWith(member(helper, 'Plain')), hello(helper), germanTexts('host.notAllowed', { name: 'Plain' })],
  ])('%s', (_name, b, payload, expected) => {
    expect(verifyHostHello(b, me.fp, payload, ctx)).toBe(expected);
  });

  it.each([
    ['a proof that is no record', { hostProof: 'x' }],
    ['a signature in another base64 variant', { hostProof: { ...hello(owner).hostProof, sig: 'a+b/' } }],
    ['a member record with a damaged key', undefined],
  ])('refuses %s without throwing', (_name, payload) => {
    // An undefined payload marks the damaged-key row: the fault then sits in our copy, and the
    // helper's answer itself is well formed.
    const b = payload ? bundle : bundleWith(member(helper, 'Broken', { verified: true, publicKey: '%%%' }));
    expect(verifyHostHello(b, me.fp, payload ?? hello(helper), ctx)).not.toBeNull();
  });

  it('names the member in the translated text', () => {
    const translate = (key: string, values?: Record<string, string>) => `${key}:${values?.name ?? ''}`;
    expect(verifyHostHello(bundle, me.fp, hello(stranger), ctx, translate)).toBe('host.notAllowed:Banned host');
  });

  it('reads the current copy at the moment of each check', () => {
    // The same answer is accepted while there is no copy and refused once a copy without the
    // stranger exists. A verifier that read the copy at creation would return null both times.
    let copy: ServerBundle | null = null;
    const verify = createHostVerifier({ getBundle: () => copy, ownFingerprint: () => me.fp });
    expect(verify(hello(stranger), ctx)).toBeNull();
    copy = bundleWith();
    expect(verify(hello(stranger), ctx)).toBe(unknown);
  });
});
