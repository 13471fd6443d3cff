/*
 * Runs the channel password hashing and checking against Node's real scrypt, so the stored format
 * and the key derivation are tested with the true cost settings. One provider sits in module state
 * shared by all tests: it is installed before the first hash is made and put back after each test,
 * because the last group swaps it out. Hashes of the older form are built here directly with
 * sodium, since the tested module only produces the scrypt form. Bad input and failures are
 * expected to give false from a check, while hashing itself may reject.
 */
import { scrypt } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fromB64, sodium, sodiumReady, toB64 } from '../crypto/sodium';
import {
  channelPasswordMatches,
  hashChannelPassword,
  isLegacyChannelHash,
  setScryptProvider,
  type ScryptProvider,
} from './channelPassword';

/**
 * Turns Node's callback into a promise, so an scrypt error becomes a rejection that the check can
 * catch. The key is copied from a Buffer into a plain Uint8Array.
 */
const nodeScrypt: ScryptProvider = (password, salt, keylen, params) =>
  new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, params, (err, key) => (err ? reject(err) : resolve(new Uint8Array(key)))),
  );

/**
 * Both ids are 36 ASCII characters, which fits the 64-byte limit of a BLAKE2b key. They differ
 * only in their first group.
 */
const CHANNEL = '6f1c2a9e-3b4d-4c5e-8f70-123456789abc';
const OTHER_CHANNEL = '0a1b2c3d-3b4d-4c5e-8f70-123456789abc';

/**
 * The channel id is the BLAKE2b key and the password is the message, the same argument order as
 * the legacy branch of the check.
 */
function legacyHash(channelId: string, password: string): string {
  return toB64(sodium.crypto_generichash(32, sodium.from_string(password), sodium.from_string(channelId)));
}

// This runs before the nested beforeAll below, which already needs the provider to hash.
beforeAll(async () => {
  await sodiumReady();
  setScryptProvider(nodeScrypt);
});
afterEach(() => setScryptProvider(nodeScrypt));

