// Removing a server this device hosts, on the shell's real storage files: the shell's host (its
// real stop, which saves the server's copy and chat) and the page's removal write the same keys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sodiumReady, toB64 } from '../../core/crypto/sodium';
import { EmbeddedServer } from '../../core/hosting/embeddedServer';
import { BUNDLE_PREFIX, ServerBundleManager } from '../../core/serverBundle/bundleManager';
import { HostBridge } from '../../main/host/hostBridge';
import { chatStoreChannels, createStorageFiles, type StorageFiles } from '../../main/storageFiles';
import { makeServerKit, until, type ServerKit } from '../../renderer/services/servers/testKit';

let dir = '';
let files: StorageFiles;
beforeAll(async () => {
  await sodiumReady();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-remove-hosted-'));
  files = createStorageFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The page's IPC: each call waits a moment each way, and what crosses is JSON.
const hop = () => new Promise((r) => setTimeout(r, 1 + Math.random() * 3));
const crossed = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

interface Shell {
  manager: ServerBundleManager;
  host: EmbeddedServer;
  /** Stored keys of the server, as the next start reads them from the folder. */
  storedOf(serverId: string): string[];
}

/** The shell: its manager on the storage files, its real host behind the bridge's host channels. */
function shellFor(k: ServerKit): Shell {
  const manager = new ServerBundleManager({ files: () => files.adapter(), bridge: () => null, pageStorage: () => null });
  const host = new EmbeddedServer({ store: manager });
  const handlers = new HostBridge({ load: async () => host as never, pushToPage: () => undefined }).handlers();
  const channel = (table: Record<string, (...args: unknown[]) => unknown>, name: string) => async (...args: unknown[]) => {
    await hop();
    const answer = await table[name]!(...crossed(args));
    await hop();
    return crossed(answer);
  };
  const storage = files.adapter();
  k.bridge.storage = {
    get: async (key: string) => (await hop(), crossed(await storage.getItem(key))),
    set: async (key: string, value: string) => void (await hop(), await storage.setItem(key, value)),
    remove: async (key: string) => void (await hop(), await storage.removeItem(key)),
  } as never;
  const chats = chatStoreChannels(manager);
  k.bridge.chatStore = {
    merge: channel(chats, 'chat-store:merge'),
    load: channel(chats, 'chat-store:load'),
    text: channel(chats, 'chat-store:text'),
    restore: channel(chats, 'chat-store:restore'),
    remove: channel(chats, 'chat-store:remove'),
  } as never;
  k.bridge.embeddedServer.stop = channel(handlers, 'embedded-server:stop') as never;
  k.bridge.embeddedServer.status = channel(handlers, 'embedded-server:status') as never;
  const fresh = createStorageFiles(dir);
  return {
    manager,
    host,
    storedOf: (serverId) => fresh.keys('').filter((key) => key.includes(serverId)),
  };
}

/** A server created on the page, its host running in the shell with its copy and a line of chat. */
async function hosted(k: ServerKit, shell: Shell): Promise<string> {
  const created = await k.store.getState().createServer('Weg');
  const id = created.serverId;
  const key = (await k.bundles.loadServerKey(id))!;
  const start = k.bridge.host.started.at(-1)!;
  expect(start.serverKeyBase64).toBe(toB64(key));
  const bundle = JSON.parse(start.bundleJson);
  bundle.chatHistory = { [bundle.channels[0].id]: [{ id: 'm1', channelId: bundle.channels[0].id, senderFingerprint: 'F', senderName: 'A', content: 'hallo', timestamp: 1000 }] };
  const h = shell.host as unknown as { running: boolean; bundle: unknown; serverKey: Uint8Array; chatChangedAll: boolean };
  Object.assign(h, { running: true, bundle, serverKey: key, chatChangedAll: true });
  shell.manager.setBundle(id, bundle);
  k.conn.store.setState({ connected: true, isOwner: true, serverInfo: { serverId: id, name: 'Weg', icon: null, maxUsers: 0, welcomeMessage: '', hostUserId: k.conn.fp } });
  expect(shell.storedOf(id).length).toBeGreaterThan(0);
  return id;
}

/** Holds the host's copy save at its stop until the page's removal of the copy went out (or a while passed). */
function holdStopSaveUntilRemoval(k: ServerKit, shell: Shell, id: string): void {
  let removed!: () => void;
  const removal = new Promise<void>((r) => (removed = r));
  const remove = k.bridge.storage.remove.bind(k.bridge.storage);
  k.bridge.storage.remove = async (key: string) => {
    await remove(key);
    if (key === BUNDLE_PREFIX + id) removed();
  };
  const save = shell.manager.saveToStorage.bind(shell.manager);
  shell.manager.saveToStorage = async (env) => {
    await Promise.race([removal, new Promise((r) => setTimeout(r, 300))]);
    return save(env);
  };
}

describe('removing a server this device hosts', () => {
  it('leaves nothing of it on disk when the user leaves it and removes it at once', async () => {
    const k = await makeServerKit();
    const shell = shellFor(k);
    const id = await hosted(k, shell);
    holdStopSaveUntilRemoval(k, shell, id);
    k.store.getState().leaveServer();
    expect(k.store.getState().stoppingHost).toBe(id);
    await k.store.getState().removeServer(id);
    await until(() => !shell.host.isRunning && shell.host.stopping === null && k.store.getState().stoppingHost === null);
    expect(shell.storedOf(id)).toEqual([]);
    expect(await k.bundles.getServerList()).toEqual([]);
  });

  it('stops the host a page reload left running, and leaves nothing of the server on disk', async () => {
    const before = await makeServerKit();
    const shell = shellFor(before);
    const id = await hosted(before, shell);
    // The reloaded page: a new store over the same bridge and files, not connected, knowing no host.
    const k = await makeServerKit({ bridge: before.bridge });
    await k.store.getState().loadServers();
    expect(k.store.getState().servers.map((s) => s.serverId)).toEqual([id]);
    holdStopSaveUntilRemoval(k, shell, id);
    await k.store.getState().removeServer(id);
    expect(shell.host.isRunning).toBe(false);
    await until(() => shell.host.stopping === null);
    expect(shell.storedOf(id)).toEqual([]);
  });
});
