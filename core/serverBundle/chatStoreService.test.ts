// What the shell takes from the page over `chatStore`: no more than a member could send, and never
// so much that its host's own saves wait behind it.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sodium, sodiumReady, toB64 } from '../crypto/sodium';
import { MAX_CIPHER_CHARS, MAX_IMAGE_CHARS } from '../hosting/chatCommon';
import { ServerBundleManager, type StorageAdapter } from './bundleManager';
import { CHAT_STORE_BUSY, MAX_PAGE_WAITING } from './chatQueue';
import { CHAT_STORE_PREFIX, MAX_TOMBSTONES, type ChatMessage, type ChatStore } from './chatStore';
import { MAX_STORED_CONTENT_CHARS, MAX_STORED_IMAGE_CHARS, serveChatStore } from './chatStoreService';
import type { ServerBundle } from './types';

const SERVER = 'srv-page';
let key: Uint8Array;
let keyB64: string;
let files: Map<string, string>;
/**
 * Read by `storage.setItem` at the moment of each write, so a test can seed the store at full
 * speed and slow down just the writes that follow.
 */
let delayMs: number;
beforeAll(async () => {
  await sodiumReady();
  key = sodium.randombytes_buf(32);
  keyB64 = toB64(key);
});
// The key stays the same for the whole run, while files and delay start afresh for each test.
// `console.warn` is silenced because dropped messages and refused merges both log through it.
beforeEach(() => {
  files = new Map();
  delayMs = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The shell's storage: every write takes `delayMs`, as a large write off the loop does.
const storage: StorageAdapter = {
  // Each function looks up `files` when called, not when the adapter is built, so replacing the
  // map in `beforeEach` takes effect here too.
  getItem: (k) => files.get(k) ?? null,
  // Under a delay the map changes when the timer fires, not at the call: until then a read still
  // returns the previous text, and the store operation awaiting this write stays the running one
  // in its queue.
  setItem: (k, v) => (delayMs > 0 ? new Promise((r) => setTimeout(() => r(void files.set(k, v)), delayMs)) : void files.set(k, v)),
  removeItem: (k) => void files.delete(k),
  keys: (prefix) => [...files.keys()].filter((k) => k.startsWith(prefix)),
};
/**
 * Each call builds a separate manager over the same `files`. Two shells therefore see each other's
 * stored text, but a bundle given to one through `setBundle` is not held by the other.
 */
const shell = () => new ServerBundleManager({ files: () => storage, bridge: () => null, pageStorage: () => null });
/**
 * Holds just the fields these limit tests rely on, hence the double cast. It carries no
 * `stateVersion`; the test comparing versions adds one.
 */
const live = (chatHistoryLimit: number) => ({ serverId: SERVER, settings: { chatHistoryLimit } }) as unknown as ServerBundle;

/**
 * `extra` is spread last, so it can replace a default such as `content` as well as add fields like
 * `padding`.
 */
function msg(id: string, t: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, channelId: 'c', senderFingerprint: 'F', senderName: 'A', content: `text ${id}`, timestamp: t, ...extra };
}
const patch = (list: ChatMessage[], tombstones: Record<string, number> = {}): ChatStore => ({ v: 1, channels: { c: list }, tombstones });

describe('the page\'s merges', () => {
  // The service repeats these two bounds as plain numbers. If the host's were raised alone,
  // `storable` would drop messages from the page that the host itself accepts.
  it('keep the host\'s own bounds on a message', async () => {
    expect(MAX_STORED_CONTENT_CHARS).toBe(MAX_CIPHER_CHARS);
    expect(MAX_STORED_IMAGE_CHARS).toBe(MAX_IMAGE_CHARS);
  });

  it('leave out messages larger than the host stores, and keep the rest', async () => {
    const host = shell();
    const api = serveChatStore(host.pageChatStore());
    // The first message sits at the edge: content exactly at its bound, which passes because the
    // check is "greater than", and an image of 22 prefix characters plus the bound less 30, so 8
    // below it. Each other message breaks a single rule. `huge-extra` has ordinary content and no
    // image, so just the JSON length of the whole message catches it; the last id is 65 characters
    // where 64 are allowed.
    const sent = [
      msg('ok', 1, { imageDataUrl: 'data:image/png;base64,' + 'A'.repeat(MAX_IMAGE_CHARS - 30), content: 'x'.repeat(MAX_CIPHER_CHARS) }),
      msg('huge-text', 2, { content: 'x'.repeat(2_000_000) }),
      msg('huge-image', 3, { imageDataUrl: 'data:image/png;base64,' + 'A'.repeat(2_000_000) }),
      msg('huge-extra', 4, { padding: 'x'.repeat(2_000_000) }),
      msg('x'.repeat(65), 5),
    ];
    expect(await api.merge(SERVER, keyB64, patch(sent), 200, null)).toBe('saved');
    const stored = await host.loadChatStore(SERVER, key);
    expect(stored.channels.c!.map((m) => m.id)).toEqual(['ok']);
    // Room for the one accepted message of about 110,000 characters and its sealing, but far too
    // little for any of the 2,000,000-character ones.
    expect([...files.values()].reduce((n, t) => n + t.length, 0)).toBeLessThan(400_000);
  });

  it.each([
    ['the host\'s live bundle', (h: ServerBundleManager) => h.setBundle(SERVER, live(100))],
    [
      'the stored bundle, opened with the key the page sent',
      async (h: ServerBundleManager) => {
        // Written by a second shell so that `host` has no live bundle and has to find the limit in
        // storage.
        const other = shell();
        const bundle = other.createServer('S', 'F', 'pub');
        bundle.serverId = SERVER;
        bundle.settings.chatHistoryLimit = 100;
        await other.saveToStorage(await other.encrypt(bundle, key));
      },
    ],
  ])('keep no more messages than the server\'s own history limit: %s', async (_name, setUp) => {
    const host = shell();
    await setUp(host);
    const api = serveChatStore(host.pageChatStore());
    const list = Array.from({ length: 300 }, (_, i) => msg(`m${i}`, i));
    // The page asks for 1e9 and the server allows 100; `limitOf` takes the smaller, so 100 of the
    // 300 messages remain.
    expect(await api.merge(SERVER, keyB64, patch(list), 1e9, null)).toBe('saved');
    // The backup's whole text folds the records with the limit in force.
    await host.chatStoreText(SERVER, key);
    expect((await host.loadChatStore(SERVER, key)).channels.c).toHaveLength(100);
    // A smaller limit the page asks for holds.
    expect(await api.merge(SERVER, keyB64, patch([]), 10, null)).toBe('saved');
    await host.chatStoreText(SERVER, key);
    expect((await host.loadChatStore(SERVER, key)).channels.c).toHaveLength(10);
  });

  // The shell keeps the last copy its host held after the host stopped; another device hosts on
  // and the page stores the copies it gets from there.
  it.each([
    ['a copy the shell kept from its host, older than the stored one', { version: 3, limit: 100 }, { version: 7, limit: 1000 }, 300],
    ['the host\'s live copy, newer than the stored one', { version: 7, limit: 100 }, { version: 3, limit: 1000 }, 100],
    ['the host\'s live copy, as new as the stored one', { version: 7, limit: 100 }, { version: 7, limit: 1000 }, 100],
  ])('keep the limit of the newest copy of the server: %s', async (_name, held, stored, kept) => {
    const host = shell();
    host.setBundle(SERVER, { ...live(held.limit), stateVersion: held.version });
    const other = shell();
    const bundle = other.createServer('S', 'F', 'pub');
    bundle.serverId = SERVER;
    bundle.stateVersion = stored.version;
    bundle.settings.chatHistoryLimit = stored.limit;
    await other.saveToStorage(await other.encrypt(bundle, key));
    const api = serveChatStore(host.pageChatStore());
    // With 1000 asked for, the count shows whose limit was used: 100 from the held bundle cuts the
    // 300 messages, 1000 from the stored one leaves them whole. On equal versions the held bundle
    // decides.
    const list = Array.from({ length: 300 }, (_, i) => msg(`m${i}`, i));
    expect(await api.merge(SERVER, keyB64, patch(list), 1000, null)).toBe('saved');
    await host.chatStoreText(SERVER, key);
    expect((await host.loadChatStore(SERVER, key)).channels.c).toHaveLength(kept);
  });

  it('keep the page\'s own limit where the shell holds no bundle of the server', async () => {
    const host = shell();
    const api = serveChatStore(host.pageChatStore());
    // 300 is above the default of 200, so falling back to the default instead of the page's 1000
    // would show as lost messages.
    const list = Array.from({ length: 300 }, (_, i) => msg(`m${i}`, i));
    expect(await api.merge(SERVER, keyB64, patch(list), 1000, null)).toBe('saved');
    await host.chatStoreText(SERVER, key);
    expect((await host.loadChatStore(SERVER, key)).channels.c).toHaveLength(300);
  });

  it('keep the newest tombstones only, as the store does', async () => {
    const host = shell();
    const api = serveChatStore(host.pageChatStore());
    // Times rise with the index, so the 2000 newest are `gone-48000` to `gone-49999`.
    const tombstones = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`gone-${i}`, i]));
    expect(await api.merge(SERVER, keyB64, patch([msg('a', 1)], tombstones), 200, null)).toBe('saved');
    expect([...files.values()].reduce((n, t) => n + t.length, 0)).toBeLessThan(200_000);
    const stored = await host.loadChatStore(SERVER, key);
    expect(Object.keys(stored.tombstones)).toHaveLength(MAX_TOMBSTONES);
    expect(stored.tombstones['gone-49999']).toBe(49999);
  });
});

