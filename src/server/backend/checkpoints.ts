/**
 * The checkpoint routes: reading checkpoints and keys, and co-signing by
 * staff. Staff publish public keys made on their own devices; a co-signature
 * is checked against the checkpoint and the signer's own key before it is
 * stored.
 */
import type { CheckedBodyOf } from '../../domain/contract/bodies';
import {
  CHECKPOINT_KEY_ALG,
  parseCheckpointKey,
  verifyCheckpointSignature,
  type CheckpointKey,
} from '../../domain';
import { badRequest } from '../platform/errors';
import { checkpointKeyId, readCheckpoints, readKeys } from './checkpoint-signer';
import {
  conflict,
  forbidden,
  notFound,
  withActor,
  withReader,
  writeAudit,
  type Actor,
  type BackendContext,
  type Caller,
} from './context';

export const CHECKPOINT_PAGE_DEFAULT = 20;
export const CHECKPOINT_PAGE_MAX = 500;

function limitOf(value: unknown): number {
  if (value === undefined || value === '') return CHECKPOINT_PAGE_DEFAULT;
  if (typeof value !== 'string' || !/^\d{1,4}$/.test(value)) {
    throw badRequest(`"limit" must be a whole number from 1 to ${CHECKPOINT_PAGE_MAX}.`);
  }
  const n = Number(value);
  if (n < 1 || n > CHECKPOINT_PAGE_MAX) {
    throw badRequest(`"limit" must be a whole number from 1 to ${CHECKPOINT_PAGE_MAX}.`);
  }
  return n;
}

/** `GET /ledger/checkpoints`: the newest `limit` checkpoints, newest first. */
export async function listCheckpoints(
  ctx: BackendContext,
  caller: Caller,
  query: Record<string, unknown>,
) {
  const limit = limitOf(query.limit);
  return withReader(ctx, caller, async (tx) => ({ checkpoints: await readCheckpoints(tx, limit) }));
}

/** `GET /ledger/checkpoint-keys`: every checkpoint key's public JWK with its holder's role. */
export async function listCheckpointKeys(ctx: BackendContext, caller: Caller) {
  return withReader(ctx, caller, async (tx) => ({ keys: await readKeys(tx) }));
}

// ---------------------------------------------------------------------------
// Co-signing by staff
// ---------------------------------------------------------------------------

/** The role a staff member signs in, from their standing; null for anyone else. */
export function staffSigningRole(actor: Actor): 'admin' | 'treasurer' | 'auditor' | null {
  if (actor.standing.isAdmin) return 'admin';
  if (actor.standing.isTreasurer) return 'treasurer';
  if (actor.standing.isAuditor) return 'auditor';
  return null;
}

function requireSigner(actor: Actor): 'admin' | 'treasurer' | 'auditor' {
  const role = staffSigningRole(actor);
  if (!role) {
    throw forbidden('Only an administrator, the treasurer or the auditor can co-sign checkpoints.');
  }
  return role;
}

/**
 * `POST /ledger/checkpoint-keys`: publishes the caller's own public key
 * (`{jwk: {kty, crv, x}}`), with the role of their standing. Publishing the
 * same key again answers it unchanged; a key of someone else's is refused.
 */
export async function publishStaffKey(
  ctx: BackendContext,
  caller: Caller,
  { jwk }: CheckedBodyOf<'publishStaffKey'>,
) {
  const x = jwk.x;
  const kid = checkpointKeyId(x);
  return withActor(ctx, caller, async (tx, actor) => {
    const role = requireSigner(actor);
    const key: CheckpointKey = {
      kty: 'OKP',
      crv: 'Ed25519',
      x,
      kid,
      alg: CHECKPOINT_KEY_ALG,
      role,
      uid: actor.uid,
    };
    if (!parseCheckpointKey(key)) throw badRequest('"jwk.x" must be a 32-byte key in base64url.');
    const existing = await tx
      .selectFrom('checkpoint_keys')
      .select(['owner_uid', 'public_jwk'])
      .where('kid', '=', kid)
      .executeTakeFirst();
    if (existing) {
      if (existing.owner_uid !== actor.uid)
        throw conflict('This key is already published by another holder.');
      return { key: JSON.parse(existing.public_jwk) as CheckpointKey };
    }
    const published = { ...key, use: 'sig' };
    await tx
      .insertInto('checkpoint_keys')
      .values({
        kid,
        role,
        owner_uid: actor.uid,
        public_jwk: JSON.stringify(published),
        private_key: null,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .execute();
    await writeAudit(tx, ctx, actor, {
      action: 'PUBLISH_CHECKPOINT_KEY',
      target: `checkpointKeys/${kid}`,
      before: null,
      after: { kid, role },
    });
    return { key: published };
  });
}

/**
 * `POST /ledger/checkpoints/:seq/signatures`: adds the caller's signature
 * (`{keyId, signature}`) to a checkpoint, once it verifies over that
 * checkpoint with the caller's own published key. The same signature again
 * changes nothing.
 */
export async function coSignCheckpoint(
  ctx: BackendContext,
  caller: Caller,
  sequenceText: string,
  { keyId, signature }: CheckedBodyOf<'coSignCheckpoint'>,
) {
  if (!/^[1-9]\d{0,15}$/.test(sequenceText)) {
    throw badRequest('The checkpoint is named by its sequence number, a whole number from 1.');
  }
  const sequence = Number(sequenceText);
  return withActor(ctx, caller, async (tx, actor) => {
    const role = requireSigner(actor);
    const [checkpoint] = await readCheckpoints(tx, 1, sequence);
    if (!checkpoint) throw notFound(`There is no checkpoint #${sequence}.`);
    const key = await tx
      .selectFrom('checkpoint_keys')
      .select(['owner_uid', 'public_jwk'])
      .where('kid', '=', keyId)
      .executeTakeFirst();
    if (!key || key.owner_uid !== actor.uid) {
      throw forbidden('Sign with a key you have published yourself.');
    }
    const jwk = JSON.parse(key.public_jwk) as CheckpointKey;
    if (jwk.role !== role) {
      throw forbidden(
        `This key was published as ${jwk.role}; your standing now is ${role}. Publish a new key.`,
      );
    }
    if (!(await verifyCheckpointSignature(checkpoint, signature, jwk))) {
      throw badRequest(
        `The signature does not verify over checkpoint #${sequence} with key ${keyId}.`,
      );
    }
    const already = checkpoint.signatures.find((s) => s.keyId === keyId);
    if (already) return { checkpoint };
    await tx
      .insertInto('checkpoint_signatures')
      .values({
        sequence_number: sequence,
        key_id: keyId,
        role,
        signature,
        created_at: new Date(ctx.now()).toISOString(),
      })
      .execute();
    await writeAudit(tx, ctx, actor, {
      action: 'COSIGN_CHECKPOINT',
      target: `ledgerCheckpoints/${sequence}`,
      before: null,
      after: { sequenceNumber: sequence, keyId, role },
    });
    const [signed] = await readCheckpoints(tx, 1, sequence);
    return { checkpoint: signed! };
  });
}
