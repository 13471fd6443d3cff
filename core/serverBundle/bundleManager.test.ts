/*
 * Exercises ServerBundleManager against an in-memory desktop bridge: sealed bundles, server keys,
 * the server list, the chat store and the choice of storage. Bridge, manager, key and captured
 * console lines are rebuilt before each test. Many cases plant text straight into api.files or
 * read it back from there, so what lies at rest is checked apart from what the manager returns.
 * Further managers over the same files play another process or a bridge with fewer abilities, and
 * slow storage opens the gaps in which concurrent calls could overwrite each other.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../bridge/memoryDesktopApi';
import { fromB64, sodium, sodiumReady, toB64 } from '../crypto/sodium';
import {
  BUNDLE_PREFIX,
  NO_STORAGE,
  NO_VAULT,
  SERVERKEY_PREFIX,
  SERVER_LIST_KEY,
  SERVER_LIST_LOCKED,
  ServerBundleManager,
  type PageStorage,
  type StorageAdapter,
} from './bundleManager';
import { CHAT_STORE_PREFIX, type ChatMessage, type ChatStore } from './chatStore';
import { NO_CHAT_WRITER } from './chatStores';
import { CHAT_STORE_KEY_REFUSED } from '../bridge/desktopApi';
import type { ServerListEntry } from './types';

const SERVER = '3f2a1b4c-5d6e-4f70-8192-a3b4c5d6e7f8';
const FP = 'ABCD 1234 EF56 7890';

let api: MemoryDesktopApi;
let mgr: ServerBundleManager;
let key: Uint8Array;
let logs: { warn: string[]; error: string[]; log: string[] };

/**
 * Replaces one console method with a recorder. Arguments are joined by spaces and an Error is
 * reduced to its message, so tests can compare whole log lines as plain strings. The spies are
 * restored after each test.
 */
function capture(kind: 'warn' | 'error' | 'log') {
  return vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
    logs[kind].push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  });
}

// libsodium loads asynchronously, and the beforeEach below already draws a random key from it, so
// this has to finish first.
beforeAll(() => sodiumReady());
beforeEach(async () => {
  api = await createMemoryDesktopApi();
  mgr = new ServerBundleManager({ bridge: () => api });
  key = sodium.randombytes_buf(32);
  logs = { warn: [], error: [], log: [] };
  capture('warn');
  capture('error');
  capture('log');
});
afterEach(() => vi.restoreAllMocks());

/**
 * The extra fields are spread last and so override the defaults, for example an edited text
 * together with its editedAt.
 */
function msg(id: string, timestamp: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    channelId: 'c1',
    senderFingerprint: FP,
    senderName: 'Alice',
    content: `text ${id}`,
    timestamp,
    editedAt: null,
    deleted: false,
    ...extra,
  };
}

function patch(channels: ChatStore['channels'], tombstones: ChatStore['tombstones'] = {}): ChatStore {
  return { v: 1, channels, tombstones };
}

/** Storage that answers every call on a later turn of the event loop, as the bridge does. */
function slowStorage(files: Map<string, string>, hooks: { afterGet?: (key: string) => void } = {}): StorageAdapter {
  // The work runs inside the timer, not at the call, so a read sees the map as it is when the
  // timer fires. Two read-and-write sequences that are not queued would therefore both read before
  // either has written.
  const later = <T>(f: () => T) => new Promise<T>((r) => setTimeout(() => r(f()), 1));
  return {
    getItem: (k) =>
      later(() => {
        // The value is taken before the hook runs. A write started in the hook therefore comes too
        // late for this read, and the caller goes on with an outdated text.
        const v = files.get(k) ?? null;
        hooks.afterGet?.(k);
        return v;
      }),
    setItem: (k, v) => later(() => void files.set(k, v)),
    removeItem: (k) => later(() => void files.delete(k)),
  };
}

