/*
 * Pins how one stored value reads as Dhaka wall-clock text in English and Bengali. Each table row
 * runs as its own test, with the input first and then both expected texts. Rows cover instants in
 * several shapes, then values that carry no time and so get no clock.
 */
import { describe, expect, it } from 'vitest';
import { formatDhakaDateTime } from './dues-texts';

describe('formatDhakaDateTime', () => {
  // The impossible 2026-02-30 comes back as stored because Date.UTC rolls it to 2 March, and day 2
  // no longer matches 30. Midnight reads 12:00 because hour 0 % 12 is 0, which falls back to 12.
  it.each<[unknown, string, string]>([
    // Six hours ahead of UTC: late evening UTC is already the next day in Dhaka.
    ['2026-12-31T18:05:00.000Z', '1 Jan 2027, 12:05 AM', '১ জানুয়ারি ২০২৭, রাত ১২:০৫'],
    ['2026-12-31T17:59:59Z', '31 Dec 2026, 11:59 PM', '৩১ ডিসেম্বর ২০২৬, রাত ১১:৫৯'],
    ['2026-12-31T10:05:00.000Z', '31 Dec 2026, 4:05 PM', '৩১ ডিসেম্বর ২০২৬, বিকেল ৪:০৫'],
    ['2026-12-31T06:00:00Z', '31 Dec 2026, 12:00 PM', '৩১ ডিসেম্বর ২০২৬, দুপুর ১২:০০'],
    ['2028-02-29T23:30:00Z', '1 Mar 2028, 5:30 AM', '১ মার্চ ২০২৮, সকাল ৫:৩০'],
    ['2027-02-10T19:00:00+06:00', '10 Feb 2027, 7:00 PM', '১০ ফেব্রুয়ারি ২০২৭, সন্ধ্যা ৭:০০'],
    [Date.UTC(2030, 11, 31, 20, 0), '1 Jan 2031, 2:00 AM', '১ জানুয়ারি ২০৩১, রাত ২:০০'],
    [new Date('2026-11-05T04:15:00Z'), '5 Nov 2026, 10:15 AM', '৫ নভেম্বর ২০২৬, সকাল ১০:১৫'],
    [{ seconds: 1794333600, nanoseconds: 0 }, '11 Nov 2026, 12:00 AM', '১১ নভেম্বর ২০২৬, রাত ১২:০০'],
    // A bare date is a day, not midnight UTC.
    ['2026-12-28', '28 Dec 2026', '২৮ ডিসেম্বর ২০২৬'],
    ['2026-02-30', '2026-02-30', '2026-02-30'],
    ['paid in cash at the meeting', 'paid in cash at the meeting', 'paid in cash at the meeting'],
    [null, '', ''],
    [undefined, '', ''],
  ])('writes %j as %j, in Bengali %j', (value, english, bengali) => {
    expect(formatDhakaDateTime(value, 'en')).toBe(english);
    expect(formatDhakaDateTime(value, 'bn')).toBe(bengali);
  });
});
