/**
 * The interface language, English or Bengali, kept on the device under
 * "brlm_lang", with the lookup `t` over the translation catalogue. The whole
 * interface switches at once; nothing is reloaded.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { type Language, translate, translationCatalogue } from './catalogue';
import { readStored, writeStored } from './device-storage';

export type { Language } from './catalogue';
export const LANGUAGE_STORAGE_KEY = 'brlm_lang';

export interface LanguageContextValue {
  language: Language;
  setLanguage: (language: Language) => void;
  /** The text of a dotted key "namespace.key", else the fallback, else the key. */
  t: (key: string, fallback?: string) => string;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

export function initialLanguage(): Language {
  const stored = readStored(LANGUAGE_STORAGE_KEY);
  return stored === 'bn' || stored === 'en' ? stored : 'en';
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [language, setLanguageState] = useState<Language>(initialLanguage);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const setLanguage = useCallback((next: Language) => {
    setLanguageState(next);
    writeStored(LANGUAGE_STORAGE_KEY, next);
  }, []);
  const t = useCallback(
    (key: string, fallback?: string) => translate(translationCatalogue, language, key, fallback),
    [language],
  );
  const value = useMemo(() => ({ language, setLanguage, t }), [language, setLanguage, t]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useTranslation(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useTranslation must be used within a LanguageProvider');
  return value;
}
