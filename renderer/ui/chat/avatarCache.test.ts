/*
 * Checks the avatar cache with a storage built on a Map and a timer the test controls, so nothing
 * waits for real time. The first case follows a change through the delayed save into the stored
 * JSON, the second the lookup order in memory, the third what survives loading damaged data.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_ID_CACHE_KEY, createAvatarCache, loadAvatarIds } from './avatarCache';

function memStorage(initial?: string) {
  const data = new Map<string, string>(initial ? [[AVATAR_ID_CACHE_KEY, initial]] : []);
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

describe('avatar id cache', () => {
  it('keeps the 500 most recently added after 501 users', () => {
    const s = memStorage();
    const timers: (() => void)[] = [];
    // The fake timer only collects the save callback. A single entry shows that 501 changes share
    // one save.
    const cache = createAvatarCache(s, { set: ((fn: () => void) => timers.push(fn)) as unknown as typeof setTimeout });
    cache.rememberAvatars(Array.from({ length: 501 }, (_, i) => ({ id: `u${i}`, avatarId: `a${i}` })));
    expect(timers).toHaveLength(1);
    timers[0]();
    const stored = JSON.parse(s.data.get(AVATAR_ID_CACHE_KEY)!);
    expect(Object.keys(stored)).toHaveLength(500);
    // Saving trims from the oldest insertion on, so of u0 to u500 only u0 goes.
    expect(stored.u0).toBeUndefined();
    expect(stored.u500).toBe('a500');
  });

  it('answers online entries first, then the cache and the in-memory picture', () => {
    const cache = createAvatarCache(memStorage(), { set: (() => 0) as unknown as typeof setTimeout });
    cache.rememberAvatars([{ id: 'u1', avatarId: 'fox', avatarImage: 'data:image/png;base64,AA' }]);
    expect(cache.avatarOf('u1')).toEqual({ avatarId: 'fox', avatarImage: 'data:image/png;base64,AA' });
    // A matching online entry replaces the cached one as a whole: the cached picture is not mixed
    // in.
    expect(cache.avatarOf('u1', [{ id: 'u1', avatarId: 'owl' }])).toEqual({ avatarId: 'owl' });
    // The id is unchanged, but a record without a picture removes the remembered one.
    cache.rememberAvatars([{ id: 'u1', avatarId: 'fox' }]);
    expect(cache.avatarOf('u1')).toEqual({ avatarId: 'fox' });
  });

  // An array and unparsable text give nothing. In the object, a is no string and c has 65
  // characters, one over the limit, so only b stays.
  it.each(['[1,2]', 'nope', '{"a":5,"b":"ok","c":"' + 'x'.repeat(65) + '"}'])('loads only valid entries from %s', (raw) => {
    const ids = loadAvatarIds(memStorage(raw));
    expect([...ids.keys()]).toEqual(raw.startsWith('{') ? ['b'] : []);
  });
});
