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
  type ContributionRecord,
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

export interface OverviewRow {
  uid: string;
  name: string;
  status: string;
  currentMonthStatus: 'approved' | 'pending' | 'due';
  currentMonthAmount: number;
  currentMonthDue: number;
  approvedTotal: number;
}

export async function publicOverview(ctx: BackendContext, signedIn: boolean) {
  const now = ctx.now();
  const currentMonth = getDhakaTime(now).isoMonth;
  const dialect = ctx.storage.dialect;
  return ctx.storage.read(async (tx) => {
    const [members, records, settings] = await Promise.all([
      queryDocuments(tx, dialect, {
        collection: 'members',
        where: [{ field: 'status', op: 'in', value: ['active', 'exited'] }],
      }),
      queryDocuments(tx, dialect, {
        collection: 'contributions',
        where: [{ field: 'month', op: '==', value: currentMonth }],
      }),
      readSettings(tx, dialect),
    ]);
    const schedule = duesScheduleOf(settings);
    const expected =
      getMonthlyAmount(currentMonth, schedule) + getLateFee(currentMonth, now, schedule);
    const byMember = new Map<string, ContributionRecord[]>();
    for (const doc of records) {
      const record = doc.data as unknown as ContributionRecord;
      byMember.set(record.memberId, [...(byMember.get(record.memberId) ?? []), record]);
    }
    const rows: OverviewRow[] = members.map(({ id, data }) => {
      const own = byMember.get(id) ?? [];
      const approved = own.filter((r) => r.status === 'approved');
      const pending = own.filter((r) => r.status === 'pending');
      const sum = (list: ContributionRecord[]) =>
        list.reduce((total, r) => total + (Number(r.amount) || 0) + (Number(r.lateFee) || 0), 0);
      const status = String(data.status);
      const currentMonthStatus =
        approved.length > 0 ? 'approved' : pending.length > 0 ? 'pending' : 'due';
      return {
        uid: id,
        name: String(data.name ?? ''),
        status,
        currentMonthStatus,
        currentMonthAmount: approved.length > 0 ? sum(approved) : sum(pending),
        currentMonthDue: status === 'exited' || approved.length > 0 ? 0 : expected,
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

    const totals = await ledgerTotalsByType(tx, dialect);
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
