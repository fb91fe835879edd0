/**
 * The dues rule in words, for the texts that state it ("Due by the 10th at
 * 11:59:59 PM"), in English and in Bengali. Screens and reminders fill their
 * texts from here, so no text states a figure the settings no longer hold.
 * Instants are written here too, as people in Dhaka read a clock.
 */
import { getDhakaTime } from './dues-calendar';
import { instantOfTimestamp } from './ledger-hasher';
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

/** The months in English, short ("Jan" … "Dec"), by month number less one. */
export const ENGLISH_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
/** The months' Bengali names, by month number less one. */
export const BENGALI_MONTHS = [
  'জানুয়ারি',
  'ফেব্রুয়ারি',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টেম্বর',
  'অক্টোবর',
  'নভেম্বর',
  'ডিসেম্বর',
];

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A date with a time and a zone (Z or an offset): an instant. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

function dateText(year: number, month: number, day: number, language: TextLanguage): string {
  if (language === 'bn') {
    return `${toBengaliDigits(day)} ${BENGALI_MONTHS[month - 1]} ${toBengaliDigits(year)}`;
  }
  return `${day} ${ENGLISH_MONTHS[month - 1]} ${year}`;
}

/**
 * A stored instant as staff read it, in Dhaka time (UTC+6 all year):
 * "31 Dec 2026, 4:05 PM", or "৩১ ডিসেম্বর ২০২৬, বিকেল ৪:০৫" in Bengali.
 * Takes milliseconds, a `Date`, a store timestamp or an ISO-8601 text with
 * its zone; a bare date ("2026-12-28") is a day, written without a time.
 * Other text is shown as stored, and nothing (null, undefined) as "".
 */
export function formatDhakaDateTime(value: unknown, language: TextLanguage = 'en'): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    const day = DATE_ONLY.exec(text);
    if (day) {
      const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
      const valid = new Date(Date.UTC(year, month - 1, date)).getUTCDate() === date;
      return valid && month >= 1 && month <= 12 ? dateText(year, month, date, language) : text;
    }
    if (!INSTANT.test(text)) return text;
    const millis = Date.parse(text);
    return Number.isNaN(millis) ? text : formatDhakaDateTime(millis, language);
  }
  const millis = typeof value === 'number' ? value : instantOfTimestamp(value);
  if (millis === undefined || !Number.isFinite(millis)) return String(value);
  const at = getDhakaTime(millis);
  const clock = `${at.hour % 12 || 12}:${String(at.minute).padStart(2, '0')}`;
  const date = dateText(at.year, at.month, at.day, language);
  if (language === 'bn') return `${date}, ${bengaliPartOfDay(at.hour)} ${toBengaliDigits(clock)}`;
  return `${date}, ${clock} ${at.hour < 12 ? 'AM' : 'PM'}`;
}
