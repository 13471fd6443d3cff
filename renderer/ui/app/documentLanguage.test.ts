// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS_STORAGE_KEY, useSettingsStore } from '../../services/settingsStore';
import { followDocumentLanguage } from './documentLanguage';

describe('followDocumentLanguage', () => {
  const start = useSettingsStore.getState().language;
  // The settings store is shared by the tests, so the language read before they ran is put back.
  afterEach(() => useSettingsStore.getState().setLanguage(start));

  it('tags the document with the interface language, keeps translation off and follows changes', () => {
    document.documentElement.lang = 'de';
    useSettingsStore.getState().setLanguage('fr');
    // The setting became French before following began, so only the tagging done by the call
    // itself can turn "de" into "fr".
    const stop = followDocumentLanguage(document);
    expect(document.documentElement.lang).toBe('fr');
    expect(document.documentElement.getAttribute('translate')).toBe('no');
    expect(document.head.querySelectorAll('meta[name="google"][content="notranslate"]')).toHaveLength(1);
    useSettingsStore.getState().setLanguage('ru');
    expect(document.documentElement.lang).toBe('ru');
    stop();
    // Once stopped, the store's change no longer reaches the document, so the tag stays Russian.
    useSettingsStore.getState().setLanguage('en');
    expect(document.documentElement.lang).toBe('ru');
  });

  it('takes a language chosen in the other window from the stored settings', () => {
    const stop = followDocumentLanguage(document);
    // Browsers send storage events to the other windows, not to the one that wrote, so the test
    // dispatches one by hand. The store itself is not touched.
    const event = (value: string | null) => window.dispatchEvent(new StorageEvent('storage', { key: SETTINGS_STORAGE_KEY, newValue: value }));
    event(JSON.stringify({ language: 'es' }));
    expect(document.documentElement.lang).toBe('es');
    // Broken JSON is caught and a removed value is ignored; both leave the last good tag standing.
    event('{broken');
    event(null);
    expect(document.documentElement.lang).toBe('es');
    stop();
  });
});
