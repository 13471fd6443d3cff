// Where the tables other than German come from. Under Node (the shell's tests and the page's
// component tests) they are all here from the start; the page's build swaps in
// tableSources.lazy.ts, which loads each language on first use.
import type { TranslationTable } from './tableTypes';
import { TRANSLATIONS_EN } from './en';
import { TRANSLATIONS_ES } from './es';
import { TRANSLATIONS_FR } from './fr';
import { TRANSLATIONS_RU } from './ru';

/** Tables at hand at once. */
export const PRESENT_TABLES: Readonly<Record<string, TranslationTable>> = { en: TRANSLATIONS_EN, es: TRANSLATIONS_ES, fr: TRANSLATIONS_FR, ru: TRANSLATIONS_RU };

/** Tables loaded on first use. */
export const TABLE_LOADERS: Readonly<Record<string, () => Promise<TranslationTable>>> = {};
