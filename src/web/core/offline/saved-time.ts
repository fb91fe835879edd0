/**
 * The moment something was saved on the device, as the screens show it:
 * "31 Dec, 4:05 PM" on the foundation's clock (Dhaka), in Bengali digits and
 * month names for Bengali. The same instant reads the same on every device.
 */
import type { Language } from '../prefs/catalogue';

const formats = new Map<Language, Intl.DateTimeFormat>();

function formatOf(language: Language): Intl.DateTimeFormat {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language === 'bn' ? 'bn-BD' : 'en-US', {
      day: 'numeric',
      month: 'short',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
      timeZone: 'Asia/Dhaka',
    });
    formats.set(language, format);
  }
  return format;
}

export function formatSavedTime(ms: number, language: Language): string {
  const parts: Record<string, string> = {};
  for (const part of formatOf(language).formatToParts(ms)) parts[part.type] = part.value;
  return `${parts.day} ${parts.month}, ${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
}
