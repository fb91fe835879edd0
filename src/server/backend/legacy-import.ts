/**
 * The legacy import: historical contributions, verified on paper, booked in
 * one all-or-nothing batch as approved contributions (so that dues summaries
 * see those months as paid) with one "legacy_import" ledger entry each.
 *
 * Every row is checked before anything is booked, and every refusal of a
 * batch is reported at once, each naming its row: the row rules shared with
 * the import screen (`legacyRowRefusals`: nobody books their own money, the
 * closed books only, at most twelve months of dues in a row, one row per
 * member and month), and what only the books can tell: the member must
 * exist, and must have no approved or pending record for that month yet.
 *
 * A call with `dryRun: true` runs every check and answers each row's verdict
 * without booking anything: the import screen previews a batch so. A retry
 * of a booked batch (the same rows from the same administrator, as a client
 * sends it again after a lost answer) gets the first answer back and books
 * nothing more.
 */
import {
  contributionMoney,
  duesScheduleOf,
  legacyRowRefusals,
  refusalSummary,
  rowMessage,
  type ContributionRecord,
  type MemberRecord,
  type LegacyRowRefusal,
} from '../../domain';
import {
  LEGACY_ROW,
  type CheckedBodyOf,
  type CheckedLegacyRow,
} from '../../domain/contract/bodies';
import type { Db } from '../storage/database';
import type { DocumentData } from '../storage/documents';
import { collections } from '../collections';
import { HttpError } from '../platform/errors';
import { LASTING_KEY_PREFIX, once, requestHash } from './idempotency';
import {
  appendLedger,
  assertWritable,
  newId,
  readSettings,
  requireAdmin,
  withActor,
  writeAudit,
  type Actor,
  type BackendContext,
  type Caller,
} from './context';
import { countContributionChange } from './totals';

type LegacyRow = CheckedLegacyRow;

/** A refusal, and whether it is a conflict with what is already booked. */
interface Refusal extends LegacyRowRefusal {
  booked?: true;
}

/** The fields of one row, or the refusals of the fields that are wrong (each its first problem). */
function readRow(raw: unknown, row: number): LegacyRow | Refusal[] {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return [{ row, message: rowMessage(row, 'the row must be a record.') }];
  }
  const read = LEGACY_ROW.safeParse(raw);
  if (read.success) return read.data;
  const r = raw as DocumentData;
  const label = { memberId: r.memberId, month: r.month };
  const fields = new Set<PropertyKey>();
  return read.error.issues
    .filter((issue) => !fields.has(issue.path[0]!) && fields.add(issue.path[0]!))
    .map((issue) => ({ row, message: rowMessage(row, issue.message, label) }));
}

const BOOKED_STATUSES = new Set(['approved', 'pending']);

interface Checked {
  rows: LegacyRow[];
  refusals: Refusal[];
  members: Map<string, MemberRecord>;
}

/** Every check of a batch, against the books as this transaction sees them. */
async function checkBatch(
  tx: Db,
  ctx: BackendContext,
  actor: Actor,
  records: unknown[],
): Promise<Checked> {
  const dialect = ctx.storage.dialect;
  const settings = await readSettings(tx, dialect);
  const read = records.map((raw, i) => readRow(raw, i + 1));
  const refusals: Refusal[] = read.flatMap((r) => (Array.isArray(r) ? r : []));
  const rows = read.map((r) => (Array.isArray(r) ? null : r));
  refusals.push(
    ...legacyRowRefusals(rows, { callerUid: actor.uid, schedule: duesScheduleOf(settings) }),
  );

  const members = new Map<string, MemberRecord>();
  const bookedMonths = new Map<string, Map<string, string>>();
  for (const [index, row] of rows.entries()) {
    if (!row) continue;
    const n = index + 1;
    if (!bookedMonths.has(row.memberId)) {
      const doc = await collections.members.get(tx, dialect, row.memberId);
      const months = new Map<string, string>();
      if (doc) {
        members.set(row.memberId, doc.data);
        const stored = await collections.contributions.query(tx, dialect, {
          where: [{ field: 'memberId', op: '==', value: row.memberId }],
        });
        for (const { data } of stored) {
          const status = String(data.status);
          if (BOOKED_STATUSES.has(status) && !months.has(String(data.month))) {
            months.set(String(data.month), status);
          }
        }
      }
      bookedMonths.set(row.memberId, months);
    }
    if (!members.has(row.memberId)) {
      refusals.push({ row: n, message: rowMessage(n, 'there is no member with this id.', row) });
      continue;
    }
    const status = bookedMonths.get(row.memberId)!.get(row.month);
    if (status) {
      const record = status === 'approved' ? 'an approved' : 'a pending';
      refusals.push({
        row: n,
        booked: true,
        message: rowMessage(n, `the member already has ${record} record for this month.`, row),
      });
    }
  }
  refusals.sort((a, b) => a.row - b.row);
  return { rows: rows.filter((r): r is LegacyRow => r !== null), refusals, members };
}

