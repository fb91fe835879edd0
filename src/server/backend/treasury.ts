/**
 * The group's outgoings and the bank check: expenses and their reversals,
 * land payments, and bank statement snapshots reconciled against the ledger.
 *
 * An expense or land payment above the limit in the settings is refused
 * (an administrator raises the limit for a larger one), and an expense is
 * reversed by someone other than the staff member who recorded it.
 */
import { DEFAULT_FOUNDATION_SETTINGS, formatBdt } from '../../domain';
import { badRequest } from '../platform/errors';
import { collections } from '../collections';
import {
  appendLedger,
  assertWritable,
  conflict,
  derivedBalance,
  forbidden,
  ledgerTotalsByType,
  newId,
  notFound,
  requireFinance,
  withActor,
  writeAudit,
  type BackendContext,
  type Caller,
  type StoredSettings,
} from './context';
import { recordId, type CheckedBodyOf } from '../../domain/contract/bodies';
import { checked } from './fields';

type LimitField = 'maxExpenseAmount' | 'maxLandPaymentAmount';

/** The limit in the settings, or the built-in one where the stored value is unusable. */
export function amountLimit(settings: StoredSettings, field: LimitField): number {
  // Settings are stored data, so the type alone does not guarantee a usable number here.
  const stored = settings[field];
  // A stored 0, -5, 1.5, NaN or the text "5000" all fall back to the built-in limit, while a
  // stored 20000 is used as it is. Without the fallback, a missing value would make the comparison
  // in assertWithinLimit false and let any amount through.
  return Number.isSafeInteger(stored) && stored > 0 ? stored : DEFAULT_FOUNDATION_SETTINGS[field];
}

/**
 * Refuses with a 400 by throwing, so callers need no result to check. It has to run before
 * appendLedger, while nothing has been written yet.
 */
function assertWithinLimit(
  settings: StoredSettings,
  field: LimitField,
  amount: number,
  what: string,
): void {
  const limit = amountLimit(settings, field);
  // The limit itself is allowed: with a limit of 50000, an amount of 50000 passes and 50001 is
  // refused.
  if (amount > limit) {
    throw badRequest(
      `${what} of ${formatBdt(amount)} is more than the limit of ${formatBdt(limit)} in the settings; please check the figure, or ask an administrator to raise the limit ("${field}").`,
    );
  }
}

export const SELF_REVERSAL_FORBIDDEN =
  'You recorded this expense; another administrator or the treasurer must reverse it.';

/**
 * Everything happens in one withActor callback on the same tx: the role check, the settings read,
 * the limit, the ledger entry and the audit record. The order matters, because the three checks
 * throw before the first write.
 */
export async function recordExpense(
  ctx: BackendContext,
  caller: Caller,
  { amount, category, description, voucherRef }: CheckedBodyOf<'recordExpense'>,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    // assertWritable also returns the settings it read, so the limit below comes from the same
    // read as the check that writing is allowed.
    const settings = await assertWritable(tx, ctx.storage.dialect);
    assertWithinLimit(settings, 'maxExpenseAmount', amount, 'An expense');
    // appendLedger takes a list and answers with the stored entries, so one input gives one entry.
    // That entry carries the id and sequence number needed by the audit record and the reply.
    const [entry] = await appendLedger(tx, ctx, [
      {
        type: 'expense',
        amount,
        refId: voucherRef,
        note: `${category}: ${description}`,
        createdBy: actor.uid,
      },
    ]);
    await writeAudit(tx, ctx, actor, {
      action: 'RECORD_EXPENSE',
      target: `ledger/${entry!.entryId}`,
      before: null,
      after: { ...entry!, category, description, voucherRef },
    });
    return {
      success: true as const,
      sequenceNumber: entry!.sequenceNumber,
      entryId: entry!.entryId,
    };
  });
}

/**
 * Leaves the expense as it stands and appends a second entry of type 'reversal' whose refId is the
 * expense's id. That link is also how a later call finds out that the expense has been reversed.
 */
