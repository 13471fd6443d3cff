/*
 * Drives the table registry with stub loaders instead of real chunks, so each test decides when
 * and how a load settles. Together the cases follow a table from held at the start, through
 * pending and shared by two callers, to arrived and announced, or failed and asked for again. Each
 * test builds its own registry, so tables, counts and listeners don't carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTableRegistry } from './tableRegistry';

const DE = { 'common.close': 'Schließen' };
const EN = { 'common.close': 'Close' };

/**
 * The Promise constructor runs its callback synchronously, so resolve and reject are already set
 * when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('createTableRegistry', () => {
  it('holds German and the present tables at once, and loads nothing for them or for unknown languages', async () => {
    const loader = vi.fn(async () => EN);
    const r = createTableRegistry(DE, { fr: { 'common.close': 'Fermer' } }, { en: loader });
    expect(Object.keys(r.tables)).toEqual(['de', 'fr']);
    for (const language of ['de', 'fr', 'xx', 'constructor', '__proto__']) await r.load(language);
    expect(loader).not.toHaveBeenCalled();
    expect(r.version()).toBe(0);
  });

  it('asks once for a table while it loads, then holds it and tells the listeners', async () => {
    const d = deferred<Record<string, string>>();
    const loader = vi.fn(() => d.promise);
    const r = createTableRegistry(DE, {}, { en: loader });
    const heard = vi.fn();
    r.subscribe(heard);
    // The second call comes before the promise settles, finds the pending entry of the first and
    // shares its promise.
    const [a, b] = [r.load('en'), r.load('en')];
    expect(loader).toHaveBeenCalledTimes(1);
    expect(r.tables.en).toBeUndefined();
    d.resolve(EN);
    await Promise.all([a, b]);
    expect(r.tables.en).toBe(EN);
    expect([r.version(), heard.mock.calls.length]).toEqual([1, 1]);
    await r.load('en');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('after a failed load keeps German and asks again on the next use', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loader = vi.fn().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValueOnce(EN);
    const r = createTableRegistry(DE, {}, { en: loader });
    const heard = vi.fn();
    const stop = r.subscribe(heard);
    await expect(r.load('en')).resolves.toBeUndefined();
    expect(r.tables.en).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    // Unsubscribed before the retry that succeeds; the failed load told nobody, so the listener
    // stays at zero calls.
    stop();
    await r.load('en');
    expect(r.tables.en).toBe(EN);
    expect(heard).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
