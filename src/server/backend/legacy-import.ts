/**
 * The legacy import: historical contributions, verified on paper, booked in
 * one all-or-nothing batch as approved contributions (so that dues summaries
 * see those months as paid) with one "legacy_import" ledger entry each.
 */
import type { ContributionRecord } from '../../domain';
import { getDocument, putDocument, queryDocuments, type DocumentData } from '../storage/documents';
import { badRequest } from '../platform/errors';
import {
  appendLedger,
  assertWritable,
  conflict,
  newId,
  requireAdmin,
  withActor,
  writeAudit,
  type BackendContext,
  type Caller,
} from './context';
import { MAX_AMOUNT, monthKey, recordId, text, wholeNumber } from './fields';

export const MAX_IMPORT_RECORDS = 2000;

interface LegacyRow {
  memberId: string;
  month: string;
  amount: number;
  paidDate: string;
  note: string;
}

function parseRows(records: unknown): LegacyRow[] {
  if (!Array.isArray(records) || records.length === 0) {
    throw badRequest('"records" must be a list of at least one record.');
  }
  if (records.length > MAX_IMPORT_RECORDS) {
    throw badRequest(`"records" may hold at most ${MAX_IMPORT_RECORDS} records.`);
  }
  const seen = new Set<string>();
  return records.map((raw: unknown, i) => {
    const at = `records[${i}]`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw badRequest(`"${at}" must be a record.`);
    }
    const r = raw as DocumentData;
    const row: LegacyRow = {
      memberId: recordId(`${at}.memberId`, r.memberId),
      month: monthKey(`${at}.month`, r.month),
      amount: wholeNumber(`${at}.amount`, r.amount, { min: 1, max: MAX_AMOUNT }),
      paidDate: text(`${at}.paidDate`, r.paidDate, { max: 40 }),
      note: text(`${at}.note`, r.note, { max: 500 }),
    };
    const pair = `${row.memberId}|${row.month}`;
    if (seen.has(pair)) {
      throw badRequest(`Duplicate entry found for member ${row.memberId} in month ${row.month}.`);
    }
    seen.add(pair);
    return row;
  });
}

export async function legacyImport(ctx: BackendContext, caller: Caller, body: DocumentData) {
  const rows = parseRows(body.records);
  return withActor(ctx, caller, async (tx, actor) => {
    requireAdmin(actor);
    const dialect = ctx.storage.dialect;
    await assertWritable(tx, dialect);
    const members = new Map<string, DocumentData>();
    for (const row of rows) {
      if (!members.has(row.memberId)) {
        const doc = await getDocument(tx, dialect, 'members', row.memberId);
        if (!doc) throw badRequest(`There is no member with the id ${row.memberId}.`);
        members.set(row.memberId, doc.data);
      }
      const existing = await queryDocuments(tx, dialect, {
        collection: 'contributions',
        where: [
          { field: 'memberId', op: '==', value: row.memberId },
          { field: 'month', op: '==', value: row.month },
        ],
        limit: 1,
      });
      if (existing[0]) {
        throw conflict(`Member ${row.memberId} already has a record for ${row.month}.`);
      }
    }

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
      await putDocument(tx, dialect, 'contributions', record.contributionId, { ...record });
      const member = members.get(record.memberId)!;
      member.approvedTotal = (Number(member.approvedTotal) || 0) + record.amount;
    }
    for (const [uid, member] of members) await putDocument(tx, dialect, 'members', uid, member);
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
  });
}
