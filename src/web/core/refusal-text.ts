/**
 * What a screen says when an action failed, in the member's language: the
 * offline text for a missing network; for a refusal whose code the
 * catalogue knows (under "refusal."), that text; otherwise the backend's own
 * words in English, and in Bengali the screen's own text for the failure with
 * the backend's words after it, since those are the only ones that name the cause.
 */
import { BackendHttpError } from './backend/backend-client';
import { isNetworkFailure } from './offline/network-failure';
import type { LanguageContextValue } from './prefs/language';

export function refusalText(
  error: unknown,
  texts: Pick<LanguageContextValue, 't' | 'fill' | 'language'>,
  fallbackKey: string,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const { t, fill, language } = texts;
  if (isNetworkFailure(error)) return t('offline.unreachable');
  const code = error instanceof BackendHttpError ? error.code : undefined;
  if (code && t(`refusal.${code}`, '') !== '') return fill(`refusal.${code}`, values);
  const message = error instanceof Error ? error.message : '';
  if (!message) return t(fallbackKey);
  return language === 'en' ? message : `${t(fallbackKey)} (${message})`;
}