describe('sealed bundles', () => {
  it('open only with their server key and keep every field in its order', async () => {
    const bundle = mgr.createServer('Meine Gilde', FP, 'pub');
    // Fields this version does not know must survive the round trip. The comparison below is made
    // on JSON text rather than with toEqual, because toEqual would accept the fields in another
    // order.
    Object.assign(bundle.members[0], { futureField: { nested: [1, 2] } });
    Object.assign(bundle, { laterTopLevel: true });
    const env = await mgr.encrypt(bundle, key);
    expect(Object.keys(env)).toEqual(['serverId', 'encryptedData', 'nonce', 'version']);
    expect(env).toMatchObject({ serverId: bundle.serverId, version: 3 });
    expect(fromB64(env.nonce)).toHaveLength(24);
    const opened = await mgr.decrypt(env, key);
    expect(JSON.stringify(opened)).toBe(JSON.stringify(bundle));
    // Identity, not equality: after sealing and opening, the manager still holds the object
    // createServer returned and has not swapped it for the decrypted copy.
    expect(mgr.getBundle(bundle.serverId)).toBe(bundle);
  });

  describe('refuse, without throwing synchronously', () => {
    let env: Awaited<ReturnType<ServerBundleManager['encrypt']>>;
    beforeEach(async () => {
      env = await mgr.encrypt(mgr.createServer('S', FP, 'pub'), key);
      // Puts something in storage, so the comparison of files in the cases below would notice a
      // changed or deleted entry as well as an added one.
      await mgr.saveToStorage(env);
    });

    // Each case is a function because the table is built while tests are collected, before
    // beforeEach has set env and key.
    const cases: [string, () => [unknown, unknown]][] = [
      ['a wrong key', () => [env, sodium.randombytes_buf(32)]],
      ['a truncated box', () => [{ ...env, encryptedData: env.encryptedData.slice(0, 20) }, key]],
      ['a truncated nonce', () => [{ ...env, nonce: env.nonce.slice(0, 10) }, key]],
      ['a box in another base64 variant', () => [{ ...env, encryptedData: env.encryptedData + '==' }, key]],
      ['a missing box', () => [{ serverId: SERVER, nonce: env.nonce, version: 3 }, key]],
      ['no envelope at all', () => [null, key]],
      ['a key of the wrong length', () => [env, key.subarray(0, 16)]],
    ];
    it.each(cases)('%s', async (_label, make) => {
      const before = new Map(api.files);
      const [e, k] = make();
      let pending: Promise<unknown> | undefined;
      // Two separate demands: the call itself must hand back a promise even for null or a missing
      // box, and that promise must then reject. A synchronous throw would slip past callers that
      // handle failure with a catch on the promise.
      expect(() => {
        pending = mgr.decrypt(e as never, k as Uint8Array);
      }).not.toThrow();
      await expect(pending).rejects.toThrow();
      expect(api.files).toEqual(before);
    });

    it('text that is not a JSON record', async () => {
      // Both texts are sealed correctly with the right key, so opening the box succeeds and the
      // failure comes from the content. The first does not parse; the second parses to a number,
      // which is not a record. The pattern accepts either message.
      for (const plain of ['not json', '42']) {
        const nonce = sodium.randombytes_buf(24);
        const box = sodium.crypto_secretbox_easy(sodium.from_string(plain), nonce, key);
        await expect(mgr.decrypt({ serverId: SERVER, encryptedData: toB64(box), nonce: toB64(nonce), version: 3 }, key)).rejects.toThrow(
          /JSON|record/,
        );
      }
    });
  });

  it('derive the owner key deterministically per server', async () => {
    const secret = sodium.crypto_sign_keypair().privateKey;
    const a = await mgr.deriveServerKey(secret, SERVER);
    expect(a).toHaveLength(32);
    expect(await mgr.deriveServerKey(secret, SERVER)).toEqual(a);
    expect(await mgr.deriveServerKey(secret, 'other-server')).not.toEqual(a);
    // Spells out the derivation so it cannot drift: the 64 secret key bytes followed by the UTF-8
    // bytes of the server id, hashed without a key to 32 bytes. For this id of 36 characters the
    // input is 100 bytes. A changed order or length would give the owner a different key for an
    // existing server.
    const joined = new Uint8Array([...secret, ...sodium.from_string(SERVER)]);
    expect(a).toEqual(sodium.crypto_generichash(32, joined, null));
    // The first half of the signing key is refused rather than hashed, since it would yield a
    // valid-looking but different server key.
    await expect(mgr.deriveServerKey(secret.subarray(0, 32), SERVER)).rejects.toThrow(/64 bytes/);
  });

  it('are stored and loaded by server id; removal takes the bundle and chat store only', async () => {
    const env = await mgr.encrypt(mgr.createServer('S', FP, 'pub'), key);
    await mgr.saveToStorage(env);
    await mgr.mergeIntoChatStore(env.serverId, key, patch({ c1: [msg('m1', 1)] }));
    await mgr.storeServerKey(env.serverId, key);
    expect(await mgr.loadFromStorage(env.serverId)).toEqual(env);
    expect(await mgr.loadFromStorage('unknown')).toBeNull();
    await mgr.removeFromStorage(env.serverId);
    // The server key outlives the removal. Code that wants the key gone as well has to delete it
    // separately.
    expect([...api.files.keys()]).toEqual([SERVERKEY_PREFIX + env.serverId]);
  });
});

