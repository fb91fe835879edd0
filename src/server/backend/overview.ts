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
  readOverviewQuery,
  type OverviewMemberRow,
  type OverviewTreasury,
  type PublicOverviewAnswer,
} from '../../domain/contract/overview';
import {
  ledgerCollection,
  ledgerSource,
  ledgerTotalsByType,
  readSettings,
  sequenceOf,
  type BackendContext,
} from './context';
import { readMonthTotals, type MonthTotal } from './totals';

export type OverviewRow = OverviewMemberRow & {
  currentMonthStatus: 'approved' | 'pending' | 'due';
  currentMonthAmount: number;
  currentMonthDue: number;
  approvedTotal: number;
};

/** What the overview knows of one member: the record's shown fields and the month's totals. */
interface MemberLine {
  uid: string;
  name: string;
  status: 'active' | 'exited';
  approvedTotal: number;
  month: MonthTotal | undefined;
}

/** Names in the order `localeCompare(…, 'en')` gives, without building a collator per pair. */
const byName = new Intl.Collator('en');
const inOrder = (a: MemberLine, b: MemberLine) =>
  byName.compare(a.name, b.name) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);

const isApproved = (line: MemberLine) => (line.month?.approvedCount ?? 0) > 0;

/** The member's line, or undefined for a record the overview does not show (applicants). */
function lineOf(id: string, data: Record<string, unknown>, month: MonthTotal | undefined) {
  const status = data.status;
  if (status !== 'active' && status !== 'exited') return undefined;
  return {
    uid: id,
    name: String(data.name ?? ''),
    status,
    approvedTotal: Number(data.approvedTotal) || 0,
    month,
  } satisfies MemberLine;
}

function rowOf(line: MemberLine, expected: number): OverviewRow {
  const { month } = line;
  const approved = isApproved(line);
  const pending = (month?.pendingCount ?? 0) > 0;
  return {
    uid: line.uid,
    name: line.name,
    status: line.status,
    currentMonthStatus: approved ? 'approved' : pending ? 'pending' : 'due',
    currentMonthAmount: approved ? month!.approved : pending ? month!.pending : 0,
    currentMonthDue: line.status === 'exited' || approved ? 0 : expected,
    approvedTotal: line.approvedTotal,
  };
}

/** The dues a member who has not paid the month owes for it now. */
function expectedDue(month: string, now: number, schedule: DuesSchedule): number {
  return getMonthlyAmount(month, schedule) + getLateFee(month, now, schedule);
}

/**
 * The overview of one storage as this node last read it: every shown
 * member's line in the table's order and the group's counts over them, kept
 * up to date from the change feed. Each write on any node adds a change-feed
 * row in its transaction (the writes are serialised, so the rows come in
 * commit order); a read applies the rows since the last one it saw, reading
 * again only the members and contributions they name. The whole roster is
 * read only at first, when the month turns, after many changes at once, or
 * when the feed was pruned past the last row seen.
 */
class OverviewModel {
  /** The change feed's newest row applied; null before the first build. */
  position: number | null = null;
  month = '';
  schedule: DuesSchedule | undefined;
  lines: MemberLine[] = [];
  byId = new Map<string, MemberLine>();
  collected = 0;
  active = 0;
  /** Current members whose month is approved. */
  paid = 0;
  treasury: OverviewTreasury | undefined;
  /** Raised on every change applied: the answers kept are of the version they were made at. */
  version = 0;
  answers = new Map<string, { version: number; expected: number; text: string }>();
  /** The refresh running, and the one queued behind it (shared by every request that waits). */
  running: Promise<void> | undefined;
  queued: Promise<void> | undefined;

  private count(line: MemberLine, sign: 1 | -1): void {
    this.collected += sign * line.approvedTotal;
    if (line.status !== 'active') return;
    this.active += sign;
    if (isApproved(line)) this.paid += sign;
  }

