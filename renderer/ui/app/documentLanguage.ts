// The document's language tag follows the interface language, in the application window and in
// the overlay, so Chromium neither guesses a language nor offers to translate the app's own texts.
import { SETTINGS_STORAGE_KEY, useSettingsStore } from '../../services/settingsStore';

type LanguageSource = Pick<typeof useSettingsStore, 'getState' | 'subscribe'>;

function mark(doc: Document, language: string): void {
  const root = doc.documentElement;
  if (language && root.lang !== language) root.lang = language;
  root.setAttribute('translate', 'no');
  if (doc.head && !doc.head.querySelector('meta[name="google"]')) {
    const meta = doc.createElement('meta');
    meta.name = 'google';
    meta.content = 'notranslate';
    doc.head.appendChild(meta);
  }
}

/**
 * Tags the document now and on every change of the setting. The overlay window holds its own copy
 * of the settings, so a language chosen in the application window reaches it as a storage event.
 * Returns the function that stops following.
 */
export function followDocumentLanguage(doc: Document = document, store: LanguageSource = useSettingsStore): () => void {
  mark(doc, store.getState().language);
  const off = store.subscribe((s, prev) => {
    if (s.language !== prev.language) mark(doc, s.language);
  });
  const win = doc.defaultView;
  const onStorage = (e: StorageEvent) => {
    if (e.key !== SETTINGS_STORAGE_KEY || !e.newValue) return;
    try {
      const stored = JSON.parse(e.newValue) as { language?: unknown };
      if (typeof stored.language === 'string') mark(doc, stored.language);
    } catch {
      // A half-written value: the next write brings it.
    }
  };
  win?.addEventListener('storage', onStorage);
  return () => {
    off();
    win?.removeEventListener('storage', onStorage);
  };
}
