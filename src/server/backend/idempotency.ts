/**
 * Idempotency keys of the two uploads. The key is looked up and the answer
 * stored inside the operation's own write transaction, which every node
 * serialises, so a retry that lands on another node while the first attempt
 * is still running waits for it and then gets its answer back.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../domain';
import type { Db } from '../storage/database';
import { HttpError, badRequest } from '../platform/errors';

const KEY_FORM = /^[A-Za-z0-9_-]{8,128}$/;

export interface IdempotencyRequest {
  key: string;
  /** Digest of the request's fields and receipt; a repeat must match it. */
  hash: string;
}

export function parseIdempotencyKey(header: unknown): string {
  if (header === undefined || header === '') {
    throw badRequest('The "Idempotency-Key" header is required for an upload.');
  }
  if (typeof header !== 'string' || !KEY_FORM.test(header)) {
    throw badRequest('The "Idempotency-Key" header must be 8 to 128 letters, digits, "-" or "_".');
  }
  return header;
}

export function requestHash(fields: Record<string, unknown>): string {
  return createHash('sha256').update(canonicalJson(fields)).digest('hex');
}

export interface IdempotentAnswer<T> {
  body: T;
  /** True when the answer is the stored one of an earlier attempt. */
  replayed: boolean;
}

/**
 * Runs `fn` once per (uid, key): inside the caller's transaction, a stored
 * answer is returned as it was; a different request under the same key is
 * refused; otherwise `fn` runs and its answer is stored with the change.
 */
export async function once<T>(
  tx: Db,
  uid: string,
  request: IdempotencyRequest,
  now: number,
  fn: () => Promise<T>,
): Promise<IdempotentAnswer<T>> {
  const stored = await tx
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'response'])
    .where('uid', '=', uid)
    .where('key', '=', request.key)
    .executeTakeFirst();
  if (stored) {
    if (stored.request_hash !== request.hash) {
      throw new HttpError(
        422,
        'This Idempotency-Key was already used for a different upload. Send a new key.',
      );
    }
    return { body: JSON.parse(stored.response) as T, replayed: true };
  }
  const body = await fn();
  await tx
    .insertInto('idempotency_keys')
    .values({
      uid,
      key: request.key,
      request_hash: request.hash,
      response: JSON.stringify(body),
      status_code: 200,
      created_at: new Date(now).toISOString(),
    })
    .execute();
  return { body, replayed: false };
}
