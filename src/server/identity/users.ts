/**
 * The account as the identity service reads it and as the client sees it:
 * its address, whether whoever signs in to it proved the mailbox (and so
 * whether it is an administrator by address), and its profile.
 */
import { cleanName, nameProblem } from '../../domain/names';
import { isAdminByEmail, type AccessSettings } from '../../domain/standing';
import { HttpError } from '../platform/errors';
import { runStatement, type Db } from '../storage/database';
import { nowIso, type Identity } from './context';
import type { AccountsTable } from './schema';
import { AUTH_ERRORS, type AuthUser } from '../../domain/contract/identity';

/** The user as the client sees it. */
/** An account as the service shows it (the contract's `AuthUser`). */
export type PublicUser = AuthUser;

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Whoever can sign in to the account has proven they read its mailbox: its
 * password was set through a mailed link, or it has none and the address
 * is verified (by Google, or by a link before the password was cleared).
 */
export function mailboxProven(account: AccountsTable): boolean {
  return (
    account.email_verified === 1 &&
    (account.password_hash === null || account.password_set_via_mail === 1)
  );
}

export function adminByAddress(account: AccountsTable, access: AccessSettings): boolean {
  return isAdminByEmail(
    {
      email: account.email,
      emailVerified: account.email_verified === 1,
      mailboxProven: mailboxProven(account),
    },
    access,
  );
}

export function publicUser(account: AccountsTable, access: AccessSettings): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.email_verified === 1,
    displayName: account.display_name,
    phoneNumber: account.phone_number,
    adminByAddress: adminByAddress(account, access),
  };
}

export async function findAccount(db: Db, uid: string): Promise<AccountsTable | undefined> {
  // Written out for `runStatement`: every signed-in call reads it.
  const [account] = await runStatement<AccountsTable>(db, 'SELECT * FROM accounts WHERE uid = ?', [
    uid,
  ]);
  return account;
}

/** A display name as stored (cleaned, or null when empty); refuses what would deceive a reader. */
export function displayNameOf(raw: string): string | null {
  const problem = nameProblem(raw);
  if (problem) throw new HttpError(400, problem, AUTH_ERRORS.invalidDisplayName);
  const name = cleanName(raw);
  return name === '' ? null : name;
}

// --- the user and the profile --------------------------------------------

export async function getUser(identity: Identity, uid: string): Promise<PublicUser> {
  const account = await findAccount(identity.storage.db, uid);
  if (!account)
    throw new HttpError(401, 'This account no longer exists.', AUTH_ERRORS.userNotFound);
  return publicUser(account, identity.access);
}

export async function updateProfile(
  identity: Identity,
  uid: string,
  displayName: string,
): Promise<PublicUser> {
  const name = displayNameOf(displayName);
  await identity.storage.write((tx) =>
    tx
      .updateTable('accounts')
      .set({ display_name: name, updated_at: nowIso(identity.clock) })
      .where('uid', '=', uid)
      .execute(),
  );
  return getUser(identity, uid);
}

/** Every account with its verified address, for the first-administrator notice. */
export async function listAccounts(identity: Identity): Promise<PublicUser[]> {
  const rows = await identity.storage.db.selectFrom('accounts').selectAll().execute();
  return rows.map((row) => publicUser(row, identity.access));
}
