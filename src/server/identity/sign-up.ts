/**
 * Sign-up with an address and a password: a new account, unverified, with
 * its first session and the device's token. Throttled per address asked
 * for and per client address.
 */
import { randomUUID } from 'node:crypto';
import { HttpError } from '../platform/errors';
import { nowIso, type Identity } from './context';
import { MIN_PASSWORD_LENGTH, hashPassword } from './passwords';
import type { AccountsTable } from './schema';
import { keepDeviceToken } from './sign-in';
import type { Language } from './texts';
import { POLICIES, takeAttempt, tooMany } from './throttle';
import type { SessionAnswer } from './tokens';
import { EMAIL, displayNameOf, normaliseEmail } from './users';
import { AUTH_ERRORS } from '../../domain/contract/identity';

/**
 * Cheap checks run first, so a malformed address or short password uses up no attempt. The work is
 * split into two writes, with the hashing between them.
 */
export async function signUp(
  identity: Identity,
  input: {
    email: string;
    password: string;
    displayName?: string | undefined;
    language: Language;
    clientAddress: string;
  },
): Promise<SessionAnswer> {
  const { storage, tokens, clock } = identity;
  const email = normaliseEmail(input.email);
  if (!EMAIL.test(email) || email.length > 254) {
    throw new HttpError(400, 'Please enter a valid email address.', AUTH_ERRORS.invalidEmail);
  }
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, 'Password should be at least 6 characters.', AUTH_ERRORS.weakPassword);
  }
  // This write is separate from the one that creates the account, so the attempt still counts when
  // the address turns out to be taken. If either key is full, neither records a row.
  const { wait } = await storage.write((tx) =>
    takeAttempt(
      tx,
      [
        { key: `signup:acct:${email}`, policy: POLICIES.signUpAccount },
        { key: `signup:addr:${input.clientAddress}`, policy: POLICIES.signUpAddress },
      ],
      clock(),
    ),
  );
  if (wait > 0) throw tooMany(wait);
  const displayName = displayNameOf(input.displayName ?? '');
  // Hashed before the second write opens: writes are serialised, so a slow hash inside it would
  // hold up the others.
  const passwordHash = await hashPassword(input.password);
  // Lookup and insert share one write, so two simultaneous sign-ups cannot both find the address
  // free.
  const account = await storage.write(async (tx) => {
    const taken = await tx
      .selectFrom('accounts')
      .select('uid')
      .where('email', '=', email)
      .executeTakeFirst();
    if (taken) return undefined;
    const now = nowIso(clock);
    // With `email_verified` and `password_set_via_mail` both 0, `mailboxProven` is false: typing
    // an address here proves nothing about who reads its mail.
    const row: AccountsTable = {
      uid: randomUUID().replace(/-/g, ''),
      email,
      email_verified: 0,
      display_name: displayName,
      phone_number: null,
      password_hash: passwordHash,
      password_set_via_mail: 0,
      google_sub: null,
      language: input.language,
      disabled: 0,
      valid_after: 0,
      created_at: now,
      updated_at: now,
    };
    await tx.insertInto('accounts').values(row).execute();
    // A fresh family id, so revoking this session's family leaves later sign-ins of the account
    // alone.
    const session = await tokens.issueRefreshToken(tx, row.uid, randomUUID());
    return { row, session, deviceToken: await keepDeviceToken(identity, tx, row.uid, undefined) };
  });
  if (!account) {
    throw new HttpError(
      400,
      'An account with this email address already exists.',
      AUTH_ERRORS.emailAlreadyInUse,
    );
  }
  identity.log.info({ uid: account.row.uid }, 'account created');
  return {
    ...(await tokens.answer(account.row, account.session)),
    deviceToken: account.deviceToken,
  };
}
