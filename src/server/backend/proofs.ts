/** Viewing tokens for receipt images: only staff and the member who owns the receipt get one. */
import { pathOf } from '../../domain/contract/rest';
import { notFound, withActor, type BackendContext, type Caller } from './context';
import { issueProofToken } from './receipts';

export async function issueProofTokenFor(ctx: BackendContext, caller: Caller, proofId: string) {
  return withActor(ctx, caller, async (tx, actor) => {
    const row =
      typeof proofId === 'string' && proofId.length <= 100
        ? await tx
            .selectFrom('receipts')
            .select(['proof_id', 'owner_uid'])
            .where('proof_id', '=', proofId)
            .executeTakeFirst()
        : undefined;
    // An id the caller may not see answers exactly as an unknown one.
    if (!row || (!actor.standing.isStaff && row.owner_uid !== actor.uid)) {
      throw notFound('There is no such receipt.');
    }
    const { token, expiresAt } = await issueProofToken(tx, proofId, actor.uid, ctx.now());
    return {
      success: true as const,
      token,
      expiresAt,
      path: pathOf('proofStream', { proofId }, { token }),
    };
  });
}
