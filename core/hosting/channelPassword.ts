// Channel password hashes: a salted scrypt hash bound to one channel id, and the fast keyed
// BLAKE2b form of older bundles, which is still accepted so the host can replace it. scrypt is
// handed in by the side that runs the host (the shell), since core code cannot reach it itself.
import { B64STD, fromB64, sodium, sodiumReady } from '../crypto/sodium';

export const PREFIX = 'scrypt1';
/** scrypt cost, block size, parallelism and memory limit: about 32 MiB and 50 to 100 ms a check. */
export const PARAMS = { N: 32768, r: 8, p: 1, maxmem: 67108864 } as const;
export const KEYLEN = 32;
export const SALT_BYTES = 16;
/** Longest password (UTF-16 code units) a check accepts. */
export const MAX_PASSWORD_LENGTH = 256;
const LEGACY_HASH_BYTES = 32;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Asynchronous scrypt: key of `keylen` bytes from `password` and `salt`. */
export type ScryptProvider = (
  password: Uint8Array,
  salt: Uint8Array,
  keylen: number,
  params: ScryptParams,
) => Promise<Uint8Array>;

let scrypt: ScryptProvider | null = null;

/** Installs the platform's scrypt; the shell does this before it starts a host. */
export function setScryptProvider(provider: ScryptProvider | null): void {
  scrypt = provider;
}

function saltInput(salt: Uint8Array, channelId: string): Uint8Array {
  const id = sodium.from_string(channelId);
  const out = new Uint8Array(salt.length + id.length);
  out.set(salt);
  out.set(id, salt.length);
  return out;
}

function runScrypt(password: string, salt: Uint8Array, channelId: string): Promise<Uint8Array> {
  if (!scrypt) return Promise.reject(new Error('No scrypt provider installed'));
  return scrypt(sodium.from_string(password), saltInput(salt, channelId), KEYLEN, { ...PARAMS });
}

/** True when `stored` is not in the current scrypt form. */
export function isLegacyChannelHash(stored: string): boolean {
  return typeof stored !== 'string' || !stored.startsWith(`${PREFIX}$`);
}

/** Hashes `password` for `channelId` with a fresh random salt. */
export async function hashChannelPassword(channelId: string, password: string): Promise<string> {
  if (typeof channelId !== 'string' || typeof password !== 'string') {
    throw new TypeError('hashChannelPassword: channel id and password must be strings');
  }
  await sodiumReady();
  const salt = sodium.randombytes_buf(SALT_BYTES);
  const key = await runScrypt(password, salt, channelId);
  return [PREFIX, sodium.to_base64(salt, B64STD), sodium.to_base64(key, B64STD)].join('$');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && sodium.memcmp(a, b);
}

/** Whether `password` opens a channel whose stored hash is `stored`; never fails. */
export async function channelPasswordMatches(channelId: string, password: string, stored: string): Promise<boolean> {
  if (typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD_LENGTH) return false;
  if (typeof stored !== 'string' || stored === '' || typeof channelId !== 'string') return false;
  try {
    await sodiumReady();
    if (!isLegacyChannelHash(stored)) {
      const pieces = stored.split('$');
      if (pieces.length < 3) return false;
      const salt = sodium.from_base64(pieces[1], B64STD);
      const key = sodium.from_base64(pieces[2], B64STD);
      // A key of another length can never equal the scrypt output; skip the costly run.
      if (key.length !== KEYLEN) return false;
      return sameBytes(key, await runScrypt(password, salt, channelId));
    }
    const expected = sodium.crypto_generichash(
      LEGACY_HASH_BYTES,
      sodium.from_string(password),
      sodium.from_string(channelId),
    );
    const given = fromB64(stored);
    return given !== null && sameBytes(given, expected);
  } catch {
    return false;
  }
}
