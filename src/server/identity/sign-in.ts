/**
 * Sign-in with the password, its throttles, and the device tokens that let
 * an account's own devices past the throttle that guessers fill.
 */
import { randomUUID } from 'node:crypto';
import { HttpError } from '../platform/errors';
import type { Db } from '../storage/database';
import { nowIso, secret, sha256, type Identity } from './context';
import { checkPassword } from './passwords';
import { POLICIES, forgiveAttempt, takeAttempt, tooMany, type ThrottleKey } from './throttle';
import type { SessionAnswer } from './tokens';
import { EMAIL, normaliseEmail } from './users';
import { AUTH_ERRORS } from '../../domain/contract/identity';

/** A device token lasts this long past the last sign-in that presented or received it. */
const DEVICE_TOKEN_LIFETIME_MS = 180 * 24 * 3600_000;

const invalidCredential = () =>
  new HttpError(400, 'Invalid email address or password.', AUTH_ERRORS.invalidCredential);

/**
 * Signs in with the password. A sign-in that carries a device token this
 * account gave the device (`deviceToken`, from an earlier sign-in's
 * answer) is throttled per token only, so guessing from elsewhere never
 * keeps the account's own devices out; any other is throttled per account
 * and per client address. Every success answers the device's token.
 */
export async function signIn(
  identity: Identity,
  input: {
    email: string;
    password: string;
    clientAddress: string;
    deviceToken?: string | undefined;
  },
): Promise<SessionAnswer> {
  const { storage, tokens, clock } = identity;
  const email = normaliseEmail(input.email);
  const gate = await storage.write(async (tx) => {
    const device = input.deviceToken
      ? await findDeviceToken(identity, tx, input.deviceToken, email)
      : undefined;
    const keys: ThrottleKey[] = device
      ? [{ key: `signin:device:${device}`, policy: POLICIES.signInDevice }]
      : [
          { key: `signin:acct:${email}`, policy: POLICIES.signInAccount },
          { key: `signin:addr:${input.clientAddress}`, policy: POLICIES.signInAddress },
        ];
    return { device, attempt: await takeAttempt(tx, keys, clock()) };
  });
  if (gate.attempt.wait > 0) throw tooMany(gate.attempt.wait);
  const account = EMAIL.test(email)
    ? await storage.db
        .selectFrom('accounts')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirst()
    : undefined;
  const ok = await checkPassword(account?.password_hash ?? null, input.password);
  if (!ok || !account) throw invalidCredential();
  if (account.disabled === 1) {
    throw new HttpError(400, 'This account has been disabled.', AUTH_ERRORS.userDisabled);
  }
  const session = await storage.write(async (tx) => {
    // The owner's own attempt is taken back; everyone else's still count.
    await forgiveAttempt(tx, gate.attempt);
    const deviceToken = await keepDeviceToken(
      identity,
      tx,
      account.uid,
      gate.device ? input.deviceToken : undefined,
    );
    return { ...(await tokens.issueRefreshToken(tx, account.uid, randomUUID())), deviceToken };
  });
  return { ...(await tokens.answer(account, session)), deviceToken: session.deviceToken };
}

// --- device tokens -----------------------------------------------------------

/**
 * The digest of a device token the account of `email` gave, unexpired;
 * undefined for any other token (another account's, an old one, a guess).
 */
async function findDeviceToken(
  identity: Identity,
  tx: Db,
  token: string,
  email: string,
): Promise<string | undefined> {
  const row = await tx
    .selectFrom('device_tokens')
    .innerJoin('accounts', 'accounts.uid', 'device_tokens.uid')
    .select('device_tokens.token_hash')
    .where('device_tokens.token_hash', '=', sha256(token))
    .where('device_tokens.expires_at', '>', identity.clock())
    .where('accounts.email', '=', email)
    .executeTakeFirst();
  return row?.token_hash;
}

/**
 * The device's token after a sign-in with the password: the one it
 * presented, valid for longer (so an answer lost on the way costs
 * nothing), or a new one.
 */
export async function keepDeviceToken(
  identity: Identity,
  tx: Db,
  uid: string,
  presented: string | undefined,
) {
  const expiresAt = identity.clock() + DEVICE_TOKEN_LIFETIME_MS;
  if (presented !== undefined) {
    const moved = await tx
      .updateTable('device_tokens')
      .set({ expires_at: expiresAt })
      .where('token_hash', '=', sha256(presented))
      .where('uid', '=', uid)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) > 0) return presented;
  }
  const token = secret();
  await tx
    .insertInto('device_tokens')
    .values({
      token_hash: sha256(token),
      uid,
      created_at: nowIso(identity.clock),
      expires_at: expiresAt,
    })
    .execute();
  return token;
}

/** Forgets every device of the account: they knew a password it no longer has. */
export async function forgetDeviceTokens(tx: Db, uid: string): Promise<void> {
  await tx.deleteFrom('device_tokens').where('uid', '=', uid).execute();
}

/** Drops expired device tokens. */
export async function pruneDeviceTokens(tx: Db, now: number): Promise<void> {
  await tx.deleteFrom('device_tokens').where('expires_at', '<=', now).execute();
}
