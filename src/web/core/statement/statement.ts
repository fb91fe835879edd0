/**
 * A member's statement of account for one month or one year, as at the
 * moment it is made: the dues each month of the period expects, what was
 * approved for it with the ledger entries that booked it, the late fees,
 * and the balance. Every figure comes from the dues rule the dashboard uses:
 * the months a member owes and the balance are `computeMemberSummary`'s,
 * each month's dues `getMonthlyAmount`, an unpaid month's fee `getLateFee`.
 */
import {
  GROUP_START_DATE,
  computeMemberSummary,
  getDhakaTime,
  getLateFee,
  getMonthRange,
  getMonthlyAmount,
  normalizeTimestamp,
  toNumber,
  toText,
  type ContributionRecord,
  type DuesSchedule,
  type EntryLike,
  type MemberDuesSummary,
  type MemberRecord,
  type MonthKey,
} from '../../../domain';

export type StatementPeriod =
  | { kind: 'month'; key: MonthKey; months: MonthKey[] }
  | { kind: 'year'; key: string; months: MonthKey[] };

const MONTH_KEY = /^(\d{4})-(0[1-9]|1[0-2])$/;
const YEAR = /^\d{4}$/;

export function monthPeriod(key: MonthKey): StatementPeriod {
  return { kind: 'month', key, months: [key] };
}

export function yearPeriod(year: string): StatementPeriod {
  return { kind: 'year', key: year, months: getMonthRange(`${year}-01`, `${year}-12`) };
}

/**
 * The period a statement address asks for: "?period=2026-12" (a month) or
 * "?year=2026"; without either, `fallbackMonth`. Null when a value given is
 * neither, or is outside the years 2000 to 2999.
 */
export function parseStatementPeriod(
  search: URLSearchParams,
  fallbackMonth: MonthKey,
): StatementPeriod | null {
  const month = search.get('period');
  const year = search.get('year');
  if (month !== null) {
    const match = MONTH_KEY.exec(month.trim());
    return match && match[1]!.startsWith('2') ? monthPeriod(month.trim()) : null;
  }
  if (year !== null) {
    const text = year.trim();
    return YEAR.test(text) && text.startsWith('2') ? yearPeriod(text) : null;
  }
  return monthPeriod(fallbackMonth);
}

/** The address part of a period: "period=2026-12" or "year=2026". */
export function periodQuery(period: StatementPeriod): string {
  return period.kind === 'month' ? `period=${period.key}` : `year=${period.key}`;
}

/** The newest ledger entry the statement was made from. */
export interface LedgerHeadRef {
  sequenceNumber: number;
  entryHash: string;
}

export interface StatementMonth {
  month: MonthKey;
  /** Dues the month expects of this member; 0 for a month the member does not owe (yet). */
  dues: number;
  /** The fee charged with its approved payment, or the fee an unpaid late month draws now. */
  lateFee: number;
  /** Approved amounts and fees for the month. */
  paid: number;
  /** "paid" and "unpaid" months are owed; "advance" is paid before it is owed; "closed" is closed books. */
  state: 'paid' | 'unpaid' | 'advance' | 'closed';
}

export interface StatementPayment {
  contributionId: string;
  month: MonthKey;
  /** Dhaka date "YYYY-MM-DD" the payment was booked in the ledger (else approved, else submitted). */
  date: string;
  amount: number;
  lateFee: number;
  /** Sequence numbers of the ledger entries that book it, ascending; empty before it is booked. */
  sequences: number[];
}

export interface Statement {
  memberId: string;
  name: string;
  phone: string;
  period: StatementPeriod;
  /** The moment the statement is made, and as at which its balance stands. */
  madeAt: number;
  months: StatementMonth[];
  payments: StatementPayment[];
  totals: { dues: number; lateFees: number; paid: number };
  /** The dashboard's summary at `madeAt`: the balance is its due or advance amount. */
  summary: MemberDuesSummary;
  head: LedgerHeadRef | null;
}

export interface StatementInput {
  member: Pick<MemberRecord, 'uid' | 'name' | 'status'> &
    Partial<Pick<MemberRecord, 'joinDate' | 'exitDate' | 'createdAt' | 'phone'>>;
  /** Records of any status; only this member's approved ones count. */
  records: readonly ContributionRecord[];
  /** Ledger entries; those whose `refId` is one of the member's records are read. */
  ledger: readonly EntryLike[];
  head: LedgerHeadRef | null;
  schedule: DuesSchedule;
  now: number;
  period: StatementPeriod;
}

