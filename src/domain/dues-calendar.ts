/**
 * The foundation's dues rules: by default 5,000 BDT a month, due by the 10th
 * at 23:59:59 Dhaka time, 200 BDT late fee once per late month.
 *
 * The figures come from the settings record through a `DuesSchedule`: the
 * versions of the rule, each applying from its effective month until the
 * next. Every figure of a month (its due amount, its deadline, its late fee)
 * is read from the version in force in that month, on the backend and on
 * every screen alike, so a change made in March re-prices neither February's
 * fee nor its deadline. Without settings the built-in rule applies.
 */
import {
  DUES_RULE_FIELDS,
  SETTINGS_NUMBER_RULES,
  fitsNumberRule,
  type ContributionRecord,
  type DateText,
  type DuesRuleVersion,
  type MemberRecord,
  type StoredFoundationSettings,
  type MonthKey,
} from './records';

export const MONTHLY_AMOUNT = 5000;
export const LATE_FEE = 200;
export const DUE_DAY = 10;
export const DHAKA_OFFSET_HOURS = 6;
export const DHAKA_OFFSET_MS = DHAKA_OFFSET_HOURS * 60 * 60 * 1000;

/** First date from which any member owes dues. */
export const GROUP_START_DATE: DateText = '2024-01-01';
/**
 * Dues up to October 2026 are settled in closed books: nobody owes those
 * months in the portal, and forms offer no earlier month. What was paid for
 * them comes in through the legacy import.
 */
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
  /** Approved money for months of the closed books (before the first open month). */
  closedBooksTotal: number;
  /** The closed-books months with approved money, ascending. */
  closedBooksMonths: MonthKey[];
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
  /** The dues rule by month (`duesScheduleOf` the settings); the built-in rule when not given. */
  schedule?: DuesSchedule;
  /** The first month owed in the portal; `FIRST_OPEN_MONTH` when not given. */
  firstOpenMonth?: MonthKey;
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

// --- the dues rule and its versions -----------------------------------------

/** The versions of the dues rule, oldest first; never empty. */
export type DuesSchedule = readonly DuesRuleVersion[];

/** The month before every month: the first version of a rule is in force from the start. */
const FROM_THE_START: MonthKey = '0000-01';

/** The built-in rule: 5,000 a month, due by the 10th at 23:59:59 Dhaka time, 200 late fee. */
export const BUILT_IN_DUES_RULE: Readonly<DuesRuleVersion> = Object.freeze({
  effectiveMonth: FROM_THE_START,
  monthlyContribution: MONTHLY_AMOUNT,
  dueDayOfMonth: DUE_DAY,
  cutoffHour: 23,
  cutoffMinute: 59,
  cutoffSecond: 59,
  lateFee: LATE_FEE,
});
export const BUILT_IN_DUES_SCHEDULE: DuesSchedule = Object.freeze([BUILT_IN_DUES_RULE]);

function within(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
    ? value
    : fallback;
}

function ruled(value: unknown, rule: Parameters<typeof fitsNumberRule>[1], fallback: number) {
  return typeof value === 'number' && fitsNumberRule(value, rule) ? value : fallback;
}

/**
 * A version read from stored fields; a value outside its bounds takes the
 * built-in value, so a damaged record cannot move a deadline to a day that
 * does not exist or charge a fee off the settings' step.
 */
function ruleOf(fields: Partial<Record<keyof DuesRuleVersion, unknown>>, effectiveMonth: MonthKey) {
  const d = BUILT_IN_DUES_RULE;
  return {
    effectiveMonth,
    monthlyContribution: ruled(
      fields.monthlyContribution,
      SETTINGS_NUMBER_RULES.monthlyContribution,
      d.monthlyContribution,
    ),
    dueDayOfMonth: within(fields.dueDayOfMonth, 1, 28, d.dueDayOfMonth),
    cutoffHour: within(fields.cutoffHour, 0, 23, d.cutoffHour),
    cutoffMinute: within(fields.cutoffMinute, 0, 59, d.cutoffMinute),
    cutoffSecond: within(fields.cutoffSecond, 0, 59, d.cutoffSecond),
    lateFee: ruled(fields.lateFee, SETTINGS_NUMBER_RULES.lateFee, d.lateFee),
  } satisfies DuesRuleVersion;
}

const isMonthKey = (value: unknown): value is MonthKey =>
  typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value);

/**
 * The dues schedule of a settings record. Its versions when it has any (one
 * per effective month, the last saved winning); else its current figures, in
 * force for every month, which is what a record saved before versions were
 * kept was charged by; the built-in rule without a record.
 */
