/**
 * The foundation's dues rules: 5,000 BDT a month, due by the 10th at
 * 23:59:59 Dhaka time, 200 BDT late fee once per late month.
 *
 * Every rule here uses the built-in constants, not the settings record: the
 * settings' due parameters are edited by staff for the backend, but no figure
 * that a member's device computes depends on them.
 */
import type { ContributionRecord, DateText, MemberRecord, MonthKey } from './records';

export const MONTHLY_AMOUNT = 5000;
export const LATE_FEE = 200;
export const DUE_DAY = 10;
export const DHAKA_OFFSET_HOURS = 6;
export const DHAKA_OFFSET_MS = DHAKA_OFFSET_HOURS * 60 * 60 * 1000;

/** First date from which any member owes dues. */
export const GROUP_START_DATE: DateText = '2024-01-01';
/** Dues up to October 2026 are settled in closed books; forms offer no earlier month. */
export const FIRST_OPEN_MONTH: MonthKey = '2026-11';

/** Milliseconds since 1970, or a `Date`. */
export type Instant = number | Date;

/** The wall-clock reading of an instant in Dhaka. */
export interface DhakaTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Milliseconds are dropped. */
  second: number;
  isoMonth: MonthKey;
  /** "YYYY-MM-DD HH:MM:SS". */
  formattedString: string;
}

export interface MemberDuesSummary {
  memberId: string;
  name: string;
  status: string;
  joinDate: string;
  totalMonthsExpected: number;
  expectedContributions: number;
  expectedLateFees: number;
  expectedTotal: number;
  approvedTotal: number;
  dueAmount: number;
  advanceAmount: number;
  approvedMonthsCount: number;
  unpaidMonths: MonthKey[];
}

export interface MemberSummaryInput {
  member: Pick<MemberRecord, 'uid' | 'name' | 'status'> &
    Partial<Pick<MemberRecord, 'joinDate' | 'exitDate' | 'createdAt'>>;
  groupStartDate: DateText;
  /** The moment of evaluation; the current time when not given. */
  currentDate?: Instant;
  /** Records of any status and any member; only this member's approved ones count. */
  approvedContributions: readonly Pick<
    ContributionRecord,
    'memberId' | 'status' | 'amount' | 'lateFee' | 'month'
  >[];
}

function millisOf(instant: Instant | undefined): number {
  if (instant === undefined) return Date.now();
  return typeof instant === 'number' ? instant : instant.getTime();
}

const two = (n: number): string => String(n).padStart(2, '0');

function monthKeyOf(year: number, month: number): MonthKey {
  return `${year}-${two(month)}`;
}

/**
 * Year and month of a key "YYYY-MM", or undefined when either part is not a
 * number or the month is not 1 to 12. Only the first two parts count, so the
 * key of a date ("2026-11-05") reads as its month.
 */
function parseMonthKey(key: unknown): { year: number; month: number } | undefined {
  if (typeof key !== 'string') return undefined;
  const [yearText = '', monthText = ''] = key.split('-');
  if (!/^\d+$/.test(yearText) || !/^\d+$/.test(monthText)) return undefined;
  const year = Number(yearText);
  const month = Number(monthText);
  return month >= 1 && month <= 12 ? { year, month } : undefined;
}

/** The month key of a date text (or any longer ISO-8601 text): its first seven characters. */
export function monthOfDate(date: string): MonthKey {
  return date.slice(0, 7);
}

/** Dhaka wall-clock fields of an instant (the current time when not given). */
export function getDhakaTime(instant?: Instant): DhakaTime {
  const shifted = new Date(millisOf(instant) + DHAKA_OFFSET_MS);
  const year = shifted.getUTCFullYear();
  const month = shifted.getUTCMonth() + 1;
  const day = shifted.getUTCDate();
  const hour = shifted.getUTCHours();
  const minute = shifted.getUTCMinutes();
  const second = shifted.getUTCSeconds();
  return {
    year,
    month,
    day,
    hour,
    minute,
    second,
    isoMonth: monthKeyOf(year, month),
    formattedString: `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`,
  };
}

/**
 * The last on-time millisecond of a month: the 10th at 23:59:59.999 Dhaka
 * time, which is 17:59:59.999 UTC. NaN for a key that is not a month.
 */
export function getMonthDeadline(monthKey: MonthKey): number {
  const parsed = parseMonthKey(monthKey);
  if (!parsed) return Number.NaN;
  return Date.UTC(parsed.year, parsed.month - 1, DUE_DAY, 23 - DHAKA_OFFSET_HOURS, 59, 59, 999);
}

/** True exactly when `instant` is after the month's deadline; the deadline millisecond is on time. */
export function isLateForMonth(monthKey: MonthKey, instant: Instant): boolean {
  const deadline = getMonthDeadline(monthKey);
  return !Number.isNaN(deadline) && millisOf(instant) > deadline;
}

/** `LATE_FEE` for a late month, else 0. The fee does not grow with the delay. */
export function getLateFee(monthKey: MonthKey, instant: Instant): number {
  return isLateForMonth(monthKey, instant) ? LATE_FEE : 0;
}

