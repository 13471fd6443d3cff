/*
 * Follows a device's key record from creation through sealing in the desktop vault, reloading and
 * migration of older plain records to signing and key agreement. Each test starts with an empty
 * in-memory vault, page storage and logger, and the instances that identity() returns within a
 * test share them, so a second instance behaves like the next start of the app. Which path a load
 * took is read from the logged messages, and what was saved is read by opening the stored record
 * through the same vault.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../bridge/memoryDesktopApi';
import { fingerprintFromPublicKey } from '../auth/joinAuth';
import { ServerBundleManager } from '../serverBundle/bundleManager';
import { B64STD, sodium, sodiumReady, toB64 } from './sodium';
import {
  DEVICE_ID_STORAGE_KEY,
  DEVICE_KEYS_STORAGE_KEY,
  DeviceIdentity,
  createMemoryPageStorage,
  deviceIdentity,
  type DeviceKeys,
  type PageStorage,
} from './deviceIdentity';

let api: MemoryDesktopApi;
let storage: PageStorage & { entries: Map<string, string> };
let logger: { info: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>; warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>> };

function identity(): DeviceIdentity {
  return new DeviceIdentity({ bridge: api, storage, logger });
}

/**
 * Keeps just the first argument of each call, so device ids and errors passed after the message do
 * not enter the comparisons.
 */
function logged(kind: 'info' | 'warn'): string[] {
  return logger[kind].mock.calls.map((c) => String(c[0]));
}

function legacyKeys(): DeviceKeys {
  const pair = sodium.crypto_sign_keypair();
  return {
    edPublicKey: toB64(pair.publicKey),
    edPrivateKey: toB64(pair.privateKey),
    xPublicKey: toB64(sodium.crypto_sign_ed25519_pk_to_curve25519(pair.publicKey)),
    xPrivateKey: toB64(sodium.crypto_sign_ed25519_sk_to_curve25519(pair.privateKey)),
    deviceId: 'ab'.repeat(16),
  };
}

/**
 * The check on the field names makes sure nothing lies in plain text beside the sealed value
 * before that value is opened.
 */
async function openStoredRecord(): Promise<DeviceKeys> {
  const stored = JSON.parse(storage.getItem(DEVICE_KEYS_STORAGE_KEY)!);
  expect(Object.keys(stored)).toEqual(['enc']);
  return JSON.parse((await api.security.decrypt(stored.enc))!);
}

beforeAll(async () => {
  await sodiumReady();
});

beforeEach(async () => {
  // Built anew for each test, because tests lock the vault, replace its encrypt or fill its
  // safeStorage.
  api = await createMemoryDesktopApi();
  storage = createMemoryPageStorage();
  logger = { info: vi.fn<(...args: unknown[]) => void>(), warn: vi.fn<(...args: unknown[]) => void>() };
});

describe('first and second start', () => {
  it('creates a sealed record and a device id, and loads the same identity again', async () => {
    const first = identity();
    expect(first.isInitialized()).toBe(false);
    await first.init();
    const deviceId = storage.getItem(DEVICE_ID_STORAGE_KEY)!;
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.getItem(DEVICE_KEYS_STORAGE_KEY)).toMatch(/^\{"enc":"v1:[A-Za-z0-9_-]+"\}$/);
    const fp = first.getFingerprint();
    // Nineteen characters are four groups of four with three spaces between them, hence the spaces
    // at 4, 9 and 14.
    expect(fp).toHaveLength(19);
    expect([fp[4], fp[9], fp[14]]).toEqual([' ', ' ', ' ']);
    expect(fp).toBe(fingerprintFromPublicKey(first.getPublicKey()));
    expect(logged('info')).toEqual(['[DeviceIdentity] New keys generated, deviceId:']);

    const record = await openStoredRecord();
    expect(Object.keys(record)).toEqual(['edPublicKey', 'edPrivateKey', 'xPublicKey', 'xPrivateKey', 'deviceId']);
    // Unpadded base64 takes 43 characters for the 32-byte public key and 86 for the 64-byte
    // Ed25519 secret key.
    expect(record.edPublicKey).toHaveLength(43);
    expect(record.edPrivateKey).toHaveLength(86);

    const second = identity();
    await second.init();
    expect(second.getFingerprint()).toBe(fp);
    expect(second.getDeviceId()).toBe(deviceId);
    expect(logged('info')[1]).toBe('[DeviceIdentity] Keys loaded (encrypted), deviceId:');
  });

  it('runs overlapping init calls one after the other, making one identity', async () => {
    const id = identity();
    // None of the calls is awaited before the next starts. The first has to finish storing before
    // the second looks for a record; run side by side, they could each find none and make rival
    // identities. One encrypt call shows that the later two only loaded.
    const runs = [id.init(), id.init(), id.init()];
    await Promise.all(runs);
    expect(api.encryptCalls).toBe(1);
    expect(logged('info')).toEqual([
      '[DeviceIdentity] New keys generated, deviceId:',
      '[DeviceIdentity] Keys loaded (encrypted), deviceId:',
      '[DeviceIdentity] Keys loaded (encrypted), deviceId:',
    ]);
    const again = identity();
    await again.init();
    expect(again.getFingerprint()).toBe(id.getFingerprint());
  });

  it('keeps running later init calls after one fails', async () => {
    api.locked = true;
    const id = identity();
    const failing = id.init();
    // Queued while the first call is still pending. Storage is empty, so the lock shows up as the
    // vault's own sealing error and not as DEVICE_KEYS_LOCKED, which the tests expect for a sealed
    // record that cannot be opened.
    const next = id.init();
    await expect(failing).rejects.toThrow('Vault locked');
    await expect(next).rejects.toThrow('Vault locked');
    api.locked = false;
    await expect(id.init()).resolves.toBeUndefined();
  });
});