const publicRefusals = (refusals: readonly Refusal[]) =>
  refusals.map(({ row, message }) => ({ row, message }));

/**
 * Refuses the whole batch: 409 when every refusal is a month already booked,
 * else 400; the message lists the rows (the first ten), `error.rows` all.
 */
function refuseBatch(refusals: readonly Refusal[]): HttpError {
  const status = refusals.every((r) => r.booked) ? 409 : 400;
  return new HttpError(status, refusalSummary(refusals), undefined, {
    rows: publicRefusals(refusals),
  });
}

/** Each row's verdict: accepted, or refused with every reason. */
function verdicts(count: number, refusals: readonly Refusal[]) {
  return Array.from({ length: count }, (_, i) => {
    const messages = refusals.filter((r) => r.row === i + 1).map((r) => r.message);
    return { row: i + 1, accepted: messages.length === 0, messages };
  });
}

export async function legacyImport(
  ctx: BackendContext,
  caller: Caller,
  body: CheckedBodyOf<'legacyImport'>,
) {
  const { records } = body;
  const dryRun = body.dryRun === true;
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const dialect = ctx.storage.dialect;
    await assertWritable(tx, dialect);
    if (dryRun) {
      const { rows, refusals } = await checkBatch(tx, ctx, actor, records);
      return {
        success: true as const,
        dryRun: true as const,
        accepted: refusals.length === 0,
        rowCount: records.length,
        totalAmount: rows.reduce((total, r) => total + r.amount, 0),
        rows: verdicts(records.length, refusals),
        refusals: publicRefusals(refusals),
      };
    }
    const hash = requestHash({ records });
    const request = { key: `${LASTING_KEY_PREFIX}${hash}`, hash };
    const { body: answer } = await once(tx, actor.uid, request, ctx.now(), () =>
      bookBatch(tx, ctx, actor, records),
    );
    return answer;
  });
}

async function bookBatch(tx: Db, ctx: BackendContext, actor: Actor, records: unknown[]) {
  const dialect = ctx.storage.dialect;
  const { rows, refusals, members } = await checkBatch(tx, ctx, actor, records);
  if (refusals.length > 0) throw refuseBatch(refusals);

  const now = new Date(ctx.now()).toISOString();
  const booked: ContributionRecord[] = rows.map((row) => ({
    contributionId: newId('contribution'),
    memberId: row.memberId,
    month: row.month,
    amount: row.amount,
    lateFee: 0,
    totalAmount: row.amount,
    status: 'approved',
    attemptNo: 1,
    submittedAt: row.paidDate || now,
    note: row.note,
    memberNote: row.note,
    proofId: '',
    proofSha256: '',
    reviewedBy: actor.uid,
    reviewedAt: now,
    imported: true,
  }));
  for (const record of booked) {
    await collections.contributions.put(tx, dialect, record.contributionId, record);
    await countContributionChange(tx, null, record);
    const member = members.get(record.memberId)!;
    member.approvedTotal = (Number(member.approvedTotal) || 0) + contributionMoney(record);
  }
  for (const [uid, member] of members) await collections.members.put(tx, dialect, uid, member);
  const entries = await appendLedger(
    tx,
    ctx,
    booked.map((record, i) => ({
      type: 'legacy_import',
      amount: record.amount,
      refId: record.contributionId,
      note: `Legacy contribution for ${record.month}${rows[i]!.note ? `: ${rows[i]!.note}` : ''}`,
      createdBy: actor.uid,
    })),
  );
  const first = entries[0]!;
  const last = entries[entries.length - 1]!;
  const answer = {
    importedCount: booked.length,
    totalAmount: booked.reduce((total, r) => total + r.amount, 0),
    startSequence: first.sequenceNumber,
    endSequence: last.sequenceNumber,
    finalHash: last.entryHash,
  };
  await writeAudit(tx, ctx, actor, {
    action: 'LEGACY_IMPORT',
    target: 'contributions',
    before: null,
    after: { ...answer, contributionIds: booked.map((r) => r.contributionId) },
  });
  return { success: true as const, ...answer };
}
