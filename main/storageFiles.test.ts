/*
 * Exercises the desktop storage on real files, from single key files up to the bundle manager that
 * writes through them. Most cases concern order: operations on one key are started without waiting
 * for each other, and the file must end up as the last one left it, across separate instances over
 * the same folder too. Sizes are chosen around `LARGE_FILE_BYTES`, because larger values take the
 * asynchronous path, where a later small write could otherwise overtake. Each test works in its
 * own user folder under one temporary root.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { bundleManager } from '../core/serverBundle/bundleManager';
import { CHAT_STORE_PREFIX } from '../core/serverBundle/chatStore';
import { CHAT_STORE_KEY_REFUSED } from '../core/bridge/desktopApi';
import { INVALID_STORAGE_KEY, LARGE_FILE_BYTES, connectBundleStorage, createStorageFiles, pageStorageChannels } from './storageFiles';

const root = fs.mkdtempSync(join(tmpdir(), 'velto-storage-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let userData: string;
/**
 * Counts up across the whole run, so no two tests share a folder or, since operations are chained
 * per file path, a chain.
 */
let n = 0;
beforeEach(() => {
  userData = join(root, `user-${n++}`);
});

describe('storage files', () => {
  it('keep one "<key>.json" file per key in the storage folder', () => {
    const files = createStorageFiles(userData);
    expect(files.dir).toBe(join(userData, 'storage'));
    expect(files.get('velto_server_list')).toBeNull();
    files.set('velto_server_list', '[]');
    files.set('velto_bundle_3f2a-b4c5', '{"a":"ü"}');
    expect(fs.readdirSync(files.dir).sort()).toEqual(['velto_bundle_3f2a-b4c5.json', 'velto_server_list.json']);
    expect(files.get('velto_bundle_3f2a-b4c5')).toBe('{"a":"ü"}');
    files.remove('velto_server_list');
    // The second removal finds no file and must pass quietly.
    files.remove('velto_server_list');
    expect(files.get('velto_server_list')).toBeNull();
  });

  it('make the folder again when it disappeared', () => {
    const files = createStorageFiles(userData);
    // The folder was made when the instance was created, so this passes only because `set` makes
    // it again before writing.
    fs.rmSync(files.dir, { recursive: true });
    files.set('k', 'v');
    expect(files.get('k')).toBe('v');
  });

  // The pattern stops the empty key, slashes, spaces, `%` and non-ASCII letters. `..` and `a..b`
  // fit the pattern and fall to the separate check for two dots, and the reserved names are
  // compared in lower case. `k\n` fails because `$` without the `m` flag matches only at the very
  // end of the text.
  it.each(['', 'a/b', 'a\\b', '..', 'a..b', 'VELTO-SECURITY', 'velto-security', 'App-Tray', 'ä', 'a b', '%2e%2e', '/etc/passwd', 'k\n'])('refuse the key %j', (key) => {
    const files = createStorageFiles(userData);
    expect(() => files.get(key)).toThrow(INVALID_STORAGE_KEY);
    expect(() => files.set(key, 'x')).toThrow(INVALID_STORAGE_KEY);
    expect(() => files.remove(key)).toThrow(INVALID_STORAGE_KEY);
    expect(fs.readdirSync(files.dir)).toEqual([]);
  });

  it('write and read large files off the loop, whole, with nothing left beside them', async () => {
    const files = createStorageFiles(userData);
    const adapter = files.adapter();
    // The leading `ä` makes this file non-ASCII, so it is read back as UTF-8, while the all-`y`
    // text takes the shorter latin1 route. Both are 1,048,577 characters long, one over the limit,
    // and so are written asynchronously.
    const big = 'ä' + 'x'.repeat(LARGE_FILE_BYTES);
    const ascii = 'y'.repeat(LARGE_FILE_BYTES + 1);
    await Promise.all([adapter.setItem('big', big), adapter.setItem('ascii', ascii), adapter.setItem('small', 'klein')]);
    expect(await adapter.getItem('big')).toBe(big);
    expect(await adapter.getItem('ascii')).toBe(ascii);
    expect(files.get('big')).toBe(big);
    expect(fs.readdirSync(files.dir).sort()).toEqual(['ascii.json', 'big.json', 'small.json']);
  });

  it('remove at start the temporary files that dead processes left, whatever their target', () => {
    // `spawnSync` returns after the child has ended, so this id belongs to a process that is gone.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    const dir = join(userData, 'storage');
    fs.mkdirSync(dir, { recursive: true });
    // The first two names carry the dead id, one of them followed by a counter; the third carries
    // this process's id and the last is an ordinary key file.
    const names = [`velto_chat_s.c.abcdefgh.h.3.json.${dead}.tmp`, `velto_chat_s.json.${dead}.7.tmp`, `velto_bundle_s.json.${process.pid}.tmp`, 'velto_chat_s.json'];
    for (const name of names) fs.writeFileSync(join(dir, name), 'x');
    createStorageFiles(userData);
    // A temporary file of a live process (this one) may still be written to.
    expect(fs.readdirSync(dir).sort()).toEqual([`velto_bundle_s.json.${process.pid}.tmp`, 'velto_chat_s.json']);
  });

  it('refuse a value that is not text', () => {
    const files = createStorageFiles(userData);
    expect(() => files.set('k', 5 as unknown as string)).toThrow(TypeError);
  });
});

