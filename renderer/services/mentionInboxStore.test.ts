/*
 * Drives the mention inbox store through its public actions, over an in-memory desktop API and
 * fake timers. The cases cover how entries are ordered, capped and merged, when the sealed record
 * may be written, and how the timers of a highlight jump run out. `make` builds a fresh store over
 * the current `api`, so a case can save a record first and then hydrate a new store from it, as a
 * restart would. Time moves only when a case advances it, which makes the delayed save and the
 * highlight limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../core/bridge/memoryDesktopApi';
import { MENTION_INBOX_KEY, createMentionInboxStore, type MentionInboxEntryInput } from './mentionInboxStore';
import { loadSealed, saveSealed } from './sealedStorage';

let api: MemoryDesktopApi;
/**
 * Counts on across the cases and is not reset, so an expected id is built from its current value,
 * not from a fixed number.
 */
let ids = 0;
const make = () => createMentionInboxStore({ bridge: () => api, randomId: () => `uuid-${++ids}` });
const entry = (messageId: string, timestamp: number, over: Partial<MentionInboxEntryInput> = {}): MentionInboxEntryInput => ({
  serverId: 's1',
  serverName: 'S',
  channelId: 'c1',
  channelName: 'general',
  messageId,
  senderId: 'FP',
  senderName: 'Bob',
  snippet: `text ${messageId}`,
  timestamp,
  ...over,
});

beforeEach(async () => {
  api = await createMemoryDesktopApi();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('mention inbox entries', () => {
  // Times run from 10 to 2000. `old` at 5 sorts to place 201 and is cut at once; `new` at 5000
  // goes to the front and pushes out `m1`, the oldest at 10, which leaves `m2` last.
  it('keeps the newest 200, newest first', () => {
    const s = make();
    for (let i = 1; i <= 200; i++) s.getState().addEntry(entry(`m${i}`, i * 10));
    s.getState().addEntry(entry('old', 5));
    expect(s.getState().entries.some((e) => e.messageId === 'old')).toBe(false);
    s.getState().addEntry(entry('new', 5000));
    const e = s.getState().entries;
    expect(e).toHaveLength(200);
    expect([e[0].messageId, e[199].messageId]).toEqual(['new', 'm2']);
  });

  it('builds the entry: random id, snippet of 280 code units, no empty avatar, read only when true', () => {
    const s = make();
    // The cast passes a truthy string where a boolean belongs: only a strict `true` may count as
    // read.
    s.getState().addEntry(entry('m1', 1, { snippet: 'x'.repeat(300), senderAvatarId: '', read: 'yes' as unknown as boolean }));
    const [e] = s.getState().entries;
    expect(e.id).toBe(`uuid-${ids}`);
    expect(e.snippet).toHaveLength(280);
    expect(e).not.toHaveProperty('senderAvatarId');
    expect(e.read).toBe(false);
  });

  it('refreshes an entry for the same message instead of adding one', () => {
    const s = make();
    s.getState().addEntry(entry('m1', 1));
    s.getState().markRead(s.getState().entries[0].id);
    const before = s.getState().entries;
    s.getState().addEntry(entry('m1', 1));
    // The same array, not an equal one: a repeat that changes nothing must not set state, so
    // subscribers are not woken.
    expect(s.getState().entries).toBe(before);
    s.getState().addEntry(entry('m1', 99, { snippet: 'edited', senderName: 'Other' }));
    // Only the snippet is taken over. The later time and the other sender name are ignored, and
    // the entry keeps its id and its read mark.
    expect(s.getState().entries).toEqual([{ ...before[0], snippet: 'edited' }]);
    s.getState().addEntry(entry('m2', 2));
    // Read can be switched on by a repeat, while the repeat of `m1` above, which came without a
    // read mark, did not switch it off.
    s.getState().addEntry(entry('m2', 2, { read: true }));
    expect(s.getState().entries.find((e) => e.messageId === 'm2')!.read).toBe(true);
  });

  it('reads, clears and removes by channel and server', () => {
    const s = make();
    s.getState().addEntry(entry('a', 3));
    s.getState().addEntry(entry('b', 2, { channelId: 'c2' }));
    s.getState().addEntry(entry('c', 1, { serverId: 's2' }));
    // Entry `a` alone matches both ids: `b` shares the server but not the channel, `c` the channel
    // but not the server. Two stay unread.
    s.getState().markChannelRead('s1', 'c1');
    expect(s.getState().unreadCount()).toBe(2);
    s.getState().clearRead();
    expect(s.getState().entries.map((e) => e.messageId)).toEqual(['b', 'c']);
    s.getState().removeForServer('s2');
    s.getState().markAllRead();
    expect(s.getState().entries.map((e) => [e.messageId, e.read])).toEqual([['b', true]]);
  });
});

describe('mention inbox persistence', () => {
  it('merges stored entries behind those of this run and saves the joined list', async () => {
    // The middle entry has a string as its time and is dropped on load, while its two neighbours
    // are kept.
    const stored = [entry('s1', 50), { ...entry('bad', 40), timestamp: 'x' }, entry('s2', 30)].map((e, i) => ({ ...e, id: `st${i}`, read: false }));
    await saveSealed(MENTION_INBOX_KEY, { entries: stored }, api);
    const s = make();
    s.getState().addEntry(entry('live', 1));
    await s.getState().hydrate();
    // `live` has time 1 and still stands before `s1` with 50: the merge puts entries of this run
    // first and does not sort.
    expect(s.getState().entries.map((e) => e.messageId)).toEqual(['live', 's1', 's2']);
    // Long enough for the delayed save that hydration schedules; the record is then read back from
    // storage.
    await vi.advanceTimersByTimeAsync(250);
    const back = await loadSealed(MENTION_INBOX_KEY, api);
    expect(back.ok && (back.value as { entries: { messageId: string }[] }).entries.map((e) => e.messageId)).toEqual(['live', 's1', 's2']);
  });

  it('hydrates once per run, even when asked twice at the same time', async () => {
    await saveSealed(MENTION_INBOX_KEY, { entries: [{ ...entry('s1', 5), id: 'st', read: false }] }, api);
    const s = make();
    // The second call starts while the first is still loading and has to share its promise; the
    // third finds the record hydrated. A second merge would show `s1` twice.
    await Promise.all([s.getState().hydrate(), s.getState().hydrate()]);
    await s.getState().hydrate();
    expect(s.getState().entries.map((e) => e.messageId)).toEqual(['s1']);
  });

  it('markChannelRead without unread entries schedules no save', async () => {
    const s = make();
    await s.getState().hydrate();
    s.getState().markChannelRead('s1', 'c1');
    await vi.runAllTimersAsync();
    // Hydrating from a key never written schedules no save either, so the count stays at zero.
    expect(api.encryptCalls).toBe(0);
  });

  // Each row prepares a stored record and tells whether the vault is locked while it is loaded.
  // The first record is sound and fails only because of the lock.
  it.each<[string, (api: MemoryDesktopApi) => Promise<unknown>, boolean]>([
    ['vault locked at load', (a) => saveSealed(MENTION_INBOX_KEY, { entries: [] }, a), true],
    ['damaged record', async (a) => a.files.set(MENTION_INBOX_KEY, '{"sealed":"v1:broken"}'), false],
    ['record of another form', (a) => saveSealed(MENTION_INBOX_KEY, { entries: 'nope' }, a), false],
  ])('%s: nothing is written for the rest of the run and the record is kept', async (_n, prepare, lockedAtLoad) => {
    await prepare(api);
    const before = api.files.get(MENTION_INBOX_KEY);
    // Preparing a row may itself encrypt, so the count is compared with this value and not with
    // zero.
    const calls = api.encryptCalls;
    const s = make();
    api.locked = lockedAtLoad;
    await s.getState().hydrate();
    // Unlocked again before the changes: what holds the writes back from here on is the record's
    // read-only mark, not the lock.
    api.locked = false;
    s.getState().addEntry(entry('m1', 1));
    s.getState().markAllRead();
    await vi.runAllTimersAsync();
    expect(api.encryptCalls).toBe(calls);
    expect(api.files.get(MENTION_INBOX_KEY)).toBe(before);
    expect(s.sealedRecord.readOnly).toBe(true);
    // One pattern fits both warnings, the one for a record that could not be opened and the one
    // for an unknown form.
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[MentionInbox\] stored entries .* — not overwriting them$/));
  });

  it('a key never written reads as empty and the store then saves', async () => {
    const s = make();
    await s.getState().hydrate();
    s.getState().addEntry(entry('m1', 1));
    await vi.advanceTimersByTimeAsync(250);
    expect(api.files.has(MENTION_INBOX_KEY)).toBe(true);
  });
});

