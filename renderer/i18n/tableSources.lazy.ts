// The page's tables other than German: each language is a chunk of its own, loaded when it is
// first chosen (German, the default and every table's fallback, is part of the page itself).
import type { TranslationTable } from './tableTypes';

export const PRESENT_TABLES: Readonly<Record<string, TranslationTable>> = {};

export const TABLE_LOADERS: Readonly<Record<string, () => Promise<TranslationTable>>> = {
  en: () => import('./en').then((m) => m.TRANSLATIONS_EN),
  es: () => import('./es').then((m) => m.TRANSLATIONS_ES),
  fr: () => import('./fr').then((m) => m.TRANSLATIONS_FR),
  ru: () => import('./ru').then((m) => m.TRANSLATIONS_RU),
};
