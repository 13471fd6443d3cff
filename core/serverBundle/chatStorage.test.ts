/*
 * Exercises chat-store persistence through ServerBundleManager instances that share one in-memory
 * map, then reads the result back with a new manager, so an assertion rests on what was stored and
 * not on what a writer remembers. The module-level `files` and `writes` are replaced before each
 * test, while the sealing key is made once, after sodium is ready. Host managers reach the map
 * directly; page managers send their chat-store operations to a host manager. Tests imitate a
 * crash or an outside replacement by putting saved entries back into the map between two calls, so
 * the order of snapshot, fold and put-back matters.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sodium, sodiumReady } from '../crypto/sodium';
import { ServerBundleManager, type BundleBridge, type StorageAdapter } from './bundleManager';
import { serveChatStore } from './chatStoreService';
import { CHAT_STORE_PREFIX, type ChatMessage, type ChatStore } from './chatStore';
import { changeKey, headKey, MAX_CHANGE_RECORDS, openStoreText } from './chatStorage';
import { sealText } from './sealedText';

const SERVER = 'srv-1';
/**
 * Key of the store text. The head and the change records of this server begin with the same
 * characters, followed by `.head` or `.c.`.
 */
const STORE = CHAT_STORE_PREFIX + SERVER;

/**
 * `extra` is spread last and so overrides the defaults. Setting `channelId` there changes only the
 * message's own field; the list it is placed in is chosen by the patch that carries it.
 */
function msg(id: string, t: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, channelId: 'c1', senderFingerprint: 'F', senderName: 'A', content: `text ${id}`, timestamp: t, ...extra };
}
/**
 * Files every message under `c1` whatever its `channelId` says; tests that need other channels
 * write the store out by hand.
 */
const patch = (list: ChatMessage[], tombstones: Record<string, number> = {}): ChatStore => ({ v: 1, channels: { c1: list }, tombstones });
const ids = (s: ChatStore) => (s.channels.c1 ?? []).map((m) => m.id);

let key: Uint8Array;
/**
 * The adapters look this variable up at each call instead of holding the map, so assigning a new
 * map switches every existing manager to it.
 */
let files: Map<string, string>;
let writes: string[];
/**
 * Has no `keys`, so ChatStorage cannot search for records of generations the store text no longer
 * names. Tests that need that sweep use an adapter that lists.
 */
const adapter: StorageAdapter = {
  getItem: (k) => files.get(k) ?? null,
  setItem: (k, v) => void (writes.push(k), files.set(k, v)),
  removeItem: (k) => void files.delete(k),
};
// The shell's manager (the host) and the page's, over the one storage of a device: the page's
// chat-store operations go to the shell's manager, as over the bridge.
const host = () => new ServerBundleManager({ files: () => adapter, pageStorage: () => null, bridge: () => null });
/**
 * Plain storage calls reach the same map as the host's, while chat-store calls run inside `shell`,
 * which therefore keeps the one count of record numbers.
 */
const pageBridge = (shell: ServerBundleManager): BundleBridge => ({
  storage: { get: async (k) => files.get(k) ?? null, set: async (k, v) => void (writes.push(k), files.set(k, v)), remove: async (k) => void files.delete(k) },
  chatStore: serveChatStore(shell.pageChatStore()),
});
/**
 * Without an argument each call makes a shell of its own that knows nothing of earlier writes.
 * Pass the host in use when both sides must act as one device.
 */
const page = (shell = host()) => new ServerBundleManager({ bridge: () => pageBridge(shell) });

beforeAll(async () => {
  await sodiumReady();
  key = sodium.randombytes_buf(32);
});
beforeEach(() => {
  files = new Map();
  writes = [];
});

