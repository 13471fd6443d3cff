// Avatars of members who may be offline (the inbox lists old mentions): built-in avatar ids kept in
// page storage, uploaded pictures in memory only.
import type { PageStorage } from '../../../core/crypto/deviceIdentity';
import { browserPageStorage } from '../../services/desktopBridge';

export const AVATAR_ID_CACHE_KEY = 'velto.avatarIds';
export const AVATAR_ID_CACHE_LIMIT = 500;
const SAVE_DELAY_MS = 1000;

export interface AvatarRecord {
  id?: string;
  avatarId?: string | null;
  avatarImage?: string | null;
}

/**
 * Gives an empty map when storage is missing, holds nothing, throws or contains anything but a
 * plain object. Single bad entries are skipped without losing the others.
 */
export function loadAvatarIds(storage: PageStorage | null): Map<string, string> {
  const out = new Map<string, string>();
  try {
    const v = JSON.parse(storage?.getItem(AVATAR_ID_CACHE_KEY) ?? 'null');
    if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
    for (const [k, val] of Object.entries(v)) if (typeof val === 'string' && val.length <= 64) out.set(k, val);
  } catch {
    /* unreadable: empty */
  }
  return out;
}

export function createAvatarCache(storage: PageStorage | null, timers: { set: typeof setTimeout } = { set: setTimeout }) {
  const ids = loadAvatarIds(storage);
  const images = new Map<string, string>();
  let pending = false;

  function save(): void {
    // Cleared before the write, so a change made afterwards can schedule a new save even if this
    // one failed.
    pending = false;
    // A Map yields its keys in insertion order, so the first key is the oldest. Changing the
    // avatar of a known user keeps its place. Between saves the map may exceed the limit.
    while (ids.size > AVATAR_ID_CACHE_LIMIT) ids.delete(ids.keys().next().value as string);
    try {
      storage?.setItem(AVATAR_ID_CACHE_KEY, JSON.stringify(Object.fromEntries(ids)));
    } catch {
      /* retried with the next change */
    }
  }

  function scheduleAvatarIdSave(): void {
    // A pending save writes whatever ids holds when it runs, so later changes need no timer of
    // their own.
    if (pending) return;
    pending = true;
    timers.set(save, SAVE_DELAY_MS);
  }

  // Each record counts as the user's full state: a missing picture or id deletes the remembered
  // one. Callers must not pass partial records.
  function rememberAvatars(users: readonly AvatarRecord[] | null | undefined): void {
    let changed = false;
    for (const u of users ?? []) {
      if (!u || typeof u.id !== 'string' || !u.id) continue;
      if (u.avatarImage) images.set(u.id, u.avatarImage);
      else images.delete(u.id);
      const next = typeof u.avatarId === 'string' ? u.avatarId : '';
      // Only a changed id leads to a save; pictures are never stored. An unknown user without an
      // avatar compares '' with '' and counts as unchanged.
      if (next !== (ids.get(u.id) ?? '')) {
        if (next) ids.set(u.id, next);
        else ids.delete(u.id);
        changed = true;
      }
    }
    if (changed) scheduleAvatarIdSave();
  }

  function avatarOf(userId: string, online: readonly AvatarRecord[] = []): { avatarId?: string; avatarImage?: string } {
    const u = online.find((x) => x?.id === userId);
    // An online entry is final even when it has no avatar: the result is then empty, with no look
    // into the cache.
    if (u) return { ...(u.avatarId ? { avatarId: u.avatarId } : {}), ...(u.avatarImage ? { avatarImage: u.avatarImage } : {}) };
    const avatarId = ids.get(userId);
    const avatarImage = images.get(userId);
    return { ...(avatarId ? { avatarId } : {}), ...(avatarImage ? { avatarImage } : {}) };
  }

  return { rememberAvatars, avatarOf, scheduleAvatarIdSave, size: () => ids.size };
}

export const avatarIdCache = createAvatarCache(browserPageStorage());
/**
 * These functions work on closure variables, not on this, so they can be passed around on their
 * own.
 */
export const rememberAvatars = avatarIdCache.rememberAvatars;
export const avatarOf = avatarIdCache.avatarOf;