export async function reverseExpense(
  ctx: BackendContext,
  caller: Caller,
  entryId: string,
  { reason }: CheckedBodyOf<'reverseExpense'>,
) {
  // The id comes apart from the checked body, so it gets its own check here, before withActor is
  // called.
  const id = checked(recordId('entryId'), entryId);
  return withActor(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    const dialect = ctx.storage.dialect;
    await assertWritable(tx, dialect);
    const doc = await collections.ledger.get(tx, dialect, id);
    if (!doc) throw notFound('There is no ledger entry with this id.');
    const expense = doc.data;
    // This also rules out reversing a reversal or a land payment, since both are stored under
    // other types.
    if (expense.type !== 'expense') {
      throw conflict(`Entry #${expense.sequenceNumber} is not an expense and cannot be reversed.`);
    }
    if (expense.createdBy === actor.uid) throw forbidden(SELF_REVERSAL_FORBIDDEN);
    // One match is enough to refuse, hence the limit of 1. The lookup uses the same tx as the
    // append below and must come before it, or it would find the new reversal itself.
    const earlier = await collections.ledger.query(tx, dialect, {
      where: [
        { field: 'type', op: '==', value: 'reversal' },
        { field: 'refId', op: '==', value: id },
      ],
      limit: 1,
    });
    const previous = earlier[0]?.data;
    if (previous) {
      throw conflict(
        `Expense #${expense.sequenceNumber} was already reversed by entry #${previous.sequenceNumber}.`,
      );
    }
    // The amount is taken from the stored expense and not from the caller, so a reversal is for
    // the full sum: an expense of 1200 gets a reversal of 1200, with the same sign. The type tells
    // the two apart.
    const [reversal] = await appendLedger(tx, ctx, [
      {
        type: 'reversal',
        amount: expense.amount,
        refId: id,
        note: `Reversal of expense #${expense.sequenceNumber}: ${reason}`,
        createdBy: actor.uid,
      },
    ]);
    // The audit target is the expense, with the reversal under "after"; the entryId in the reply
    // is that of the reversal.
    await writeAudit(tx, ctx, actor, {
      action: 'REVERSE_EXPENSE',
      target: `ledger/${id}`,
      before: { ...expense },
      after: { ...reversal!, reason },
    });
    return {
      success: true as const,
      reversalSequenceNumber: reversal!.sequenceNumber,
      entryId: reversal!.entryId,
    };
  });
}

/**
 * Follows the same steps as recordExpense but against its own limit, and keeps the deed reference
 * as the entry's refId.
 */
export async function recordLandPayment(
  ctx: BackendContext,
  caller: Caller,
  { amount, sellerName, deedRef, notes }: CheckedBodyOf<'recordLandPayment'>,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    const settings = await assertWritable(tx, ctx.storage.dialect);
    assertWithinLimit(settings, 'maxLandPaymentAmount', amount, 'A land payment');
    const [entry] = await appendLedger(tx, ctx, [
      {
        type: 'land_payment',
        amount,
        refId: deedRef,
        note:
          notes === ''
            ? `Land payment to ${sellerName}`
            : `Land payment to ${sellerName}: ${notes}`,
        createdBy: actor.uid,
      },
    ]);
    await writeAudit(tx, ctx, actor, {
      action: 'RECORD_LAND_PAYMENT',
      target: `ledger/${entry!.entryId}`,
      before: null,
      after: { ...entry!, sellerName, deedRef, notes },
    });
    return {
      success: true as const,
      sequenceNumber: entry!.sequenceNumber,
      entryId: entry!.entryId,
    };
  });
}

/**
 * Stores a comparison and appends nothing to the ledger, so a discrepancy is recorded but not
 * corrected.
 */
export async function recordBankSnapshot(
  ctx: BackendContext,
  caller: Caller,
  { statementBalance, statementDate, notes }: CheckedBodyOf<'recordBankSnapshot'>,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    requireFinance(actor);
    const dialect = ctx.storage.dialect;
    await assertWritable(tx, dialect);
    // The ledger side is worked out here from the totals by type, within the transaction; the
    // caller supplies just the statement side.
    const ledgerDerivedBalance = derivedBalance(await ledgerTotalsByType(tx));
    const snapshotId = newId('snapshot');
    // The discrepancy is negative when the bank shows less than the ledger: a statement of 95000
    // against a ledger balance of 100000 gives -5000. The time comes from ctx.now(), so it follows
    // the clock given to the server.
    const snapshot = {
      snapshotId,
      statementDate,
      statementBalance,
      ledgerDerivedBalance,
      discrepancy: statementBalance - ledgerDerivedBalance,
      notes,
      createdAt: new Date(ctx.now()).toISOString(),
      createdBy: actor.uid,
    };
    await collections.bankSnapshots.put(tx, dialect, snapshotId, snapshot);
    await writeAudit(tx, ctx, actor, {
      action: 'RECORD_BANK_SNAPSHOT',
      target: `bankSnapshots/${snapshotId}`,
      before: null,
      after: snapshot,
    });
    return { success: true as const, ...snapshot };
  });
}
