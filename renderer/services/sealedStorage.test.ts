/*
 * Checks sealed records against an in-memory desktop API whose vault can be locked and whose files
 * can be read directly. The first group covers single saves and loads, above all the difference
 * between nothing stored (ok true, no value) and something unreadable (ok false). The second
 * covers when SealedRecord writes: debounced, only after hydration, and not once the record is
 * read-only. Those tests use fake timers, which afterEach turns back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktopApi, type MemoryDesktopApi } from '../../core/bridge/memoryDesktopApi';
import { SealedRecord, loadSealed, saveSealed } from './sealedStorage';

let api: MemoryDesktopApi;
beforeEach(async () => {
  // New for each test, because tests lock the vault and overwrite its methods.
  api = await createMemoryDesktopApi();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('saveSealed and loadSealed', () => {
  it('seals a record that opens again and leaves no plaintext on disk', async () => {
    await saveSealed('rec', { secret: 'hello there' }, api);
    // The stored text is the JSON envelope; only its `sealed` field carries the vault's output.
    const stored = api.files.get('rec')!;
    expect(JSON.parse(stored).sealed).toMatch(/^v1:/);
    expect(stored).not.toContain('hello there');
    expect(await loadSealed('rec', api)).toEqual({ ok: true, value: { secret: 'hello there' } });
  });

  it('passes the vault error on unchanged and refuses an answer that is not sealed', async () => {
    api.locked = true;
    await expect(saveSealed('rec', {}, api)).rejects.toThrow('Vault locked');
    api.locked = false;
    // An answer without the vault prefix must be refused before storage is touched, or plaintext
    // would land on disk. The missing file below shows that order.
    api.security.encrypt = async () => 'plain';
    await expect(saveSealed('rec', {}, api)).rejects.toThrow('vault encrypt failed');
    expect(api.files.has('rec')).toBe(false);
  });

  // The rows separate three outcomes: nothing stored, a readable value, and stored but unreadable.
  // The last must not look like the first, since a store would then start empty and save over the
  // record. An envelope is recognised by its own `sealed` key alone, so 42 in that field counts as
  // damage and not as a plain record.
  it.each<[string, string | null, unknown]>([
    ['nothing stored', null, { ok: true }],
    ['empty text', '', { ok: true }],
    ['a plain record', '{"entries":[]}', { ok: true, value: { entries: [] } }],
    ['an unsealed envelope holding JSON', '{"sealed":"{\\"a\\":1}"}', { ok: true, value: { a: 1 } }],
    ['an unsealed envelope holding no JSON', '{"sealed":"hello"}', { ok: false }],
    ['a damaged sealed text', '{"sealed":"v1:AAAA"}', { ok: false }],
    ['an envelope whose sealed field is no text', '{"sealed":42}', { ok: false }],
    ['text that is no JSON', '{"sealed":', { ok: false }],
  ])('%s', async (_n, text, out) => {
    // null stands for a key that was never written.
    if (text !== null) api.files.set('rec', text);
    expect(await loadSealed('rec', api)).toEqual(out);
  });

  it('a locked vault, a record sealed under another key, or a failing read answer ok false', async () => {
    await saveSealed('rec', { a: 1 }, api);
    api.locked = true;
    expect(await loadSealed('rec', api)).toEqual({ ok: false });
    api.locked = false;
    const other = await createMemoryDesktopApi();
    // Copies the sealed text into a second vault, which cannot open it.
    other.files.set('rec', api.files.get('rec')!);
    expect(await loadSealed('rec', other)).toEqual({ ok: false });
    // A failing read must not pass for an empty record, although no text came back in either case.
    api.storage.get = async () => Promise.reject(new Error('EIO'));
    expect(await loadSealed('rec', api)).toEqual({ ok: false });
  });

  it('without a bridge nothing is read', async () => {
    // An explicit undefined still triggers the default parameter, so the bridge here is whatever
    // getDesktopApi() returns.
    expect(await loadSealed('rec', undefined)).toEqual({ ok: true });
  });
});

describe('SealedRecord', () => {
  it('ten changes within 200 ms give one write 250 ms after the last', async () => {
    vi.useFakeTimers();
    let n = 0;
    // The snapshot is taken when the timer fires, not when the save is scheduled, which is why the
    // value written is the last one, 9.
    const rec = new SealedRecord({ key: 'rec', onSaveFailed: (err) => console.warn('[T] save failed:', err instanceof Error ? err.message : err), snapshot: () => ({ n }), bridge: () => api });
    rec.markHydrated();
    const writes: string[] = [];
    const set = api.storage.set.bind(api.storage);
    api.storage.set = async (k, v) => {
      writes.push(k);
      return set(k, v);
    };
    // Each call cancels the timer before it. The last one is set at 180 ms and the loop ends at
    // 200 ms, so the save is due at 430 ms.
    for (let i = 0; i < 10; i++) {
      n = i;
      rec.scheduleSave();
      await vi.advanceTimersByTimeAsync(20);
    }
    // Reaches 429 ms, one short of the due time.
    await vi.advanceTimersByTimeAsync(229);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Lets the encrypt and set promises behind the fired timer settle.
    await vi.runAllTimersAsync();
    expect(writes).toEqual(['rec']);
    expect(await loadSealed('rec', api)).toEqual({ ok: true, value: { n: 9 } });
  });

  it('does not save before hydration, nor ever after the record was found unreadable', async () => {
    vi.useFakeTimers();
    const rec = new SealedRecord({ key: 'rec', onSaveFailed: (err) => console.warn('[T] save failed:', err instanceof Error ? err.message : err), snapshot: () => ({}), bridge: () => api });
    rec.scheduleSave();
    rec.markReadOnly('[T] stored record could not be opened — not overwriting it');
    // Has no effect after markReadOnly, so the scheduleSave that follows sets no timer.
    rec.markHydrated();
    rec.scheduleSave();
    await vi.runAllTimersAsync();
    // Counts calls to the vault, so it also rules out a save that was started and then failed.
    expect(api.encryptCalls).toBe(0);
    expect(rec.readOnly).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('[T] stored record could not be opened — not overwriting it');
  });

  it('logs a failed save with its tag and keeps going', async () => {
    vi.useFakeTimers();
    const rec = new SealedRecord({ key: 'rec', onSaveFailed: (err) => console.warn('[T] save failed:', err instanceof Error ? err.message : err), snapshot: () => ({}), bridge: () => api });
    rec.markHydrated();
    api.locked = true;
    rec.scheduleSave();
    await vi.runAllTimersAsync();
    expect(console.warn).toHaveBeenCalledWith('[T] save failed:', 'Vault locked');
    api.locked = false;
    // Works because the failure was caught within the chain of saves; a chain left rejected would
    // skip every later write.
    rec.scheduleSave();
    await vi.runAllTimersAsync();
    expect(api.files.has('rec')).toBe(true);
  });
});