describe('chat store in storage', () => {
  it('saves a small change as a change record, leaving the stored store text as it is', async () => {
    const a = host();
    const big = Array.from({ length: 500 }, (_, i) => msg(`m${i}`, i));
    // Nothing is known of the store yet, so this save writes a full store text and its head.
    await a.mergeIntoChatStore(SERVER, key, patch(big), 1000);
    const storeText = files.get(STORE);
    // Cleared so that only the second save is counted. That save finds its generation in the head
    // and writes one record, `h.0`, touching neither head nor store text.
    writes = [];
    await a.mergeIntoChatStore(SERVER, key, patch([msg('new', 1000)]), 1000);
    expect(files.get(STORE)).toBe(storeText);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/\.c\.[A-Za-z0-9_-]+\.h\.0$/);
    expect(files.get(writes[0]!)!.length).toBeLessThan(storeText!.length / 20);
    // Every reader sees the store and its changes as one.
    expect(ids(await host().loadChatStore(SERVER, key))).toEqual([...big.map((m) => m.id), 'new']);
    expect(ids(await page().loadChatStore(SERVER, key))).toEqual([...big.map((m) => m.id), 'new']);
  });

  it('reads a store written by an earlier version, and writes it anew with a generation', async () => {
    const old = sealText(JSON.stringify(patch([msg('m1', 1)], { gone: 3 })), key);
    // An envelope without `gen` reads as generation null. No change records can be named after it,
    // so the next save has to write a whole store text.
    files.set(STORE, JSON.stringify({ nonce: old.nonce, data: old.data }));
    const a = host();
    expect(await a.loadChatStore(SERVER, key)).toEqual(patch([msg('m1', 1)], { gone: 3 }));
    expect(await a.mergeIntoChatStore(SERVER, key, patch([msg('m2', 2)]))).toBe('saved');
    // A new generation is 12 random bytes, which base64 turns into 16 characters.
    expect(openStoreText(files.get(STORE)!, key)!.generation).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(ids(await host().loadChatStore(SERVER, key))).toEqual(['m1', 'm2']);
  });

  it('keeps the saves of the host and the page of one device, the page\'s through the shell', async () => {
    const h = host();
    const p = page(h);
    await h.mergeIntoChatStore(SERVER, key, patch([msg('base', 0)]));
    await h.loadChatStore(SERVER, key);
    await p.loadChatStore(SERVER, key);
    // Timestamps interleave the two writers: h1 at 10, p1 at 11, h2 at 20, p2 at 21. The expected
    // list is in that order, so a lost or misnumbered record shows as a gap.
    for (let i = 1; i <= 5; i++) {
      await h.mergeIntoChatStore(SERVER, key, patch([msg(`h${i}`, i * 10)]));
      await p.mergeIntoChatStore(SERVER, key, patch([msg(`p${i}`, i * 10 + 1)]));
    }
    const expected = ['base', 'h1', 'p1', 'h2', 'p2', 'h3', 'p3', 'h4', 'p4', 'h5', 'p5'];
    expect(ids(await host().loadChatStore(SERVER, key))).toEqual(expected);
    // An edit and a deletion from the other writer after the records win as they would in one store.
    await p.mergeIntoChatStore(SERVER, key, patch([msg('h2', 20, { editedAt: 99, content: 'edited' })], { h3: 50 }));
    const after = await h.loadChatStore(SERVER, key);
    expect(ids(after)).toEqual(expected.filter((id) => id !== 'h3'));
    expect(after.channels.c1!.find((m) => m.id === 'h2')!.content).toBe('edited');
  });

  it('folds the change records into a new store text when there are too many, and removes them', async () => {
    const a = host();
    await a.mergeIntoChatStore(SERVER, key, patch([msg('base', 0)]), 10_000);
    // This makes 2,049 saves after the base. Either bound may cause a fold, the record count or
    // the characters the records add up to, so the test checks only that fewer than 2,048 records
    // remain. Together with the base there are 2,050 messages, well under the limit of 10,000.
    for (let i = 1; i <= MAX_CHANGE_RECORDS + 1; i++) await a.mergeIntoChatStore(SERVER, key, patch([msg(`m${i}`, i)]), 10_000);
    const records = [...files.keys()].filter((k) => k.includes('.c.'));
    expect(records.length).toBeLessThan(MAX_CHANGE_RECORDS);
    const loaded = await host().loadChatStore(SERVER, key);
    expect(loaded.channels.c1).toHaveLength(MAX_CHANGE_RECORDS + 2);
  });

  it('applies the limit and channel list of the newest change across records', async () => {
    const a = host();
    await a.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c1: [msg('a', 1)], c2: [msg('x', 1, { channelId: 'c2' })] }, tombstones: {} });
    await a.mergeIntoChatStore(SERVER, key, patch([msg('b', 2)]), { limit: 5 });
    // The first save became the store text and the two later ones are records. This newest one
    // names only `c1`, which drops `c2`, and its limit of 2 replaces the earlier 5, so of a, b and
    // c the oldest is cut.
    await a.mergeIntoChatStore(SERVER, key, patch([msg('c', 3)]), { limit: 2, keepChannels: new Set(['c1']) });
    expect(await host().loadChatStore(SERVER, key)).toEqual({ v: 1, channels: { c1: [msg('b', 2), msg('c', 3)] }, tombstones: {} });
  });

  it.each([
    ['the new store text was written, its head not yet', 'head-behind'],
    ['the records were folded in, not yet removed', 'records-left'],
  ])('loses nothing when a fold stops half-way: %s', async (_name, crash) => {
    const a = host();
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m0', 0)]), 10_000);
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m1', 1)]), 10_000);
    // Taken before the fold, since the fold overwrites the head and removes the record these lines
    // save.
    const oldHead = files.get(headKey(SERVER))!;
    const oldRecords = [...files.entries()].filter(([k]) => k.includes('.c.'));
    expect(oldRecords).toHaveLength(1);
    // A fold, through the backup's whole text.
    await a.chatStoreText(SERVER, key);
    // The store text now names a newer generation than the head. A load goes by the store text and
    // writes the head again, so the save after it can add a record.
    if (crash === 'head-behind') files.set(headKey(SERVER), oldHead);
    // Done in both cases. The record's message m1 is already in the new store text, so a leftover
    // copy must neither hide nor double it.
    for (const [k, v] of oldRecords) files.set(k, v);
    const b = host();
    expect(ids(await b.loadChatStore(SERVER, key))).toEqual(['m0', 'm1']);
    await b.mergeIntoChatStore(SERVER, key, patch([msg('m2', 2)]), 10_000);
    expect(ids(await host().loadChatStore(SERVER, key))).toEqual(['m0', 'm1', 'm2']);
  });

  describe('a channel deleted by the host', () => {
    // One clock for both writers, as on one device.
    let clock = 0;
    // Each reading is higher than the last and both managers share it, so the write times in the
    // records follow the order of the calls. Folding sorts by those times, and the tests below
    // depend on which write came first.
    const now = () => ++clock;
    const hostAt = () => new ServerBundleManager({ files: () => adapter, pageStorage: () => null, bridge: () => null, now });
    const pageAt = (shell: ServerBundleManager) => new ServerBundleManager({ bridge: () => pageBridge(shell), now });
    const inChannel = (channelId: string, id: string, t: number) => msg(id, t, { channelId });
    // Each entry acts on the store between the writes and the final read. The second one's channel
    // list names `e` as well as `c`, as a list without `e` would drop the channel the second test
    // expects to keep, and its limit of 10 is above the number of messages in either.
    const reads: [string, (m: ServerBundleManager) => Promise<unknown>][] = [
      ['read back as it lies', async () => undefined],
      ['after the next save folds everything', (m) => m.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c: [inChannel('c', 'big', 9)] }, tombstones: {} }, { keepChannels: new Set(['c', 'e']), limit: 10 })],
      ['after a backup export folds everything', (m) => m.chatStoreText(SERVER, key)],
    ];
    it.each(reads)('stays deleted when the page wrote into it before: %s', async (_name, then) => {
      const h = hostAt();
      const p = pageAt(h);
      await h.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c: [inChannel('c', 'c0', 0)], d: [inChannel('d', 'd0', 0)] }, tombstones: {} }, { keepChannels: new Set(['c', 'd']) });
      await h.loadChatStore(SERVER, key);
      await p.loadChatStore(SERVER, key);
      // The page's record names no channel list; the host's newer one keeps only c.
      await p.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c: [inChannel('c', 'c1', 1)], d: [inChannel('d', 'd1', 1)] }, tombstones: {} });
      // Folding adds the page's c1 and d1 first, then reaches this record, whose list lacks `d`:
      // both the stored d0 and the page's d1 go, while c0 and c1 stay.
      await h.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c: [inChannel('c', 'c2', 2)] }, tombstones: {} }, { keepChannels: new Set(['c']) });
      await then(h);
      const stored = await hostAt().loadChatStore(SERVER, key);
      expect(Object.keys(stored.channels)).toEqual(['c']);
      // A containment check, because one of the variants also adds the message `big`.
      expect(stored.channels.c!.map((m) => m.id)).toEqual(expect.arrayContaining(['c0', 'c1', 'c2']));
    });

    it.each(reads)('drops nothing the page wrote into a channel made after the deletion: %s', async (_name, then) => {
      const h = hostAt();
      const p = pageAt(h);
      await h.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c: [inChannel('c', 'c0', 0)], d: [inChannel('d', 'd0', 0)] }, tombstones: {} }, { keepChannels: new Set(['c', 'd']) });
      await h.loadChatStore(SERVER, key);
      await p.loadChatStore(SERVER, key);
      await h.mergeIntoChatStore(SERVER, key, { v: 1, channels: { c: [inChannel('c', 'c1', 1)] }, tombstones: {} }, { keepChannels: new Set(['c']) });
      // The reverse order of the test above. The host's list was written before this record and so
      // drops only `d`; `e` arrives afterwards and is kept, although that list never named it.
      await p.mergeIntoChatStore(SERVER, key, { v: 1, channels: { e: [inChannel('e', 'e1', 2)] }, tombstones: {} });
      await then(h);
      const stored = await hostAt().loadChatStore(SERVER, key);
      expect(Object.keys(stored.channels).sort()).toEqual(['c', 'e']);
      expect(stored.channels.e!.map((m) => m.id)).toEqual(['e1']);
    });
  });

  it('writes and reads a large store in steps, in the form every reader opens', async () => {
    let turns = 0;
    // Counts how often the manager hands the loop back; a count above 3 shows that the work was
    // split.
    const stepped = () => new ServerBundleManager({ files: () => adapter, pageStorage: () => null, bridge: () => null, yieldTurn: async () => void (turns += 1) });
    // The text mixes characters of two, three and four UTF-8 bytes with quotes and backslashes, so
    // a step that cut inside a character or an escape would change the content.
    const big = Array.from({ length: 9000 }, (_, i) => msg(`m${i}`, i, { content: `Zeile ${i} ö€😀 "\\n" `.repeat(20) }));
    // JSON writes the real line break in x1 as an escape, so it cannot be taken for the line break
    // that separates two messages in the stepped form.
    const other = [msg('x1', 1, { channelId: 'c2', content: 'line\nbreak' }), msg('x2', 2, { channelId: 'c2' })];
    const whole: ChatStore = { v: 1, channels: { c1: big, c2: other, c3: [msg('y', 3, { channelId: 'c3' })] }, tombstones: { gone: 5 } };
    const a = stepped();
    await a.mergeIntoChatStore(SERVER, key, whole, 10_000);
    // Well above the 1,048,576 characters from which a store text is opened in steps.
    expect(files.get(STORE)!.length).toBeGreaterThan(2_000_000);
    // Serialising alone gives five turns: 9,000 messages in `c1` go as 4,000, 4,000 and 1,000, and
    // `c2` and `c3` take one each.
    expect(turns).toBeGreaterThan(3);
    // A reader without steps, and the form a backup carries, see the same store.
    expect(await host().loadChatStore(SERVER, key)).toEqual(whole);
    turns = 0;
    expect(await stepped().loadChatStore(SERVER, key)).toEqual(whole);
    expect(turns).toBeGreaterThan(3);
    expect(JSON.parse(files.get(STORE)!)).toEqual({ nonce: expect.any(String), data: expect.any(String), gen: expect.any(String) });
    // This new manager knows nothing of the store, so it rewrites it whole. Without steps the JSON
    // has no line per message, and the stepped reader below must accept that form too.
    await host().mergeIntoChatStore(SERVER, key, patch(big.slice(0, 10), { m5: 9 }), 10_000);
    turns = 0;
    expect(ids(await stepped().loadChatStore(SERVER, key))).toEqual(big.map((m) => m.id).filter((id) => id !== 'm5'));
    expect(turns).toBeGreaterThan(3);
  });

  it('leaves out a damaged change record and keeps the rest', async () => {
    const a = host();
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m0', 0)]));
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m1', 1)]));
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m2', 2)]));
    const gen = openStoreText(files.get(STORE)!, key)!.generation!;
    // m0 lies in the store text, so record 0 holds m1 and record 1 holds m2. Reading counts a
    // record before opening it, so a damaged one does not end the series and m2 is still found.
    files.set(changeKey(SERVER, gen, 'h', 0), '{"nonce":"AAAA","data":"broken"}');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(ids(await host().loadChatStore(SERVER, key))).toEqual(['m0', 'm2']);
    warn.mockRestore();
  });

  it('hands a backup one text with every change in it, and removes everything with the server', async () => {
    const a = host();
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m0', 0)]));
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m1', 1)]));
    const text = await a.chatStoreText(SERVER, key);
    // Opens the text by itself, without any records beside it, so m1 must have been folded in.
    expect(ids(openStoreText(text, key)!.store)).toEqual(['m0', 'm1']);
    // Leaves a record under the new generation, so the removal has more to clear than the store
    // text and its head. As this adapter cannot list, the record is found by counting up from 0.
    await a.mergeIntoChatStore(SERVER, key, patch([msg('m2', 2)]));
    await a.removeFromStorage(SERVER);
    expect([...files.keys()]).toEqual([]);
  });
});

