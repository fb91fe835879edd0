/**
 * The dues rule in words, for the texts that state it ("Due by the 10th at
 * 11:59:59 PM"), in English and in Bengali. Screens and reminders fill their
 * texts from here, so no text states a figure the settings no longer hold.
 */
import { formatBdt, toBengaliDigits } from './money';
import type { DuesRuleVersion } from './records';

export type TextLanguage = 'en' | 'bn';

/** The English ordinal of a day of the month: 1st, 2nd, 3rd, 4th … 11th … 21st … 28th. */
export function ordinalDay(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  const suffix = (['th', 'st', 'nd', 'rd'] as const)[day % 10] ?? 'th';
  return `${day}${suffix}`;
}

/** The due day as a text stands it: "10th" in English, "১০" in Bengali. */
export function dueDayText(rule: Pick<DuesRuleVersion, 'dueDayOfMonth'>, language: TextLanguage) {
  return language === 'bn' ? toBengaliDigits(rule.dueDayOfMonth) : ordinalDay(rule.dueDayOfMonth);
}

/** The Bengali part of the day an hour falls in, as a clock reading is said. */
function bengaliPartOfDay(hour: number): string {
  if (hour < 4 || hour >= 20) return 'রাত';
  if (hour < 12) return 'সকাল';
  if (hour < 15) return 'দুপুর';
  if (hour < 18) return 'বিকেল';
  return 'সন্ধ্যা';
}

/**
 * The cutoff on the due day on a twelve-hour clock: "11:59:59 PM", or
 * "রাত ১১:৫৯:৫৯" in Bengali; without seconds when `seconds` is false.
 */
export function cutoffText(
  rule: Pick<DuesRuleVersion, 'cutoffHour' | 'cutoffMinute' | 'cutoffSecond'>,
  language: TextLanguage,
  seconds = true,
): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = rule.cutoffHour;
  const clock = `${hour % 12 || 12}:${two(rule.cutoffMinute)}${seconds ? `:${two(rule.cutoffSecond)}` : ''}`;
  if (language === 'bn') return `${bengaliPartOfDay(hour)} ${toBengaliDigits(clock)}`;
  return `${clock} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * The refusal of a payment beyond `getPaymentBound`, in the same words on
 * every form and from the backend.
 */
export function implausibleAmountMessage(amount: number, bound: number): string {
  return `The amount ${formatBdt(amount)} is more than twelve months of dues with late fees (${formatBdt(bound)}); please check the figure.`;
}
