// A vault reset deletes every storage file while the host and the page may still have writes on
// their way: each write made before the reset lands before it, so nothing of the old data is
// left behind it and no write fails for it.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { bundleManager } from '../core/serverBundle/bundleManager';
import { LARGE_FILE_BYTES, connectBundleStorage, createStorageFiles, pageStorageChannels } from './storageFiles';
import { memoryKeyring } from './vault/keyring';
import { CONFIG_FILENAME, SecurityManager } from './vault/securityManager';

let dir = '';
let key: Uint8Array;
beforeAll(async () => {
  await sodiumReady();
  key = sodium.randombytes_buf(32);
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-reset-'));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A sealed server record about the size of one of a thousand members: written off the loop. */
async function largeRecord() {
  const bundle = bundleManager.createServer('S', 'F', 'pub');
  const members = Array.from({ length: 900 }, (_, i) => ({ ...bundle.members[0]!, deviceFingerprint: `FP ${i}`, displayName: 'x'.repeat(1700) }));
  const env = await bundleManager.encrypt({ ...bundle, members }, key);
  expect(JSON.stringify(env).length).toBeGreaterThan(LARGE_FILE_BYTES);
  return env;
}

type Writes = (page: ReturnType<typeof pageStorageChannels>) => unknown[];

describe('a vault reset with writes still on their way', () => {
  it.each<[string, (env: Awaited<ReturnType<typeof largeRecord>>) => Writes]>([
    ['the host saving a large server record for the first time', (env) => () => [bundleManager.saveToStorage(env)]],
    ['the host saving a large server record over a stored one', (env) => () => [bundleManager.saveToStorage({ ...env, version: 1 }), bundleManager.saveToStorage(env)]],
    ['the page saving its private records behind a large write of one of them', () => (page) => [page['storage:set']!('dm-conversations-v1', 'd'.repeat(2 * LARGE_FILE_BYTES)), page['storage:set']!('dm-conversations-v1', '{"sealed":"v1:x"}')]],
  ])('leaves only the new vault: %s', async (_name, writes) => {
    const env = await largeRecord();
    connectBundleStorage(dir);
    const page = pageStorageChannels(() => createStorageFiles(dir));
    await page['storage:set']!('velto_server_list', '[]');
    const vault = new SecurityManager(dir, { keyring: memoryKeyring() });
    await vault.init();
    // The writes are made, then the reset, without waiting for them: as a host saving its record
    // on a member's change while the user confirms the reset.
    const made = writes(env)(page);
    const reset = vault.resetVault();
    const outcomes = await Promise.allSettled([...made, reset]);
    expect(outcomes.map((o) => o.status)).toEqual(outcomes.map(() => 'fulfilled'));
    expect(readdirSync(join(dir, 'storage'))).toEqual([CONFIG_FILENAME]);
  });
});

describe('a vault reset with chat-store operations still queued', () => {
  const message = (i: number) => ({ id: `m${i}`, channelId: 'c', senderFingerprint: 'F', senderName: 'A', content: `text ${i} ` + 'x'.repeat(2000), timestamp: 1000 + i });

  it('leaves none of the old history: a save that folds the whole store runs before the folder is emptied', async () => {
    connectBundleStorage(dir);
    const vault = new SecurityManager(dir, { keyring: memoryKeyring() });
    await vault.init();
    const server = 'srv-reset-chat';
    // A store of many change records, so that the next saves fold it and write it whole.
    for (let i = 0; i < 40; i++) expect(await bundleManager.mergeIntoChatStore(server, key, { v: 1, channels: { c: [message(i)] }, tombstones: {} }, 1000)).toBe('saved');
    const saves = Array.from({ length: 3 }, (_, i) => bundleManager.mergeIntoChatStore(server, key, { v: 1, channels: { c: [message(100 + i)] }, tombstones: {} }, 1000));
    const reset = vault.resetVault();
    await Promise.all([...saves, reset]);
    expect(readdirSync(join(dir, 'storage'))).toEqual([CONFIG_FILENAME]);
  });
});