describe('a start\'s load with its sweep, and saves at the same moment', () => {
  // The storage: the first write of the store text takes 50 ms (a large write off the loop), later ones land at once.
  function slowFirstStoreWrite(): StorageAdapter {
    // One flag for each adapter made; only the first store text written through it is slow, while
    // heads and records land at once.
    let first = true;
    return {
      getItem: (k) => files.get(k) ?? null,
      setItem: (k, v) => {
        if (k === STORE && first) {
          first = false;
          return new Promise((r) => setTimeout(() => r(void files.set(k, v)), 50));
        }
        files.set(k, v);
      },
      removeItem: (k) => void files.delete(k),
      keys: (prefix) => [...files.keys()].filter((k) => k.startsWith(prefix)),
    };
  }

  // The delays lie on both sides of the 50 ms write, so the save is asked for before, during and
  // after it.
  it.each([0, 1, 5, 10, 25, 45, 60])('keeps the answered save and the dead record (save %i ms into the load)', async (wait) => {
    const a = host();
    await a.mergeIntoChatStore(SERVER, key, patch([msg('old', 0)]), 1000);
    await a.loadChatStore(SERVER, key);
    await a.mergeIntoChatStore(SERVER, key, patch([msg('dead', 1)]), 1000);
    // A crash between a fold and its removals leaves the record of the generation before.
    const records = [...files.entries()].filter(([k]) => k.includes('.c.'));
    await a.chatStoreText(SERVER, key);
    // The record put back belongs to the generation before the fold. Finding it makes the next
    // load rewrite the store, which is the slow write this test needs.
    for (const [k, v] of records) files.set(k, v);

    const slow = slowFirstStoreWrite();
    const started = new ServerBundleManager({ files: () => slow, pageStorage: () => null, bridge: () => null });
    // Not awaited, so that the save below is asked for while the load may still be running.
    const load = started.loadChatStore(SERVER, key);
    await new Promise((r) => setTimeout(r, wait));
    // Run beside the load instead of after it, this save could read the old store text and write
    // its own at once, only to be overwritten when the slow write lands.
    const saved = await started.mergeIntoChatStore(SERVER, key, patch([msg('saved-new', 2)]), 1000);
    await load;
    expect(saved).toBe('saved');
    expect(ids(await host().loadChatStore(SERVER, key))).toEqual(['old', 'dead', 'saved-new']);
  });
});

