/*
 * Checks the settings store and its helper functions against page storage held in memory.
 * `storeWith` seeds that storage, builds a store over it and reads the written text back, so a
 * setter can be compared in state and in storage. Migration, bit-rate snapping, profiles and
 * constraints are also called directly, with tables of inputs and expected results. The platform
 * language is passed in, which keeps the results independent of the machine running the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPageStorage } from '../../core/crypto/deviceIdentity';
import {
  SETTINGS_STORAGE_KEY,
  STORED_SETTINGS_KEYS,
  createSettingsStore,
  detectLanguage,
  migrateVoiceSettings,
  resolveScreenShareProfile,
  screenShareConstraints,
  snapScreenShareBitrate,
  totalUploadMbps,
  type ClientSettings,
} from './settingsStore';

/**
 * A string is stored as it stands, so broken JSON can be tested; other values are serialised
 * first, and undefined leaves the key absent. `saved` gives null as long as nothing has been
 * written.
 */
function storeWith(stored?: unknown, lang = 'de-DE') {
  const storage = createMemoryPageStorage(stored === undefined ? {} : { [SETTINGS_STORAGE_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
  const setContentProtection = vi.fn();
  const store = createSettingsStore({ storage, preferredLanguage: () => lang, setContentProtection });
  const saved = () => JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY) ?? 'null') as Record<string, unknown> | null;
  return { store, storage, saved, setContentProtection };
}

describe('settings defaults and language', () => {
  it('starts from the 39 defaults with nothing stored and writes nothing at load', () => {
    const { store, saved } = storeWith(undefined, 'fr-CA');
    const s = store.getState();
    // The setters live in the same state object as the values, so functions are filtered out
    // before counting.
    const keys = Object.keys(s).filter((k) => typeof (s as unknown as Record<string, unknown>)[k] !== 'function');
    expect(keys).toHaveLength(39);
    expect(s).toMatchObject({ transmissionMode: 'vad', vadThreshold: 15, pttKey: 'Space', noiseFilter: 'standard', screenShareMaxBitrateKbps: 6000, overlayOpacity: 90, language: 'fr' });
    expect(saved()).toBeNull();
  });

  // A supported code is matched on its first two letters in any case, so 'EN-us' gives 'en'.
  // Unsupported, empty and undefined languages end at 'de'.
  it.each([
    ['fr-FR', 'fr'],
    ['nl-NL', 'de'],
    ['de-AT', 'de'],
    ['pt-BR', 'de'],
    ['EN-us', 'en'],
    ['', 'de'],
    [undefined, 'de'],
  ])('platform language %s gives %s', (platform, code) => {
    expect(detectLanguage(() => platform)).toBe(code);
  });

  it('falls back to German when reading the platform language throws', () => {
    expect(
      detectLanguage(() => {
        throw new Error('no navigator');
      }),
    ).toBe('de');
  });

  // The four texts fail at different points: the empty one is skipped before parsing, the broken
  // one throws in `JSON.parse`, and 'null' and '42' parse but are not objects.
  it.each(['', '{not json', 'null', '42'])('stored text %j gives the defaults', (text) => {
    const { store } = storeWith(text);
    expect(store.getState().inputBoost).toBe(100);
  });
});

describe('settings migration', () => {
  // The last row shows that a stored `noiseFilter` wins over the legacy switches, which are still
  // removed.
  it.each([
    [{ rnnoise: true }, 'strong'],
    [{ noiseSuppression: false, noiseGate: false }, 'off'],
    [{ noiseGate: true }, 'standard'],
    [{ noiseFilter: 'off', rnnoise: true, noiseGate: true }, 'off'],
  ])('noise filter from legacy keys %j', (stored, filter) => {
    const m = migrateVoiceSettings({ ...stored, maxActiveSpeakers: 4, duckingAmount: 3, activeThemeId: 'x', customThemes: [] });
    expect(m.noiseFilter).toBe(filter);
    for (const k of ['rnnoise', 'noiseSuppression', 'noiseGate', 'maxActiveSpeakers', 'duckingAmount', 'activeThemeId', 'customThemes']) expect(m).not.toHaveProperty(k);
  });

  // In the first row the missing frame rate counts as 30 and the missing bit rate as untouched, so
  // the old defaults become 'balanced'. One differing value is enough for 'custom'. The unknown
  // 'ultra' is deleted, which leaves the default to apply when a store loads.
  it.each([
    [{ screenShareResolution: 'native' }, 'balanced'],
    [{ screenShareResolution: 'native', screenShareFps: 60 }, 'custom'],
    [{ screenShareResolution: 'native', screenShareMaxBitrateKbps: 4000 }, 'custom'],
    [{ screenShareResolution: '720p' }, 'custom'],
    [{ screenSharePreset: 'ultra' }, undefined],
  ])('screen-share preset from %j', (stored, preset) => {
    expect(migrateVoiceSettings({ ...stored }).screenSharePreset).toBe(preset);
  });

  // The bit rate 3000 lies 1000 from both 2000 and 4000, and the tie goes up. Opacity 30 is
  // dropped in favour of the default 90, not raised to the lower limit of 40.
  it('drops overlay values outside their sets and snaps a stored bit rate', () => {
    const { store } = storeWith({ overlayMode: 'all', overlaySize: 'xl', overlayOpacity: 30, screenShareMaxBitrateKbps: 3000, inputBoost: 500, future: 1 });
    const s = store.getState();
    expect([s.overlayMode, s.overlaySize, s.overlayOpacity, s.screenShareMaxBitrateKbps]).toEqual(['speaking', 'm', 90, 4000]);
    // The store enforces nothing beyond its clamps: an out-of-range stored value stays until its setter runs.
    expect(s.inputBoost).toBe(500);
  });
});

describe('settings setters', () => {
  // The unknown key `future` survives in state after loading but is left out here, because the
  // writer copies just the listed keys. The stored language shows that one setter writes the other
  // values back too.
  it('writes the 38 stored keys in their fixed order on every setter', () => {
    const { store, storage } = storeWith({ future: 1, language: 'ru' });
    store.getState().setMessageSound(false);
    const text = storage.getItem(SETTINGS_STORAGE_KEY)!;
    expect(Object.keys(JSON.parse(text))).toEqual([...STORED_SETTINGS_KEYS]);
    expect(STORED_SETTINGS_KEYS).toHaveLength(38);
    expect(JSON.parse(text)).toMatchObject({ messageSound: false, language: 'ru' });
  });

  // Each row runs one setter on a fresh store and expects the same value in state and in storage,
  // so a correction has to happen before both. Bit rate 10000 is 2000 away from 8000 and from
  // 12000 and takes the larger.
  it.each<[string, (s: ReturnType<ReturnType<typeof storeWith>['store']['getState']>) => void, keyof ClientSettings, unknown]>([
    ['auto-lock rounds 2.5 up', (s) => s.setAutoLockMinutes(2.5), 'autoLockMinutes', 3],
    ['auto-lock caps at 240', (s) => s.setAutoLockMinutes(999), 'autoLockMinutes', 240],
    ['auto-lock floors at 0', (s) => s.setAutoLockMinutes(-5), 'autoLockMinutes', 0],
    ['release delay clamps, unrounded', (s) => s.setPttReleaseDelay(1000.5), 'pttReleaseDelay', 1000],
    ['release delay keeps fractions', (s) => s.setPttReleaseDelay(12.5), 'pttReleaseDelay', 12.5],
    ['input boost clamps', (s) => s.setInputBoost(-1), 'inputBoost', 0],
    ['bit rate snaps', (s) => s.setScreenShareMaxBitrateKbps(10000), 'screenShareMaxBitrateKbps', 12000],
    ['overlay opacity 12 → 40', (s) => s.setOverlay({ overlayOpacity: 12 }), 'overlayOpacity', 40],
    ['overlay opacity 100.4 → 100', (s) => s.setOverlay({ overlayOpacity: 100.4 }), 'overlayOpacity', 100],
    ['unknown overlay mode is stored as given', (s) => s.setOverlay({ overlayMode: 'weird' }), 'overlayMode', 'weird'],
  ])('%s', (_n, act, key, value) => {
    const { store, saved } = storeWith();
    act(store.getState());
    expect(store.getState()[key]).toBe(value);
    expect(saved()![key]).toBe(value);
  });

  // The second store reads the storage the first one wrote, which stands for a restart. The setter
  // accepts 'weird', the loader rejects it, and the valid size 'l' is kept.
  it('an unknown overlay mode set now is dropped at the next load', () => {
    const { store, storage } = storeWith();
    store.getState().setOverlay({ overlayMode: 'weird', overlaySize: 'l' });
    const reloaded = createSettingsStore({ storage, preferredLanguage: () => 'de' });
    expect([reloaded.getState().overlayMode, reloaded.getState().overlaySize]).toEqual(['speaking', 'l']);
  });

  // The first check finds nothing written at all. The second needs another setter, since that
  // writes the whole object and could carry the conflict flag along.
  it('the global key conflict changes state but is never written', () => {
    const { store, saved } = storeWith();
    store.getState().setGlobalPttConflict(true);
    expect(store.getState().globalPttConflict).toBe(true);
    expect(saved()).toBeNull();
    store.getState().setVadAuto(false);
    expect(saved()).not.toHaveProperty('globalPttConflict');
    expect(Object.keys(saved()!)).toHaveLength(38);
  });

  it('content protection is saved and handed to the window switch', () => {
    const { store, saved, setContentProtection } = storeWith();
    store.getState().setContentProtection(true);
    expect(saved()!.contentProtection).toBe(true);
    expect(setContentProtection).toHaveBeenCalledWith(true);
  });

  it('a failing storage write keeps the new value in state', () => {
    const storage = createMemoryPageStorage();
    // Replaced before the store is built, so the write made by the setter throws inside the save.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = createSettingsStore({ storage, preferredLanguage: () => 'de' });
    store.getState().setLanguage('en');
    expect(store.getState().language).toBe('en');
  });

  it('subscribers see the new and the previous state', () => {
    const { store } = storeWith();
    const seen: [string, string][] = [];
    // The store starts in German from the 'de-DE' default of `storeWith`, and the single recorded
    // pair also proves that one setter call notifies once.
    store.subscribe((s, prev) => seen.push([s.language, prev.language]));
    store.getState().setLanguage('es');
    expect(seen).toEqual([['es', 'de']]);
  });
});

describe('screen-share helpers', () => {
  // Zero, negative numbers, NaN and numeric strings give the default 6000, while 1 and 50000 are
  // valid numbers and go to the nearest end of the scale.
  it.each([
    [3000, 4000],
    [10000, 12000],
    [1, 2000],
    [50000, 20000],
    [0, 6000],
    [-5, 6000],
    ['8000', 6000],
    [NaN, 6000],
  ])('snap %j → %j', (v, out) => expect(snapScreenShareBitrate(v)).toBe(out));

  // The switch to smooth motion comes at 60 fps; below it the hint stays 'detail'. The bit rate is
  // snapped here as well, from 3000 to 4000.
  it.each([
    [60, '', 'maintain-framerate'],
    [30, 'detail', 'balanced'],
    [15, 'detail', 'balanced'],
  ])('custom profile at %i fps', (fps, hint, degradation) => {
    const p = resolveScreenShareProfile({ screenSharePreset: 'custom', screenShareResolution: '720p', screenShareFps: fps, screenShareMaxBitrateKbps: 3000 });
    expect(p).toEqual({ resolution: '720p', fps, maxBitrateKbps: 4000, contentHint: hint, degradation });
  });

  it('an unknown preset gives the balanced profile', () => {
    // The resolution, frame rate and bit rate given here differ from the balanced ones, so the
    // test would notice if they leaked into the result.
    const p = resolveScreenShareProfile({ screenSharePreset: 'bogus', screenShareResolution: 'native', screenShareFps: 60, screenShareMaxBitrateKbps: 1 });
    expect(p).toEqual({ resolution: '1080p', fps: 30, maxBitrateKbps: 6000, contentHint: 'detail', degradation: 'balanced' });
  });

  it('constraints limit size only for the named resolutions', () => {
    expect(screenShareConstraints({ resolution: '1440p', fps: 15, maxBitrateKbps: 1, contentHint: '', degradation: 'balanced' })).toEqual({
      frameRate: { ideal: 15, max: 15 },
      width: { max: 2560 },
      height: { max: 1440 },
    });
    expect(screenShareConstraints({ resolution: 'native', fps: 60, maxBitrateKbps: 1, contentHint: '', degradation: 'balanced' })).toEqual({ frameRate: { ideal: 60, max: 60 } });
  });

  // Zero viewers count as one, so 6000 gives 6. For 1234 and two viewers, 2468 kbit/s is 24.68
  // tenths of a megabit, rounded to 25 and shown as 2.5.
  it.each([
    [6000, 0, 6],
    [6000, 3, 18],
    [2000, 1, 2],
    [1234, 2, 2.5],
  ])('total upload of %i kbit/s to %i viewers is %d Mbit/s', (k, v, out) => expect(totalUploadMbps(k, v)).toBe(out));
});
