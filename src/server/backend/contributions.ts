/**
 * Deposits: a member's own submission, a deposit recorded by staff, and the
 * two decisions on a pending record. An approval raises the member's
 * verified total and appends the ledger entries in the same transaction.
 */
import {
  contributionMoney,
  duesScheduleOf,
  formatBdt,
  getDhakaTime,
  getLateFee,
  getPaymentBound,
  getSelectableMonths,
  implausibleAmountMessage,
  type ContributionRecord,
  type DuesSchedule,
  type LedgerEntry,
  type MemberRecord,
} from '../../domain';
import type { Db } from '../storage/database';
import { isUniqueViolation } from '../storage/documents';
import { collections } from '../collections';
import { badRequest } from '../platform/errors';
import {
  SELF_APPROVAL_FORBIDDEN,
  appendLedger,
  assertWritable,
  conflict,
  forbidden,
  newId,
  notFound,
  requireFinance,
  withActor,
  writeAudit,
  type Actor,
  type BackendContext,
  type Caller,
} from './context';
import { FORMS, recordId, type CheckedBodyOf } from '../../domain/contract/bodies';
import { checked } from './fields';
import { once, requestHash, type IdempotencyRequest } from './idempotency';
import { insertReceiptRow, type StoredReceipt } from './receipts';
import { countContributionChange } from './totals';

/**
 * Form fields as they arrive, text or missing. `checked` turns them into typed values, while the
 * request hash is taken over this raw form.
 */
export interface UploadFields {
  [field: string]: string | undefined;
}

export interface UploadAnswer {
  success: true;
  contributionId: string;
  status: string;
  lateFee: number;
  totalAmount: number;
  attemptNo: number;
  message: string;
  /**
   * Set only when staff record a deposit as approved at once. It is the number of the
   * "contribution" entry, not of the late fee's.
   */
  ledgerSequence?: number;
}

/**
 * Refuses a deposit larger than twelve months of dues with their late fees
 * at the month's rule: such a figure is a slip of the keyboard (an extra
 * zero or three), never a monthly deposit, and once approved it would sit in
 * the books as a member's money.
 */
function assertPlausibleAmount(amount: number, month: string, schedule: DuesSchedule): void {
  const bound = getPaymentBound(month, schedule);
  // A figure equal to the bound passes. The late fee is not part of this comparison; staff fees
  // are checked on their own in `recordContribution`.
  if (amount > bound) {
    throw badRequest(implausibleAmountMessage(amount, bound));
  }
}

/**
 * Finds the records of one member and month whatever their status: callers look for a pending one
 * among them and count them all for the attempt number.
 */
async function recordsOf(tx: Db, ctx: BackendContext, memberId: string, month: string) {
  const docs = await collections.contributions.query(tx, ctx.storage.dialect, {
    where: [
      { field: 'memberId', op: '==', value: memberId },
      { field: 'month', op: '==', value: month },
    ],
  });
  return docs.map((d) => d.data);
}

/** Refuses a receipt that any contribution already used, naming that month. */
async function assertReceiptUnused(tx: Db, ctx: BackendContext, sha256: string): Promise<void> {
  // Looks across all members and statuses, so a receipt from a rejected deposit counts as used
  // too. One match is enough to refuse.
  const used = await collections.contributions.query(tx, ctx.storage.dialect, {
    where: [{ field: 'proofSha256', op: '==', value: sha256 }],
    limit: 1,
  });
  const first = used[0]?.data;
  if (first) {
    throw conflict(
      `This receipt was already submitted for the deposit of ${first.month}.`,
      'contribution/receipt-used',
    );
  }
}

/**
 * Stores the record as it is now, `before` being what was stored (null for
 * a new one), and moves its share of the month's totals along.
 */
