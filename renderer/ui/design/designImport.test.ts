/*
 * Checks how designs are validated, exported and stored. importDesign turns any value into a
 * complete design or an error word, and the stored-list and store cases hold designs to the same
 * form. The store suite runs on an in-memory storage whose writes can be made to fail. Its cases
 * work through one store step by step, so the order of their lines matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { cutCodePoints, exportDesign, findDesign, importDesign, sanitizeCustomDesigns } from './designImport';
import { BUILT_IN_DESIGNS } from './designRecord';
import { createDesignStore, DESIGNS_STORAGE_KEY, loadDesignState } from './designStore';
import { scaledSize } from './backdropImage';

/**
 * These five colours are enough for a valid design; others, such as danger and success, may be
 * absent.
 */
const colors = { bgApp: '#000000', bgSurface: '#111111', accent: '#00aaff', accent2: '#ff00aa', text: '#ffffff' };
const base = { name: 'Nacht', colors };

/**
 * Offers the storage methods the store needs and exposes its map, so a test can read what was
 * really written. setItem looks up full through this on every call, so a test can switch failure
 * on and off midway.
 */
function memory(initial: Record<string, string> = {}, full = false) {
  const m = new Map(Object.entries(initial));
  return {
    map: m,
    full,
    getItem: (k: string) => m.get(k) ?? null,
    setItem(k: string, v: string) {
      if (this.full) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
}

describe('importDesign', () => {
  // A blank name counts as missing, and a gradient needs both ends. The PNG address has a
  // 22-character head, so it comes to 450,001 characters in all. The old theme is refused because
  // it has no text colour.
  it.each([
    [42, 'invalid'],
    [{ name: '   ', colors }, 'name'],
    [{ name: 'x' }, 'colors'],
    [{ name: 'x', colors: { ...colors, accent2: 'red' } }, 'color:accent2'],
    [{ ...base, background: { kind: 'gradient', from: '#000000' } }, 'gradient'],
    [{ ...base, background: { kind: 'image', image: 'data:image/gif;base64,AAAA' } }, 'image'],
    [{ ...base, background: { kind: 'image', image: `data:image/png;base64,${'A'.repeat(450_001 - 22)}` } }, 'image'],
    [{ veltoTheme: 1, name: 'alt', tokens: { bgApp: '#000', bgSurface: '#111', accentPrimary: '#0af', accentSecondary: '#0af' } }, 'colors'],
  ])('refuses %j with %s', (value, error) => expect(importDesign(value)).toEqual({ design: null, error }));

  it('cleans and clamps every field to its table and range', () => {
    // Every value here is out of range, unknown or untidy, yet the import succeeds: such fields
    // are repaired, while the table above holds what is refused.
    const { design } = importDesign({
      name: `${'a'.repeat(20)}\n${'b'.repeat(30)}`,
      colors: { ...colors, danger: '', success: ' #00ff00 ' },
      typography: { scale: 2, weight: 700, font: 'comic' },
      shape: { radius: 3.6 },
      effects: { glow: 1.26 },
      background: { kind: 'gradient', from: '#000000', to: '#ffffff', angle: 400 },
    });
    // The line break goes before the cut to 40; otherwise it would use up a place and leave only
    // 19 b's.
    expect(design!.name).toBe('a'.repeat(20) + 'b'.repeat(20));
    expect(design!.colors.danger).toBeUndefined();
    expect(design!.colors.success).toBe('#00ff00');
    // A number out of range is clamped (2 to 1.2), while an unknown weight or font falls back to
    // its default.
    expect(design!.typography).toEqual({ font: 'rajdhani', mono: 'jetbrains-mono', scale: 1.2, weight: 500 });
    expect(design!.shape.radius).toBe(4);
    expect(design!.effects.glow).toBe(1.3);
    expect(design!.background).toMatchObject({ angle: 360, from: '#000000' });
    // A number given as text is not converted: '1.4' yields the default 1.
    expect(importDesign({ ...base, effects: { glow: '1.4' } }).design!.effects.glow).toBe(1);
    expect(importDesign({ ...base, background: { kind: 'gradient', from: '#000', to: '#fff' } }).design!.background.angle).toBe(160);
  });

  it('cuts names at code points, never through an emoji', () => {
    // The emoji takes two UTF-16 units, so the name has 41. A plain cut at 40 would leave half of
    // it, so the whole emoji goes.
    const name = `${'x'.repeat(39)}😀`;
    expect(importDesign({ ...base, name }).design!.name).toBe('x'.repeat(39));
    expect(cutCodePoints('ab😀', 3)).toBe('ab');
  });

  it('reads an old theme with functional colours', () => {
    // Without a name the theme is called 'Theme'. Functional colours are stored as hex: hsl(200,
    // 100%, 50%) becomes #00aaff.
    const { design } = importDesign({ veltoTheme: 1, tokens: { bgApp: 'rgb(0,0,0)', bgSurface: '#111', accentPrimary: 'hsl(200, 100%, 50%)', accentSecondary: '#0af', textPrimary: '#fff' } });
    expect(design).toMatchObject({ name: 'Theme', colors: { bgApp: '#000000', accent: '#00aaff' }, shape: { radius: 4 } });
  });

  it('exports without id and built-in mark; the file and the bare design import alike', () => {
    const file = exportDesign(BUILT_IN_DESIGNS[1]);
    expect(Object.keys(file)).toEqual(['veltoDesign', 'design']);
    expect(file.design).not.toHaveProperty('id');
    expect(file.design).not.toHaveProperty('builtIn');
    const a = importDesign(file).design!;
    const b = importDesign(file.design).design!;
    expect(a.builtIn).toBeUndefined();
    // Each import makes its own id, so ids are blanked before comparing.
    expect({ ...a, id: '' }).toEqual({ ...b, id: '' });
    expect(a.id).toMatch(/^ds-[0-9a-z]{1,12}$/);
  });

  it('keeps valid stored designs among the first 30, with their stored ids', () => {
    const entries = Array.from({ length: 35 }, (_, i) => ({ ...base, id: `own-${i}` }));
    // Entries 1 to 3 break one rule each: a blank in the id, an id of 41 characters, and missing
    // colours.
    entries[1] = { ...base, id: 'has blank' };
    entries[2] = { ...base, id: 'x'.repeat(41) };
    entries[3] = { ...base, id: 'bad', colors: {} } as never;
    const kept = sanitizeCustomDesigns(entries);
    // The limit of 30 is applied before the invalid entries are dropped, so entries 30 to 34 do
    // not move up and 27 remain.
    expect(kept.map((d) => d.id)).toEqual(Array.from({ length: 30 }, (_, i) => `own-${i}`).filter((_, i) => i > 3 || i === 0));
    // An unknown id gives the default design rather than nothing, so callers always have one to
    // show.
    expect(findDesign('nope', kept).id).toBe('velto-cyan');
    expect(findDesign('own-5', kept).id).toBe('own-5');
  });

  it('scales pictures down to the largest side, never up', () => {
    // The scale is 1920 / 4000 = 0.48, which gives 960 for the height. For the small picture it is
    // capped at 1.
    expect(scaledSize(4000, 2000, 1920)).toEqual({ width: 1920, height: 960 });
    expect(scaledSize(100, 50, 1920)).toEqual({ width: 100, height: 50 });
  });
});

describe('design store', () => {
  it('migrates the old theme list once and writes it at once', () => {
    const old = { activeThemeId: 't2', customThemes: [{ id: 't1', name: 'Eins', tokens: { bgApp: '#000', bgSurface: '#111', accentPrimary: '#0af', accentSecondary: '#f0a', textPrimary: '#fff' } }, { id: 't2', name: 'Zwei', tokens: { bgApp: '#222', bgSurface: '#111', accentPrimary: '#0af', accentSecondary: '#f0a', textPrimary: '#fff' } }] };
    const storage = memory({ 'voice-client-settings': JSON.stringify(old) });
    const store = createDesignStore(storage);
    const { activeId, custom } = store.getState();
    expect(custom.map((d) => d.name)).toEqual(['Eins', 'Zwei']);
    // Migrated designs get new ids, so the active id has to follow: 't2' becomes the id of the
    // second design.
    expect(activeId).toBe(custom[1].id);
    // The migrated state is already in storage, although nothing has been changed through the
    // store yet.
    expect(JSON.parse(storage.map.get(DESIGNS_STORAGE_KEY)!)).toEqual({ activeId, custom });
    // An active id that names no old theme stays as it was.
    expect(loadDesignState(memory({ 'voice-client-settings': JSON.stringify({ ...old, activeThemeId: 'zz' }) })).activeId).toBe('zz');
  });

  it('adds at most 30 and changes nothing when saving fails', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = memory();
    const store = createDesignStore(storage);
    const design = importDesign(base).design!;
    // The same design is added thirty times: duplicates are accepted, and only the count leads to
    // null.
    for (let i = 0; i < 30; i++) expect(store.getState().add(design)).not.toBeNull();
    expect(store.getState().add(design)).toBeNull();
    expect(store.getState().custom).toHaveLength(30);
    const first = store.getState().custom[0];
    expect(store.getState().setActive(first.id)).toBe(true);
    // From here each write throws. Every action must report false and leave the state as it was,
    // or memory and storage would drift apart.
    storage.full = true;
    expect(store.getState().setActive('aurora')).toBe(false);
    expect(store.getState().remove(first.id)).toBe(false);
    expect(store.getState().update({ ...first, name: 'neu' })).toBe(false);
    expect(store.getState()).toMatchObject({ activeId: first.id });
    expect(store.getState().custom[0].name).toBe('Nacht');
    storage.full = false;
    // Storage accepts writes again, so this refusal comes from the id and not from saving.
    expect(store.getState().update({ ...first, id: 'aurora', name: 'neu' })).toBe(false);
    expect(store.getState().remove(first.id)).toBe(true);
    // Removing the active design must move the choice to the default, or activeId would name a
    // design that is gone.
    expect(store.getState().activeId).toBe('velto-cyan');
  });
});