describe('locked vault and bad records', () => {
  it('fails with DEVICE_KEYS_LOCKED on a sealed record and writes nothing', async () => {
    await identity().init();
    // A copy, since the live map would change along with any write and the comparison would prove
    // nothing. Together with the unchanged encrypt count it shows that a locked vault does not
    // lead to a new identity.
    const before = new Map(storage.entries);
    api.locked = true;
    const callsBefore = api.encryptCalls;
    const id = identity();
    await expect(id.init()).rejects.toThrow(/^DEVICE_KEYS_LOCKED$/);
    expect(storage.entries).toEqual(before);
    expect(api.encryptCalls).toBe(callsBefore);
    expect(id.isInitialized()).toBe(false);
    expect(logged('warn')).toEqual(['[DeviceIdentity] Decrypt failed — vault likely locked:']);
  });

  // The rows hold functions because api is first assigned in beforeEach, after this table is
  // built. The last two rows seal properly but hold unusable content, and that must also end in
  // the error, not in fresh keys.
  it.each([
    ['opens to nothing', async () => 'v1:' + toB64(new Uint8Array(40))],
    ['opens to text that is no record', async () => api.security.encrypt('not json')],
    ['opens to a record without keys', async () => api.security.encrypt('{"deviceId":"x"}')],
  ])('fails with DEVICE_KEYS_LOCKED when the sealed value %s', async (_name, seal) => {
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, JSON.stringify({ enc: await seal() }));
    await expect(identity().init()).rejects.toThrow('DEVICE_KEYS_LOCKED');
  });

  it.each([
    ['a stored record', async (secret: string) => secret],
    ['a sealed record', async (secret: string) => JSON.stringify({ enc: await api.security.encrypt(secret) })],
  ])('logs no piece of %s that does not parse', async (_name, record) => {
    // Starts with a letter, so the parser stops at once and quotes what follows.
    const secret = `K${toB64(sodium.randombytes_buf(64))}`;
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, await record(secret));
    // The outcome is ignored because the two rows may end differently; only the log matters here.
    await identity().init().catch(() => undefined);
    const args = logger.warn.mock.calls.flat().map((a) => (a instanceof Error ? `${a.name} ${a.message}` : String(a)));
    // Without this check the loop below would pass on an empty log. Eight leading characters are
    // enough to notice a parser message that quotes the start of its input.
    expect(args.length).toBeGreaterThan(0);
    for (const text of args) expect(text).not.toContain(secret.slice(0, 8));
  });

  it('replaces an unparseable record but keeps the device id', async () => {
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, '{broken');
    // The device id has its own storage entry, so it outlives a record that cannot be parsed and
    // is written into the new one.
    storage.setItem(DEVICE_ID_STORAGE_KEY, 'cd'.repeat(16));
    const id = identity();
    await id.init();
    expect(id.getDeviceId()).toBe('cd'.repeat(16));
    expect((await openStoredRecord()).deviceId).toBe('cd'.repeat(16));
    expect(logged('warn')).toEqual(['[DeviceIdentity] Stored keys unparseable, regenerating:']);
  });

  it('fails with the persist error when the vault gives no text, keeping the new keys held', async () => {
    api.security.encrypt = async () => '';
    const id = identity();
    await expect(id.init()).rejects.toThrow('DEVICE_KEYS_PERSIST_FAILED: SecurityManager.encrypt returned empty');
    // The keys are in memory although init rejected, so isInitialized being true does not mean
    // that a record was stored.
    expect(id.isInitialized()).toBe(true);
    expect(storage.getItem(DEVICE_KEYS_STORAGE_KEY)).toBeNull();
  });
});

