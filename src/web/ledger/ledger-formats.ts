import { formatBdtLocale, normalizeTimestamp } from '../../domain';
import { useTranslation } from '../core/prefs/language';

/**
 * The language's way of writing the explorer's figures: English keeps the
 * device's own dates and digit grouping; Bengali the foundation's Dhaka
 * clock, its month names and Bengali digits (the domain's rule for both).
 */
export function useLedgerFormats() {
  const { language, n, money, date } = useTranslation();
  return {
    n: (value: number | string) => (language === 'en' ? String(value) : n(value)),
    count: (value: number) => (language === 'en' ? value.toLocaleString() : n(value)),
    amount: (value: number) => (language === 'en' ? formatBdtLocale(value) : money(value)),
    when: (value: unknown) => {
      const text = normalizeTimestamp(value);
      const at = new Date(text);
      if (Number.isNaN(at.getTime())) return text;
      return language === 'en' ? at.toLocaleString() : date(at);
    },
  };
}