describe('writes of one key', () => {
  // The default of `4 << 20` is 4,194,304 characters, four times the limit, so such a write is
  // still on its way when the next operation is made.
  const large = (tag: string, size = 4 << 20) => tag + 'x'.repeat(size);
  // Each op is made without waiting for the one before, as the host's unawaited record saves are.
  it.each([
    ['a large write, then a small one', (a: ReturnType<typeof adapterOf>) => [a.setItem('k', large('old')), a.setItem('k', 'new 1 KiB')], 'new 1 KiB'],
    ['two large record saves back to back', (a: ReturnType<typeof adapterOf>) => [a.setItem('k', large('rev1', 1_900_000)), a.setItem('k', large('rev2', 1_800_000))], large('rev2', 1_800_000)],
    ['a large write, then a remove', (a: ReturnType<typeof adapterOf>) => [a.setItem('k', large('old')), a.removeItem('k')], null],
    ['a remove, then a large write', (a: ReturnType<typeof adapterOf>) => [a.removeItem('k'), a.setItem('k', large('new'))], large('new')],
  ])('land in the order they were made: %s', async (_name, ops, expected) => {
    const files = createStorageFiles(userData);
    const a = adapterOf(files);
    // Which of two waiting writes ends first varies from run to run.
    for (let round = 0; round < 8; round++) {
      // Written directly, outside the key's chain, which is fine only because the round before was
      // awaited in full. It also gives the remove case a file to delete even if the large write
      // never landed.
      files.set('k', 'before');
      await Promise.all(ops(a));
      expect(files.get('k'), `round ${round}`).toBe(expected);
    }
    expect(fs.readdirSync(files.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('are seen by a read made after them, through another instance over the same folder too', async () => {
    // The shell makes two instances over its folder: the page's channels' and the host's.
    const host = createStorageFiles(userData).adapter();
    const channels = pageStorageChannels(() => createStorageFiles(userData));
    // Not awaited, so the read, the page's read, the listing and the page's write below all queue
    // behind it. The chains belong to the module and are keyed by file path, which is why a
    // separate instance joins the same queue.
    const writing = host.setItem('velto_bundle_s', large('rev1'));
    // Queued after the first write but before the page's, so it must see `rev1` and neither null
    // nor the page's text.
    const read = host.getItem('velto_bundle_s');
    const fromPage = channels['storage:get']!('velto_bundle_s');
    // The key has no file yet; the listing waits for the operations pending under the prefix and
    // reads the folder afterwards.
    const listed = host.keys!('velto_bundle_');
    await channels['storage:set']!('velto_bundle_s', 'from the page');
    expect(await read).toBe(large('rev1'));
    expect(await fromPage).toBe(large('rev1'));
    expect(await listed).toEqual(['velto_bundle_s']);
    await writing;
    expect(createStorageFiles(userData).get('velto_bundle_s')).toBe('from the page');
  });

  it("take a copy from older storage only where none is stored, also when the host's large save is still on its way", async () => {
    const host = createStorageFiles(userData).adapter();
    const channels = pageStorageChannels(() => createStorageFiles(userData));
    const saving = host.setItem('velto_bundle_s', large('host copy'));
    // At this moment the host's file may not exist yet. Looking for it outside the key's turn
    // would find nothing and let the legacy copy in.
    const adopted = channels['storage:adopt']!('velto_bundle_s', 'legacy copy');
    const fresh = channels['storage:adopt']!('velto_bundle_t', 'legacy copy');
    await saving;
    expect([await adopted, await fresh]).toEqual([false, true]);
    const files = createStorageFiles(userData);
    expect([files.get('velto_bundle_s'), files.get('velto_bundle_t')]).toEqual([large('host copy'), 'legacy copy']);
  });
});

describe('the page\'s storage channels', () => {
  it.each(['velto_chat_s1', 'velto_chat_s1.head', 'velto_chat_s1.c.abcdefgh.h.0', 'VELTO_CHAT_s1', 'Velto_Chat_s1'])('refuse the chat-store key %s', async (key) => {
    const files = createStorageFiles(userData);
    // Stored through the files themselves, past the channels' refusal, so the last check can show
    // that neither the write nor the removal touched it.
    files.set('velto_chat_s1', 'sealed');
    const channels = pageStorageChannels(() => files);
    // Calling inside `then` turns a synchronous throw into a rejection, so the check holds
    // whichever way a channel refuses.
    await expect(Promise.resolve().then(() => channels['storage:get']!(key))).rejects.toThrow(CHAT_STORE_KEY_REFUSED);
    await expect(Promise.resolve().then(() => channels['storage:set']!(key, 'overwritten'))).rejects.toThrow(CHAT_STORE_KEY_REFUSED);
    await expect(Promise.resolve().then(() => channels['storage:remove']!(key))).rejects.toThrow(CHAT_STORE_KEY_REFUSED);
    expect(files.get('velto_chat_s1')).toBe('sealed');
  });

  it('keep every other key, with the storage files\' key rules', async () => {
    const files = createStorageFiles(userData);
    const channels = pageStorageChannels(() => files);
    await channels['storage:set']!('velto_bundle_s1', '{}');
    expect(await channels['storage:get']!('velto_bundle_s1')).toBe('{}');
    await channels['storage:remove']!('velto_bundle_s1');
    expect(await channels['storage:get']!('velto_bundle_s1')).toBeNull();
    // This key passes the chat-store check and is then refused by the files' own rule for reserved
    // names.
    await expect(Promise.resolve().then(() => channels['storage:set']!('velto-security', 'x'))).rejects.toThrow(INVALID_STORAGE_KEY);
  });
});

/**
 * The adapter may answer at once or with a promise; the `async` wrappers make both a promise. The
 * call inside still runs synchronously, so operations join the chain in the order they are
 * written.
 */
function adapterOf(files: ReturnType<typeof createStorageFiles>) {
  const a = files.adapter();
  return { setItem: async (k: string, v: string) => a.setItem(k, v), removeItem: async (k: string) => a.removeItem(k) };
}

describe('connectBundleStorage', () => {
  it('lets the host process bundle manager write its chat stores and bundles as storage files', async () => {
    await sodiumReady();
    // Connecting changes the manager shared by the whole process, so later tests must connect
    // again to reach their own folder.
    const files = connectBundleStorage(userData)!;
    const key = sodium.randombytes_buf(32);
    const serverId = '3f2a1b4c-5d6e-4f70-8192-a3b4c5d6e7f8';
    const message = { id: 'm1', channelId: 'c1', senderFingerprint: 'F', senderName: 'A', content: 'hi', timestamp: 1 };
    expect(await bundleManager.mergeIntoChatStore(serverId, key, { v: 1, channels: { c1: [message] }, tombstones: {} })).toBe('saved');
    const bundle = bundleManager.createServer('S', 'F', 'pub');
    await bundleManager.saveToStorage(await bundleManager.encrypt(bundle, key));
    // The chat store takes two files, the store and its `.head`, and the bundle one under the id
    // that `createServer` gave it.
    expect(fs.readdirSync(files.dir).sort()).toEqual([`velto_bundle_${bundle.serverId}.json`, `${CHAT_STORE_PREFIX}${serverId}.head.json`, `${CHAT_STORE_PREFIX}${serverId}.json`].sort());
    expect((await bundleManager.loadChatStore(serverId, key)).channels.c1[0].content).toBe('hi');
  });

  it('stores the newer of two large server records saved back to back, as the host\'s tick and stop do', async () => {
    await sodiumReady();
    connectBundleStorage(userData);
    const key = sodium.randombytes_buf(32);
    const bundle = bundleManager.createServer('S', 'F', 'pub');
    // About the size of a record at 1,000 members.
    const members = (n: number) => Array.from({ length: n }, (_, i) => ({ ...bundle.members[0]!, deviceFingerprint: `FP ${i}`, displayName: 'x'.repeat(1700) }));
    for (let round = 0; round < 5; round++) {
      // Versions run 1 and 2 in round 0 up to 9 and 10 in round 4, so a record left from an
      // earlier round cannot pass for the expected one.
      const older = await bundleManager.encrypt({ ...bundle, members: members(1000), stateVersion: 2 * round + 1 }, key);
      const newer = await bundleManager.encrypt({ ...bundle, members: members(950), stateVersion: 2 * round + 2 }, key);
      await Promise.all([bundleManager.saveToStorage(older), bundleManager.saveToStorage(newer)]);
      const stored = (await bundleManager.loadFromStorage(bundle.serverId))!;
      expect((await bundleManager.decrypt(stored, key)).stateVersion, `round ${round}`).toBe(2 * round + 2);
    }
  });

  it('leaves the manager without files when the folder cannot be made', async () => {
    const blocker = join(root, `blocker-${n++}`);
    // A folder cannot be made beneath a plain file, so setting up the storage throws; the error is
    // logged and null comes back.
    fs.writeFileSync(blocker, 'a file where the user-data folder should be');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(connectBundleStorage(blocker)).toBeNull();
    await expect(Promise.resolve(bundleManager.getStorage().getItem('k'))).rejects.toThrow('No storage available');
    error.mockRestore();
  });
});