describe('legacy records', () => {
  it('seals a plain legacy record and keeps its keys', async () => {
    const legacy = legacyKeys();
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, JSON.stringify(legacy));
    const id = identity();
    await id.init();
    expect(await openStoredRecord()).toEqual(legacy);
    expect(id.getPublicKey()).toBe(legacy.edPublicKey);
    expect(id.getEdPrivateKey()).toBe(legacy.edPrivateKey);
    expect(id.getDeviceId()).toBe(legacy.deviceId);
    expect(logged('info')).toEqual(['[DeviceIdentity] Keys migrated to SecurityManager, deviceId:']);
  });

  it('opens private keys sealed by the OS string encryption before sealing', async () => {
    const legacy = legacyKeys();
    // Standard base64 with "+" or "/" does not decode as URL-safe base64: it counts as a blob.
    let edBlob = '';
    // 48 random bytes make 64 characters, and about one draw in eight has neither sign, so the
    // loop draws again until one appears. xBlob needs no such loop: even if it decodes, 48 bytes
    // is not a key length.
    while (!/[+/]/.test(edBlob)) edBlob = sodium.to_base64(sodium.randombytes_buf(48), B64STD);
    const xBlob = sodium.to_base64(sodium.randombytes_buf(48), B64STD);
    api.safeStorage = new Map([
      [edBlob, legacy.edPrivateKey],
      [xBlob, legacy.xPrivateKey],
    ]);
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, JSON.stringify({ ...legacy, edPrivateKey: edBlob, xPrivateKey: xBlob }));
    const id = identity();
    await id.init();
    expect(await openStoredRecord()).toEqual(legacy);
    const msg = sodium.from_string('hello');
    // Signing with the opened private key and verifying with the old public key shows that the two
    // still belong together.
    expect(id.verify(msg, id.sign(msg), legacy.edPublicKey)).toBe(true);
  });

  it('carries blobs over as they stand when the OS storage cannot open them', async () => {
    const legacy = legacyKeys();
    // The plus sign makes this count as a blob, and the empty safeStorage map has no entry for it.
    // Migration then warns once and seals the record with the blob unchanged.
    const edBlob = 'AAAA+AAA';
    api.safeStorage = new Map();
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, JSON.stringify({ ...legacy, edPrivateKey: edBlob }));
    await identity().init();
    expect((await openStoredRecord()).edPrivateKey).toBe(edBlob);
    expect(logged('warn')).toEqual(['[DeviceIdentity] safeStorage decrypt failed during migration:']);
  });

  it('leaves the legacy record in place when the vault refuses to seal', async () => {
    const text = JSON.stringify(legacyKeys());
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, text);
    api.locked = true;
    await expect(identity().init()).rejects.toThrow('Vault locked');
    // Although the warning speaks of regenerating, the stored text must stay exactly as it was, so
    // that the old keys are still there for a later start.
    expect(storage.getItem(DEVICE_KEYS_STORAGE_KEY)).toBe(text);
    expect(logged('warn')).toEqual(['[DeviceIdentity] Failed to load keys, regenerating:']);
  });

  // A plain record without keys is replaced, whereas a sealed one without keys makes init fail
  // with DEVICE_KEYS_LOCKED.
  it('makes a new identity from a legacy record that lacks keys', async () => {
    storage.setItem(DEVICE_KEYS_STORAGE_KEY, JSON.stringify({ deviceId: 'x' }));
    const id = identity();
    await id.init();
    expect(id.getPublicKey()).toHaveLength(43);
    expect(logged('warn')).toEqual(['[DeviceIdentity] Failed to load keys, regenerating:']);
  });

  // Text that decodes to 32 or 64 bytes passes as a plain key. Text that does not decode, or
  // decodes to another length such as 48, counts as a blob.
  it.each([
    [undefined, false],
    ['', false],
    ['a+b/', true],
    [toB64(new Uint8Array(64)), false],
    [toB64(new Uint8Array(32)), false],
    [toB64(new Uint8Array(48)), true],
  ])('looksLikeSafeStorageBlob(%j) is %s', (value, expected) => {
    expect(identity().looksLikeSafeStorageBlob(value)).toBe(expected);
  });
});

