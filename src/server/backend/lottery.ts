/**
 * The flat lottery: open (freeze the active members and take the
 * administrator's seed commitment), commit (each eligible member once), and
 * reveal (test every commitment and draw with the shared draw computation).
 */
import { verifyDraw, type LotteryRecord } from '../../domain';
import type { Db } from '../storage/database';
import { collections } from '../collections';
import { badRequest } from '../platform/errors';
import {
  assertWritable,
  conflict,
  forbidden,
  newId,
  notFound,
  requireLotteryStaff,
  withActor,
  writeAudit,
  type BackendContext,
  type Caller,
} from './context';
import type { CheckedBodyOf } from '../../domain/contract/bodies';
import { FLAT_NUMBERS_FIELD } from './settings';

/**
 * Compares with plain `<`, which no locale setting can change: "Zed" comes before "amy" because Z
 * is 90 and a is 97.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Reads through the caller's transaction, so the status a caller tests and the record it then
 * writes belong to the same unit of work.
 */
async function lotteryOrThrow(tx: Db, ctx: BackendContext, lotteryId: string) {
  const doc = await collections.lottery.get(tx, ctx.storage.dialect, lotteryId);
  if (!doc) throw notFound('There is no lottery with this id.');
  return doc.data;
}

/**
 * Eligible members are the active ones, frozen in ascending order of uid (by
 * code units): a fixed order that anyone can rebuild from the member list.
 */
export async function createLottery(
  ctx: BackendContext,
  caller: Caller,
  { adminSeedCommitment }: CheckedBodyOf<'createLottery'>,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    requireLotteryStaff(actor);
    const dialect = ctx.storage.dialect;
    const settings = await assertWritable(tx, dialect);
    // One lottery at most may be open, so a single hit is enough to refuse. Completing the open
    // one in `revealLottery` is what clears the way.
    const open = await collections.lottery.query(tx, dialect, {
      where: [{ field: 'status', op: '==', value: 'COMMITMENT_PHASE' }],
      limit: 1,
    });
    if (open[0]) throw conflict(`Lottery ${open[0].id} is still open; draw it first.`);
    const active = await collections.members.query(tx, dialect, {
      where: [{ field: 'status', op: '==', value: 'active' }],
    });
    // The position in this list matters from here on, because flat numbers are matched to it by
    // index. Members who become active later are not added.
    const eligibleMemberIds = active.map((m) => m.id).sort(byCodeUnits);
    if (eligibleMemberIds.length === 0) throw conflict('There are no active members to draw for.');
    const configured = settings[FLAT_NUMBERS_FIELD];
    // There is exactly one flat for each eligible member. With three members and a configured list
    // of ["A1"], the result is ["A1", "Flat-2", "Flat-3"]; configured entries beyond the number of
    // members are left out, and a null entry also falls back to its numbered name.
    const flatNumbers = Array.isArray(configured)
      ? eligibleMemberIds.map((_, i) => String(configured[i] ?? `Flat-${i + 1}`))
      : eligibleMemberIds.map((_, i) => `Flat-${i + 1}`);
    const lotteryId = newId('lottery');
    const record: LotteryRecord = {
      lotteryId,
      status: 'COMMITMENT_PHASE',
      createdAt: new Date(ctx.now()).toISOString(),
      eligibleMemberIds,
      flatNumbers,
      adminSeedCommitment,
      memberCommitments: {},
    };
    await collections.lottery.put(tx, dialect, lotteryId, record);
    await writeAudit(tx, ctx, actor, {
      action: 'LOTTERY_CREATE',
      target: `lottery/${lotteryId}`,
      before: null,
      after: { ...record },
    });
    return { success: true as const, lotteryId, eligibleMemberIds, flatNumbers };
  });
}

/**
 * Adds the caller's commitment under their own uid, taken from the signed-in actor and not from
 * the body, so nobody can commit for another member.
 */
