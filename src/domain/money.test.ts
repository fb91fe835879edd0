/*
 * Fixes the exact text of taka amounts, with the minus after the currency sign and NaN written as
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { formatBdt, formatBdtLocale } from './money';

describe('formatBdt', () => {
  it.each([
    [0, '৳0'],
    [200, '৳200'],
    [5200, '৳5,200'],
    [15000000, '৳15,000,000'],
    [-1500, '৳-1,500'],
    [Number.NaN, '৳0'],
  ])('writes %d as %s', (amount, text) => {
    expect(formatBdt(amount)).toBe(text);
  });

  // Grouping follows the locale: en-IN writes 15,00,000 where en-US would write 1,500,000.
  it('groups by the given locale in the locale variant', () => {
    expect(formatBdtLocale(1500000, 'en-IN')).toBe('৳15,00,000');
    expect(formatBdtLocale(6200, 'en-US')).toBe('৳6,200');
    expect(formatBdtLocale(-1500, 'en-US')).toBe('৳-1,500');
  });
});