describe('operations', () => {
  it('refuses every keyed operation before init', () => {
    const id = identity();
    // Wrapped in functions so that each throw happens inside expect. The shared message shows that
    // the missing keys are reported ahead of any complaint about the arguments.
    const ops: (() => unknown)[] = [
      () => id.getFingerprint(),
      () => id.getPublicKey(),
      () => id.getEcdhPublicKey(),
      () => id.getEdPrivateKey(),
      () => id.getDeviceId(),
      () => id.getPrivateKeyBytes(),
      () => id.getEcdhPrivateKeyBytes(),
      () => id.sign(new Uint8Array(1)),
      () => id.signChallenge('AAAA'),
      () => id.computeSharedSecret(toB64(new Uint8Array(32))),
      () => id.deriveServerKey('s'),
    ];
    for (const op of ops) expect(op).toThrow('Device keys not initialized');
    expect(deviceIdentity.isInitialized()).toBe(false);
  });

  it('signs, signs challenges, verifies, and throws on malformed signature input', async () => {
    const id = identity();
    await id.init();
    const msg = sodium.from_string('velto-join-v1\nx');
    const sig = id.sign(msg);
    expect(sig).toHaveLength(86);
    expect(id.verify(msg, sig, id.getPublicKey())).toBe(true);
    expect(id.verify(sodium.from_string('other'), sig, id.getPublicKey())).toBe(false);
    const challenge = toB64(sodium.randombytes_buf(32));
    // An instance that was never initialized can verify, since the public key is passed in. The
    // message is the decoded challenge, so signChallenge signs the 32 bytes and not their base64
    // text.
    expect(identity().verify(sodium.from_base64(challenge, sodium.base64_variants.URLSAFE_NO_PADDING), id.signChallenge(challenge), id.getPublicKey())).toBe(true);
    // A well-formed signature over another message gives false, but malformed input throws, so
    // callers must be ready for both. Here 80 characters decode to 60 bytes instead of 64; the
    // next cases add padding and pass a 3-byte public key.
    expect(() => id.verify(msg, sig.slice(0, 80), id.getPublicKey())).toThrow();
    expect(() => id.verify(msg, sig + '==', id.getPublicKey())).toThrow();
    expect(() => id.verify(msg, sig, 'AAAA')).toThrow();
  });

  it('agrees on the shared secret between two devices and refuses bad peer keys', async () => {
    const a = identity();
    await a.init();
    // The second device needs its own storage, because identity() would load the first one's
    // record and be the same device.
    const b = new DeviceIdentity({ bridge: api, storage: createMemoryPageStorage(), logger });
    await b.init();
    const ab = a.computeSharedSecret(b.getEcdhPublicKey());
    expect(ab).toHaveLength(32);
    expect(b.computeSharedSecret(a.getEcdhPublicKey())).toEqual(ab);
    expect(() => a.computeSharedSecret(toB64(new Uint8Array(31)))).toThrow();
    expect(() => a.computeSharedSecret(toB64(new Uint8Array(32)))).toThrow();
  });

  it('derives the server key from the secret key bytes and the server id', async () => {
    const id = identity();
    await id.init();
    const sk = id.getPrivateKeyBytes();
    expect(sk).toHaveLength(64);
    // The hash input is the 64 secret key bytes followed by the server id in UTF-8. "srv-ü" has
    // five characters but six bytes, so 70 bytes go in, and a derivation that used another
    // encoding would give a different key.
    const expected = sodium.crypto_generichash(32, new Uint8Array([...sk, ...sodium.from_string('srv-ü')]), null);
    expect(id.deriveServerKey('srv-ü')).toEqual(expected);
    // The bundle storage derives the same owner key from the secret key bytes.
    expect(id.deriveServerKey('srv-ü')).toEqual(await new ServerBundleManager({ bridge: () => api }).deriveServerKey(sk, 'srv-ü'));
    expect(id.getEcdhPrivateKeyBytes()).toHaveLength(32);
  });
});
