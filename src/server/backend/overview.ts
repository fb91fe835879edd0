/**
 * Reads: the public overview (names and standings only, never contact
 * details, receipts or accounts), the ledger by pages, and the node's health.
 */
import { sql } from 'kysely';
import {
  duesScheduleOf,
  getDhakaTime,
  getLateFee,
  getMonthlyAmount,
  type DuesSchedule,
  type LedgerEntry,
} from '../../domain';
import type { Db, DialectName, Storage } from '../storage/database';
import { collections } from '../collections';
import { badRequest } from '../platform/errors';
import {
  ledgerCollection,
  ledgerSource,
  ledgerTotalsByType,
  readSettings,
  sequenceOf,
  type BackendContext,
  type StoredSettings,
} from './context';
import { readMonthTotals } from './totals';

export interface OverviewRow {
  uid: string;
  name: string;
  status: string;
  currentMonthStatus: 'approved' | 'pending' | 'due';
  currentMonthAmount: number;
  currentMonthDue: number;
  approvedTotal: number;
}

/**
 * The group at a glance. The month column and the treasury figures come from
 * the running totals (totals.ts), so the answer costs a read of the roster
 * and of the month's totals, however long the books have run.
 */
async function computeOverview(
  tx: Db,
  dialect: DialectName,
  signedIn: boolean,
  now: number,
  currentMonth: string,
  settings: StoredSettings,
) {
  const [members, monthTotals] = await Promise.all([
    collections.members.query(tx, dialect, {
      where: [{ field: 'status', op: 'in', value: ['active', 'exited'] }],
    }),
    readMonthTotals(tx, currentMonth),
  ]);
  const expected = expectedDue(currentMonth, now, duesScheduleOf(settings));
  const rows: OverviewRow[] = members.map(({ id, data }) => {
    const month = monthTotals.get(id);
    const approved = (month?.approvedCount ?? 0) > 0;
    const pending = (month?.pendingCount ?? 0) > 0;
    const status = String(data.status);
    return {
      uid: id,
      name: String(data.name ?? ''),
      status,
      currentMonthStatus: approved ? 'approved' : pending ? 'pending' : 'due',
      currentMonthAmount: approved ? month!.approved : pending ? month!.pending : 0,
      currentMonthDue: status === 'exited' || approved ? 0 : expected,
      approvedTotal: Number(data.approvedTotal) || 0,
    };
  });
  rows.sort((a, b) => byName.compare(a.name, b.name) || (a.uid < b.uid ? -1 : 1));
  const overview = {
    success: true as const,
    members: rows,
    totalCollected: rows.reduce((total, row) => total + row.approvedTotal, 0),
    currentMonth,
    activeMemberCount: rows.filter((row) => row.status === 'active').length,
  };
  if (!signedIn) return overview;

  const totals = await ledgerTotalsByType(tx);
  const latest = await collections.bankSnapshots.query(tx, dialect, {
    orderBy: { field: 'statementDate', direction: 'desc' },
    limit: 1,
  });
  const snapshot = latest[0]?.data;
  const expenses = (totals.get('expense') ?? 0) - (totals.get('reversal') ?? 0);
  return {
    ...overview,
    treasury: {
      totalExpenses: expenses,
      totalLandPayments: totals.get('land_payment') ?? 0,
      bankStatementBalance: snapshot ? Number(snapshot.statementBalance) : null,
      bankStatementDate: snapshot ? String(snapshot.statementDate) : null,
    },
  };
}

/** Names in the order `localeCompare(…, 'en')` gives, without building a collator per pair. */
const byName = new Intl.Collator('en');

/** An overview answer as sent, and what it was computed from. */
interface CachedOverview {
  /** The change feed's newest row when it was computed: any write since moves it. */
  position: number | null;
  month: string;
  /** The dues the month's column shows as owed; the time of day can change it (late fees). */
  expected: number;
  schedule: DuesSchedule;
  text: string;
}

const answers = new WeakMap<Storage, Map<boolean, CachedOverview>>();

/** The dues a member who has not paid the month owes for it now. */
function expectedDue(month: string, now: number, schedule: DuesSchedule): number {
  return getMonthlyAmount(month, schedule) + getLateFee(month, now, schedule);
}

/**
 * GET /public/overview, as JSON text. Every document write on any node adds
 * a change-feed row in its transaction, so while the newest row, the month
 * and the dues owed are what they were, the answer is the one already
 * computed; otherwise it is computed afresh in the same snapshot.
 */
export async function publicOverview(ctx: BackendContext, signedIn: boolean): Promise<string> {
  const now = ctx.now();
  const currentMonth = getDhakaTime(now).isoMonth;
  const { storage } = ctx;
  const kept = answers.get(storage) ?? new Map<boolean, CachedOverview>();
  answers.set(storage, kept);
  return storage.read(async (tx) => {
    const { rows } = await sql<{ top: unknown }>`SELECT MAX(seq) AS top FROM changes`.execute(tx);
    const top = rows[0]?.top;
    const position = top === null || top === undefined ? null : Number(top);
    const last = kept.get(signedIn);
    if (
      last &&
      last.position === position &&
      last.month === currentMonth &&
      last.expected === expectedDue(currentMonth, now, last.schedule)
    ) {
      return last.text;
    }
    const settings = await readSettings(tx, storage.dialect);
    const schedule = duesScheduleOf(settings);
    const answer = await computeOverview(
      tx,
      storage.dialect,
      signedIn,
      now,
      currentMonth,
      settings,
    );
    const text = JSON.stringify(answer);
    kept.set(signedIn, {
      position,
      month: currentMonth,
      expected: expectedDue(currentMonth, now, schedule),
      schedule,
      text,
    });
    return text;
  });
}

export const LEDGER_PAGE_DEFAULT = 100;
export const LEDGER_PAGE_MAX = 1000;

function queryNumber(field: string, value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) > max) {
    throw badRequest(`"${field}" must be a whole number from 0 to ${max}.`);
  }
  return Number(value);
}

/** Entries in sequence order from the first, `limit` at a time, after the sequence `after`. */
export async function readLedgerPage(ctx: BackendContext, query: Record<string, unknown>) {
  const limit = Math.max(
    1,
    queryNumber('limit', query.limit, LEDGER_PAGE_DEFAULT, LEDGER_PAGE_MAX),
  );
  const after = queryNumber('after', query.after, 0, 999_999_999);
  const dialect = ctx.storage.dialect;
  const seq = sequenceOf(dialect);
  return ctx.storage.read(async (tx) => {
    const page = await sql<{ data: unknown }>`
      SELECT data FROM ${ledgerSource(dialect)} WHERE collection = ${ledgerCollection} AND ${seq} > ${after}
      ORDER BY ${seq} ASC LIMIT ${limit}`.execute(tx);
    const count = await sql<{ n: unknown }>`
      SELECT COUNT(*) AS n FROM documents WHERE collection = ${ledgerCollection}`.execute(tx);
    const entries = page.rows.map(
      (row) => (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as LedgerEntry,
    );
    const last = entries[entries.length - 1];
    const total = Number(count.rows[0]?.n) || 0;
    return {
      success: true as const,
      entries,
      total,
      nextAfter: last && last.sequenceNumber < total ? last.sequenceNumber : null,
    };
  });
}