async function putContribution(
  tx: Db,
  ctx: BackendContext,
  before: ContributionRecord | null,
  record: ContributionRecord,
) {
  try {
    await collections.contributions.put(tx, ctx.storage.dialect, record.contributionId, record);
  } catch (error) {
    // A unique violation becomes a readable 409, for a duplicate that the earlier lookup did not
    // catch. Other errors pass on unchanged, and either way the throw leaves the surrounding
    // transaction uncommitted.
    if (isUniqueViolation(error)) throw conflict('This receipt was already submitted.');
    throw error;
  }
  // `before` must be the version that was really stored, since the running totals move from that
  // one to the new one; a wrong one would leave the month's totals off.
  await countContributionChange(tx, before, record);
}

/**
 * Marks a pending record approved, raises the member's verified total by
 * amount plus late fee, and appends the "contribution" entry and, for a fee
 * above 0, the "late_fee" entry. The caller writes the audit record.
 * `stored` tells whether the pending record is in the books already.
 */
async function approveWithin(
  tx: Db,
  ctx: BackendContext,
  actor: Actor,
  record: ContributionRecord,
  member: MemberRecord | undefined,
  stored: boolean,
): Promise<{ record: ContributionRecord; entries: LedgerEntry[] }> {
  const memberName = String(member?.name ?? record.memberId);
  const dialect = ctx.storage.dialect;
  // A missing or unreadable fee counts as 0 and then gets no ledger entry.
  const lateFee = Number(record.lateFee) || 0;
  // A copy, so the `record` passed in stays pending and callers can still write it as the "before"
  // of their audit record.
  const approved: ContributionRecord = {
    ...record,
    status: 'approved',
    reviewedBy: actor.uid,
    reviewedAt: new Date(ctx.now()).toISOString(),
  };
  // A deposit approved as it is recorded was never stored as pending, so it counts as new; passing
  // the pending version would take a share out of the totals that was never added.
  await putContribution(tx, ctx, stored ? record : null, approved);
  // A member without a total starts at 0. With 10000 so far, an amount of 5000 and a fee of 100,
  // the new total is 15100. The member was read in this same write transaction, so two approvals
  // cannot both build on the same old total.
  const total = (Number(member?.approvedTotal) || 0) + contributionMoney(record);
  // Member records are never deleted, so `member` is there; were it not, the total alone is written.
  const after = { ...member, approvedTotal: total } as MemberRecord;
  await collections.members.put(tx, dialect, record.memberId, after);
  // The "contribution" entry must stay first, because callers report `entries[0]` as the deposit's
  // sequence number. Both entries carry the contribution's id as `refId`, which ties the fee to
  // its deposit.
  const entries = await appendLedger(tx, ctx, [
    {
      type: 'contribution',
      amount: record.amount,
      refId: record.contributionId,
      note: `Contribution for ${record.month} by ${memberName}`,
      createdBy: actor.uid,
    },
    ...(lateFee > 0
      ? [
          {
            type: 'late_fee',
            amount: lateFee,
            refId: record.contributionId,
            note: `Late fee for ${record.month} by ${memberName}`,
            createdBy: actor.uid,
          },
        ]
      : []),
  ]);
  return { record: approved, entries };
}

/**
 * Shared by both uploads. The receipt is required when a member submits and optional when staff
 * record a deposit.
 */
export interface SubmitInput {
  fields: UploadFields;
  receipt: StoredReceipt | undefined;
  idempotencyKey: string;
}

/**
 * Identifies the request behind an idempotency key by the raw fields and the receipt's digest.
 * `proofId` is left out, so the same upload hashes alike whatever id its stored receipt got.
 */
function uploadHash(fields: UploadFields, receipt: StoredReceipt | undefined): string {
  return requestHash({ fields, proofSha256: receipt?.sha256 ?? '' });
}

