/**
 * Money is whole BDT, shown as "৳" and the number. The standard form groups
 * digits in threes with "," in both languages; a few screens use the device
 * locale's grouping instead, as the platform formats numbers.
 */

const enUsGrouping = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** The number with "," between groups of three digits: 15000 → "15,000". */
export function formatAmount(amount: number): string {
  return Number.isFinite(amount) ? enUsGrouping.format(amount) : '0';
}

/**
 * "৳" and the amount in en-US grouping: 5200 → "৳5,200". A negative amount
 * keeps its minus sign after the "৳": -1500 → "৳-1,500".
 */
export function formatBdt(amount: number): string {
  return `৳${formatAmount(amount)}`;
}

/**
 * "৳" and the amount with the digit grouping of `locale` (the device's own
 * when not given), as the ledger totals and the reminder lines show it.
 */
export function formatBdtLocale(amount: number, locale?: string | string[]): string {
  const safe = Number.isFinite(amount) ? amount : 0;
  return `৳${safe.toLocaleString(locale)}`;
}

const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

/** ASCII digits written as Bengali digits; everything else as it stands. */
export function toBengaliDigits(value: string | number): string {
  return String(value).replace(/[0-9]/g, (d) => BENGALI_DIGITS[Number(d)]!);
}