describe('the server\'s own history limit', () => {
  const LIMIT = 100_000;
  // The shell's storage lists its keys, so records of dead generations are found.
  const listing: StorageAdapter = { ...adapter, keys: (prefix) => [...files.keys()].filter((k) => k.startsWith(prefix)) };
  // Hides the outer `host`, so managers in this block can find records of other generations.
  const host = () => new ServerBundleManager({ files: () => listing, pageStorage: () => null, bridge: () => null });
  const many = Array.from({ length: 1300 }, (_, i) => msg(`m${i}`, 10 + i));
  /** A store text of another generation with one message of its own, as a backup carries it. */
  async function backupText(): Promise<string> {
    const mine = files;
    // Builds the backup in an empty map and then puts the real one back, which gives a store text
    // of an unrelated generation under the same key.
    files = new Map();
    await host().mergeIntoChatStore(SERVER, key, patch([msg('from-backup', 5)]), LIMIT);
    const text = files.get(STORE)!;
    files = mine;
    return text;
  }
  /** A store whose last save (1,300 messages at the server's limit) is still a change record. */
  async function lastSaveARecord(): Promise<ServerBundleManager> {
    const a = host();
    await a.mergeIntoChatStore(SERVER, key, patch([msg('base', 0)]), LIMIT);
    // 1,300 short messages stay below the 262,144 characters under which a change is still written
    // as a record, and that record carries the limit of 100,000.
    await a.mergeIntoChatStore(SERVER, key, patch(many), LIMIT);
    expect([...files.keys()].filter((k) => k.includes('.c.'))).toHaveLength(1);
    return a;
  }

  it.each([
    ['the host', () => host()],
    ['the page, through the shell', () => page(host())],
  ])('holds when a start folds in records its store text no longer names: %s loads', async (_name, reader) => {
    await lastSaveARecord();
    // The store text replaced under them (as a restore by an earlier version did): the record is dead.
    const text = await backupText();
    files.set(STORE, text);
    // Head and store text now agree on the backup's generation, so only listing the keys can
    // reveal the old record.
    files.set(headKey(SERVER), openStoreText(text, key)!.generation!);
    const stored = await reader().loadChatStore(SERVER, key);
    // The 1,300 messages of the dead record plus the backup's one; `base` was only in the replaced
    // store text. The load names no limit, so the fold takes the dead record's 100,000.
    expect(stored.channels.c1).toHaveLength(1301);
    expect(ids(stored)).toContain('from-backup');
    expect([...files.keys()].filter((k) => k.includes('.c.'))).toEqual([]);
  });

  it('holds when a restore folds the backup in while the last save is a record', async () => {
    const a = await lastSaveARecord();
    await a.restoreChatStore(SERVER, key, await backupText());
    const stored = await host().loadChatStore(SERVER, key);
    // Base, the record's 1,300 messages and the backup's one.
    expect(stored.channels.c1).toHaveLength(1302);
    expect(ids(stored)).toEqual(expect.arrayContaining(['base', 'from-backup', 'm0', 'm1299']));
    // A limit the caller names wins over the records'.
    expect((await host().loadChatStore(SERVER, key, { limit: 50 })).channels.c1).toHaveLength(1302);
  });
});

