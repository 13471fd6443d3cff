/*
 * Exercises the direct-message store against an in-memory desktop bridge, with fake timers and a
 * clock variable the tests move by hand. The first group checks the rules kept in memory: limits,
 * unread counts, receipts, flags and the highlight. The second lets scheduled saves run, then
 * opens a second store on the same bridge to stand for the next start of the app. A save needs a
 * finished `hydrate` first, so the persistence tests call it before they expect anything in
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../core/bridge/memoryDesktopApi';
import { DM_STORAGE_KEY, createDmStore, type DmMessage } from './dmStore';
import { loadSealed, saveSealed } from './sealedStorage';

const ME = 'AAAA 0000 0000 0000';
const PEER = 'BBBB 0000 0000 0000';
let api: MemoryDesktopApi;
/**
 * Not reset between tests, and one test moves it forward by 5000, so expectations are written
 * relative to `clock` or use small fixed times.
 */
let clock = 1_000_000;
/**
 * Both `api` and `clock` are read when the store asks for them, so the bridge made in `beforeEach`
 * and later clock changes are seen.
 */
const make = (bridge: () => MemoryDesktopApi | undefined = () => api) => createDmStore({ bridge, now: () => clock });
/**
 * The content defaults to the id; `over` comes last and can replace any field, such as `pending`.
 */
const msg = (id: string, from: string, timestamp: number, over: Partial<DmMessage> = {}): DmMessage => ({ id, from, fromName: 'x', content: id, timestamp, ...over });