describe('the store\'s queue', () => {
  // Gives up quietly after 500 polls, roughly a second, leaving the assertions after it to report
  // the failure.
  const until = async (ok: () => boolean) => {
    for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
  };

  it('takes only a few of the page\'s operations at a time, and the host\'s save waits for at most the running one', async () => {
    const host = shell();
    host.setBundle(SERVER, live(1000));
    const api = serveChatStore(host.pageChatStore());
    await host.mergeIntoChatStore(SERVER, key, patch([msg('base', 0)]), 1000);
    delayMs = 20;
    const order: string[] = [];
    // Started without awaiting, so they compete for the queue. Refusals arrive as the outcome
    // `failed`, since `ChatStores.merge` catches the busy error.
    const page = Array.from({ length: 30 }, (_, i) =>
      api.merge(SERVER, keyB64, patch([msg(`p${i}`, i + 1)]), 1000, null).then(
        (outcome) => (outcome === 'saved' && order.push(`p${i}`), outcome),
        (err: Error) => err.message,
      ),
    );
    // A page merge awaits its key and limit before it joins the queue, so the line fills a little
    // later than the calls. The host's save has to come when it is full.
    await until(() => host.chatWrites.pageWaiting(SERVER) >= MAX_PAGE_WAITING);
    const hostSave = host.mergeIntoChatStore(SERVER, key, patch([msg('h', 100)]), 1000).then((o) => (order.push('h'), o));
    expect(await hostSave).toBe('saved');
    const outcomes = await Promise.all(page);
    // One page merge ran when the host's came; the host's went ahead of the waiting ones.
    expect(order.indexOf('h')).toBeLessThanOrEqual(1);
    // The extra one is the merge that was already running and so took no waiting place.
    expect(outcomes.filter((o) => o === 'saved')).toHaveLength(MAX_PAGE_WAITING + 1);
    expect(outcomes.filter((o) => o === 'failed')).toHaveLength(30 - MAX_PAGE_WAITING - 1);
    // Every merge answered as saved is stored.
    const ids = new Set((await host.loadChatStore(SERVER, key)).channels.c!.map((m) => m.id));
    // Checked both ways: a saved merge must be in the store, and a refused one must have left
    // nothing behind.
    for (const [i, o] of outcomes.entries()) expect(ids.has(`p${i}`), `p${i}`).toBe(o === 'saved');
    expect(ids.has('h')).toBe(true);
  });

  it('refuses the page\'s operations past the bound with a clear error, and never lets the host pass a page restore', async () => {
    const host = shell();
    const api = serveChatStore(host.pageChatStore());
    await host.mergeIntoChatStore(SERVER, key, patch([msg('base', 0)]));
    const backup = await host.chatStoreText(SERVER, key);
    delayMs = 50;
    const order: string[] = [];
    const running = api.merge(SERVER, keyB64, patch([msg('p0', 1)]), 200, null).then(() => order.push('merge'));
    // The merge is running (its write takes 50 ms) when the rest arrive.
    await new Promise((r) => setTimeout(r, 10));
    const restore = api.restore(SERVER, keyB64, backup!).then(() => order.push('restore'));
    // Together with the restore these fill the page's line exactly, so the next call is one too
    // many.
    const waiting = Array.from({ length: MAX_PAGE_WAITING - 1 }, () => api.text(SERVER, keyB64));
    await until(() => host.chatWrites.pageWaiting(SERVER) >= MAX_PAGE_WAITING);
    await expect(api.text(SERVER, keyB64)).rejects.toThrow(CHAT_STORE_BUSY);
    // Unlike the waiting merges of the previous test, a restore is queued with the flag that
    // `ChatStores` sets for `restore` and `remove`, and the host's merge has to stay behind it.
    const own = host.mergeIntoChatStore(SERVER, key, patch([msg('h', 5)])).then(() => order.push('host'));
    await Promise.all([running, restore, own, ...waiting]);
    expect(order).toEqual(['merge', 'restore', 'host']);
    expect((await host.loadChatStore(SERVER, key)).channels.c!.map((m) => m.id)).toEqual(['base', 'p0', 'h']);
  });
});