/** A member reports their own deposit with its receipt; the record waits for review. */
export async function submitContribution(
  ctx: BackendContext,
  caller: Caller,
  input: SubmitInput,
): Promise<{ body: UploadAnswer; replayed: boolean }> {
  // Read once, so the open months, the late fee and the submission time are all judged at the same
  // instant.
  const now = ctx.now();
  const { month, amount, note } = checked(FORMS.submitContribution, input.fields);
  const selectable = getSelectableMonths(now);
  // Refused before any transaction opens, so a wrong month or a missing receipt stores nothing
  // under the key.
  if (!selectable.includes(month)) {
    throw badRequest(`"month" must be one of the open months: ${selectable.join(', ')}.`);
  }
  const receipt = input.receipt;
  if (!receipt) throw badRequest('"proof" is required: attach the deposit receipt.');
  const request: IdempotencyRequest = {
    key: input.idempotencyKey,
    hash: uploadHash(input.fields, receipt),
  };

  // `withActor` opens the write transaction and reads the caller's standing; `once` inside it runs
  // the callback for the first attempt and hands a repeat the stored answer. The record and the
  // answer commit together, so a retry cannot find one without the other.
  return withActor(ctx, caller, async (tx, actor) =>
    once(tx, actor.uid, request, now, async () => {
      // Checked inside `once`, so a retry of a deposit that was already booked still gets its
      // answer after maintenance mode has been switched on.
      const settings = await assertWritable(tx, ctx.storage.dialect);
      const member = actor.member;
      if (!member) {
        throw forbidden('Your member record was not found. Please complete registration first.');
      }
      // A member still "pending" may pay as well; other statuses are refused.
      if (member.status !== 'active' && member.status !== 'pending') {
        throw forbidden('Only current members can submit deposits.', 'contribution/not-member');
      }
      if (!caller.emailVerified) {
        throw forbidden(
          'Your email must be verified before submitting payment proofs.',
          'contribution/unverified',
        );
      }
      const schedule = duesScheduleOf(settings);
      assertPlausibleAmount(amount, month, schedule);
      await assertReceiptUnused(tx, ctx, receipt.sha256);
      const earlier = await recordsOf(tx, ctx, actor.uid, month);
      // One deposit per member and month can wait at a time. Approved and rejected ones do not
      // block, so a member can pay again or try again.
      if (earlier.some((r) => r.status === 'pending')) {
        throw conflict(
          `Your deposit for ${month} is already waiting for review.`,
          'contribution/pending',
        );
      }
      const joinDate = typeof member.joinDate === 'string' ? member.joinDate : '';
      // The fee is worked out here from the month's rule and not taken from the form. It is fixed
      // at submission: approval books the stored figure, so a slow review does not raise it.
      const lateFee = getLateFee(month, now, schedule, joinDate);
      const contributionId = newId('contribution');
      // `attemptNo` counts earlier records of any status: after one rejected and one approved
      // deposit for the month, this is attempt 3.
      const record: ContributionRecord = {
        contributionId,
        memberId: actor.uid,
        month,
        amount,
        lateFee,
        totalAmount: amount + lateFee,
        status: 'pending',
        attemptNo: earlier.length + 1,
        submittedAt: new Date(now).toISOString(),
        submittedInDhakaTime: getDhakaTime(now).formattedString,
        note,
        memberNote: note,
        proofId: receipt.proofId,
        proofSha256: receipt.sha256,
      };
      // The member is both the one the deposit is for and the one who sent it;
      // `recordContribution` passes two different ids here.
      await insertReceiptRow(tx, receipt, actor.uid, actor.uid, now);
      await putContribution(tx, ctx, null, record);
      return {
        success: true as const,
        contributionId,
        status: 'pending',
        lateFee,
        totalAmount: amount + lateFee,
        attemptNo: record.attemptNo,
        message: 'Your payment receipt has been submitted for review.',
      };
    }),
  );
}

