// Not translated yet: an empty table, so every key falls back to the German text.
export const TRANSLATIONS_FR: Readonly<Record<string, string>> = {};
