// The user's own designs and the active one, kept in page storage under "velto-designs". An old
// theme list in the client settings is migrated once and written at once, so closing the window
// before the next change loses nothing.
import { create } from 'zustand';
import type { PageStorage } from '../../../core/crypto/deviceIdentity';
import { browserPageStorage } from '../../services/desktopBridge';
import { importDesign, newDesignId, sanitizeCustomDesigns } from './designImport';
import { BUILT_IN_DESIGNS, DEFAULT_DESIGN_ID, MAX_CUSTOM_DESIGNS, type Design } from './designRecord';

/**
 * Changing this key would orphan the saved designs, and loading would look at the old theme list
 * again.
 */
export const DESIGNS_STORAGE_KEY = 'velto-designs';
const OLD_SETTINGS_KEY = 'voice-client-settings';

/**
 * The part that is written to storage; the preview is kept out of it.
 */
export interface StoredDesignState {
  activeId: string;
  custom: Design[];
}

/**
 * The boolean results, and the null from `add`, tell the caller whether the change was saved. A
 * refused change leaves the state as it was.
 */
export interface DesignStoreState extends StoredDesignState {
  previewing: Design | null;
  setActive(id: string): boolean;
  add(design: Design): Design | null;
  update(design: Design): boolean;
  remove(id: string): boolean;
  setPreviewing(design: Design | null): void;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fallback = (): StoredDesignState => ({ activeId: DEFAULT_DESIGN_ID, custom: [] });

/**
 * Picks the two fields by name, so extra ones such as `migrated` are not written. Missing storage,
 * a full quota or a failing write all end as a warning and false.
 */
export function saveDesignState(storage: PageStorage | null, state: StoredDesignState): boolean {
  try {
    if (!storage) throw new Error('no page storage');
    storage.setItem(DESIGNS_STORAGE_KEY, JSON.stringify({ activeId: state.activeId, custom: state.custom }));
    return true;
  } catch (err) {
    console.warn('[Designs] could not save:', err);
    return false;
  }
}

/** The stored state; `migrated` is set when it came from the old theme list. */
export function loadDesignState(storage: PageStorage | null): StoredDesignState & { migrated: boolean } {
  try {
    const text = storage?.getItem(DESIGNS_STORAGE_KEY);
    // Once the new key holds text, the old theme list is no longer read, which is what makes the
    // migration happen once.
    if (text) {
      const parsed = JSON.parse(text);
      const rec = isRec(parsed) ? parsed : {};
      return { activeId: typeof rec.activeId === 'string' ? rec.activeId : DEFAULT_DESIGN_ID, custom: sanitizeCustomDesigns(rec.custom), migrated: false };
    }
    const oldText = storage?.getItem(OLD_SETTINGS_KEY);
    const old = oldText ? JSON.parse(oldText) : {};
    const rec = isRec(old) ? old : {};
    let activeId = typeof rec.activeThemeId === 'string' ? rec.activeThemeId : DEFAULT_DESIGN_ID;
    const custom: Design[] = [];
    const themes = Array.isArray(rec.customThemes) ? rec.customThemes : [];
    for (const theme of themes) {
      if (!isRec(theme) || custom.length >= MAX_CUSTOM_DESIGNS) continue;
      // The marker is forced on, so each entry takes the old-theme path in importDesign even if it
      // lacks one.
      const { design } = importDesign({ ...theme, veltoTheme: 1 });
      if (!design) continue;
      custom.push(design);
      // The import gave the theme a new id, so an active id pointing at the old one has to follow
      // it.
      if (theme.id === activeId) activeId = design.id;
    }
    return { activeId, custom, migrated: themes.length > 0 || typeof rec.activeThemeId === 'string' };
  } catch {
    // Broken JSON or a failing read gives the defaults with `migrated` false, so nothing is
    // written over the stored text at this point.
    return { ...fallback(), migrated: false };
  }
}

const isBuiltInId = (id: string) => BUILT_IN_DESIGNS.some((d) => d.id === id);

export function createDesignStore(storage: PageStorage | null) {
  const loaded = loadDesignState(storage);
  // Written now: the client settings drop the old theme list with their next save.
  if (loaded.migrated) saveDesignState(storage, loaded);
  return create<DesignStoreState>()((set, get) => {
    // Saves first and changes memory only on success, so the running state never runs ahead of
    // storage. Without page storage, each change that goes through here is refused.
    const commit = (next: StoredDesignState): boolean => {
      if (!saveDesignState(storage, next)) return false;
      set({ activeId: next.activeId, custom: next.custom });
      return true;
    };
    return {
      activeId: loaded.activeId,
      custom: loaded.custom,
      previewing: null,
      // The id is stored unchecked; findDesign resolves an unknown one to the first built-in
      // design.
      setActive: (id) => commit({ activeId: id, custom: get().custom }),
      add(design) {
        const { activeId, custom } = get();
        if (custom.length >= MAX_CUSTOM_DESIGNS) return null;
        // eslint-disable-next-line @typescript-eslint/no-unused-vars
        const { builtIn, ...rest } = structuredClone(design);
        // The new id comes after the spread and replaces the source's, so a built-in or own design
        // can be added as a copy. The deep clone keeps later edits to the caller's object out of
        // the store.
        const copy: Design = { ...rest, id: newDesignId() };
        return commit({ activeId, custom: [...custom, copy] }) ? copy : null;
      },
      update(design) {
        if (design.builtIn || isBuiltInId(design.id)) return false;
        const { activeId, custom } = get();
        // eslint-disable-next-line @typescript-eslint/no-unused-vars
        const { builtIn, ...rest } = design;
        // An id that is not in the list changes nothing, yet the save still runs and its result is
        // returned.
        return commit({ activeId, custom: custom.map((d) => (d.id === design.id ? rest : d)) });
      },
      remove(id) {
        const { activeId, custom } = get();
        // Removing the active design makes the default active in the same save, so the stored id
        // does not point at a deleted design.
        return commit({ activeId: activeId === id ? DEFAULT_DESIGN_ID : activeId, custom: custom.filter((d) => d.id !== id) });
      },
      // Held in memory only, so a preview is gone after a restart and works even when saving
      // fails.
      setPreviewing: (design) => set({ previewing: design }),
    };
  });
}

/**
 * Built when the module is first imported, so loading and any migration run at that moment.
 */
export const useDesignStore = createDesignStore(browserPageStorage());
