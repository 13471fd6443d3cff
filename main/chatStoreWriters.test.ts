// The two writers of one device's chat store: the embedded host in the shell and the page through
// the bridge, on the shell's real storage files, saving at the same time with folds among their
// saves, a backup export reading the store and the host's last save at its stop.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sodium, sodiumReady } from '../core/crypto/sodium';
import { ServerBundleManager, type BundleBridge } from '../core/serverBundle/bundleManager';
import type { ChatMessage, ChatStore } from '../core/serverBundle/chatStore';
import type { ServerBundle } from '../core/serverBundle/types';
import { openStoreText } from '../core/serverBundle/chatStorage';
import { chatStoreChannels, createStorageFiles, shellYieldTurn, type StorageFiles } from './storageFiles';

const SERVER = 'srv-two-writers';
const LIMIT = 100_000;

let dir = '';
let files: StorageFiles;
let key: Uint8Array;
beforeAll(async () => {
  await sodiumReady();
  key = sodium.randombytes_buf(32);
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-chat-writers-'));
  files = createStorageFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The page's IPC: every call waits 1–4 ms each way, and what crosses is JSON.
const hop = () => new Promise((r) => setTimeout(r, 1 + Math.random() * 3));
const crossed = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
function pageBridge(host: ServerBundleManager): BundleBridge {
  const shell = chatStoreChannels(host);
  const call = (channel: string) => async (...args: unknown[]) => {
    await hop();
    const answer = await shell[channel]!(...crossed(args));
    await hop();
    return crossed(answer);
  };
  const storage = files.adapter();
  return {
    isDesktop: true,
    storage: {
      get: async (k) => (await hop(), crossed(await storage.getItem(k))),
      set: async (k, v) => void (await hop(), await storage.setItem(k, v)),
      remove: async (k) => void (await hop(), await storage.removeItem(k)),
    },
    chatStore: {
      merge: call('chat-store:merge') as never,
      load: call('chat-store:load') as never,
      text: call('chat-store:text') as never,
      restore: call('chat-store:restore') as never,
      remove: call('chat-store:remove') as never,
    },
  };
}

const hostedBundle = (chatHistoryLimit: number) => ({ serverId: SERVER, settings: { chatHistoryLimit } }) as unknown as ServerBundle;

function message(channelId: string, id: string, t: number, big: boolean): ChatMessage {
  const m: ChatMessage = { id, channelId, senderFingerprint: 'F', senderName: 'A', content: `text ${id}`, timestamp: t };
  // Large images make the change records add up, so the saves fold the store now and then.
  if (big) m.imageDataUrl = 'data:image/png;base64,' + 'A'.repeat(40_000);
  return m;
}

/** One writer's saves: answered messages and tombstones, as its caller saw them answered. */
interface Writer {
  saved: Map<string, ChatMessage>;
  deleted: Map<string, number>;
}

async function saves(
  save: (patch: ChatStore, keep?: string[]) => Promise<string>,
  channelId: string,
  round: number,
  w: Writer,
  bigEvery: number,
  pauseMs: number,
  keep?: string[],
): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const id = `${channelId}-${round}-${i}`;
    const m = message(channelId, id, round * 1000 + i, i % bigEvery === 0);
    const tombstones: Record<string, number> = {};
    // Now and then the writer deletes one of its own earlier messages.
    const victim = i % 7 === 6 ? `${channelId}-${round}-${i - 3}` : null;
    if (victim) tombstones[victim] = round * 1000 + i;
    const outcome = await save({ v: 1, channels: { [channelId]: [m] }, tombstones }, keep);
    expect(outcome).toBe('saved');
    w.saved.set(id, m);
    if (victim) w.deleted.set(victim, tombstones[victim]!);
    // Both writers keep a pace of their own, so their saves overlap all round long.
    await new Promise((r) => setTimeout(r, Math.random() * pauseMs));
  }
}

/** The store as a fresh manager loads it, holding every answered message and tombstone. */
async function check(...writers: Writer[]): Promise<ChatStore> {
  const fresh = new ServerBundleManager({ files: () => createStorageFiles(dir).adapter(), bridge: () => null, pageStorage: () => null });
  const stored = await fresh.loadChatStore(SERVER, key);
  const ids = new Set(Object.values(stored.channels).flat().map((m) => m.id));
  const missing: string[] = [];
  for (const w of writers) for (const id of w.saved.keys()) if (!w.deleted.has(id) && !ids.has(id)) missing.push(id);
  expect(missing).toEqual([]);
  for (const w of writers) {
    for (const [id, t] of w.deleted) {
      expect(ids.has(id), `${id} stays deleted`).toBe(false);
      expect(stored.tombstones[id], `tombstone of ${id}`).toBe(t);
    }
  }
  return stored;
}