export function duesScheduleOf(
  settings: Partial<Record<keyof StoredFoundationSettings, unknown>> | null | undefined,
): DuesSchedule {
  if (!settings) return BUILT_IN_DUES_SCHEDULE;
  const byMonth = new Map<MonthKey, DuesRuleVersion>();
  const history: unknown = settings.duesHistory;
  if (Array.isArray(history)) {
    for (const entry of history as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const fields = entry as Record<string, unknown>;
      if (fields.effectiveMonth !== FROM_THE_START && !isMonthKey(fields.effectiveMonth)) continue;
      byMonth.set(fields.effectiveMonth, ruleOf(fields, fields.effectiveMonth));
    }
  }
  if (byMonth.size === 0) return [ruleOf(settings, FROM_THE_START)];
  return [...byMonth.values()].sort((a, b) => a.effectiveMonth.localeCompare(b.effectiveMonth));
}

/**
 * The version in force in `month`: the latest one effective at or before it;
 * the first version also governs the months before it.
 */
export function duesRuleFor(
  month: MonthKey,
  schedule: DuesSchedule = BUILT_IN_DUES_SCHEDULE,
): DuesRuleVersion {
  let found = schedule[0] ?? BUILT_IN_DUES_RULE;
  for (const version of schedule) {
    if (version.effectiveMonth <= month) found = version;
    else break;
  }
  return found;
}

/**
 * The history a save leaves behind: the versions before `month` as they
 * were, and `next` in force from `month` on (replacing a version already
 * made in that month). Unchanged figures leave the history as it was.
 */
export function duesHistoryAfterChange(
  before: DuesSchedule,
  next: Partial<Record<keyof DuesRuleVersion, unknown>>,
  month: MonthKey,
): DuesRuleVersion[] {
  const current = duesRuleFor(month, before);
  const changed = ruleOf(next, month);
  const same = DUES_RULE_FIELDS.every((field) => changed[field] === current[field]);
  if (same) return [...before];
  const kept = before.filter((version) => version.effectiveMonth < month);
  // The first version stands for every earlier month; keep it so, whichever
  // month the group's first change is made in.
  if (kept.length === 0) kept.push({ ...current, effectiveMonth: FROM_THE_START });
  return [...kept, changed];
}

/** The monthly contribution due for `month`. */
export function getMonthlyAmount(
  monthKey: MonthKey,
  schedule: DuesSchedule = BUILT_IN_DUES_SCHEDULE,
): number {
  return duesRuleFor(monthKey, schedule).monthlyContribution;
}

/**
 * The last on-time millisecond of a month: under the built-in rule the 10th
 * at 23:59:59.999 Dhaka time, which is 17:59:59.999 UTC. NaN for a key that
 * is not a month.
 */
export function getMonthDeadline(
  monthKey: MonthKey,
  schedule: DuesSchedule = BUILT_IN_DUES_SCHEDULE,
): number {
  const parsed = parseMonthKey(monthKey);
  if (!parsed) return Number.NaN;
  const rule = duesRuleFor(monthKey, schedule);
  return (
    Date.UTC(
      parsed.year,
      parsed.month - 1,
      rule.dueDayOfMonth,
      rule.cutoffHour,
      rule.cutoffMinute,
      rule.cutoffSecond,
      999,
    ) - DHAKA_OFFSET_MS
  );
}

/** True exactly when `instant` is after the month's deadline; the deadline millisecond is on time. */
export function isLateForMonth(
  monthKey: MonthKey,
  instant: Instant,
  schedule: DuesSchedule = BUILT_IN_DUES_SCHEDULE,
): boolean {
  const deadline = getMonthDeadline(monthKey, schedule);
  return !Number.isNaN(deadline) && millisOf(instant) > deadline;
}

/**
 * True when a member who joined on `joinDate` (a Dhaka date) joined after the
 * deadline of `monthKey`, their join month: they could not have paid it on
 * time, so it never draws a late fee.
 */
export function joinedAfterDeadline(
  monthKey: MonthKey,
  joinDate: string | undefined,
  schedule: DuesSchedule = BUILT_IN_DUES_SCHEDULE,
): boolean {
  if (typeof joinDate !== 'string' || !parseMonthKey(joinDate)) return false;
  if (monthOfDate(joinDate) !== monthKey) return false;
  const joinedAt = Date.parse(`${joinDate.slice(0, 10)}T00:00:00Z`) - DHAKA_OFFSET_MS;
  return joinedAt > getMonthDeadline(monthKey, schedule);
}

/**
 * The month's late fee when it is late at `instant`, else 0. The fee does
 * not grow with the delay, and a member's join month is never late when they
 * joined after its deadline (give `joinDate` wherever the member is known).
 */
export function getLateFee(
  monthKey: MonthKey,
  instant: Instant,
  schedule: DuesSchedule = BUILT_IN_DUES_SCHEDULE,
  joinDate?: string,
): number {
  if (!isLateForMonth(monthKey, instant, schedule)) return 0;
  if (joinedAfterDeadline(monthKey, joinDate, schedule)) return 0;
  return duesRuleFor(monthKey, schedule).lateFee;
}

/**
 * The most one payment may plausibly be: twelve months of dues with their
 * late fees, at the rule in force in `month`. Amounts above it are refused
 * as typing slips (an extra zero or three), wherever money is entered.
 */