/** Dhaka date of a stored instant ("YYYY-MM-DD"), or "" when it is none. */
function dhakaDate(value: unknown): string {
  const text = normalizeTimestamp(value, true);
  const millis = Date.parse(text);
  if (text === '' || Number.isNaN(millis)) return '';
  return getDhakaTime(millis).formattedString.slice(0, 10);
}

/** The figures of one member's statement; see the module note. */
export function buildStatement(input: StatementInput): Statement {
  const { member, schedule, now, period } = input;
  const approved = input.records.filter(
    (record) => record.memberId === member.uid && record.status === 'approved',
  );
  const base = {
    member,
    groupStartDate: GROUP_START_DATE,
    currentDate: now,
    schedule,
  };
  const summary = computeMemberSummary({ ...base, approvedContributions: approved });
  // With nothing paid, every month the member owes is unpaid: the months owed to date.
  const owed = new Set(computeMemberSummary({ ...base, approvedContributions: [] }).unpaidMonths);

  const inPeriod = new Set(period.months);
  const byMonth = new Map<MonthKey, ContributionRecord[]>();
  for (const record of approved) {
    if (!inPeriod.has(record.month)) continue;
    byMonth.set(record.month, [...(byMonth.get(record.month) ?? []), record]);
  }

  const months: StatementMonth[] = [];
  for (const month of period.months) {
    const paidRecords = byMonth.get(month) ?? [];
    const isOwed = owed.has(month);
    const joinDate = typeof member.joinDate === 'string' ? member.joinDate : undefined;
    if (!isOwed && paidRecords.length === 0) continue;
    const paid = paidRecords.reduce(
      (total, r) => total + (Number(r.amount) || 0) + (Number(r.lateFee) || 0),
      0,
    );
    const charged = paidRecords.reduce((total, r) => total + (Number(r.lateFee) || 0), 0);
    const state: StatementMonth['state'] = isOwed
      ? paidRecords.length > 0
        ? 'paid'
        : 'unpaid'
      : summary.closedBooksMonths.includes(month)
        ? 'closed'
        : 'advance';
    months.push({
      month,
      dues: isOwed ? getMonthlyAmount(month, schedule) : 0,
      lateFee: paidRecords.length > 0 ? charged : getLateFee(month, now, schedule, joinDate),
      paid,
      state,
    });
  }

  const entriesByRef = new Map<string, { sequence: number; type: string; createdAt: unknown }[]>();
  for (const entry of input.ledger as readonly Record<string, unknown>[]) {
    const ref = toText(entry.refId);
    if (ref === '') continue;
    const list = entriesByRef.get(ref) ?? [];
    list.push({
      sequence: toNumber(entry.sequenceNumber),
      type: toText(entry.type),
      createdAt: entry.createdAt,
    });
    entriesByRef.set(ref, list);
  }

  const payments: StatementPayment[] = [];
  for (const month of period.months) {
    for (const record of byMonth.get(month) ?? []) {
      const entries = (entriesByRef.get(record.contributionId) ?? []).sort(
        (a, b) => a.sequence - b.sequence,
      );
      const booking = entries.find((e) => e.type !== 'late_fee') ?? entries[0];
      payments.push({
        contributionId: record.contributionId,
        month,
        date:
          dhakaDate(booking?.createdAt) ||
          dhakaDate(record.reviewedAt) ||
          dhakaDate(record.submittedAt),
        amount: Number(record.amount) || 0,
        lateFee: Number(record.lateFee) || 0,
        sequences: entries.map((e) => e.sequence),
      });
    }
  }

  return {
    memberId: member.uid,
    name: member.name,
    phone: typeof member.phone === 'string' ? member.phone : '',
    period,
    madeAt: now,
    months,
    payments,
    totals: {
      dues: months.reduce((total, m) => total + m.dues, 0),
      lateFees: months.reduce((total, m) => total + m.lateFee, 0),
      paid: months.reduce((total, m) => total + m.paid, 0),
    },
    summary,
    head: input.head,
  };
}