beforeEach(async () => {
  api = await createMemoryDesktopApi();
  vi.useFakeTimers();
  // Silences the expected warnings and lets a test assert on their text.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('direct-message conversations', () => {
  it('opening a 51st conversation drops the least recent, an empty one first', () => {
    const s = make();
    for (let i = 0; i < 50; i++) {
      s.getState().openConversation(`P${i}`, `n${i}`, 'key');
      // P7 gets no message, so its `lastMessageAt` stays 0 while the others hold 100 to 149. That
      // makes it the least recent although P0 was opened earlier.
      if (i !== 7) s.getState().addMessage(`P${i}`, msg(`m${i}`, `P${i}`, 100 + i));
    }
    s.getState().openConversation('NEW', 'n', 'key');
    const keys = Object.keys(s.getState().conversations);
    expect(keys).toHaveLength(50);
    expect(keys).not.toContain('P7');
    // NEW has had no message either, so its 0 is now the lowest time and it makes room for NEW2.
    s.getState().openConversation('NEW2', 'n', '');
    expect(Object.keys(s.getState().conversations)).not.toContain('NEW');
  });

  it('updates the name and replaces the key only by a non-empty one', () => {
    const s = make();
    s.getState().openConversation(PEER, 'Bob', 'k1');
    s.getState().openConversation(PEER, 'Bobby', '');
    expect(s.getState().conversations[PEER]).toMatchObject({ peerName: 'Bobby', peerEcdhPublicKey: 'k1', lastReadAt: 0, lastMessageAt: 0 });
  });

  it('counts the first message of a new peer as unread, whatever its time', () => {
    // The host stamps the message before it reaches this device.
    const s = make();
    s.getState().openConversation(PEER, 'Bob', 'k');
    // A new conversation starts with `lastReadAt` 0, so a message 500 ms in the past still counts.
    // Starting it at the current time would hide this message.
    s.getState().addMessage(PEER, msg('p1', PEER, clock - 500));
    expect(s.getState().unreadFor(PEER)).toBe(1);
  });

  it('keeps the latest 200 messages and ignores a repeated id', () => {
    const s = make();
    s.getState().openConversation(PEER, 'Bob', 'k');
    for (let i = 1; i <= 201; i++) s.getState().addMessage(PEER, msg(`m${i}`, PEER, i));
    // A repeated id must change nothing. Were it appended, m150 would be last and m2 would be cut
    // off.
    s.getState().addMessage(PEER, msg('m150', PEER, 9999));
    const m = s.getState().conversations[PEER].messages;
    expect([m.length, m[0].id, m[199].id]).toEqual([200, 'm2', 'm201']);
    // A message does not create a conversation; one for an unopened peer is dropped.
    s.getState().addMessage('UNKNOWN', msg('z', 'UNKNOWN', 1));
    expect(s.getState().conversations).not.toHaveProperty('UNKNOWN');
  });

  it('an own message marks the conversation read up to its time', () => {
    const s = make();
    s.getState().openConversation(PEER, 'Bob', 'k');
    s.getState().addMessage(PEER, msg('p1', PEER, clock + 10));
    s.getState().addMessage(PEER, msg('p2', PEER, clock + 20));
    expect(s.getState().unreadFor(PEER)).toBe(2);
    // The read mark moves to clock + 15, which covers p1 at + 10 but not p2 at + 20, leaving one
    // unread.
    s.getState().addMessage(PEER, msg('me1', ME, clock + 15));
    expect(s.getState().unreadFor(PEER)).toBe(1);
    expect(s.getState().totalUnread()).toBe(1);
    expect(s.getState().unreadFor('nobody')).toBe(0);
  });

  it('read receipts mark only own messages up to their time', () => {
    const s = make();
    s.getState().openConversation(PEER, 'Bob', 'k');
    s.getState().addMessage(PEER, msg('me1', ME, 100, { pending: true }));
    s.getState().addMessage(PEER, msg('me2', ME, 200, { pending: true }));
    // The peer's message lies exactly at the receipt time, so its missing `read` flag shows that
    // authorship decides, not just the time.
    s.getState().addMessage(PEER, msg('p1', PEER, 150));
    s.getState().markReadUpTo(PEER, 150);
    const byId = Object.fromEntries(s.getState().conversations[PEER].messages.map((m) => [m.id, m]));
    expect([byId.me1.read, byId.me1.pending, byId.me2.read, byId.p1.read]).toEqual([true, false, undefined, undefined]);
    // Repeating the receipt finds nothing left to mark. The same object reference must remain, so
    // that subscribers to `conversations` are not notified for nothing.
    const before = s.getState().conversations;
    s.getState().markReadUpTo(PEER, 150);
    expect(s.getState().conversations).toBe(before);
  });

  it('delivery and failure flags, markRead without messages, removal of the active one', () => {
    const s = make();
    s.getState().openConversation(PEER, 'Bob', 'k');
    s.getState().addMessage(PEER, msg('me1', ME, 100, { pending: true }));
    s.getState().markFailed(PEER, 'me1');
    expect(s.getState().conversations[PEER].messages[0]).toMatchObject({ pending: false, failed: true });
    s.getState().markDelivered(PEER, 'me1');
    expect(s.getState().conversations[PEER].messages[0]).toMatchObject({ pending: false, failed: false });
    s.getState().openConversation('C', 'c', 'k');
    // With no messages to take a time from, opening the conversation uses the clock as its read
    // mark.
    clock += 5000;
    s.getState().setActive('C');
    expect(s.getState().conversations.C.lastReadAt).toBe(clock);
    s.getState().removeConversation('C');
    expect(s.getState().activePeerFp).toBeNull();
  });

  it('a highlight ends after 3.5 s unless another was set', async () => {
    const s = make();
    s.getState().highlightMessage('a');
    await vi.advanceTimersByTimeAsync(2000);
    s.getState().highlightMessage('b');
    // Now at 3500 ms, when the timer of "a" fires. It finds "b" set and must leave it; the timer
    // of "b" is due at 2000 + 3500 = 5500 ms, which the next step reaches.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.getState().highlightMessageId).toBe('b');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.getState().highlightMessageId).toBeNull();
  });
});

