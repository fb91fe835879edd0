/**
 * The two-language table of interface texts and its lookup. A key is
 * "namespace.key"; a text missing in the current language is taken from
 * English, and one missing in both shows the fallback or the key itself.
 * The staff portal's namespace ("staff", see ./staff) comes with the staff
 * tools' code: no member's first visit downloads it.
 */
import { bn } from './bn';
import { en } from './en';

export type Language = 'en' | 'bn';
export const LANGUAGES: readonly Language[] = ['en', 'bn'];

export const translationCatalogue = { en, bn };

type Table = Record<string, unknown>;

/**
 * Adds namespaces to both languages' tables, for code loaded on demand that
 * brings its own texts; a namespace already there is replaced.
 */
export function addNamespaces(tables: Readonly<Record<Language, Table>>): void {
  for (const language of LANGUAGES) Object.assign(translationCatalogue[language], tables[language]);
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
  catalogue: Record<Language, unknown>,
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