  /** The position of `line` in the table, or where it would go. */
  private seek(line: MemberLine): number {
    let low = 0;
    let high = this.lines.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (inOrder(this.lines[mid]!, line) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  remove(uid: string): void {
    const line = this.byId.get(uid);
    if (!line) return;
    const at = this.seek(line);
    if (this.lines[at] !== line) throw new Error(`the overview lost its place for ${uid}`);
    this.lines.splice(at, 1);
    this.byId.delete(uid);
    this.count(line, -1);
  }

  put(line: MemberLine): void {
    this.remove(line.uid);
    this.lines.splice(this.seek(line), 0, line);
    this.byId.set(line.uid, line);
    this.count(line, 1);
  }

  replaceAll(lines: MemberLine[]): void {
    lines.sort(inOrder);
    this.lines = lines;
    this.byId = new Map(lines.map((line) => [line.uid, line]));
    this.collected = 0;
    this.active = 0;
    this.paid = 0;
    for (const line of lines) this.count(line, 1);
  }
}

const models = new WeakMap<Storage, OverviewModel>();

/** More changes than this since the last read: the roster is read afresh rather than row by row. */
const CHANGES_APPLIED_MAX = 500;

type Change = { seq: number; collection: string; doc_id: string };

async function readTreasury(tx: Db, dialect: DialectName): Promise<OverviewTreasury> {
  const totals = await ledgerTotalsByType(tx);
  const latest = await collections.bankSnapshots.query(tx, dialect, {
    orderBy: { field: 'statementDate', direction: 'desc' },
    limit: 1,
  });
  const snapshot = latest[0]?.data;
  return {
    totalExpenses: (totals.get('expense') ?? 0) - (totals.get('reversal') ?? 0),
    totalLandPayments: totals.get('land_payment') ?? 0,
    bankStatementBalance: snapshot ? Number(snapshot.statementBalance) : null,
    bankStatementDate: snapshot ? String(snapshot.statementDate) : null,
  };
}

/**
 * Brings the model up to the newest committed change, in one snapshot. Every
 * read is made before the model is touched, so a failed read leaves it as it
 * was.
 */
async function refresh(model: OverviewModel, storage: Storage, month: string): Promise<void> {
  const { dialect } = storage;
  await storage.read(async (tx) => {
    const { rows } = await sql<{ top: unknown }>`SELECT MAX(seq) AS top FROM changes`.execute(tx);
    const top = rows[0]?.top;
    const newest = top === null || top === undefined ? null : Number(top);
    const built = model.schedule !== undefined && model.month === month;
    // The sequence never goes back: no row past the last one seen means no write since.
    if (built && (newest === null || (model.position !== null && newest <= model.position))) {
      return;
    }
    const since = built && model.position !== null ? model.position : null;
    const changes =
      since === null
        ? null
        : (
            await sql<Change>`
              SELECT seq, collection, doc_id FROM changes WHERE seq >= ${since}
              ORDER BY seq LIMIT ${CHANGES_APPLIED_MAX + 2}`.execute(tx)
          ).rows;
    // The last row seen still there means nothing after it was pruned.
    const complete =
      changes !== null &&
      Number(changes[0]?.seq) === since &&
      changes.length <= CHANGES_APPLIED_MAX + 1;
    if (!complete) {
      const [members, monthTotals, settings, treasury] = await Promise.all([
        collections.members.query(tx, dialect, {
          where: [{ field: 'status', op: 'in', value: ['active', 'exited'] }],
        }),
        readMonthTotals(tx, month),
        readSettings(tx, dialect),
        readTreasury(tx, dialect),
      ]);
      const lines: MemberLine[] = [];
      for (const { id, data } of members) {
        const line = lineOf(id, data as unknown as Record<string, unknown>, monthTotals.get(id));
        if (line) lines.push(line);
      }
      model.replaceAll(lines);
      model.month = month;
      model.schedule = duesScheduleOf(settings);
      model.treasury = treasury;
      model.position = newest;
      model.version += 1;
      return;
    }
    const memberIds = new Set<string>();
    const contributionIds = new Set<string>();
    let settingsChanged = false;
    let treasuryChanged = false;
    for (const change of changes.slice(1)) {
      switch (change.collection) {
        case 'members':
          memberIds.add(change.doc_id);
          break;
        case 'contributions':
          contributionIds.add(change.doc_id);
          break;
        case 'settings':
          settingsChanged = true;
          break;
        case 'ledger':
        case 'bankSnapshots':
          treasuryChanged = true;
          break;
      }
    }
    // A contribution moves its member's month only when it is of the month shown.
    const affected = new Set(memberIds);
    for (const id of contributionIds) {
      const record = await collections.contributions.get(tx, dialect, id);
      if (record && record.data.month === month) affected.add(record.data.memberId);
    }
    const records = new Map<string, Record<string, unknown> | undefined>();
    for (const id of memberIds) {
      records.set(id, (await collections.members.get(tx, dialect, id))?.data as never);
    }
    const monthTotals = await readMonthTotals(tx, month, [...affected]);
    const settings = settingsChanged ? await readSettings(tx, dialect) : undefined;
    const treasury = treasuryChanged ? await readTreasury(tx, dialect) : undefined;

    for (const uid of affected) {
      const kept = model.byId.get(uid);
      const data = records.get(uid);
      // A member record read again decides; otherwise only the month moved.
      const line = records.has(uid)
        ? data && lineOf(uid, data, monthTotals.get(uid))
        : kept && { ...kept, month: monthTotals.get(uid) };
      if (line) model.put(line);
      else model.remove(uid);
    }
    if (settings) model.schedule = duesScheduleOf(settings);
    if (treasury) model.treasury = treasury;
    model.position = newest;
    model.version += 1;
  });
}

/** Refreshes the model once every request before this one has seen its refresh begin. */
function refreshed(model: OverviewModel, storage: Storage, month: string): Promise<void> {
  if (model.queued) return model.queued;
  const after = model.running ?? Promise.resolve();
  const queued = after
    .catch(() => undefined)
    .then(() => {
      model.queued = undefined;
      const running = refresh(model, storage, month);
      model.running = running;
      return running.finally(() => {
        if (model.running === running) model.running = undefined;
      });
    });
  model.queued = queued;
  return queued;
}

/** Answers kept per model: one per caller kind and page asked for, the first pages at most. */
const ANSWERS_KEPT = 32;

/**
 * GET /public/overview, as JSON text: the group's figures and one page of
 * the member table. While no write has landed since, the month and the
 * dues owed are what they were, the answer is the one already made.
 */
export async function publicOverview(
  ctx: BackendContext,
  signedIn: boolean,
  query: Record<string, unknown> = {},
): Promise<string> {
  const asked = readOverviewQuery(query);
  if ('error' in asked) throw badRequest(asked.error);
  const now = ctx.now();
  const month = getDhakaTime(now).isoMonth;
  const { storage } = ctx;
  const model = models.get(storage) ?? new OverviewModel();
  models.set(storage, model);
  await refreshed(model, storage, month);
  // A refresh asked for another month (a request of the minute before midnight) waits for a new one.
  if (model.month !== month) await refreshed(model, storage, month);

  const expected = expectedDue(model.month, now, model.schedule!);
  const key = `${signedIn ? 'member' : 'public'}|${asked.offset}|${asked.limit}`;
  const kept = model.answers.get(key);
  if (kept && kept.version === model.version && kept.expected === expected) return kept.text;

  const { offset, limit } = asked;
  const total = model.lines.length;
  const end = Math.min(total, offset + limit);
  const members = model.lines.slice(offset, end).map((line) => rowOf(line, expected));
  const pendingOrDue = model.active - model.paid;
  const answer: PublicOverviewAnswer = {
    success: true,
    members,
    totalCollected: model.collected,
    currentMonth: model.month,
    activeMemberCount: model.active,
    // Only current members owe the month, so the dues owed are theirs.
    summary: { paid: model.paid, pendingOrDue, dueSum: pendingOrDue * expected },
    page: { offset, limit, total, nextOffset: end < total ? end : null },
  };
  if (signedIn) answer.treasury = model.treasury;
  const text = JSON.stringify(answer);
  if (model.answers.size >= ANSWERS_KEPT && !model.answers.has(key)) model.answers.clear();
  model.answers.set(key, { version: model.version, expected, text });
  return text;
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
