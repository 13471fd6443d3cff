/*
 * Tests translate on the real tables, with German as the fallback before the bare key, and the
 * reporting of the chosen language to the shell on a settings store kept in memory. Two tests
 * write into table objects that other tests read too, so each restores the old state in a finally
 * block, even when an expectation throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPageStorage } from '../../core/crypto/deviceIdentity';
import { createSettingsStore } from '../services/settingsStore';
import { TRANSLATIONS_DE } from './de';
import { displayLocale, LANGUAGES, TRANSLATION_TABLES, reportLanguageToShell, translate } from './translate';

describe('translate', () => {
  it('formats dates in the language the texts are shown in', () => {
    // A language whose table is still empty shows German texts, so its dates are German too.
    for (const language of ['de', 'xx', 'constructor']) expect(displayLocale(language)).toBe('de');
  });

  it('falls back from the language to German to the key', () => {
    // Every table holds the whole key set, so a German-only key is added for the test.
    const de = TRANSLATIONS_DE as Record<string, string>;
    de['test.germanOnly'] = 'Nur Deutsch';
    try {
      expect(translate('en', 'common.close')).toBe('Close');
      expect(translate('en', 'test.germanOnly')).toBe('Nur Deutsch');
      // No table exists for "it", so the German text is used.
      expect(translate('it', 'common.cancel')).toBe('Abbrechen');
      expect(translate('en', 'audit.act.member.future')).toBe('audit.act.member.future');
    } finally {
      delete de['test.germanOnly'];
    }
  });

  it('counts an empty entry as present', () => {
    const fr = TRANSLATION_TABLES.fr as Record<string, string>;
    const before = fr['common.close'];
    fr['common.close'] = '';
    try {
      expect(translate('fr', 'common.close')).toBe('');
    } finally {
      // Writing undefined back would leave the key in the table, where Object.keys still lists it,
      // so a key that was absent is deleted.
      if (before === undefined) delete fr['common.close'];
      else fr['common.close'] = before;
    }
  });

  it('never resolves object built-ins as keys or languages', () => {
    // Plain objects inherit these names, so a lookup that didn't ask for own properties would find
    // a function or the prototype instead of falling back.
    expect(translate('de', 'constructor')).toBe('constructor');
    expect(translate('__proto__', 'common.cancel')).toBe('Abbrechen');
  });

  it.each([
    ['every occurrence of a placeholder', 'vfy.intro', { name: 'Eve' }, TRANSLATIONS_DE['vfy.intro'].replaceAll('{name}', 'Eve')],
    ['a number in plain decimal form', 'ch.hits', { n: 3.5 }, '3.5 Treffer'],
    ['dollar patterns literally', 'notif.deviceWarnBody', { name: '$& {fp} $1', fp: 'AB$$' }, '$& {fp} $1 ist mit einem neuen Gerät beigetreten. Bisher verifiziert war AB$$.'],
    ['placeholders without a value stay', 'ss.uploadMany', { n: 2 }, TRANSLATIONS_DE['ss.uploadMany'].replace('{n}', '2')],
    ['extra values change nothing', 'ch.hits', { n: 1, q: 'x' }, '1 Treffer'],
  ])('fills %s', (_name, key, values, out) => {
    // In the dollar row, a plain string replacement would turn $& into the matched text and $$
    // into a single $. The {fp} inside the name also stays as it is, so inserted values are not
    // filled again.
    expect(translate('de', key, values)).toBe(out);
  });

  it('keeps {n} when no values are passed', () => {
    expect(translate('de', 'ch.hits')).toBe('{n} Treffer');
  });

  it('lists the five languages in picker order', () => {
    expect(LANGUAGES.map((l) => `${l.code}:${l.label}`)).toEqual(['de:Deutsch', 'en:English', 'es:Español', 'fr:Français', 'ru:Русский']);
    expect(Object.keys(TRANSLATION_TABLES)).toEqual(['de', 'en', 'es', 'fr', 'ru']);
  });
});

describe('reportLanguageToShell', () => {
  it('sends the current code, then once per change, and ignores failures', async () => {
    const store = createSettingsStore({ storage: createMemoryPageStorage(), preferredLanguage: () => 'ru' });
    // Only the first call rejects; later ones return undefined, not a promise.
    const setLanguage = vi.fn().mockRejectedValueOnce(new Error('no shell'));
    const stop = reportLanguageToShell(setLanguage, store);
    // Neither another setting nor choosing "en" a second time may reach the shell.
    store.getState().setMessageSound(false);
    store.getState().setLanguage('en');
    store.getState().setLanguage('en');
    stop();
    store.getState().setLanguage('fr');
    await Promise.resolve();
    expect(setLanguage.mock.calls).toEqual([['ru'], ['en']]);
  });
});
