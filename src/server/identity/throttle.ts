/**
 * Attempt throttles over a sliding window, kept in the database so every
 * node sees the same counts. Each key allows `limit` attempts in any
 * `windowMs`: one guess every few seconds counts as surely as a burst, and
 * a key that is full opens again as its oldest attempt leaves the window,
 * never after a wait that grows with every refusal. Only attempts let
 * through are recorded, so a key holds at most `limit` rows and a refused
 * attempt costs one read.
 *
 * An attempt is counted before the password is hashed (so a burst of
 * parallel guesses cannot slip past the check); writes are serialised, so
 * counting and recording cannot interleave.
 */
import { randomUUID } from 'node:crypto';
import { HttpError } from '../platform/errors';
import type { Db } from '../storage/database';
import { AUTH_ERRORS } from '../../domain/contract/identity';

export interface ThrottlePolicy {
  /** Attempts allowed in any window. */
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const POLICIES = {
  /**
   * Sign-ins per account (by e-mail, whether or not the account exists)
   * that carry no device token of the account: anyone anywhere.
   */
  signInAccount: { limit: 10, windowMs: 15 * MINUTE },
  /** The same, per client address: more room, since many people can share one. */
  signInAddress: { limit: 100, windowMs: 15 * MINUTE },
  /**
   * Sign-ins that carry a valid device token of the account, per token: a
   * device the account signed in on is throttled on its own, so guessing
   * from elsewhere never keeps it out.
   */
  signInDevice: { limit: 5, windowMs: 5 * MINUTE },
  /** Sign-ups per address (by e-mail, whether or not it is taken). */
  signUpAccount: { limit: 5, windowMs: HOUR },
  /** New accounts per client address. */
  signUpAddress: { limit: 50, windowMs: HOUR },
  /** Verification mails per account. */
  verifyMailAccount: { limit: 5, windowMs: HOUR },
  /** Reset mails per address asked for (whether or not an account has it). */
  resetMailAccount: { limit: 3, windowMs: HOUR },
  /** Mails of either kind per client address. */
  mailAddress: { limit: 50, windowMs: HOUR },
} satisfies Record<string, ThrottlePolicy>;

/** No window is longer: older attempts can be pruned. */
const LONGEST_WINDOW_MS = Math.max(...Object.values(POLICIES).map((p) => p.windowMs));

export interface ThrottleKey {
  key: string;
  policy: ThrottlePolicy;
}

/** The outcome of `takeAttempt`: how long to wait, or the attempts recorded. */
export interface Attempt {
  /** Milliseconds until every key has room again; 0 when the attempt went ahead. */
  wait: number;
  /** The rows recorded for the attempt, for `forgiveAttempt`. */
  hits: readonly string[];
}

/** The refusal of an attempt a key holds back, with the wait in seconds. */
export const tooMany = (waitMs: number) =>
  new HttpError(
    429,
    `Too many attempts. Please try again in ${Math.ceil(waitMs / 1000)} seconds.`,
    AUTH_ERRORS.tooManyRequests,
  );

/**
 * Counts one attempt on every key at `now`, inside the caller's write
 * transaction. When any key is full nothing is recorded and `wait` says how
 * long until all of them have room.
 */
export async function takeAttempt(
  tx: Db,
  keys: readonly ThrottleKey[],
  now: number,
): Promise<Attempt> {
  let wait = 0;
  for (const { key, policy } of keys) {
    await tx
      .deleteFrom('throttle_hits')
      .where('key', '=', key)
      .where('hit_at', '<=', now - policy.windowMs)
      .execute();
    const hits = await tx
      .selectFrom('throttle_hits')
      .select('hit_at')
      .where('key', '=', key)
      .orderBy('hit_at')
      .execute();
    if (hits.length >= policy.limit) {
      // Room comes back when enough of the oldest have left the window.
      const freeing = hits[hits.length - policy.limit]!.hit_at;
      wait = Math.max(wait, freeing + policy.windowMs - now);
    }
  }
  if (wait > 0) return { wait, hits: [] };
  const rows = keys.map(({ key }) => ({ id: randomUUID(), key, hit_at: now }));
  if (rows.length > 0) await tx.insertInto('throttle_hits').values(rows).execute();
  return { wait: 0, hits: rows.map((row) => row.id) };
}

/** Forgets every attempt on a key (after a password was set through a mailed link). */
export async function clearAttempts(tx: Db, key: string): Promise<void> {
  await tx.deleteFrom('throttle_hits').where('key', '=', key).execute();
}

/**
 * Takes back the rows one attempt recorded (a sign-in that succeeded). Only
 * its own: the attempts of whoever else tried the key still count.
 */
export async function forgiveAttempt(tx: Db, attempt: Attempt): Promise<void> {
  if (attempt.hits.length === 0) return;
  await tx.deleteFrom('throttle_hits').where('id', 'in', attempt.hits).execute();
}

/** Drops attempts older than every window. */
export async function pruneAttempts(tx: Db, now: number): Promise<void> {
  await tx
    .deleteFrom('throttle_hits')
    .where('hit_at', '<=', now - LONGEST_WINDOW_MS)
    .execute();
}