/** Staff record a deposit on a member's behalf, approved at once or queued for review. */
export async function recordContribution(
  ctx: BackendContext,
  caller: Caller,
  input: SubmitInput,
): Promise<{ body: UploadAnswer; replayed: boolean }> {
  const now = ctx.now();
  const f = input.fields;
  const {
    memberId,
    month,
    amount,
    lateFee: customFee,
    status,
    note,
  } = checked(FORMS.recordContribution, f);
  // The first selectable month is the latest open one. Months are "YYYY-MM" text, so comparing
  // them as strings follows the calendar. Staff may go back to months that members can no longer
  // choose.
  const lastOpen = getSelectableMonths(now)[0]!;
  if (month > lastOpen) throw badRequest(`"month" must not be later than ${lastOpen}.`);
  const receipt = input.receipt;
  const request: IdempotencyRequest = { key: input.idempotencyKey, hash: uploadHash(f, receipt) };

  return withActor(ctx, caller, async (tx, actor) =>
    once(tx, actor.uid, request, now, async () => {
      requireFinance(actor);
      const settings = await assertWritable(tx, ctx.storage.dialect);
      const memberDoc = await collections.members.get(tx, ctx.storage.dialect, memberId);
      if (!memberDoc) throw notFound('There is no member with this id.');
      const name = String(memberDoc.data.name ?? memberId);
      if (memberDoc.data.status === 'exited') {
        throw conflict(`${name} has exited the group; no deposit can be recorded for them.`);
      }
      // Staff may still queue a deposit of their own as pending; `approveContribution` then
      // refuses them as its reviewer, so someone else has to decide.
      if (status === 'approved' && memberId === actor.uid) throw forbidden(SELF_APPROVAL_FORBIDDEN);
      const schedule = duesScheduleOf(settings);
      assertPlausibleAmount(amount, month, schedule);
      // Only a fee typed in by staff is checked; a calculated one is not. It is held against the
      // same bound as the amount, each figure by itself and not their sum.
      if (customFee !== undefined && customFee > getPaymentBound(month, schedule)) {
        throw badRequest(`"lateFee" ${formatBdt(customFee)} is not a plausible late fee.`);
      }
      if (receipt) await assertReceiptUnused(tx, ctx, receipt.sha256);
      const earlier = await recordsOf(tx, ctx, memberId, month);
      if (earlier.some((r) => r.status === 'pending')) {
        throw conflict(
          `A deposit of ${name} for ${month} is already waiting for review; approve or reject it first.`,
        );
      }
      const joinDate = typeof memberDoc.data.joinDate === 'string' ? memberDoc.data.joinDate : '';
      // `??` keeps a given fee of 0, which waives the late fee; the month's rule applies only when
      // no fee was sent.
      const lateFee = customFee ?? getLateFee(month, now, schedule, joinDate);
      const contributionId = newId('contribution');
      // Built as pending even when it is to be approved at once, because `approveWithin` makes the
      // approved version from a pending one. `recordedBy` keeps the staff member apart from the
      // member who paid.
      const pending: ContributionRecord = {
        contributionId,
        memberId,
        month,
        amount,
        lateFee,
        totalAmount: amount + lateFee,
        status: 'pending',
        attemptNo: earlier.length + 1,
        submittedAt: new Date(now).toISOString(),
        submittedInDhakaTime: getDhakaTime(now).formattedString,
        note,
        memberNote: note,
        proofId: receipt?.proofId ?? '',
        proofSha256: receipt?.sha256 ?? '',
        recordedBy: actor.uid,
      };
      if (receipt) await insertReceiptRow(tx, receipt, memberId, actor.uid, now);
      // Ends up as the version that was stored, approved or pending, and both the audit record and
      // the answer are taken from it.
      let record = pending;
      let ledgerSequence: number | undefined;
      if (status === 'approved') {
        // `false` because the pending version was never stored. `approveWithin` does the only
        // write of this record, so the branch below must not run as well.
        const result = await approveWithin(tx, ctx, actor, pending, memberDoc.data, false);
        record = result.record;
        ledgerSequence = result.entries[0]!.sequenceNumber;
      } else {
        await putContribution(tx, ctx, null, pending);
      }
      await writeAudit(tx, ctx, actor, {
        action: 'RECORD_CONTRIBUTION',
        target: `contributions/${contributionId}`,
        before: null,
        after: { ...record },
      });
      const total = formatBdt(amount + lateFee);
      return {
        success: true as const,
        contributionId,
        status: record.status,
        lateFee,
        totalAmount: amount + lateFee,
        attemptNo: record.attemptNo,
        message:
          status === 'approved'
            ? `Deposit of ${total} recorded for ${name} for ${month}.`
            : `Deposit of ${total} recorded for ${name} for ${month}; it waits in the review queue.`,
        ...(ledgerSequence === undefined ? {} : { ledgerSequence }),
      };
    }),
  );
}

