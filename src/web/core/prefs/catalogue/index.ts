/**
 * The two-language table of interface texts and its lookup. A key is
 * "namespace.key"; a text missing in the current language is taken from
 * English, and one missing in both shows the fallback or the key itself.
 * Each language's table is code of its own, loaded by `loadLanguage` when
 * that language is first used: a first visit downloads only the language
 * it is shown in. The staff portal's namespace ("staff", see ./staff) comes
 * with the staff tools' code: no member's first visit downloads it.
 */

export type Language = 'en' | 'bn';
export const LANGUAGES: readonly Language[] = ['en', 'bn'];

type Table = Record<string, unknown>;

/** The tables loaded so far, by language. */
export const translationCatalogue: Partial<Record<Language, Table>> = {};

/**
 * The English name of the language switch, which the switch also carries
 * in Bengali (where the English table is not loaded) for whoever reads no
 * Bengali.
 */
export const LANGUAGE_SWITCH_ENGLISH = 'Toggle Language';

const loaders: Record<Language, () => Promise<Table>> = {
  en: () => import('./en').then((module) => module.en),
  bn: () => import('./bn').then((module) => module.bn),
};
const loads = new Map<Language, Promise<void>>();
/** The namespaces added by code loaded on demand, for the tables that load after it. */
const added: Record<Language, Table> = { en: {}, bn: {} };

export function isLanguageLoaded(language: Language): boolean {
  return translationCatalogue[language] !== undefined;
}

/**
 * Loads the language's table, once; a failed load (the code could not be
 * fetched) may be tried again.
 */
export function loadLanguage(language: Language): Promise<void> {
  let load = loads.get(language);
  if (!load) {
    load = loaders[language]().then((table) => {
      translationCatalogue[language] = { ...table, ...added[language] };
    });
    loads.set(language, load);
    load.catch(() => loads.delete(language));
  }
  return load;
}

/**
 * Adds namespaces to both languages' tables, for code loaded on demand that
 * brings its own texts; a namespace already there is replaced.
 */
export function addNamespaces(tables: Readonly<Record<Language, Table>>): void {
  for (const language of LANGUAGES) {
    Object.assign(added[language], tables[language]);
    const loaded = translationCatalogue[language];
    if (loaded) Object.assign(loaded, tables[language]);
  }
}

/** Walks a table along the segments; `found` is false at the first missing step. */
function walk(table: unknown, segments: readonly string[]): { found: boolean; value: unknown } {
  let value: unknown = table;
  for (const segment of segments) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, segment)) {
      return { found: false, value: undefined };
    }
    value = (value as Table)[segment];
  }
  return { found: true, value };
}

export function translate(
  catalogue: Partial<Record<Language, unknown>>,
  language: Language,
  key: string,
  fallback?: string,
): string {
  const segments = key.split('.');
  let result = walk(catalogue[language], segments);
  if (!result.found) result = walk(catalogue.en, segments);
  if (result.found && typeof result.value === 'string') return result.value;
  return fallback ?? key;
}

/** A text with each "{name}" replaced by its value; names without a value stay as written. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
