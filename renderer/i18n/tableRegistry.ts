// The translation tables the page holds: German from the start, the others as they arrive. A
// language's table is asked for once; a failed load is asked for again on the next use, and the
// texts meanwhile fall back to German.
import type { TranslationTable } from './tableTypes';

export interface TableRegistry {
  /** Every table held now, by language code (the object itself, kept up to date). */
  readonly tables: Readonly<Record<string, TranslationTable>>;
  /** Completes once the language's table is held (at once for one already held or unknown). */
  load(language: string): Promise<void>;
  /** Counts the tables that arrived; a screen redraws when it changes. */
  version(): number;
  /** Called after each arrival; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export function createTableRegistry(
  german: TranslationTable,
  present: Readonly<Record<string, TranslationTable>>,
  loaders: Readonly<Record<string, () => Promise<TranslationTable>>>,
): TableRegistry {
  const tables: Record<string, TranslationTable> = { de: german, ...present };
  const pending = new Map<string, Promise<void>>();
  const listeners = new Set<() => void>();
  let arrived = 0;

  const load = (language: string): Promise<void> => {
    if (own(tables, language) || !own(loaders, language)) return Promise.resolve();
    let p = pending.get(language);
    if (!p) {
      p = loaders[language]().then(
        (table) => {
          pending.delete(language);
          tables[language] = table;
          arrived++;
          for (const l of [...listeners]) l();
        },
        (err) => {
          pending.delete(language);
          console.warn(`[i18n] table "${language}" could not be loaded:`, err instanceof Error ? err.message : err);
        },
      );
      pending.set(language, p);
    }
    return p;
  };

  return {
    tables,
    load,
    version: () => arrived,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
