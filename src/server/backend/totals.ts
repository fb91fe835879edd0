/**
 * Running totals of the books, kept in the same transaction as the change
 * they count, so that a read of the group's figures costs the same with
 * twenty members or two thousand:
 *
 * - `ledger_totals`: the sum and count of the ledger's amounts by entry type
 *   (the treasury figures and the ledger-derived balance come from these, by
 *   the domain's `entrySign`);
 * - `month_totals`: per month and member, the money and count of approved
 *   and of pending contribution records (the overview's month column);
 * - the member's own `approvedTotal`, on the member record, as before.
 *
 * Every ledger append and every change of a contribution's status updates
 * them by the difference it makes; the migration that created the tables
 * computed them once from the records (`rebuildTotals`), and
 * `recomputeTotals` does so again for a check.
 */
import { sql } from 'kysely';
import { contributionMoney, type ContributionRecord } from '../../domain';
import { runStatement, type Db, type DialectName } from '../storage/database';
import { collections } from '../collections';

export interface MonthTotal {
  approved: number;
  approvedCount: number;
  pending: number;
  pendingCount: number;
}

export interface BookTotals {
  /** Sum of the ledger's amounts by entry type. */
  ledger: Map<string, { total: number; entries: number }>;
  /** By "memberId|month". */
  months: Map<string, MonthTotal>;
}

const monthKeyOf = (memberId: string, month: string) => `${memberId}|${month}`;

/** The tables, both dialects alike but for the type of a sum. */
export function totalsTables(big: 'INTEGER' | 'BIGINT'): string[] {
  return [
    `CREATE TABLE ledger_totals (
       type TEXT PRIMARY KEY,
       total ${big} NOT NULL,
       entries ${big} NOT NULL
     )`,
    `CREATE TABLE month_totals (
       month TEXT NOT NULL,
       member_id TEXT NOT NULL,
       approved ${big} NOT NULL,
       approved_count ${big} NOT NULL,
       pending ${big} NOT NULL,
       pending_count ${big} NOT NULL,
       PRIMARY KEY (month, member_id)
     )`,
  ];
}

// The two statements every approval runs, written out for `runStatement`.
const ADD_LEDGER_TOTAL = `INSERT INTO ledger_totals (type, total, entries) VALUES (?, ?, ?)
  ON CONFLICT (type) DO UPDATE SET
    total = ledger_totals.total + excluded.total,
    entries = ledger_totals.entries + excluded.entries`;
const ADD_MONTH_TOTAL = `INSERT INTO month_totals
    (month, member_id, approved, approved_count, pending, pending_count)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (month, member_id) DO UPDATE SET
    approved = month_totals.approved + excluded.approved,
    approved_count = month_totals.approved_count + excluded.approved_count,
    pending = month_totals.pending + excluded.pending,
    pending_count = month_totals.pending_count + excluded.pending_count`;

/** Adds `amount` (one entry's) to its type's total. Call inside `Storage.write`. */
export async function countLedgerEntries(
  tx: Db,
  entries: readonly { type: string; amount: number }[],
): Promise<void> {
  const byType = new Map<string, { total: number; entries: number }>();
  for (const { type, amount } of entries) {
    const sum = byType.get(type) ?? { total: 0, entries: 0 };
    sum.total += Number(amount) || 0;
    sum.entries += 1;
    byType.set(type, sum);
  }
  for (const [type, sum] of byType) {
    await runStatement(tx, ADD_LEDGER_TOTAL, [type, sum.total, sum.entries]);
  }
}

/** What one record adds to its month's totals (nothing for a rejected one). */
function monthShare(record: ContributionRecord, sign: 1 | -1): MonthTotal {
  const money = sign * contributionMoney(record);
  const approved = record.status === 'approved';
  const pending = record.status === 'pending';
  return {
    approved: approved ? money : 0,
    approvedCount: approved ? sign : 0,
    pending: pending ? money : 0,
    pendingCount: pending ? sign : 0,
  };
}

/**
 * Moves a contribution's share of its month's totals from what the record
 * was (`before`, null for a new record) to what it is now (`after`). Call
 * inside `Storage.write`, beside the record's own write.
 */
export async function countContributionChange(
  tx: Db,
  before: ContributionRecord | null,
  after: ContributionRecord,
): Promise<void> {
  const deltas = new Map<string, { memberId: string; month: string; share: MonthTotal }>();
  const add = (record: ContributionRecord, sign: 1 | -1) => {
    const key = monthKeyOf(record.memberId, record.month);
    const share = monthShare(record, sign);
    const current = deltas.get(key);
    if (!current) {
      deltas.set(key, { memberId: record.memberId, month: record.month, share });
      return;
    }
    current.share.approved += share.approved;
    current.share.approvedCount += share.approvedCount;
    current.share.pending += share.pending;
    current.share.pendingCount += share.pendingCount;
  };
  if (before) add(before, -1);
  add(after, 1);
  for (const { memberId, month, share } of deltas.values()) {
    if (Object.values(share).every((v) => v === 0)) continue;
    await runStatement(tx, ADD_MONTH_TOTAL, [
      month,
      memberId,
      share.approved,
      share.approvedCount,
      share.pending,
      share.pendingCount,
    ]);
  }
}

