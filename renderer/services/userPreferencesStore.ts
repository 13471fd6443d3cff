// The user's own playback volume per member and the blocked members, kept in page storage and
// handed to the audio engine. Blocking wins over any stored volume.
import { create } from 'zustand';
import type { PageStorage } from '../../core/crypto/deviceIdentity';
import { getAudioManager } from './audioManagerRef';
import { browserPageStorage } from './desktopBridge';

export const USER_PREFERENCES_KEY = 'velto-user-preferences-v1';

/** What `audioManager` takes from this store. */
export interface UserVolumeSink {
  setUserVolume(fingerprint: string, volume: number): void;
}

export interface UserPreferences {
  userVolumes: Record<string, number>;
  blockedUsers: Record<string, true>;
}

export interface UserPreferencesState extends UserPreferences {
  setUserVolume: (fingerprint: string, volume: number) => void;
  getUserVolume: (fingerprint: string) => number;
  setBlocked: (fingerprint: string, blocked: boolean) => void;
  isBlocked: (fingerprint: string) => boolean;
  /** Called once the vault is open, together with loading the inbox and the direct messages. */
  applyToAudioManager: () => void;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function loadUserPreferences(storage: PageStorage | null = browserPageStorage()): UserPreferences {
  try {
    const text = storage?.getItem(USER_PREFERENCES_KEY);
    if (!text) return { userVolumes: {}, blockedUsers: {} };
    const parsed: unknown = JSON.parse(text);
    const p = isObject(parsed) ? parsed : {};
    return {
      userVolumes: isObject(p.userVolumes) ? (p.userVolumes as Record<string, number>) : {},
      blockedUsers: isObject(p.blockedUsers) ? (p.blockedUsers as Record<string, true>) : {},
    };
  } catch {
    return { userVolumes: {}, blockedUsers: {} };
  }
}

export function saveUserPreferences(prefs: UserPreferences, storage: PageStorage | null = browserPageStorage()): void {
  try {
    storage?.setItem(USER_PREFERENCES_KEY, JSON.stringify({ userVolumes: prefs.userVolumes, blockedUsers: prefs.blockedUsers }));
  } catch {
    // A full or missing page storage only costs persistence; the state holds the change.
  }
}

export interface UserPreferencesDeps {
  storage: PageStorage | null;
  /** The audio engine, once it exists; read at every call. */
  audio: () => UserVolumeSink | null | undefined;
}

export function createUserPreferencesStore(deps: UserPreferencesDeps) {
  return create<UserPreferencesState>()((set, get) => {
    const stored = (fp: string) => (own(get().userVolumes, fp) ? get().userVolumes[fp] : 1);
    const blocked = (fp: string) => own(get().blockedUsers, fp) && get().blockedUsers[fp] === true;
    const push = (fp: string, volume: number) => {
      try {
        deps.audio()?.setUserVolume(fp, volume);
      } catch (err) {
        console.warn('[UserPreferences] audio volume update failed:', err);
      }
    };
    const persist = () => saveUserPreferences(get(), deps.storage);
    return {
      ...loadUserPreferences(deps.storage),
      setUserVolume: (fp, volume) => {
        const v = Math.min(2, Math.max(0, typeof volume === 'number' && !Number.isNaN(volume) ? volume : 1));
        set({ userVolumes: { ...get().userVolumes, [fp]: v } });
        persist();
        push(fp, blocked(fp) ? 0 : v);
      },
      getUserVolume: (fp) => stored(fp),
      setBlocked: (fp, isBlocked) => {
        // Spread with a computed key: a fingerprint text such as "__proto__" stays an own key.
        const next: Record<string, true> = isBlocked ? { ...get().blockedUsers, [fp]: true } : { ...get().blockedUsers };
        if (!isBlocked) delete next[fp];
        set({ blockedUsers: next });
        persist();
        push(fp, isBlocked ? 0 : stored(fp));
      },
      isBlocked: (fp) => blocked(fp),
      applyToAudioManager: () => {
        for (const [fp, v] of Object.entries(get().userVolumes)) push(fp, v);
        for (const fp of Object.keys(get().blockedUsers)) push(fp, 0);
      },
    };
  });
}

export const useUserPreferencesStore = createUserPreferencesStore({ storage: browserPageStorage(), audio: getAudioManager });