describe('a server whose id reads as a record name of another', () => {
  // The host names the server a member joins; its id may be another server's id with the name of
  // one of that server's records after it. Saving, loading or leaving that server, from the host's
  // side or the page's, never reaches the other server's records.
  it.each([
    ['the host', () => host()],
    ['the page', () => page()],
  ])('leaves the other server as it was, through %s', async (_side, manager) => {
    const stored = Array.from({ length: 500 }, (_, i) => msg(`m${i}`, i));
    const owner = host();
    await owner.mergeIntoChatStore(SERVER, key, patch(stored), 1000);
    await owner.mergeIntoChatStore(SERVER, key, patch([msg('new', 1000)]), 1000);
    const change = [...files.keys()].find((k) => k.startsWith(`${STORE}.c.`))!;
    const before = new Map(files);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outcomes: string[] = [];
    // With the prefix in front, the first id gives the key of the owner's head and the second the
    // key of its change record, so a plain write or removal under either would hit the other
    // server's data.
    for (const id of [`${SERVER}.head`, change.slice(CHAT_STORE_PREFIX.length)]) {
      const other = sodium.randombytes_buf(32);
      // Starting from a resolved promise turns a synchronous throw into a rejection as well, so
      // both count as `refused`.
      const settle = (run: () => Promise<unknown>) => Promise.resolve().then(run).then((v) => String(v), () => 'refused');
      outcomes.push(await settle(() => manager().mergeIntoChatStore(id, other, patch([msg('x', 3)]), 1000)));
      outcomes.push(await settle(() => manager().loadChatStore(id, other)));
      outcomes.push(await settle(() => manager().removeChatStore(id)));
    }
    expect(files).toEqual(before);
    expect(ids(await host().loadChatStore(SERVER, key))).toEqual([...stored.map((m) => m.id), 'new']);
    // Three answers for each of the two ids: a merge reports `failed` as its outcome, while load
    // and remove reject.
    expect(outcomes).toEqual(['failed', 'refused', 'refused', 'failed', 'refused', 'refused']);
  });
});