/** The ledger's totals by type, as kept. */
export async function readLedgerTotals(tx: Db): Promise<Map<string, number>> {
  const { rows } = await sql<{ type: string; total: unknown }>`
    SELECT type, total FROM ledger_totals`.execute(tx);
  return new Map(rows.map((row) => [row.type, Number(row.total) || 0]));
}

/**
 * One month's totals by member id: of every member who has any, or only of
 * the named members (none named, none read).
 */
export async function readMonthTotals(
  tx: Db,
  month: string,
  memberIds?: readonly string[],
): Promise<Map<string, MonthTotal>> {
  if (memberIds?.length === 0) return new Map();
  const { rows } = await sql<{
    member_id: string;
    approved: unknown;
    approved_count: unknown;
    pending: unknown;
    pending_count: unknown;
  }>`
    SELECT member_id, approved, approved_count, pending, pending_count
    FROM month_totals WHERE month = ${month}${
      memberIds ? sql` AND member_id IN (${sql.join(memberIds)})` : sql``
    }`.execute(tx);
  return new Map(
    rows.map((row) => [
      row.member_id,
      {
        approved: Number(row.approved),
        approvedCount: Number(row.approved_count),
        pending: Number(row.pending),
        pendingCount: Number(row.pending_count),
      },
    ]),
  );
}

/** Every total as kept, rows of nothing left out. */
export async function readTotals(tx: Db): Promise<BookTotals> {
  const ledger = new Map<string, { total: number; entries: number }>();
  const { rows: ledgerRows } = await sql<{ type: string; total: unknown; entries: unknown }>`
    SELECT type, total, entries FROM ledger_totals`.execute(tx);
  for (const row of ledgerRows) {
    if (Number(row.entries) === 0) continue;
    ledger.set(row.type, { total: Number(row.total), entries: Number(row.entries) });
  }
  const months = new Map<string, MonthTotal>();
  const { rows } = await sql<{
    month: string;
    member_id: string;
    approved: unknown;
    approved_count: unknown;
    pending: unknown;
    pending_count: unknown;
  }>`SELECT month, member_id, approved, approved_count, pending, pending_count FROM month_totals`.execute(
    tx,
  );
  for (const row of rows) {
    const total: MonthTotal = {
      approved: Number(row.approved),
      approvedCount: Number(row.approved_count),
      pending: Number(row.pending),
      pendingCount: Number(row.pending_count),
    };
    if (Object.values(total).every((v) => v === 0)) continue;
    months.set(monthKeyOf(row.member_id, row.month), total);
  }
  return { ledger, months };
}

/** Every total computed afresh from the records themselves. */
export async function recomputeTotals(tx: Db, dialect: DialectName): Promise<BookTotals> {
  const ledger = new Map<string, { total: number; entries: number }>();
  const entries = await collections.ledger.query(tx, dialect);
  for (const { data } of entries) {
    const type = String(data.type ?? '');
    const sum = ledger.get(type) ?? { total: 0, entries: 0 };
    sum.total += Number(data.amount) || 0;
    sum.entries += 1;
    ledger.set(type, sum);
  }
  const months = new Map<string, MonthTotal>();
  const records = await collections.contributions.query(tx, dialect);
  for (const { data: record } of records) {
    const share = monthShare(record, 1);
    if (Object.values(share).every((v) => v === 0)) continue;
    const key = monthKeyOf(record.memberId, record.month);
    const total = months.get(key) ?? { approved: 0, approvedCount: 0, pending: 0, pendingCount: 0 };
    total.approved += share.approved;
    total.approvedCount += share.approvedCount;
    total.pending += share.pending;
    total.pendingCount += share.pendingCount;
    months.set(key, total);
  }
  return { ledger, months };
}

/** Replaces every kept total by one computed from the records. Call inside `Storage.write`. */
export async function rebuildTotals(tx: Db, dialect: DialectName): Promise<void> {
  const totals = await recomputeTotals(tx, dialect);
  await sql`DELETE FROM ledger_totals`.execute(tx);
  await sql`DELETE FROM month_totals`.execute(tx);
  for (const [type, sum] of totals.ledger) {
    await sql`INSERT INTO ledger_totals (type, total, entries)
      VALUES (${type}, ${sum.total}, ${sum.entries})`.execute(tx);
  }
  for (const [key, total] of totals.months) {
    const split = key.indexOf('|');
    await sql`
      INSERT INTO month_totals (month, member_id, approved, approved_count, pending, pending_count)
      VALUES (${key.slice(split + 1)}, ${key.slice(0, split)}, ${total.approved}, ${total.approvedCount}, ${total.pending}, ${total.pendingCount})`.execute(
      tx,
    );
  }
}