describe('the host and the page saving one chat store at the same time', () => {
  it('keep every message and tombstone either answered as saved, over many interleavings with folds', async () => {
    const host = new ServerBundleManager({ files: () => files.adapter(), bridge: () => null, pageStorage: () => null });
    // The host's live bundle, whose history limit bounds what the shell takes from the page.
    host.setBundle(SERVER, hostedBundle(LIMIT));
    const page = new ServerBundleManager({ bridge: () => pageBridge(host) });
    const h: Writer = { saved: new Map(), deleted: new Map() };
    const p: Writer = { saved: new Map(), deleted: new Map() };
    const keep = ['h', 'p'];
    const hostSave = (patch: ChatStore, k?: string[]) => host.mergeIntoChatStore(SERVER, key, patch, { limit: LIMIT, keepChannels: k });
    const pageSave = (patch: ChatStore) => page.mergeIntoChatStore(SERVER, key, patch, LIMIT);
    const storeTexts = new Set<string>();
    for (let round = 0; round < 6; round++) {
      const backup = (async () => {
        await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
        const before = new Set([...h.saved.keys(), ...p.saved.keys()]);
        const text = await page.chatStoreText(SERVER, key);
        const opened = openStoreText(text, key)!.store;
        const inBackup = new Set(Object.values(opened.channels).flat().map((m) => m.id));
        for (const id of before) if (!h.deleted.has(id) && !p.deleted.has(id)) expect(inBackup.has(id), `${id} in the backup`).toBe(true);
      })();
      await Promise.all([saves(hostSave, 'h', round, h, 3, 16, keep), saves(pageSave, 'p', round, p, 10, 2), backup]);
      // What a crash of the host now would leave.
      await check(h, p);
      // The host's stop saves its whole live history once more.
      const live = [...h.saved.values()].filter((m) => !h.deleted.has(m.id));
      expect(await hostSave({ v: 1, channels: { h: live }, tombstones: Object.fromEntries(h.deleted) }, keep)).toBe('saved');
      storeTexts.add(files.get('velto_chat_' + SERVER)!);
    }
    // The saves folded the store into new texts again and again.
    expect(storeTexts.size).toBeGreaterThan(3);

    const stored = await check(h, p);
    // The page reads the same store as the shell.
    expect(await page.loadChatStore(SERVER, key)).toEqual(stored);
    expect(readdirSync(files.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 120_000);
});

describe('a chat store saved by processes killed again and again', () => {
  const script = resolve(__dirname, '../tests/fixtures/chatSaveLoop.ts');
  const KILLS = 25;
  const LIMIT = 40;

  /** Runs a saver until a random moment after it is ready, kills it, and answers what it acknowledged (id and timestamp). */
  function runAndKill(keyHex: string, prefix: string): Promise<[string, number][]> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, dir, keyHex, prefix], { stdio: ['ignore', 'pipe', 'inherit'] });
      const acked: [string, number][] = [];
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop()!;
        for (const line of lines) {
          if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), 30 + Math.random() * 200);
          else if (line.startsWith('saved ')) {
            const [, id, t] = line.split(' ');
            acked.push([id!, Number(t)]);
          }
        }
      });
      child.on('error', fail);
      child.on('exit', (code, signal) => (signal === 'SIGKILL' ? done(acked) : fail(new Error(`saver ended without kill: ${code}`))));
    });
  }

  it('keeps every acknowledged message, and the next start leaves no temporary file or dead record', async () => {
    const keyHex = Buffer.from(key).toString('hex');
    const acked: [string, number][] = [];
    for (let i = 0; i < KILLS; i++) acked.push(...(await runAndKill(keyHex, `k${i}`)));
    expect(acked.length).toBeGreaterThan(KILLS);

    // The next start.
    const started = createStorageFiles(dir);
    const manager = new ServerBundleManager({ files: () => started.adapter(), bridge: () => null, pageStorage: () => null });
    const stored = await manager.loadChatStore('srv-crash', key);
    const names = readdirSync(started.dir);
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const generation = openStoreText(started.get('velto_chat_srv-crash'), key)!.generation;
    expect(names.filter((n) => n.includes('.c.') && !n.startsWith(`velto_chat_srv-crash.c.${generation}.`))).toEqual([]);
    // Only the newest messages are kept; none of the acknowledged ones among them is missing.
    const list = stored.channels.c!;
    expect(list).toHaveLength(LIMIT);
    const ids = new Set(list.map((m) => m.id));
    const oldestKept = list[0]!.timestamp;
    expect(acked.filter(([id, t]) => t >= oldestKept && !ids.has(id))).toEqual([]);
    expect(ids.has(acked[acked.length - 1]![0])).toBe(true);

    // A store deleted with its server leaves nothing beside it.
    await manager.removeFromStorage('srv-crash');
    expect(readdirSync(started.dir)).toEqual([]);
  }, 120_000);
});

