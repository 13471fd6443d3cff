// The lookup every screen and service goes through: the user's language, then German, then the
// key itself, with {name} placeholders filled literally. The chosen language's table is loaded
// when the setting names it; until it has arrived the texts are German.
import { useCallback, useSyncExternalStore } from 'react';
import { useSettingsStore } from '../services/settingsStore';
import { TRANSLATIONS_DE } from './de';
import { createTableRegistry } from './tableRegistry';
import { PRESENT_TABLES, TABLE_LOADERS } from './tableSources';
import type { TranslationTable } from './tableTypes';

export type { TranslationTable };
export type TranslateValues = Readonly<Record<string, string | number>>;

export const LANGUAGES: readonly { code: string; label: string }[] = [
  { code: 'de', label: 'Deutsch' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'ru', label: 'Русский' },
];

const registry = createTableRegistry(TRANSLATIONS_DE, PRESENT_TABLES, TABLE_LOADERS);

/** The tables held now, by language code. */
export const TRANSLATION_TABLES: Readonly<Record<string, TranslationTable>> = registry.tables;

/** Completes once the table of `language` is held (or could not be loaded: German stays). */
export function loadLanguage(language: string): Promise<void> {
  return registry.load(language);
}

// A language chosen later (in the settings, or by a restored backup) is fetched as it is chosen.
useSettingsStore.subscribe((s, prev) => {
  if (s.language !== prev.language) void registry.load(s.language);
});

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const PLACEHOLDER_RE = /\{([A-Za-z]+)\}/g;

export function translate(language: string, key: string, values?: TranslateValues): string {
  const table = own(TRANSLATION_TABLES, language) ? TRANSLATION_TABLES[language] : undefined;
  let text: string;
  // An entry that is present counts, even when empty; own-property checks keep "constructor" and
  // friends from resolving to Object.prototype members.
  if (table && own(table, key)) text = table[key];
  else if (own(TRANSLATIONS_DE, key)) text = TRANSLATIONS_DE[key];
  else text = key;
  if (!values) return text;
  // One pass over the table's text: a value's own text is never searched for placeholders (a
  // display name holding "{fp}" stays as typed), and a replacer function inserts "$&" literally.
  return text.replace(PLACEHOLDER_RE, (whole, name: string) => (own(values, name) ? String(values[name]) : whole));
}

/** The current interface language, read once (stores, handlers and notifications call this). */
export function getLanguage(): string {
  return useSettingsStore.getState().language;
}

/**
 * The locale for dates and numbers: the interface language when its table holds texts, else
 * German, the language the texts then fall back to, so a date never stands apart from them.
 */
export function displayLocale(language: string = getLanguage()): string {
  const table = own(TRANSLATION_TABLES, language) ? TRANSLATION_TABLES[language] : undefined;
  return table && Object.keys(table).length > 0 ? language : 'de';
}

/** A translate function bound to the current language; the screen redraws when it changes. */
export function useTranslate(): (key: string, values?: TranslateValues) => string {
  const language = useSettingsStore((s) => s.language);
  const arrived = useSyncExternalStore(registry.subscribe, registry.version);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a table's arrival changes the texts
  return useCallback((key: string, values?: TranslateValues) => translate(language, key, values), [language, arrived]);
}

/**
 * Keeps the shell's own texts (tray menu, close question) in the interface language over
 * `app:set-language` (`setLanguage` of the bridge's `app` namespace): sends the
 * current code once and again on every change of the setting. Failures are ignored. Returns the
 * unsubscribe function. The application window calls this at start; the overlay does not.
 */
export function reportLanguageToShell(
  setLanguage: ((code: string) => unknown) | undefined,
  store: Pick<typeof useSettingsStore, 'getState' | 'subscribe'> = useSettingsStore,
): () => void {
  if (!setLanguage) return () => {};
  const send = (code: string) => {
    try {
      void Promise.resolve(setLanguage(code)).catch(() => {});
    } catch {
      // A shell without the channel: nothing to keep in step.
    }
  };
  send(store.getState().language);
  return store.subscribe((s, prev) => {
    if (s.language !== prev.language) send(s.language);
  });
}
