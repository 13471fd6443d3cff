/*
 * Runs the invite-code store over an in-memory desktop bridge and compares what the store returns
 * with the raw text in its file. Each test starts with a new bridge, so no stored map or vault
 * lock carries over. Together the tests pin down that tokens are written only sealed, and only
 * after the existing map was read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../../core/bridge/memoryDesktopApi';
import { createInviteCodeStore, INVITE_CODES_PREFIX } from './inviteCodeStore';

let api: MemoryDesktopApi;
const file = () => api.files.get(`${INVITE_CODES_PREFIX}s1`);

beforeEach(async () => {
  api = await createMemoryDesktopApi();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('invite-code store', () => {
  it('keeps the tokens sealed, adds and removes entries, and serialises quick changes', async () => {
    const store = createInviteCodeStore(() => api);
    expect(await store.load('s1')).toEqual({ ok: true, codes: {} });
    // Neither call waits for the other. Without the per-server queue both could read the empty
    // map, and the later save would lose the first token.
    await Promise.all([store.put('s1', 'a', 'TOKEN_A_123456789'), store.put('s1', 'b', 'TOKEN_B_123456789')]);
    expect(file()).not.toContain('TOKEN_');
    expect(JSON.parse(file()!).sealed).toMatch(/^v1:/);
    expect((await store.load('s1')).codes).toEqual({ a: 'TOKEN_A_123456789', b: 'TOKEN_B_123456789' });
    // An id that is not in the map is skipped and does not turn the result false.
    expect(await store.remove('s1', ['a', 'gone'])).toBe(true);
    expect((await store.load('s1')).codes).toEqual({ b: 'TOKEN_B_123456789' });
    expect((await store.load('s2')).codes).toEqual({});
  });

  it.each([
    ['an envelope the vault cannot open', JSON.stringify({ sealed: 'v1:AAAA' })],
    ['text that is no JSON', '{not json'],
    ['a list instead of a map', '[1,2]'],
  ])('never writes over %s', async (_, stored) => {
    api.files.set(`${INVITE_CODES_PREFIX}s1`, stored);
    const store = createInviteCodeStore(() => api);
    expect((await store.load('s1')).ok).toBe(false);
    expect(await store.put('s1', 'x', 'TOKEN_X_123456789')).toBe(false);
    // `x` is in no stored map, yet the answer is false: the failed read ends the change before the
    // ids are looked at.
    expect(await store.remove('s1', ['x'])).toBe(false);
    expect(file()).toBe(stored);
  });

  it('a locked vault stores nothing and reports it', async () => {
    const store = createInviteCodeStore(() => api);
    api.locked = true;
    expect(await store.put('s1', 'x', 'TOKEN_X_123456789')).toBe(false);
    // There is no fallback to writing the token unsealed.
    expect(file()).toBeUndefined();
  });
});