describe('direct-message persistence', () => {
  it('values sealed in one run open in the next, merged under this run and cut to 200 messages', async () => {
    const first = make();
    await first.getState().hydrate();
    first.getState().openConversation(PEER, 'Bob', 'k');
    first.getState().addMessage(PEER, msg('m1', PEER, 5));
    first.getState().openConversation('C', 'Carol', 'kc');
    // Long enough for the scheduled save to run, so the sealed record can be read back below.
    await vi.advanceTimersByTimeAsync(250);

    const stored = await loadSealed(DM_STORAGE_KEY, api);
    expect(stored.ok).toBe(true);
    const record = (stored as { value: { conversations: Record<string, unknown> } }).value;
    // Lacks `peerEcdhPublicKey`, so it must be left out on loading without spoiling the other
    // conversations.
    record.conversations.BAD = { peerFingerprint: 'BAD', peerName: 'x', messages: [] };
    // 250 messages s0 to s249, more than a store would write itself; keeping the last 200 makes
    // s50 the first.
    (record.conversations[PEER] as { messages: DmMessage[] }).messages = Array.from({ length: 250 }, (_, i) => msg(`s${i}`, PEER, i));
    await saveSealed(DM_STORAGE_KEY, record, api);

    const second = make();
    // Opened before `hydrate`, so the peer exists both live and stored, and the live entry must
    // win.
    second.getState().openConversation('C', 'Carol (live)', '');
    await second.getState().hydrate();
    const c = second.getState().conversations;
    expect(Object.keys(c).sort()).toEqual(['BBBB 0000 0000 0000', 'C']);
    expect(c.C.peerName).toBe('Carol (live)');
    expect(c[PEER].messages).toHaveLength(200);
    expect(c[PEER].messages[0].id).toBe('s50');
  });

  it('a record sealed under a lost root key is never overwritten', async () => {
    const lost = await createMemoryDesktopApi();
    await saveSealed(DM_STORAGE_KEY, { conversations: {} }, lost);
    // Puts a record sealed by another bridge into this one's storage, which this bridge cannot
    // open.
    api.files.set(DM_STORAGE_KEY, lost.files.get(DM_STORAGE_KEY)!);
    const before = api.files.get(DM_STORAGE_KEY);
    const s = make();
    await s.getState().hydrate();
    s.getState().openConversation(PEER, 'Bob', 'k');
    s.getState().addMessage(PEER, msg('m1', PEER, 1));
    // Runs whatever was scheduled, so the unchanged file below is not just a save that had yet to
    // happen.
    await vi.runAllTimersAsync();
    expect(api.files.get(DM_STORAGE_KEY)).toBe(before);
    expect(api.encryptCalls).toBe(0);
    // The store keeps working in memory even though it no longer writes.
    expect(s.getState().conversations[PEER].messages).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[DM] stored conversations could not be opened (vault locked?) — not overwriting them');
  });

  it('a peer key that names an object built-in stays an ordinary conversation', async () => {
    const s = make();
    await s.getState().hydrate();
    // On a plain object, looking up this name finds the inherited prototype. The store has to
    // check for an own key and create one, or the peer would seem to exist already.
    s.getState().openConversation('__proto__', 'odd', 'k');
    s.getState().addMessage('__proto__', msg('m1', '__proto__', clock + 5));
    expect(s.getState().unreadFor('__proto__')).toBe(1);
    expect(Object.keys(s.getState().conversations)).toEqual(['__proto__']);
    await vi.advanceTimersByTimeAsync(250);
    const again = make();
    await again.getState().hydrate();
    expect(again.getState().unreadFor('__proto__')).toBe(1);
  });

  // Saving earlier would replace the stored conversations with the few from this run before they
  // were merged.
  it('no save happens before hydrate', async () => {
    const s = make();
    s.getState().openConversation(PEER, 'Bob', 'k');
    await vi.runAllTimersAsync();
    expect(api.encryptCalls).toBe(0);
  });
});