/** Month keys from `first` to `last`, both included, ascending; empty when `first` is later. */
export function getMonthRange(first: MonthKey, last: MonthKey): MonthKey[] {
  const from = parseMonthKey(first);
  const to = parseMonthKey(last);
  if (!from || !to) return [];
  const months: MonthKey[] = [];
  let { year, month } = from;
  while (year < to.year || (year === to.year && month <= to.month)) {
    months.push(monthKeyOf(year, month));
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return months;
}

/** The key of the month `count` months after `key` (a valid key). */
function addMonths(key: MonthKey, count: number): MonthKey {
  const parsed = parseMonthKey(key);
  if (!parsed) return key;
  const index = parsed.year * 12 + (parsed.month - 1) + count;
  return monthKeyOf(Math.floor(index / 12), (index % 12) + 1);
}

/**
 * The months a deposit form offers, newest first: from `FIRST_OPEN_MONTH` to
 * three months after the base month, where the base month (the form's
 * default) is the current Dhaka month, or `FIRST_OPEN_MONTH` before it opens.
 */
export function getSelectableMonths(instant?: Instant): MonthKey[] {
  return getMonthRange(FIRST_OPEN_MONTH, addMonths(getBaseMonth(instant), 3)).reverse();
}

/** The default month of the deposit forms. */
export function getBaseMonth(instant?: Instant): MonthKey {
  const current = getDhakaTime(instant).isoMonth;
  return current < FIRST_OPEN_MONTH ? FIRST_OPEN_MONTH : current;
}

/**
 * The month from which a member owes dues when the record lacks a usable
 * `joinDate`. Every writer sets one, so this covers damaged or hand-made
 * records only: the month the record was created in (read in Dhaka time),
 * and failing that the group's start. Counting from the creation month keeps
 * a member who registered recently from being billed back to the group's start.
 */
function fallbackJoinMonth(createdAt: unknown, groupStartMonth: MonthKey): MonthKey {
  if (typeof createdAt === 'string') {
    const millis = Date.parse(createdAt);
    if (!Number.isNaN(millis)) return getDhakaTime(millis).isoMonth;
  }
  return groupStartMonth;
}

/**
 * What one member has paid and owes at one moment. The clock is read once, so
 * every month and lateness test of a summary refers to the same instant.
 *
 * A late fee staff charged on an approved record counts on both sides (in
 * `expectedLateFees` and in `approvedTotal`), so it neither raises dues nor
 * makes advance; a month with any approved record is paid and draws no
 * further fee, whatever that record's amount.
 */
export function computeMemberSummary(input: MemberSummaryInput): MemberDuesSummary {
  const { member, groupStartDate, approvedContributions } = input;
  const now = millisOf(input.currentDate);
  const currentMonth = getDhakaTime(now).isoMonth;

  const groupStartMonth = monthOfDate(groupStartDate);
  const joinDate = typeof member.joinDate === 'string' ? member.joinDate : '';
  const joinMonth = parseMonthKey(joinDate)
    ? monthOfDate(joinDate)
    : fallbackJoinMonth(member.createdAt, groupStartMonth);
  const startMonth = joinMonth > groupStartMonth ? joinMonth : groupStartMonth;

  let endMonth = currentMonth;
  if (member.status === 'exited' && typeof member.exitDate === 'string' && member.exitDate !== '') {
    const exitMonth = monthOfDate(member.exitDate);
    if (exitMonth < endMonth) endMonth = exitMonth;
  }

  const expectedMonths = startMonth <= endMonth ? getMonthRange(startMonth, endMonth) : [];
  const expectedContributions = expectedMonths.length * MONTHLY_AMOUNT;

  let approvedAmounts = 0;
  let chargedLateFees = 0;
  const paidMonths = new Set<string>();
  for (const record of approvedContributions) {
    if (record.memberId !== member.uid || record.status !== 'approved') continue;
    approvedAmounts += Number(record.amount) || 0;
    chargedLateFees += Number(record.lateFee) || 0;
    paidMonths.add(record.month);
  }
  const approvedTotal = approvedAmounts + chargedLateFees;

  const unpaidMonths = expectedMonths.filter((month) => !paidMonths.has(month));
  const outstandingLateFees =
    unpaidMonths.filter((month) => isLateForMonth(month, now)).length * LATE_FEE;

  const expectedLateFees = chargedLateFees + outstandingLateFees;
  const expectedTotal = expectedContributions + expectedLateFees;

  return {
    memberId: member.uid,
    name: member.name,
    status: member.status,
    joinDate,
    totalMonthsExpected: expectedMonths.length,
    expectedContributions,
    expectedLateFees,
    expectedTotal,
    approvedTotal,
    dueAmount: Math.max(0, expectedTotal - approvedTotal),
    advanceAmount: Math.max(0, approvedTotal - expectedTotal),
    approvedMonthsCount: paidMonths.size,
    unpaidMonths,
  };
}

/** The operations and constants of the dues rules gathered under the component's name. */
export const DuesCalendar = {
  MONTHLY_AMOUNT,
  LATE_FEE,
  DUE_DAY,
  DHAKA_OFFSET_HOURS,
  DHAKA_OFFSET_MS,
  GROUP_START_DATE,
  FIRST_OPEN_MONTH,
  getDhakaTime,
  getMonthDeadline,
  isLateForMonth,
  getLateFee,
  getMonthRange,
  getSelectableMonths,
  computeMemberSummary,
} as const;