/**
 * Guards both decisions. It reads inside the caller's write transaction, so of two decisions on
 * one record the later one sees the new status and gets a 409 instead of booking the deposit
 * twice.
 */
async function pendingRecord(tx: Db, ctx: BackendContext, id: string) {
  const doc = await collections.contributions.get(tx, ctx.storage.dialect, id);
  if (!doc) throw notFound('There is no contribution with this id.');
  const record = doc.data;
  if (record.status !== 'pending') {
    throw conflict(`This contribution is already ${String(record.status)}.`);
  }
  return record;
}

/**
 * Checks role, maintenance switch, status, self-approval and plausibility before the first write,
 * then lets `approveWithin` change the record, the member's total and the ledger. It all shares
 * one transaction with the audit record, so a failure at any step leaves none of it behind.
 */
export async function approveContribution(
  ctx: BackendContext,
  caller: Caller,
  contributionId: string,
): Promise<{ success: true; ledgerSequence: number; ledgerSequences: number[] }> {
  const id = checked(recordId('id'), contributionId);
  return withActor(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    const settings = await assertWritable(tx, ctx.storage.dialect);
    const record = await pendingRecord(tx, ctx, id);
    if (record.memberId === actor.uid) throw forbidden(SELF_APPROVAL_FORBIDDEN);
    // A record stored before its figure was checked, or under a higher due,
    // is not credited beyond the bound either: it is rejected and sent again.
    const bound = getPaymentBound(record.month, duesScheduleOf(settings));
    // Takes the larger of the two figures, so one comparison covers both: 5000 with a fee of 100
    // is judged as 5000. A figure that is not a number counts as 0.
    const figure = Math.max(Number(record.amount) || 0, Number(record.lateFee) || 0);
    if (figure > bound) {
      throw badRequest(
        `${implausibleAmountMessage(figure, bound)} Reject this deposit and ask for the right figure.`,
      );
    }
    const member = await collections.members.get(tx, ctx.storage.dialect, record.memberId);
    // `true` because the pending record is already counted in the month's totals and has to be
    // moved, not added.
    const result = await approveWithin(tx, ctx, actor, record, member?.data, true);
    await writeAudit(tx, ctx, actor, {
      action: 'APPROVE_CONTRIBUTION',
      target: `contributions/${id}`,
      before: { ...record },
      after: { ...result.record },
    });
    // One number without a late fee, such as [41], or two in a row with one, such as [41, 42]; the
    // first belongs to the deposit itself.
    const sequences = result.entries.map((e) => e.sequenceNumber);
    return { success: true as const, ledgerSequence: sequences[0]!, ledgerSequences: sequences };
  });
}

export async function rejectContribution(
  ctx: BackendContext,
  caller: Caller,
  contributionId: string,
  body: CheckedBodyOf<'rejectContribution'>,
): Promise<{ success: true; message: string }> {
  const id = checked(recordId('id'), contributionId);
  const reason = body.rejectionReason;
  return withActor(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    // Maintenance mode stops rejections too, although they append nothing to the ledger, because
    // they still change the record and the month's totals.
    await assertWritable(tx, ctx.storage.dialect);
    const record = await pendingRecord(tx, ctx, id);
    // The member's total and the ledger stay as they are. The copy keeps the receipt's digest, so
    // the same receipt cannot be sent again after a rejection.
    const rejected: ContributionRecord = {
      ...record,
      status: 'rejected',
      rejectionReason: reason,
      reviewedBy: actor.uid,
      reviewedAt: new Date(ctx.now()).toISOString(),
    };
    await putContribution(tx, ctx, record, rejected);
    await writeAudit(tx, ctx, actor, {
      action: 'REJECT_CONTRIBUTION',
      target: `contributions/${id}`,
      before: { ...record },
      after: { ...rejected },
    });
    return { success: true as const, message: 'Contribution rejected and member notified.' };
  });
}
