/**
 * Maps each translation key to its text, read-only at compile time.
 */
export type TranslationTable = Readonly<Record<string, string>>;