describe('mention inbox highlight', () => {
  // Found at 2 s, the highlight ends at 5.5 s. The search limit at 12 s then has nothing to report
  // as missed.
  it('a message found after 2 s stays highlighted 3.5 s longer', async () => {
    const s = make();
    s.getState().highlight('m1');
    await vi.advanceTimersByTimeAsync(2000);
    s.getState().highlightFound('m1');
    await vi.advanceTimersByTimeAsync(3499);
    expect(s.getState().highlightMessageId).toBe('m1');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getState().highlightMessageId).toBeNull();
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.getState().highlightMissedId).toBeNull();
  });

  it('a message never found turns missed after 12 s for 5 s', async () => {
    const s = make();
    s.getState().highlight('m1');
    await vi.advanceTimersByTimeAsync(12000);
    expect([s.getState().highlightMessageId, s.getState().highlightMissedId]).toEqual([null, 'm1']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.getState().highlightMissedId).toBeNull();
  });

  // The first jump is found at 1 s, so its highlight would end at 4.5 s. The second starts at 3 s
  // and must outlive that moment; it is found at 4.5 s and ends at 8 s.
  it('a second jump to the same message is one of its own: the first one\'s timers leave it alone', async () => {
    const s = make();
    s.getState().highlight('m1');
    const first = s.getState().highlightSeq;
    await vi.advanceTimersByTimeAsync(1000);
    s.getState().highlightFound('m1');
    await vi.advanceTimersByTimeAsync(2000);
    s.getState().highlight('m1');
    expect(s.getState().highlightSeq).not.toBe(first);
    // The first jump's time is up; the second one has not landed yet.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.getState().highlightMessageId).toBe('m1');
    s.getState().highlightFound('m1');
    await vi.advanceTimersByTimeAsync(3499);
    expect(s.getState().highlightMessageId).toBe('m1');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getState().highlightMessageId).toBeNull();
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.getState().highlightMissedId).toBeNull();
  });

  it('timers of an earlier highlight leave a newer one alone', async () => {
    const s = make();
    s.getState().highlight('m1');
    await vi.advanceTimersByTimeAsync(6000);
    s.getState().highlight('m2');
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.getState().highlightMessageId).toBe('m2');
    // A late report for `m1` is ignored, since `m2` is the highlighted message by now.
    s.getState().highlightFound('m1');
    await vi.advanceTimersByTimeAsync(3500);
    expect(s.getState().highlightMessageId).toBe('m2');
    await vi.advanceTimersByTimeAsync(6000);
    // The clock stands at 21.5 s: `m2`, started at 6 s, turned missed at 18 s and would be cleared
    // at 23 s.
    expect([s.getState().highlightMessageId, s.getState().highlightMissedId]).toEqual([null, 'm2']);
  });
});