describe('a restore from the page', () => {
  it('is refused when the text does not open under the key, and the store stays', async () => {
    const host = shell();
    const api = serveChatStore(host.pageChatStore());
    await host.mergeIntoChatStore(SERVER, key, patch([msg('kept', 1)]));
    const before = files.get(CHAT_STORE_PREFIX + SERVER);
    const elsewhere = shell();
    const otherKey = sodium.randombytes_buf(32);
    files.delete(CHAT_STORE_PREFIX + SERVER);
    await elsewhere.mergeIntoChatStore('other', otherKey, patch([msg('x', 1)]));
    // A properly sealed store text, but under another key. The loop adds JSON of the right shape
    // with unusable values, and text that is not JSON.
    const foreign = files.get(CHAT_STORE_PREFIX + 'other')!;
    files.set(CHAT_STORE_PREFIX + SERVER, before!);
    for (const text of [foreign, '{"nonce":"a","data":"b"}', 'not json']) await expect(api.restore(SERVER, keyB64, text)).rejects.toThrow(/does not open/);
    // Compares the sealed text itself, so a refused restore may not even rewrite the record.
    expect(files.get(CHAT_STORE_PREFIX + SERVER)).toBe(before);
    expect((await host.loadChatStore(SERVER, key)).channels.c!.map((m) => m.id)).toEqual(['kept']);
  });
});