export function getPaymentBound(
  monthKey: MonthKey,
  schedule: DuesSchedule = BUILT_IN_DUES_SCHEDULE,
): number {
  const rule = duesRuleFor(monthKey, schedule);
  return 12 * (rule.monthlyContribution + rule.lateFee);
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

/** What a member paid for the closed books, as the legacy import brought it in. */
export interface ClosedBooks {
  /** Approved money (amounts and late fees) for months before the first open month. */
  total: number;
  /** Those months, ascending, each once. */
  months: MonthKey[];
}

/**
 * The money a contribution record stands for: its amount with its late fee,
 * each read as a number (a missing or unreadable one counts as 0). What an
 * approval credits to the member, and what the books' totals sum.
 */
export function contributionMoney(record: { amount?: unknown; lateFee?: unknown }): number {
  return (Number(record.amount) || 0) + (Number(record.lateFee) || 0);
}

/** The member's approved money for months before `firstOpenMonth`. */
export function closedBooksOf(
  memberId: string,
  records: MemberSummaryInput['approvedContributions'],
  firstOpenMonth: MonthKey = FIRST_OPEN_MONTH,
): ClosedBooks {
  let total = 0;
  const months = new Set<MonthKey>();
  for (const record of records) {
    if (record.memberId !== memberId || record.status !== 'approved') continue;
    if (!(record.month < firstOpenMonth)) continue;
    total += contributionMoney(record);
    months.add(record.month);
  }
  return { total, months: [...months].sort() };
}

/**
 * What one member has paid and owes at one moment. The clock is read once, so
 * every month and lateness test of a summary refers to the same instant.
 *
 * Each expected month is owed at the rule in force in that month, and an
 * unpaid late month draws that month's fee. A late fee staff charged on an
 * approved record counts on both sides (in `expectedLateFees` and in
 * `approvedTotal`), so it neither raises dues nor makes advance; a month with
 * any approved record is paid and draws no further fee, whatever that
 * record's amount.
 *
 * Months before the first open month are closed books: none is expected, and
 * money approved for them (the legacy import) is that month's payment. It
 * counts in `approvedTotal` and `closedBooksTotal` but is never set off
 * against open months, so it shows neither as due nor as advance.
 */
export function computeMemberSummary(input: MemberSummaryInput): MemberDuesSummary {
  const { member, groupStartDate, approvedContributions } = input;
  const schedule = input.schedule ?? BUILT_IN_DUES_SCHEDULE;
  const firstOpenMonth = input.firstOpenMonth ?? FIRST_OPEN_MONTH;
  const now = millisOf(input.currentDate);
  const currentMonth = getDhakaTime(now).isoMonth;

  const groupStartMonth = monthOfDate(groupStartDate);
  const joinDate = typeof member.joinDate === 'string' ? member.joinDate : '';
  const joinMonth = parseMonthKey(joinDate)
    ? monthOfDate(joinDate)
    : fallbackJoinMonth(member.createdAt, groupStartMonth);
  const startMonth = [groupStartMonth, joinMonth, firstOpenMonth].reduce((a, b) => (a > b ? a : b));

  let endMonth = currentMonth;
  if (member.status === 'exited' && typeof member.exitDate === 'string' && member.exitDate !== '') {
    const exitMonth = monthOfDate(member.exitDate);
    if (exitMonth < endMonth) endMonth = exitMonth;
  }

  const expectedMonths = startMonth <= endMonth ? getMonthRange(startMonth, endMonth) : [];
  const expectedContributions = expectedMonths.reduce(
    (total, month) => total + getMonthlyAmount(month, schedule),
    0,
  );

  let approvedAmounts = 0;
  let chargedLateFees = 0;
  let closedBooksFees = 0;
  const paidMonths = new Set<string>();
  for (const record of approvedContributions) {
    if (record.memberId !== member.uid || record.status !== 'approved') continue;
    const fee = Number(record.lateFee) || 0;
    approvedAmounts += Number(record.amount) || 0;
    chargedLateFees += fee;
    if (record.month < firstOpenMonth) closedBooksFees += fee;
    paidMonths.add(record.month);
  }
  const approvedTotal = approvedAmounts + chargedLateFees;
  const closed = closedBooksOf(member.uid, approvedContributions, firstOpenMonth);

  const unpaidMonths = expectedMonths.filter((month) => !paidMonths.has(month));
  const outstandingLateFees = unpaidMonths.reduce(
    (total, month) => total + getLateFee(month, now, schedule, joinDate),
    0,
  );

  // Fees charged on closed-books records were settled with them.
  const expectedLateFees = chargedLateFees - closedBooksFees + outstandingLateFees;
  const expectedTotal = expectedContributions + expectedLateFees;
  const openApproved = approvedTotal - closed.total;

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
    dueAmount: Math.max(0, expectedTotal - openApproved),
    advanceAmount: Math.max(0, openApproved - expectedTotal),
    approvedMonthsCount: paidMonths.size,
    unpaidMonths,
    closedBooksTotal: closed.total,
    closedBooksMonths: closed.months,
  };
}