describe('server keys', () => {
  it('are stored sealed and load back', async () => {
    await mgr.storeServerKey(SERVER, key);
    const stored = api.files.get(SERVERKEY_PREFIX + SERVER)!;
    expect(stored.startsWith('v1:')).toBe(true);
    expect(stored).not.toContain(toB64(key));
    expect(await mgr.loadServerKey(SERVER)).toEqual(key);
    expect(logs.log).toContain(`[ServerKey] store ok serverId=${SERVER} wrapped=true`);
    expect(logs.log).toContain(`[ServerKey] load ok serverId=${SERVER} format=wrapped len=32`);
  });

  it('in plain base64 load as plaintext and are sealed when stored again', async () => {
    // Written past the manager to imitate an entry without the v1: prefix. Loading accepts it as
    // it is, and the next store replaces it with a sealed one.
    api.files.set(SERVERKEY_PREFIX + SERVER, toB64(key));
    expect(await mgr.loadServerKey(SERVER)).toEqual(key);
    expect(logs.log).toContain(`[ServerKey] load ok serverId=${SERVER} format=plaintext len=32`);
    await mgr.storeServerKey(SERVER, key);
    expect(api.files.get(SERVERKEY_PREFIX + SERVER)!.startsWith('v1:')).toBe(true);
  });

  it('give null when missing, malformed or opening to nothing', async () => {
    expect(await mgr.loadServerKey(SERVER)).toBeNull();
    expect(logs.log).toContain(`[ServerKey] load miss serverId=${SERVER} (no entry in storage)`);
    // The characters +, / and = are outside the unpadded URL-safe alphabet used for keys, so this
    // entry does not decode and counts as no key.
    api.files.set(SERVERKEY_PREFIX + SERVER, 'not+base64/url==');
    expect(await mgr.loadServerKey(SERVER)).toBeNull();
    // The prefix marks the entry as sealed, but the vault opens it to nothing. That gives null and
    // a warning instead of a key of the wrong length.
    api.files.set(SERVERKEY_PREFIX + SERVER, 'v1:AAAA');
    expect(await mgr.loadServerKey(SERVER)).toBeNull();
    expect(logs.warn).toContain(`[ServerKey] security.decrypt returned empty for ${SERVER}`);
  });

  it('sealed but without a decrypt API on the bridge give null and a warning', async () => {
    await mgr.storeServerKey(SERVER, key);
    // Shares the storage of the main manager but can only seal. The entry is recognised by its
    // prefix and must not be mistaken for a plain key.
    const noDecrypt = new ServerBundleManager({ bridge: () => ({ storage: api.storage, security: { encrypt: api.security.encrypt } }) });
    expect(await noDecrypt.loadServerKey(SERVER)).toBeNull();
    expect(logs.warn).toContain(`[ServerKey] load found v1: entry but no decrypt API for ${SERVER}`);
  });

  it('with the vault locked: nothing is written, a sealed key fails with SERVER_LIST_LOCKED', async () => {
    await mgr.storeServerKey(SERVER, key);
    const before = new Map(api.files);
    // Locked only after a sealed key has been stored, so the load finds an entry it cannot open.
    // It rejects instead of giving null, because null is the answer for a missing key and a caller
    // could not tell the two apart.
    api.locked = true;
    await expect(mgr.storeServerKey('another', key)).rejects.toThrow('Vault locked');
    await expect(mgr.loadServerKey(SERVER)).rejects.toThrow(SERVER_LIST_LOCKED);
    expect(api.files).toEqual(before);
  });

  it('are refused when not 32 bytes', async () => {
    await expect(mgr.storeServerKey(SERVER, key.subarray(0, 31))).rejects.toThrow(/32 bytes/);
    // The length is checked before anything is written, so a refused key leaves no entry behind.
    expect(api.files.size).toBe(0);
  });

  it('are stored in plain text only by a browser build without a vault', async () => {
    const page = new Map<string, string>();
    const pageStorage: PageStorage = {
      getItem: (k) => page.get(k) ?? null,
      setItem: (k, v) => void page.set(k, v),
      removeItem: (k) => void page.delete(k),
    };
    // Plain text needs a bridge that says it is not a desktop and offers no encrypt. The two
    // managers below fail instead: one is a desktop bridge without a vault, the other has no
    // bridge but does have shell files. Falling back to plain text there would put a readable key
    // on disk.
    const browser = new ServerBundleManager({ bridge: () => ({ isDesktop: false }), pageStorage: () => pageStorage });
    await browser.storeServerKey(SERVER, key);
    expect(page.get(SERVERKEY_PREFIX + SERVER)).toBe(toB64(key));
    expect(logs.warn).toContain(`[ServerKey] No security.encrypt API available — storing plaintext for ${SERVER}`);

    const desktopWithoutVault = new ServerBundleManager({ bridge: () => ({ isDesktop: true, storage: api.storage }) });
    await expect(desktopWithoutVault.storeServerKey(SERVER, key)).rejects.toThrow(NO_VAULT);
    const shell = new ServerBundleManager({ bridge: () => null, files: () => pageStorage });
    await expect(shell.storeServerKey('x', key)).rejects.toThrow(NO_VAULT);
    expect(api.files.size).toBe(0);
  });
});