describe('current scrypt form', () => {
  let first: string;
  let second: string;
  beforeAll(async () => {
    // Same password and channel twice, so a difference between the two can only come from the
    // salt.
    [first, second] = await Promise.all([hashChannelPassword(CHANNEL, 'geheim'), hashChannelPassword(CHANNEL, 'geheim')]);
  });

  it('is prefix, padded salt and padded key, 77 characters, with a fresh salt each time', () => {
    expect(first).toMatch(/^scrypt1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    // 7 for the prefix, 24 for 16 salt bytes, 44 for 32 key bytes and 2 dollar signs make 77.
    expect(first).toHaveLength(77);
    expect(second).not.toBe(first);
    expect(isLegacyChannelHash(first)).toBe(false);
  });

  it('matches the password on its own channel only', async () => {
    expect(await channelPasswordMatches(CHANNEL, 'geheim', first)).toBe(true);
    expect(await channelPasswordMatches(CHANNEL, 'geheim', second)).toBe(true);
    expect(await channelPasswordMatches(CHANNEL, 'Geheim', first)).toBe(false);
    // The channel id is part of the scrypt salt, so a hash copied to another channel does not
    // match there.
    expect(await channelPasswordMatches(OTHER_CHANNEL, 'geheim', first)).toBe(false);
  });

  it('is the scrypt key of the password salted with salt and channel id', async () => {
    const [, salt64, key64] = first.split('$');
    const salt = Buffer.from(salt64, 'base64');
    // Repeats the derivation independently: the scrypt salt is the 16 random bytes followed by the
    // id. The parameters need about 128 * 32768 * 8 = 33554432 bytes, within maxmem. Changing any
    // of them would break hashes already stored.
    const expected = await nodeScrypt(
      sodium.from_string('geheim'),
      Buffer.concat([salt, Buffer.from(CHANNEL, 'utf8')]),
      32,
      { N: 32768, r: 8, p: 1, maxmem: 67108864 },
    );
    expect(Buffer.from(key64, 'base64').equals(Buffer.from(expected))).toBe(true);
  });
});

describe('password length', () => {
  // Each letter is one UTF-16 code unit but two UTF-8 bytes, so 256 of them are 512 bytes and
  // still pass. Hashing has no length limit, so the refusal at 257 comes from the check alone.
  it('accepts 256 code units and refuses 257 even when the hash was made from it', async () => {
    const long = 'ä'.repeat(256);
    const tooLong = 'ä'.repeat(257);
    const [h256, h257] = await Promise.all([hashChannelPassword(CHANNEL, long), hashChannelPassword(CHANNEL, tooLong)]);
    expect(await channelPasswordMatches(CHANNEL, long, h256)).toBe(true);
    expect(await channelPasswordMatches(CHANNEL, tooLong, h257)).toBe(false);
  });

  it('never matches an empty password', async () => {
    // Both stored values really belong to the empty password; the length test refuses before
    // either is compared.
    const hash = await hashChannelPassword(CHANNEL, '');
    expect(await channelPasswordMatches(CHANNEL, '', hash)).toBe(false);
    expect(await channelPasswordMatches(CHANNEL, '', legacyHash(CHANNEL, ''))).toBe(false);
  });
});

describe('damaged stored values give false', () => {
  // Salt and key have the correct sizes, so a row fails because of the piece it damages. Some rows
  // stop at a length or count test, others make the base64 decoder throw, which the check turns
  // into false.
  const salt = Buffer.alloc(16, 7).toString('base64');
  const key = Buffer.alloc(32, 9).toString('base64');
  it.each([
    ['an empty text', ''],
    ['no key piece', `scrypt1$${salt}`],
    ['an empty key piece', `scrypt1$${salt}$`],
    ['a key of 31 bytes', `scrypt1$${salt}$${Buffer.alloc(31, 9).toString('base64')}`],
    ['a salt that is not base64', `scrypt1$!!!$${key}`],
    ['a key in the URL-safe variant', `scrypt1$${salt}$${Buffer.alloc(32, 251).toString("base64url")}`],
    ['a legacy text that is not base64', 'not base64 at all!'],
    ['a value that is not text', 42 as unknown as string],
  ])('%s', async (_label, stored) => {
    expect(await channelPasswordMatches(CHANNEL, 'geheim', stored)).toBe(false);
  });
});

describe('legacy keyed BLAKE2b form', () => {
  it('matches the right password on its channel and is recognised as legacy', async () => {
    const stored = legacyHash(CHANNEL, 'alt');
    expect(stored).toHaveLength(43);
    expect(isLegacyChannelHash(stored)).toBe(true);
    expect(await channelPasswordMatches(CHANNEL, 'alt', stored)).toBe(true);
    expect(await channelPasswordMatches(CHANNEL, 'neu', stored)).toBe(false);
    expect(await channelPasswordMatches(OTHER_CHANNEL, 'alt', stored)).toBe(false);
  });

  // A 65-byte id makes sodium throw, and the catch in the check answers false.
  it('gives false for a channel id longer than a BLAKE2b key may be', async () => {
    const longId = 'c'.repeat(65);
    const stored = toB64(fromB64(legacyHash('c'.repeat(64), 'alt'))!);
    expect(await channelPasswordMatches(longId, 'alt', stored)).toBe(false);
  });

  // Only the exact, case-sensitive start "scrypt1$" counts as current; a prefix without the dollar
  // sign does not.
  it.each(['scrypt', 'scrypt1', 'scrypt1:abc', 'Scrypt1$abc'])('counts %j as legacy', (text) => {
    expect(isLegacyChannelHash(text)).toBe(true);
  });
});

describe('without scrypt', () => {
  it('refuses to hash and answers false instead of failing', async () => {
    // The hash must be made while a provider is still installed.
    const stored = await hashChannelPassword(CHANNEL, 'geheim');
    setScryptProvider(null);
    await expect(hashChannelPassword(CHANNEL, 'geheim')).rejects.toThrow('No scrypt provider installed');
    expect(await channelPasswordMatches(CHANNEL, 'geheim', stored)).toBe(false);
  });

  it('answers false when scrypt itself fails', async () => {
    const stored = await hashChannelPassword(CHANNEL, 'geheim');
    // The check awaits the comparison inside its try block, so this rejection is caught there.
    setScryptProvider(() => Promise.reject(new Error('out of memory')));
    expect(await channelPasswordMatches(CHANNEL, 'geheim', stored)).toBe(false);
  });
});