describe('a start and a restore on the shell\'s real files, racing the saves', () => {
  const ROUNDS = 12;
  // A store of about 2.5 MB, so that its folds and loads take many turns of the loop.
  const filler = (n: number) => Array.from({ length: n }, (_, i) => message('old', `old-${i}`, i, i % 10 === 0));
  const turns = (n: number) => (async () => { for (let i = 0; i < n; i++) await shellYieldTurn(); })();
  const stored = async () => {
    const fresh = new ServerBundleManager({ files: () => createStorageFiles(dir).adapter(), bridge: () => null, pageStorage: () => null });
    fresh.setBundle(SERVER, hostedBundle(LIMIT));
    return new Set(Object.values((await fresh.loadChatStore(SERVER, key)).channels).flat().map((m) => m.id));
  };
  const shell = () => {
    const host = new ServerBundleManager({ files: () => files.adapter(), bridge: () => null, pageStorage: () => null, yieldTurn: shellYieldTurn });
    host.setBundle(SERVER, hostedBundle(LIMIT));
    return { host, page: new ServerBundleManager({ bridge: () => pageBridge(host) }) };
  };
  /** What a crash between a fold and its removals leaves: a change record of the generation before. */
  async function leaveDeadRecord(round: number) {
    const { host } = shell();
    await host.loadChatStore(SERVER, key);
    expect(await host.mergeIntoChatStore(SERVER, key, { v: 1, channels: { old: [message('old', `dead-${round}`, 1e6 + round, false)] }, tombstones: {} }, LIMIT)).toBe('saved');
    const records = readdirSync(files.dir).filter((n) => n.includes('.c.')).map((n) => n.slice(0, -'.json'.length));
    expect(records.length).toBeGreaterThan(0);
    const kept = records.map((k) => [k, files.get(k)!] as const);
    await host.chatStoreText(SERVER, key);
    for (const [k, text] of kept) files.set(k, text);
  }

  it('keeps every answered message when a start\'s load sweeps dead records while the page and the host save', async () => {
    const { host } = shell();
    expect(await host.mergeIntoChatStore(SERVER, key, { v: 1, channels: { old: filler(600) }, tombstones: {} }, LIMIT)).toBe('saved');
    expect(files.get('velto_chat_' + SERVER)!.length).toBeGreaterThan(2_000_000);
    const answered: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await leaveDeadRecord(round);
      // The next start: a new host process loads the store, while the page reconnects and saves.
      const { host: started, page } = shell();
      const save = async (who: ServerBundleManager, id: string, wait: number) => {
        await turns(wait);
        const outcome = await who.mergeIntoChatStore(SERVER, key, { v: 1, channels: { n: [message('n', id, 2e6 + round * 100 + answered.length, false)] }, tombstones: {} }, LIMIT);
        if (outcome === 'saved') answered.push(id);
      };
      // Who begins first, and how far the others are, changes from round to round.
      await Promise.all([
        turns((round * 5) % 24).then(() => started.loadChatStore(SERVER, key)),
        save(page, `page-${round}-a`, round % 4),
        save(page, `page-${round}-b`, 3 + ((round * 7) % 40)),
        save(started, `host-${round}`, (round * 13) % 60),
      ]);
      const ids = await stored();
      expect(answered.filter((id) => !ids.has(id)), `round ${round}`).toEqual([]);
      expect(ids.has(`dead-${round}`)).toBe(true);
    }
    expect(answered).toHaveLength(ROUNDS * 3);
  }, 120_000);

  it('keeps the backup\'s messages and every answered save when a restore lands during a stepped fold', async () => {
    const { host } = shell();
    expect(await host.mergeIntoChatStore(SERVER, key, { v: 1, channels: { old: filler(600) }, tombstones: {} }, LIMIT)).toBe('saved');
    // The backup: a store of its own with a message nothing else holds.
    const elsewhere = new ServerBundleManager({ files: () => createStorageFiles(join(dir, 'other')).adapter(), bridge: () => null, pageStorage: () => null });
    const answered: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { host: h, page } = shell();
      await elsewhere.mergeIntoChatStore(SERVER, key, { v: 1, channels: { b: [message('b', `backup-${round}`, 3e6 + round, false)] }, tombstones: {} }, LIMIT);
      const backup = (await elsewhere.chatStoreText(SERVER, key))!;
      // A save large enough to fold the store in steps.
      const big = Array.from({ length: 8 }, (_, i) => message('h', `fold-${round}-${i}`, 4e6 + round * 10 + i, true));
      const fold = h.mergeIntoChatStore(SERVER, key, { v: 1, channels: { h: big }, tombstones: {} }, LIMIT).then((o) => o === 'saved' && answered.push(...big.map((m) => m.id)));
      const restore = (async () => {
        await turns((round * 7) % 80);
        const bundles = { restoreChatStore: (id: string, k: Uint8Array, text: string) => page.restoreChatStore(id, k, text) };
        await bundles.restoreChatStore(SERVER, key, backup);
      })();
      await Promise.all([fold, restore]);
      const ids = await stored();
      for (let r = 0; r <= round; r++) expect(ids.has(`backup-${r}`), `backup-${r} after round ${round}`).toBe(true);
      expect(answered.filter((id) => !ids.has(id)), `round ${round}`).toEqual([]);
    }
    expect(answered).toHaveLength(ROUNDS * 8);
  }, 120_000);
});
