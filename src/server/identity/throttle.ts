/**
 * Attempt throttles with back-off, kept in the database so every node sees
 * the same counts. An attempt is counted before the password is hashed (so a
 * burst of parallel guesses cannot slip past the check), and a success clears
 * the account's count. Past the free attempts each further attempt blocks the
 * key for twice as long as the one before, up to a ceiling: a guesser is
 * slowed to a crawl while the owner is locked out for minutes, not for good.
 */
import type { Db } from '../storage/database';

export interface ThrottlePolicy {
  /** Attempts allowed before back-off starts. */
  free: number;
  /** First block, then doubled per attempt. */
  baseMs: number;
  maxMs: number;
  /** A key left alone this long starts again from zero. */
  resetMs: number;
}

export const POLICIES = {
  /** Sign-ins per account (by e-mail, whether or not the account exists). */
  signInAccount: { free: 5, baseMs: 1000, maxMs: 15 * 60_000, resetMs: 60 * 60_000 },
  /** Sign-ins per client address: more room, since many people can share one. */
  signInAddress: { free: 50, baseMs: 1000, maxMs: 15 * 60_000, resetMs: 60 * 60_000 },
  /** Sign-ups per address (by e-mail, whether or not it is taken). */
  signUpAccount: { free: 5, baseMs: 10_000, maxMs: 60 * 60_000, resetMs: 60 * 60_000 },
  /** New accounts per client address. */
  signUpAddress: { free: 50, baseMs: 10_000, maxMs: 60 * 60_000, resetMs: 60 * 60_000 },
  /** Mails (verification, reset) per account or address. */
  mailAccount: { free: 5, baseMs: 60_000, maxMs: 60 * 60_000, resetMs: 60 * 60_000 },
  mailAddress: { free: 50, baseMs: 60_000, maxMs: 60 * 60_000, resetMs: 60 * 60_000 },
} satisfies Record<string, ThrottlePolicy>;

export interface ThrottleKey {
  key: string;
  policy: ThrottlePolicy;
}

/**
 * Counts one attempt on every key at `now`, inside the caller's write transaction.
 * Returns the milliseconds to wait when any key is blocked (nothing is then
 * counted), or 0 when the attempt may go ahead.
 */
export async function takeAttempt(tx: Db, keys: readonly ThrottleKey[], now: number) {
  const rows = await tx
    .selectFrom('throttles')
    .selectAll()
    .where(
      'key',
      'in',
      keys.map((k) => k.key),
    )
    .execute();
  const byKey = new Map(rows.map((row) => [row.key, row]));
  let wait = 0;
  for (const { key } of keys) {
    const row = byKey.get(key);
    if (row && row.blocked_until > now) wait = Math.max(wait, row.blocked_until - now);
  }
  if (wait > 0) return wait;
  for (const { key, policy } of keys) {
    const row = byKey.get(key);
    const previous = row && now - row.last_attempt < policy.resetMs ? row.attempts : 0;
    const attempts = previous + 1;
    const over = attempts - policy.free;
    const blockedUntil =
      over >= 0 ? now + Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(over, 30)) : 0;
    await tx
      .insertInto('throttles')
      .values({ key, attempts, blocked_until: blockedUntil, last_attempt: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ attempts, blocked_until: blockedUntil, last_attempt: now }),
      )
      .execute();
  }
  return 0;
}

/** Forgets the attempts on a key (after a successful sign-in or a password reset). */
export async function clearAttempts(tx: Db, key: string): Promise<void> {
  await tx.deleteFrom('throttles').where('key', '=', key).execute();
}

/** Takes back one counted attempt (a sign-in that succeeded) from a shared key. */
export async function forgiveAttempt(tx: Db, { key, policy }: ThrottleKey): Promise<void> {
  const row = await tx
    .selectFrom('throttles')
    .selectAll()
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return;
  const attempts = Math.max(0, row.attempts - 1);
  await tx
    .updateTable('throttles')
    .set({ attempts, blocked_until: attempts < policy.free ? 0 : row.blocked_until })
    .where('key', '=', key)
    .execute();
}
