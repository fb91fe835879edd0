/**
 * Idempotency keys of the writes under /api. A client sends an
 * `Idempotency-Key` with a write; the key is looked up and the answer stored
 * inside the operation's own write transaction, which every node serialises,
 * so a retry that lands on another node while the first attempt is still
 * running waits for it and then gets its answer back. The stored row and the
 * change commit together or not at all: a write that failed leaves no key
 * behind, and its retry runs afresh. The primary key on (uid, key) is the
 * last guard: two attempts that both found no row cannot both commit.
 *
 * The uploads require a key; the JSON calls take one when the client sends
 * it. Keys are kept for a day (KEY_KEPT_MS) and pruned by the writes that
 * store new ones, except the batch keys of the legacy import, which keep a
 * batch from being booked twice for good.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../domain';
import { runStatement, type Db } from '../storage/database';
import { HttpError, badRequest } from '../platform/errors';

const KEY_FORM = /^[A-Za-z0-9_-]{8,128}$/;

/** How long a stored answer is kept at least. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

/** Keys the server derives itself from a batch's content; kept for good, never a client's. */
export const LASTING_KEY_PREFIX = 'legacy-import-';

export const KEY_REUSED =
  'This Idempotency-Key was already used for a different request (another address or other fields). Send a new key for a new request.';
/** The code of the answer to a repeat that found its first attempt still running. */
export const IN_PROGRESS_CODE = 'idempotency/in-progress';
export const KEY_IN_PROGRESS =
  'A request with this Idempotency-Key is still in progress. Wait a moment and send it again with the same key.';

export interface IdempotencyRequest {
  key: string;
  /** Digest of the request's address, fields and receipt; a repeat must match it. */
  hash: string;
}

/**
 * The `Idempotency-Key` header's key; refused when malformed, and when
 * missing where `required`. Undefined for a missing optional one.
 */
export function parseIdempotencyKey(header: unknown, required: true): string;
export function parseIdempotencyKey(header: unknown, required: boolean): string | undefined;
export function parseIdempotencyKey(header: unknown, required: boolean): string | undefined {
  if (header === undefined || header === '') {
    if (!required) return undefined;
    throw badRequest('The "Idempotency-Key" header is required for an upload.');
  }
  if (typeof header !== 'string' || !KEY_FORM.test(header)) {
    throw badRequest('The "Idempotency-Key" header must be 8 to 128 letters, digits, "-" or "_".');
  }
  if (header.startsWith(LASTING_KEY_PREFIX)) {
    throw badRequest(`An "Idempotency-Key" must not start with "${LASTING_KEY_PREFIX}".`);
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

/** The stored answer under (uid, key), refused when it was given to another request. */
export async function storedAnswer(
  tx: Db,
  uid: string,
  request: IdempotencyRequest,
): Promise<{ body: unknown } | undefined> {
  const [stored] = await runStatement<{ request_hash: string; response: string }>(
    tx,
    'SELECT request_hash, response FROM idempotency_keys WHERE uid = ? AND key = ?',
    [uid, request.key],
  );
  if (!stored) return undefined;
  if (stored.request_hash !== request.hash) throw new HttpError(422, KEY_REUSED);
  return { body: JSON.parse(stored.response) as unknown };
}

/** A unique-key violation: the row was stored meanwhile by another attempt. */
function isDuplicateKey(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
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
  const stored = await storedAnswer(tx, uid, request);
  if (stored) return { body: stored.body as T, replayed: true };
  const body = await fn();
  try {
    await runStatement(
      tx,
      `INSERT INTO idempotency_keys (uid, key, request_hash, response, status_code, created_at)
        VALUES (?, ?, ?, ?, 200, ?)`,
      [uid, request.key, request.hash, JSON.stringify(body), new Date(now).toISOString()],
    );
  } catch (error) {
    // Undoes `fn`'s change with the rest of the transaction.
    if (isDuplicateKey(error)) throw new HttpError(409, KEY_IN_PROGRESS, IN_PROGRESS_CODE);
    throw error;
  }
  await pruneKeys(tx, now);
  return { body, replayed: false };
}

/** Deletes the client keys stored more than KEY_KEPT_MS before `now`. */
export async function pruneKeys(tx: Db, now: number): Promise<void> {
  await runStatement(tx, 'DELETE FROM idempotency_keys WHERE created_at < ? AND key NOT LIKE ?', [
    new Date(now - KEY_KEPT_MS).toISOString(),
    `${LASTING_KEY_PREFIX}%`,
  ]);
}