describe('server list', () => {
  // The default secret contains the server id, so a test can look for it in the stored text and
  // can tell which entry an opened secret belongs to.
  const entry = (serverId: string, inviteSecret = `secret-of-${serverId}`): ServerListEntry => ({
    serverId,
    name: serverId,
    icon: null,
    inviteSecret,
    isOwner: false,
    lastConnected: 1,
  });
  // Reads the list at rest without the manager, so secrets show up as stored. A missing file gives
  // null instead of a parse error.
  const stored = () => JSON.parse(api.files.get(SERVER_LIST_KEY) ?? 'null') as ServerListEntry[] | null;

  it('keeps invite secrets sealed at rest and plain for the caller', async () => {
    const mine = entry('s1');
    await mgr.addToServerList(mine);
    // Sealing must work on a copy. If it changed the entry passed in, the caller would be left
    // holding a sealed secret where it expects the plain one.
    expect(mine.inviteSecret).toBe('secret-of-s1');
    expect(stored()![0].inviteSecret.startsWith('v1:')).toBe(true);
    expect(api.files.get(SERVER_LIST_KEY)).not.toContain('secret-of-s1');
    expect((await mgr.getServerList())[0].inviteSecret).toBe('secret-of-s1');
  });

  it('seals a plain secret found in the stored list the first time it is read', async () => {
    // One plain secret and one empty one. Reading seals the first in storage while returning it
    // plain; the empty one stays empty at rest, so there is no sealed form of having no secret.
    api.files.set(SERVER_LIST_KEY, JSON.stringify([entry('s1'), entry('s2', '')]));
    const list = await mgr.getServerList();
    expect(list.map((e) => e.inviteSecret)).toEqual(['secret-of-s1', '']);
    expect(stored()![0].inviteSecret.startsWith('v1:')).toBe(true);
    expect(stored()![1].inviteSecret).toBe('');
    expect(logs.log).toContain('[ServerList] Migrated invite secrets to SecurityManager');
  });

  it('drops the older protected-storage flag, opening the secret when that storage exists', async () => {
    // The flag marks a secret sealed by the older protected storage. Without that storage the
    // secret cannot be recovered, so it is read as empty and the flag is dropped from the stored
    // list too.
    const legacy = { ...entry('s1', 'b2xkLWJsb2I='), inviteSecretEncrypted: true };
    api.files.set(SERVER_LIST_KEY, JSON.stringify([legacy]));
    expect((await mgr.getServerList())[0]).not.toHaveProperty('inviteSecretEncrypted');
    expect((await mgr.getServerList())[0].inviteSecret).toBe('');
    expect(stored()![0]).not.toHaveProperty('inviteSecretEncrypted');

    api.safeStorage = new Map([['b2xkLWJsb2I=', 'opened-secret']]);
    // The first read already rewrote the list, so the flagged entries are planted again, now with
    // the older storage present. The secret of s1 is in its map and opens; the one of s2 is not,
    // which logs an error and gives an empty secret without failing the whole list.
    api.files.set(SERVER_LIST_KEY, JSON.stringify([legacy, { ...legacy, serverId: 's2', inviteSecret: 'broken' }]));
    const list = await mgr.getServerList();
    expect(list.map((e) => e.inviteSecret)).toEqual(['opened-secret', '']);
    expect(logs.error.some((l) => l.startsWith('[ServerList] Failed to decrypt legacy invite secret for s2'))).toBe(true);
  });

  it('keeps a sealed secret sealed without a decrypt API, and gives "" for one that opens to nothing', async () => {
    await mgr.saveServerList([entry('s1')]);
    const before = api.files.get(SERVER_LIST_KEY)!;
    const noDecrypt = new ServerBundleManager({ bridge: () => ({ storage: api.storage, security: { encrypt: api.security.encrypt } }) });
    const list = await noDecrypt.getServerList();
    // The caller gets the sealed text unchanged, and storage is not rewritten. A manager that can
    // open it later still finds the original.
    expect(list[0].inviteSecret).toBe(stored()![0].inviteSecret);
    expect(list[0].inviteSecret.startsWith('v1:')).toBe(true);
    expect(api.files.get(SERVER_LIST_KEY)).toBe(before);

    api.files.set(SERVER_LIST_KEY, JSON.stringify([entry('s2', 'v1:AAAA')]));
    expect((await mgr.getServerList())[0].inviteSecret).toBe('');
    // The empty secret is just the answer to the caller. The sealed text stays in storage, so a
    // failed opening does not destroy it.
    expect(stored()![0].inviteSecret).toBe('v1:AAAA');
  });

  it('with the vault locked, fails with SERVER_LIST_LOCKED and leaves the stored list alone', async () => {
    await mgr.saveServerList([entry('s1'), entry('s2')]);
    const before = api.files.get(SERVER_LIST_KEY);
    api.locked = true;
    await expect(mgr.getServerList()).rejects.toThrow(SERVER_LIST_LOCKED);
    // An update reads the list, changes it and writes it back. If a locked vault gave empty
    // secrets instead of an error, this write would replace the good ones.
    await expect(mgr.updateServerListEntry('s1', { favorite: true })).rejects.toThrow(SERVER_LIST_LOCKED);
    expect(api.files.get(SERVER_LIST_KEY)).toBe(before);
  });

  it('fails the write when a secret cannot be sealed', async () => {
    api.locked = true;
    await expect(mgr.saveServerList([entry('s1')])).rejects.toThrow('Vault locked');
    await expect(mgr.addToServerList(entry('s2'))).rejects.toThrow('Vault locked');
    // Nothing is stored when sealing fails. Storing the list with the secret in plain text or left
    // out would hide the failure from the caller.
    expect(api.files.has(SERVER_LIST_KEY)).toBe(false);
    expect(logs.error.some((l) => l.startsWith('[ServerList] Failed to encrypt invite secret for s1:'))).toBe(true);
  });

  it('replaces an entry in place, appends a new one, updates given fields, removes every copy', async () => {
    await mgr.saveServerList([entry('s1'), entry('s2')]);
    // s1 keeps its first place, since an entry with a known id is replaced where it stands, while
    // s3 goes to the end.
    await mgr.addToServerList({ ...entry('s1'), name: 'renamed' });
    await mgr.addToServerList(entry('s3'));
    await mgr.updateServerListEntry('s2', { favorite: true, lastConnected: 9 });
    let list = await mgr.getServerList();
    expect(list.map((e) => [e.serverId, e.name])).toEqual([
      ['s1', 'renamed'],
      ['s2', 's2'],
      ['s3', 's3'],
    ]);
    // The secret was not among the updated fields, yet it still opens after the list has been read
    // and sealed again.
    expect(list[1]).toMatchObject({ favorite: true, lastConnected: 9, inviteSecret: 'secret-of-s2' });
    await mgr.removeFromServerList('s1');
    list = await mgr.getServerList();
    expect(list.map((e) => e.serverId)).toEqual(['s2', 's3']);
  });

  it('writes nothing for an unknown server in an update, but always writes on removal', async () => {
    await mgr.saveServerList([entry('s1')]);
    // Spied on after the list is saved, so the setup write is not counted. The unknown update
    // gives 0 writes and the removal after it brings the total to 1.
    const setSpy = vi.spyOn(api.storage, 'set');
    await mgr.updateServerListEntry('nope', { name: 'x' });
    expect(setSpy).not.toHaveBeenCalled();
    await mgr.removeFromServerList('nope');
    expect(setSpy).toHaveBeenCalledTimes(1);
  });

  it('refuses a damaged stored list instead of reading it as empty', async () => {
    // Cut off in the middle. Read as an empty list, it would let the next addToServerList
    // overwrite the entries with a list of one, so reading and adding both reject and the text
    // stays for recovery.
    api.files.set(SERVER_LIST_KEY, '[{"serverId":"s1"');
    await expect(mgr.getServerList()).rejects.toThrow(/damaged/);
    await expect(mgr.addToServerList(entry('s2'))).rejects.toThrow(/damaged/);
    expect(api.files.get(SERVER_LIST_KEY)).toBe('[{"serverId":"s1"');
  });

  it('loses no change when several callers change it at once', async () => {
    // The bridge offers the vault but no storage, so reads and writes go to the slow files while
    // sealing still works.
    const slow = new ServerBundleManager({ bridge: () => ({ security: api.security }), files: () => slowStorage(api.files) });
    // Started together, the changes must act as if run in call order: a and b are added, a becomes
    // a favourite, c is added, b is removed, leaving a and c. Without a queue each call would read
    // the same early list, and the last write would drop the others' changes.
    await Promise.all([
      slow.addToServerList(entry('a')),
      slow.addToServerList(entry('b')),
      slow.updateServerListEntry('a', { favorite: true }),
      slow.addToServerList(entry('c')),
      slow.removeFromServerList('b'),
      slow.getServerList(),
    ]);
    const list = await slow.getServerList();
    expect(list.map((e) => [e.serverId, e.favorite ?? false])).toEqual([
      ['a', true],
      ['c', false],
    ]);
  });
});

