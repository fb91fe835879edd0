/**
 * The interface language, English or Bengali, kept on the device under
 * "brlm_lang", with the lookup `t` over the translation catalogue. The start
 * loads the stored language's table before anything is drawn
 * (`loadStartLanguage`); a switch to the other language loads its table
 * first and then switches the whole interface at once, so no screen ever
 * shows a text's key. Nothing is reloaded.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { formatBdt, formatDhakaDateTime, toBengaliDigits } from '../../../domain';
import {
  type Language,
  fillText,
  isLanguageLoaded,
  loadLanguage,
  translate,
  translationCatalogue,
} from './catalogue';
import { readStored, writeStored } from './device-storage';

export type { Language } from './catalogue';
export const LANGUAGE_STORAGE_KEY = 'brlm_lang';

export interface LanguageContextValue {
  language: Language;
  setLanguage: (language: Language) => void;
  /** The text of a dotted key "namespace.key", else the fallback, else the key. */
  t: (key: string, fallback?: string) => string;
  /** A number or a text with figures, in the language's digits: 12 → "১২" in Bengali. */
  n: (value: number | string) => string;
  /** An amount as "৳5,200", in the language's digits. */
  money: (amount: number) => string;
  /** A stored instant or day as people in Dhaka read it, in the language. */
  date: (value: unknown) => string;
  /**
   * The plural form of `key` for `count` ("key_one", "key_other", … as the
   * language's plural rules choose, "key_other" when a form is missing),
   * with "{count}" and the other values filled in the language's digits.
   */
  plural: (
    key: string,
    count: number,
    values?: Readonly<Record<string, string | number>>,
  ) => string;
  /** A catalogue text with its "{name}" values filled, numbers in the language's digits. */
  fill: (key: string, values: Readonly<Record<string, string | number>>) => string;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

export function initialLanguage(): Language {
  const stored = readStored(LANGUAGE_STORAGE_KEY);
  return stored === 'bn' || stored === 'en' ? stored : 'en';
}

/**
 * Loads the table of the stored language, English when that one cannot be
 * loaded. Never fails: without any table the screens show the keys.
 */
export async function loadStartLanguage(): Promise<void> {
  try {
    await loadLanguage(initialLanguage());
  } catch {
    await loadLanguage('en').catch(() => {});
  }
}

/** The stored language when its table is loaded, else English's when that one is. */
function startLanguage(): Language {
  const stored = initialLanguage();
  return isLanguageLoaded(stored) || !isLanguageLoaded('en') ? stored : 'en';
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [language, setLanguageState] = useState<Language>(startLanguage);
  // The language last asked for: a switch whose table arrives after a later one is dropped.
  const wanted = useRef(language);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const setLanguage = useCallback((next: Language) => {
    wanted.current = next;
    const apply = () => {
      if (wanted.current !== next) return;
      setLanguageState(next);
      writeStored(LANGUAGE_STORAGE_KEY, next);
    };
    // A table that cannot be loaded (offline, never stored) leaves the language as it is.
    if (isLanguageLoaded(next)) apply();
    else loadLanguage(next).then(apply, () => {});
  }, []);
  const t = useCallback(
    (key: string, fallback?: string) => translate(translationCatalogue, language, key, fallback),
    [language],
  );
  const value = useMemo(() => {
    const n = (text: number | string) => (language === 'bn' ? toBengaliDigits(text) : String(text));
    const digitsOf = (values: Readonly<Record<string, string | number>>) =>
      Object.fromEntries(
        Object.entries(values).map(([name, v]) => [name, typeof v === 'number' ? n(v) : v]),
      );
    const rules = new Intl.PluralRules(language);
    const fill = (key: string, values: Readonly<Record<string, string | number>>) =>
      fillText(t(key), digitsOf(values));
    const plural = (
      key: string,
      count: number,
      values: Readonly<Record<string, string | number>> = {},
    ) => {
      const form = `${key}_${rules.select(count)}`;
      const text = t(form, '') || t(`${key}_other`);
      return fillText(text, digitsOf({ ...values, count }));
    };
    return {
      language,
      setLanguage,
      t,
      n,
      money: (amount: number) => n(formatBdt(amount)),
      date: (when: unknown) => formatDhakaDateTime(when, language),
      plural,
      fill,
    };
  }, [language, setLanguage, t]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useTranslation(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useTranslation must be used within a LanguageProvider');
  return value;
}
