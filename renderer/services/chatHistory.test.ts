/*
 * Exercises the member's chat history sync against a real bundle manager over an in-memory bridge,
 * while the tests supply the send function, the bundle hash and the clock. Each test gets fresh
 * wiring from one setup function, which also records sent events, merges and warnings for the
 * assertions. Messages enter either in the host's form or in the stored form. Time is faked, so a
 * test reaches flush delays and pull intervals by advancing the clock. A server key has to be
 * stored before anything can be merged, offered or pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktopApi } from '../../core/bridge/memoryDesktopApi';
import { sodium } from '../../core/crypto/sodium';
import { ServerBundleManager } from '../../core/serverBundle/bundleManager';
import type { ChatMessage } from '../../core/serverBundle/chatStore';
import { createServer } from '../../core/serverBundle/serverBundle';
import { batchForPush, ChatHistorySync, parseMessageTime, toStoredMessage } from './chatHistory';

const OWN = 'OWN0 OWN0 OWN0 OWN0';

async function setup(opts: { hash?: (b: unknown) => string } = {}) {
  const bridge = await createMemoryDesktopApi();
  const bundles = new ServerBundleManager({ bridge: () => bridge, pageStorage: () => null });
  const sent: { event: string; payload: unknown }[] = [];
  const merges: string[] = [];
  // Bound before the method is replaced, so the wrapper below can still run the real merge.
  const realMerge = bundles.mergeIntoChatStore.bind(bundles);
  bundles.mergeIntoChatStore = (id, key, patch, o) => {
    // Recorded when the merge is called, not when it completes, so an entry alone does not show
    // that the store has been written.
    merges.push(id);
    return realMerge(id, key, patch, o);
  };
  let active: string | null = null;
  const warns: string[] = [];
  const history = new ChatHistorySync({
    bundles,
    activeServerId: () => active,
    send: (event, payload) => void sent.push({ event, payload }),
    now: () => Date.now(),
    // The global is looked up at each call, so the fake clock drives the flush delay.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    // Without a hash option every bundle hashes to the same text.
    bundleHash: (_id, b) => (opts.hash ? opts.hash(b) : 'same'),
    receiveUpdate: async () => null,
    warn: (...a) => void warns.push(a.join(' ')),
    error: (...a) => void warns.push(a.join(' ')),
  });
  return { bundles, history, sent, merges, warns, setActive: (id: string | null) => (active = id) };
}

function wire(id: string, channelId = 'c1', extra: Record<string, unknown> = {}) {
  return { id, channelId, userId: 'OTHER', username: 'O', content: 'x', createdAt: '2026-12-26T10:00:00Z', sig: 's', ...extra };
}

function stored(id: string, channelId: string, ts: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, channelId, senderFingerprint: OWN, senderName: 'Me', content: 'x', timestamp: ts, editedAt: null, deleted: false, ...extra };
}

beforeEach(() => {
  // The faked clock also covers Date.now, and starts two hours after the createdAt that wire gives
  // its messages.
  vi.useFakeTimers({ now: Date.parse('2026-12-26T12:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stored form', () => {
  // Each row fails differently: undefined is neither text nor number, "yesterday" parses to NaN,
  // and 0 is not after the epoch.
  it.each([
    [{ createdAt: undefined }, null],
    [{ createdAt: 'yesterday' }, null],
    [{ createdAt: 0 }, null],
  ])('a message without a usable time is not stored (%o)', (extra, result) => {
    expect(toStoredMessage(wire('a', 'c', extra))).toBe(result);
  });

  it('keeps ciphertext as sent, leaves absent fields out and reads a bad edit time as null', () => {
    const s = toStoredMessage(wire('a', 'c', { content: 'c2VhbGVk', channelEncrypted: true, channelKeyId: 'k', channelNonce: 'n', editedAt: 'never' }))!;
    expect(s).toEqual({ id: 'a', channelId: 'c', senderFingerprint: 'OTHER', senderName: 'O', content: 'c2VhbGVk', timestamp: Date.parse('2026-12-26T10:00:00Z'), editedAt: null, deleted: false, channelEncrypted: true, channelKeyId: 'k', channelNonce: 'n', sig: 's' });
    // toEqual treats a missing field and an undefined one alike, so absence needs its own check; a
    // merge relies on it to keep the other copy's image.
    expect('imageDataUrl' in s).toBe(false);
    expect(parseMessageTime(1234)).toBe(1234);
  });
});

describe('the queue', () => {
  it('a message, its edit and its deletion within 2 s give one flush that leaves only the tombstone', async () => {
    const t = await setup();
    const key = sodium.randombytes_buf(32);
    await t.bundles.storeServerKey('s1', key);
    t.history.queueChatHistory('s1', [wire('m1')]);
    await vi.advanceTimersByTimeAsync(500);
    t.history.queueChatHistory('s1', [wire('m1', 'c1', { content: 'edited', editedAt: Date.now() })]);
    await vi.advanceTimersByTimeAsync(500);
    t.history.queueChatTombstone('s1', 'm1');
    // The changes came at 0, 500 and 1000 ms, so this reaches 1999 ms. The timer counts from the
    // first change and fires at 2000, which the next single millisecond shows.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.merges).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the flush; the key is loaded asynchronously before the merge is
    // called, so the test has to wait for it.
    await vi.waitFor(() => expect(t.merges).toEqual(['s1']));
    const store = await t.bundles.loadChatStore('s1', key);
    // The edit and the deletion were in the same patch as the message, and the deletion wins over
    // both copies.
    expect(store.channels).toEqual({});
    expect(Object.keys(store.tombstones)).toEqual(['m1']);
  });

  it('two servers flush one after the other; one without a key drops its changes', async () => {
    const t = await setup();
    const key = sodium.randombytes_buf(32);
    await t.bundles.storeServerKey('keyed', key);
    t.history.queueChatHistory('nokey', [wire('a')]);
    t.history.queueChatHistory('keyed', [wire('b')]);
    // Calling the flush directly cancels the pending timer and waits for the merges, so no time
    // has to be advanced.
    await t.history.flushChatQueue();
    // The server without a key was queued first, so this also shows that skipping it does not stop
    // the loop.
    expect(t.merges).toEqual(['keyed']);
    expect((await t.bundles.loadChatStore('keyed', key)).channels.c1!.map((m) => m.id)).toEqual(['b']);
  });
});

describe('gap fill', () => {
  it('the offer lists 300 of the first channel, the newest 200 of the second, nothing of the third', async () => {
    const t = await setup();
    const key = sodium.randombytes_buf(32);
    await t.bundles.storeServerKey('s', key);
    const channels: Record<string, ChatMessage[]> = {};
    for (const [c, n] of [['a', 300], ['b', 300], ['c', 100]] as const) {
      channels[c] = Array.from({ length: n }, (_, i) => stored(`${c}${String(i).padStart(3, '0')}`, c, 1000 + i));
    }
    // Another member's unsigned message is never offered.
    channels.a!.push(stored('foreign', 'a', 5000, { senderFingerprint: 'OTHER' }));
    // The limit of 1000 is above the 701 messages stored here, so the offer's own cap of 500 is
    // what cuts the lists.
    await t.bundles.mergeIntoChatStore('s', key, { v: 1, channels, tombstones: {} }, 1000);
    const offer = (await t.history.buildChatSyncOffer('s', OWN))!;
    expect(Object.keys(offer)).toEqual(['a', 'b']);
    expect(offer.a).toHaveLength(300);
    expect(offer.a!.some(([id]) => id === 'foreign')).toBe(false);
    // Channel "a" uses 300 of the 500 places, leaving 200: the slice starts at 300 - 200 = 100, so
    // b100 to b299 are offered and the loop ends before "c".
    expect(offer.b!.map(([id]) => id)).toEqual(Array.from({ length: 200 }, (_, i) => `b${String(i + 100).padStart(3, '0')}`));
    // A message that was never edited has a null edit time, which is offered as 0.
    expect(offer.b![0]).toEqual(['b100', 0]);
  });

  it('no key means no offer and no push', async () => {
    const t = await setup();
    expect(await t.history.buildChatSyncOffer('s', OWN)).toBeNull();
    expect(await t.history.collectChatSyncPush('s', OWN, ['x'])).toEqual([]);
  });

  it('batches of 100, 100 and 50; a message over 150,000 characters travels alone', () => {
    const small = Array.from({ length: 250 }, (_, i) => stored(`m${i}`, 'c', i, { content: 'y'.repeat(1000) }));
    // With their other fields these messages take roughly 1,150 characters each, so 100 of them
    // stay under 150,000 and the message count closes the batch.
    expect(batchForPush(small).map((b) => b.length)).toEqual([100, 100, 50]);
    const big = stored('big', 'c', 1, { content: 'z'.repeat(200_000) });
    const mixed = batchForPush([small[0]!, big, small[1]!]);
    // Adding the big message would pass the character limit, so m0's batch is closed first. An
    // empty batch accepts any size, and m1 then no longer fits beside it.
    expect(mixed.map((b) => b.map((m) => m.id))).toEqual([['m0'], ['big'], ['m1']]);
  });
});

describe('bundle auto-pull', () => {
  async function withBundle(hash: (b: unknown) => string) {
    const t = await setup({ hash });
    const bundle = createServer('S', OWN, 'pk');
    // Host versions in the tests below are judged against this 5.
    bundle.stateVersion = 5;
    t.bundles.setBundle(bundle.serverId, bundle);
    t.setActive(bundle.serverId);
    const pulls = () => t.sent.filter((e) => e.event === 'bundle:pull-request').length;
    return { ...t, id: bundle.serverId, pulls };
  }

  it('a differing hash at one version: a pull at once, one 30 s later, then it gives up', async () => {
    const t = await withBundle(() => 'local');
    const statuses: string[] = [];
    // Sixteen beats 5 s apart run from 0 to 75 s, long enough for a third pull at 60 s to show up
    // if the sync had not given up.
    for (let beat = 0; beat < 16; beat++) {
      t.history.pull.maybeAutoPullBundle(5, 'host');
      statuses.push(t.history.pull.bundleSyncStatus(5, 'host', t.id)!.status);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(t.pulls()).toBe(2);
    // The status is read after the pull attempt of the same beat, and the first differing hash is
    // not yet reported as corruption.
    expect(statuses[0]).toBe('in_sync');
    expect(statuses[1]).toBe('corrupted');
    expect(statuses.at(-1)).toBe('algo_mismatch');
    expect(t.warns.filter((w) => w.includes('giving up'))).toHaveLength(1);
  });

  it.each([
    [9, 'stale', 1],
    [3, 'ahead', 0],
  ])('host version %i gives %s and %i pull', async (version, status, pulls) => {
    const t = await withBundle(() => 'x');
    t.history.pull.maybeAutoPullBundle(version, 'x');
    // The repeat at the same instant must not add a second pull for the newer host version.
    t.history.pull.maybeAutoPullBundle(version, 'x');
    expect(t.history.pull.bundleSyncStatus(version, 'x', t.id)!.status).toBe(status);
    expect(t.pulls()).toBe(pulls);
  });

  it('an empty host hash is never a mismatch', async () => {
    const t = await withBundle(() => 'local');
    t.history.pull.maybeAutoPullBundle(5, '');
    expect(t.pulls()).toBe(0);
  });

  it('without a bundle in memory or storage: one pull, the next not before 30 s', async () => {
    const t = await setup();
    t.setActive('missing');
    const pulls = () => t.sent.filter((e) => e.event === 'bundle:pull-request').length;
    t.history.pull.maybeAutoPullBundle(1, '');
    // Moves no time; it only lets pending promises run, since the lookup in storage is
    // asynchronous.
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(pulls()).toBe(1));
    await vi.advanceTimersByTimeAsync(5000);
    t.history.pull.maybeAutoPullBundle(1, '');
    await vi.advanceTimersByTimeAsync(0);
    // Only about 5 s have passed since the first pull; the 30 s added next take it beyond the
    // interval.
    expect(pulls()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    t.history.pull.maybeAutoPullBundle(1, '');
    await vi.waitFor(() => expect(pulls()).toBe(2));
  });
});