describe('chat store', () => {
  it('is written sealed as nonce, data and generation and read back', async () => {
    expect(await mgr.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('m1', 1)] }, { gone: 5 }))).toBe('saved');
    const record = JSON.parse(api.files.get(CHAT_STORE_PREFIX + SERVER)!);
    // The store text as every version reads it, with the generation its change records are named after.
    expect(Object.keys(record)).toEqual(['nonce', 'data', 'gen']);
    expect(fromB64(record.nonce)).toHaveLength(24);
    expect(api.files.get(CHAT_STORE_PREFIX + SERVER)).not.toContain('text m1');
    const loaded = await mgr.loadChatStore(SERVER, key);
    expect(loaded).toEqual(patch({ c1: [msg('m1', 1)] }, { gone: 5 }));
  });

  it('merges into what is stored, with the limit and channel set given', async () => {
    await mgr.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('m1', 1), msg('m2', 2)], c2: [msg('x', 1)] }));
    // The store holds m1 and m2 in c1 and x in c2. The tombstone removes m1, the copy of m2 with
    // an edit time replaces the unedited one, and m3 is added, which just fits the limit of 2. c2
    // is not in the set to keep and goes away.
    await mgr.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('m3', 3), msg('m2', 2, { editedAt: 7, content: 'edited' })] }, { m1: 9 }), {
      limit: 2,
      keepChannels: new Set(['c1']),
    });
    const loaded = await mgr.loadChatStore(SERVER, key);
    expect(Object.keys(loaded.channels)).toEqual(['c1']);
    expect(loaded.channels.c1.map((m) => [m.id, m.content])).toEqual([
      ['m2', 'edited'],
      ['m3', 'text m3'],
    ]);
    expect(loaded.tombstones).toEqual({ m1: 9 });
    // A bare number is taken as the limit. An empty patch still applies it: of m2 and m3 the newer
    // one stays.
    await mgr.mergeIntoChatStore(SERVER, key, patch({}), 1);
    expect((await mgr.loadChatStore(SERVER, key)).channels.c1.map((m) => m.id)).toEqual(['m3']);
  });

  it('runs merges of one server one after another, so both of two started together land', async () => {
    const slow = new ServerBundleManager({ files: () => slowStorage(api.files) });
    // Each merge has to see the result of the one before. The first stores a, the third deletes it
    // by tombstone, and b and c remain. If two merges read the same store, one of their messages
    // or the tombstone would be lost.
    const results = await Promise.all([
      slow.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('a', 1)] })),
      slow.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('b', 2)] })),
      slow.mergeIntoChatStore(SERVER, key, patch({}, { a: 3 })),
      slow.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('c', 3)] })),
    ]);
    expect(results).toEqual(['saved', 'saved', 'saved', 'saved']);
    const loaded = await slow.loadChatStore(SERVER, key);
    expect(loaded.channels.c1.map((m) => m.id)).toEqual(['b', 'c']);
    expect(loaded.tombstones).toEqual({ a: 3 });
  });

  it('redoes the merge when another process wrote the store between read and write', async () => {
    const other = new ServerBundleManager({ bridge: () => api });
    await other.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('first', 1)] }));
    // Lets the hook interfere once. Without the flag each repeated read would start another
    // foreign write, and the merge could keep finding a changed store.
    let interfered = false;
    const racing = new ServerBundleManager({
      files: () =>
        slowStorage(api.files, {
          afterGet: () => {
            if (interfered) return;
            interfered = true;
            // Not awaited: the other manager writes while the racing one already holds the text it
            // read. Writing on from that text would erase from-host, so all three messages survive
            // only if the merge starts over from the new store.
            void other.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('from-host', 2)] }));
          },
        }),
    });
    await racing.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('from-page', 3)] }));
    const loaded = await mgr.loadChatStore(SERVER, key);
    expect(loaded.channels.c1.map((m) => m.id)).toEqual(['first', 'from-host', 'from-page']);
  });

  it('goes on with the next merge after a failed write', async () => {
    // The first write rejects and later ones go through. The failure reaches the caller as the
    // result 'failed', not as a rejection, and must not block the merge queued behind it.
    const set = vi.fn().mockImplementationOnce(() => Promise.reject(new Error('disk full'))).mockImplementation((k: string, v: string) => void api.files.set(k, v));
    const failOnce: StorageAdapter = { getItem: (k) => api.files.get(k) ?? null, setItem: set, removeItem: (k) => void api.files.delete(k) };
    const flaky = new ServerBundleManager({ files: () => failOnce, bridge: () => null, pageStorage: () => null });
    const [first, second] = await Promise.all([
      flaky.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('lost', 1)] })),
      flaky.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('kept', 2)] })),
    ]);
    expect([first, second]).toEqual(['failed', 'saved']);
    expect(logs.warn).toContain('[ChatStore] save failed: disk full');
    expect((await mgr.loadChatStore(SERVER, key)).channels.c1.map((m) => m.id)).toEqual(['kept']);
  });

  describe('that cannot be opened', () => {
    // A function rather than a value, because this body runs while tests are collected, before
    // libsodium is ready.
    const otherKey = () => sodium.randombytes_buf(32);
    it.each([
      ['damaged text', async () => '{"nonce":"abc","da'],
      ['a damaged box', async () => JSON.stringify({ nonce: toB64(new Uint8Array(24)), data: toB64(new Uint8Array(40)) })],
      [
        'a store sealed under another key',
        async () => {
          // A separate manager seals a sound store under a key the main one does not have. From
          // the outside this looks like damage, yet the messages are intact for whoever holds that
          // key, which is why an unreadable store must not be overwritten.
          const elsewhere = new ServerBundleManager({ bridge: () => api });
          await elsewhere.mergeIntoChatStore(SERVER, otherKey(), patch({ c1: [msg('precious', 1)] }));
          return api.files.get(CHAT_STORE_PREFIX + SERVER)!;
        },
      ],
    ])('(%s) is kept as it is, read as empty and logged', async (_label, make) => {
      const text = await make();
      api.files.set(CHAT_STORE_PREFIX + SERVER, text);
      // The new message is not saved, and the distinct result tells the caller so. The stored text
      // stays the same to the last character, while loading gives an empty store instead of
      // failing.
      expect(await mgr.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('new', 2)] }))).toBe('kept-unreadable');
      expect(api.files.get(CHAT_STORE_PREFIX + SERVER)).toBe(text);
      expect(logs.warn.some((l) => l.startsWith(`[ChatStore] merge skipped for ${SERVER}`))).toBe(true);
      expect(await mgr.loadChatStore(SERVER, key)).toEqual(patch({}));
    });
  });

  it.each([
    ['without chatStore', {}],
    ['with chatStore lacking restore', { chatStore: { merge: async () => 'saved', load: async () => ({}), text: async () => null, remove: async () => undefined } }],
  ])('is not written by a desktop page %s: every operation fails, nothing is written', async (_name, extra) => {
    // General storage is available, but a desktop page must not fall back to it for the chat
    // store. A chatStore lacking one operation counts as none, so even its merge is not used.
    // Merging reports 'failed'; the other operations reject.
    const page = new ServerBundleManager({ bridge: () => ({ isDesktop: true, storage: api.storage, ...extra }) });
    expect(await page.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('m1', 1)] }))).toBe('failed');
    expect(logs.warn).toContain(`[ChatStore] save failed: ${NO_CHAT_WRITER}`);
    await expect(page.loadChatStore(SERVER, key)).rejects.toThrow(NO_CHAT_WRITER);
    await expect(page.chatStoreText(SERVER, key)).rejects.toThrow(NO_CHAT_WRITER);
    await expect(page.restoreChatStore(SERVER, key, '{}')).rejects.toThrow(NO_CHAT_WRITER);
    await expect(page.removeChatStore(SERVER)).rejects.toThrow(NO_CHAT_WRITER);
    expect([...api.files.keys()].filter((k) => k.startsWith(CHAT_STORE_PREFIX))).toEqual([]);
  });

  it('goes from a desktop page to the shell, whose storage channels refuse chat-store keys', async () => {
    expect(await mgr.mergeIntoChatStore(SERVER, key, patch({ c1: [msg('m1', 1)] }))).toBe('saved');
    expect(api.files.has(CHAT_STORE_PREFIX + SERVER)).toBe(true);
    // The same key that the chat store operations just wrote is refused by the general storage
    // calls, for reading as well as writing, so a page cannot go around the merge.
    await expect(api.storage.set(CHAT_STORE_PREFIX + SERVER, '{}')).rejects.toThrow(CHAT_STORE_KEY_REFUSED);
    await expect(api.storage.get(CHAT_STORE_PREFIX + SERVER)).rejects.toThrow(CHAT_STORE_KEY_REFUSED);
    expect((await mgr.loadChatStore(SERVER, key)).channels.c1.map((m) => m.id)).toEqual(['m1']);
  });

  it('never fails to its caller, also for a bad key', async () => {
    // The key check sits inside the guarded part of the merge, so even a wrong argument comes back
    // as 'failed' with a logged reason, and callers need no catch.
    expect(await mgr.mergeIntoChatStore(SERVER, key.subarray(0, 8), patch({}))).toBe('failed');
    expect(logs.warn).toContain('[ChatStore] save failed: Server key must be 32 bytes');
    expect(api.files.size).toBe(0);
  });
});