export async function commitLottery(
  ctx: BackendContext,
  caller: Caller,
  { lotteryId, commitment }: CheckedBodyOf<'commitLottery'>,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    await assertWritable(tx, ctx.storage.dialect);
    const lottery = await lotteryOrThrow(tx, ctx, lotteryId);
    if (lottery.status !== 'COMMITMENT_PHASE') {
      throw conflict('This lottery is no longer taking commitments.', 'lottery/closed');
    }
    // Both tests are needed: the frozen list keeps out members who became active after the
    // opening, and the current status keeps out those who were frozen in but are no longer active.
    if (!lottery.eligibleMemberIds.includes(actor.uid) || actor.member?.status !== 'active') {
      throw forbidden(
        'Only an eligible member of this lottery can commit.',
        'lottery/not-eligible',
      );
    }
    // A commitment is final. Allowing a second one would let a member change their mind after
    // seeing the others.
    if (Object.hasOwn(lottery.memberCommitments, actor.uid)) {
      throw conflict(
        'Your commitment for this lottery is already registered.',
        'lottery/committed',
      );
    }
    // Builds a new record, so `lottery` stays as it was read, and the inner spread carries over
    // the commitments made so far.
    const after = {
      ...lottery,
      memberCommitments: { ...lottery.memberCommitments, [actor.uid]: commitment },
    };
    await collections.lottery.put(tx, ctx.storage.dialect, lotteryId, after);
    return { success: true as const, message: 'Your commitment is securely registered!' };
  });
}

/**
 * Every check throws before the first write, so a refused reveal leaves the lottery open and it
 * can be tried again with the right seed and salts.
 */
export async function revealLottery(
  ctx: BackendContext,
  caller: Caller,
  { lotteryId, revealedAdminSeed, revealedMemberSalts }: CheckedBodyOf<'revealLottery'>,
) {
  return withActor(ctx, caller, async (tx, actor) => {
    requireLotteryStaff(actor);
    await assertWritable(tx, ctx.storage.dialect);
    const lottery = await lotteryOrThrow(tx, ctx, lotteryId);
    if (lottery.status !== 'COMMITMENT_PHASE') throw conflict('This lottery was already drawn.');
    // A salt for a member who never committed would let whoever reveals try
    // salts until the draw came out as they liked; only committed salts count.
    const extra = Object.keys(revealedMemberSalts).filter(
      // Own keys only: "toString" and its kind are found on every record's prototype.
      (uid) => !Object.hasOwn(lottery.memberCommitments, uid),
    );
    if (extra.length > 0) {
      throw badRequest(`A salt was given for ${extra[0]}, who made no commitment in this lottery.`);
    }
    // Just the seed and the salts come from the request. The members, flats and commitments are
    // those stored earlier, so whoever reveals cannot alter what the draw is computed from.
    const verdict = verifyDraw(
      {
        lotteryId: lottery.lotteryId,
        eligibleMemberIds: lottery.eligibleMemberIds,
        flatNumbers: lottery.flatNumbers,
        adminSeedCommitment: lottery.adminSeedCommitment,
        revealedAdminSeed,
        memberCommitments: lottery.memberCommitments,
        revealedMemberSalts,
      },
      ctx.now(),
    );
    if (!verdict.valid) throw badRequest(verdict.error);
    // The new status closes the lottery for good: further commitments and a second reveal are both
    // refused by their status checks. The seed and salts are stored beside the result, so the draw
    // can be computed again from the record.
    const after: LotteryRecord = {
      ...lottery,
      status: 'COMPLETED',
      revealedAdminSeed,
      revealedMemberSalts,
      combinedSeed: verdict.result.combinedSeed,
      orderedAllocations: verdict.result.orderedAllocations,
    };
    await collections.lottery.put(tx, ctx.storage.dialect, lotteryId, after);
    // `lottery` was never changed, so it still serves as the state before the draw.
    await writeAudit(tx, ctx, actor, {
      action: 'LOTTERY_REVEAL',
      target: `lottery/${lotteryId}`,
      before: { ...lottery },
      after: { ...after },
    });
    return {
      success: true as const,
      combinedSeed: after.combinedSeed,
      orderedAllocations: after.orderedAllocations,
    };
  });
}
