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
  type LedgerEntry,
} from '../../domain';
import { queryDocuments } from '../storage/documents';
import { badRequest } from '../platform/errors';
import {
  ledgerSource,
  ledgerTotalsByType,
  readSettings,
  sequenceOf,
  type BackendContext,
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
export async function publicOverview(ctx: BackendContext, signedIn: boolean) {
  const now = ctx.now();
  const currentMonth = getDhakaTime(now).isoMonth;
  const dialect = ctx.storage.dialect;
  return ctx.storage.read(async (tx) => {
    const [members, monthTotals, settings] = await Promise.all([
      queryDocuments(tx, dialect, {
        collection: 'members',
        where: [{ field: 'status', op: 'in', value: ['active', 'exited'] }],
      }),
      readMonthTotals(tx, currentMonth),
      readSettings(tx, dialect),
    ]);
    const schedule = duesScheduleOf(settings);
    const expected =
      getMonthlyAmount(currentMonth, schedule) + getLateFee(currentMonth, now, schedule);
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
    rows.sort((a, b) => a.name.localeCompare(b.name, 'en') || (a.uid < b.uid ? -1 : 1));
    const overview = {
      success: true as const,
      members: rows,
      totalCollected: rows.reduce((total, row) => total + row.approvedTotal, 0),
      currentMonth,
      activeMemberCount: rows.filter((row) => row.status === 'active').length,
    };
    if (!signedIn) return overview;

    const totals = await ledgerTotalsByType(tx);
    const latest = await queryDocuments(tx, dialect, {
      collection: 'bankSnapshots',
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
      SELECT data FROM ${ledgerSource(dialect)} WHERE collection = 'ledger' AND ${seq} > ${after}
      ORDER BY ${seq} ASC LIMIT ${limit}`.execute(tx);
    const count = await sql<{ n: unknown }>`
      SELECT COUNT(*) AS n FROM documents WHERE collection = 'ledger'`.execute(tx);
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