describe('storage resolution', () => {
  it('prefers the bridge, then the shell files, then page storage, and fails without any', async () => {
    const files = new Map<string, string>();
    const page = new Map<string, string>();
    const fileAdapter: StorageAdapter = { getItem: (k) => files.get(k) ?? null, setItem: (k, v) => void files.set(k, v), removeItem: (k) => void files.delete(k) };
    const pageStorage: PageStorage = { getItem: (k) => page.get(k) ?? null, setItem: (k, v) => void page.set(k, v), removeItem: (k) => void page.delete(k) };
    let bridge: MemoryDesktopApi | null = api;
    let shellFiles: StorageAdapter | null = fileAdapter;
    let pageOn = true;
    // The sources are passed as functions and asked again at each getStorage call. That lets the
    // test take them away one by one and see the next write land in the next place.
    const m = new ServerBundleManager({ bridge: () => bridge, files: () => shellFiles, pageStorage: () => (pageOn ? pageStorage : null) });
    await m.getStorage().setItem('k', 'bridge');
    bridge = null;
    await m.getStorage().setItem('k', 'files');
    shellFiles = null;
    await m.getStorage().setItem('k', 'page');
    expect([api.files.get('k'), files.get('k'), page.get('k')]).toEqual(['bridge', 'files', 'page']);
    pageOn = false;
    // getItem may return a plain value or a promise, hence the wrapping. Having no storage shows
    // up as a rejection of the operation, not as a throw from getStorage.
    await expect(Promise.resolve(m.getStorage().getItem('k'))).rejects.toThrow(NO_STORAGE);
  });

  it('passes a refused key on as the failure of the storage call', async () => {
    // Keeps the real reads and replaces just set, so the refusal comes from the storage side. Its
    // message has to reach the caller unchanged instead of being swallowed as a successful save.
    const refusing = { ...api.storage, set: async () => Promise.reject(new Error('Invalid storage key')) };
    const m = new ServerBundleManager({ bridge: () => ({ storage: refusing }) });
    await expect(m.saveToStorage({ serverId: '../x', encryptedData: '', nonce: '', version: 3 })).rejects.toThrow('Invalid storage key');
    expect(api.files.has(BUNDLE_PREFIX + '../x')).toBe(false);
  });
});
