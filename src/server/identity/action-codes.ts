/**
 * The mailed links: verification and reset mail, their codes, and what
 * following one does. A verification link verifies an ordinary address; a
 * reset link, or the verification link of an administrator's address, sets
 * the password through the form it opens, which proves the mailbox and ends
 * every session of the account.
 */
import { isAdminAddress } from '../../domain/standing';
import { HttpError } from '../platform/errors';
import type { Db } from '../storage/database';
import { nowIso, nowSeconds, secret, sha256, type Identity } from './context';
import { hashPassword } from './passwords';
import type { AccountsTable } from './schema';
import { forgetDeviceTokens } from './sign-in';
import { TEXTS, type Language } from './texts';
import { POLICIES, clearAttempts, takeAttempt, tooMany } from './throttle';
import { EMAIL, findAccount, mailboxProven, normaliseEmail } from './users';
import { AUTH, AUTH_BASE, AUTH_ERRORS } from '../../domain/contract/identity';

const VERIFY_CODE_LIFETIME_MS = 3 * 24 * 3600_000;
const RESET_CODE_LIFETIME_MS = 3600_000;

export type ActionMode = 'verifyEmail' | 'resetPassword';

/** What a mailed link's code can still do; see `peekCode`. */
export interface CodeState {
  language: Language;
  /** Completing it sets the account's password (always for a reset). */
  setsPassword: boolean;
}

/** The continue address, when it lies on the portal's own origin; otherwise a refusal. */
export function checkContinueUrl(publicUrl: string, value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new HttpError(
      400,
      'The continue address is not a valid URL.',
      AUTH_ERRORS.invalidContinueUri,
    );
  }
  if (url.origin !== new URL(publicUrl).origin) {
    throw new HttpError(
      400,
      `The continue address must be on ${new URL(publicUrl).origin}.`,
      AUTH_ERRORS.unauthorizedContinueUri,
    );
  }
  return url.href;
}

// --- mail -------------------------------------------------------------------

export async function sendVerification(
  identity: Identity,
  input: {
    uid: string;
    continueUrl: string | null;
    language: Language | undefined;
    clientAddress: string;
  },
): Promise<void> {
  const created = await identity.storage.write(async (tx) => {
    const { wait } = await takeAttempt(
      tx,
      [
        { key: `mail:acct:${input.uid}`, policy: POLICIES.verifyMailAccount },
        { key: `mail:addr:${input.clientAddress}`, policy: POLICIES.mailAddress },
      ],
      identity.clock(),
    );
    if (wait > 0) return { kind: 'wait' as const, wait };
    const account = await findAccount(tx, input.uid);
    if (!account?.email) return { kind: 'no-email' as const };
    const { code, language } = await createCode(identity, tx, account, 'verifyEmail', input);
    return { kind: 'send' as const, account, code, language };
  });
  if (created.kind === 'wait') throw tooMany(created.wait);
  if (created.kind === 'no-email') {
    throw new HttpError(400, 'This account has no e-mail address.', AUTH_ERRORS.missingEmail);
  }
  const texts = TEXTS[created.language];
  await identity.mailer.send({
    to: created.account.email!,
    subject: texts.verifySubject,
    text: texts.verifyBody(
      greetingName(created.account),
      actionLink(identity, 'verifyEmail', created.code),
    ),
  });
}

/**
 * Sends the reset mail when the account exists. The answer and its timing
 * are the same either way: the mail goes out after the answer. A few may
 * be asked for an hour per address; each link sent stays usable until it
 * expires or one of them is used.
 */
export async function sendReset(
  identity: Identity,
  input: {
    email: string;
    continueUrl: string | null;
    language: Language | undefined;
    clientAddress: string;
  },
): Promise<void> {
  const email = normaliseEmail(input.email);
  if (!EMAIL.test(email)) {
    throw new HttpError(400, 'Please enter a valid email address.', AUTH_ERRORS.invalidEmail);
  }
  const created = await identity.storage.write(async (tx) => {
    const { wait } = await takeAttempt(
      tx,
      [
        { key: `reset:acct:${email}`, policy: POLICIES.resetMailAccount },
        { key: `mail:addr:${input.clientAddress}`, policy: POLICIES.mailAddress },
      ],
      identity.clock(),
    );
    if (wait > 0) return { kind: 'wait' as const, wait };
    const account = await tx
      .selectFrom('accounts')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirst();
    if (!account || account.disabled === 1) return { kind: 'none' as const };
    const { code, language } = await createCode(identity, tx, account, 'resetPassword', input);
    return { kind: 'send' as const, account, code, language };
  });
  if (created.kind === 'wait') throw tooMany(created.wait);
  if (created.kind === 'none') return;
  const { account, code, language } = created;
  const texts = TEXTS[language];
  identity.mailer
    .send({
      to: account.email!,
      subject: texts.resetSubject,
      text: texts.resetBody(greetingName(account), actionLink(identity, 'resetPassword', code)),
    })
    .catch((error: unknown) => identity.log.error({ err: error }, 'password reset mail failed'));
}

// --- action codes -----------------------------------------------------------

/**
 * Completes an e-mail verification; undefined when the code is not (or no
 * longer) valid. An administrator's address is verified only together with
 * a password set here (see `completeWithPassword`): without one, the code
 * stays unused and the answer says a password is needed.
 */
export async function completeVerification(identity: Identity, code: string) {
  return identity.storage.write(async (tx) => {
    const state = await codeState(identity, tx, code, 'verifyEmail');
    if (!state) return undefined;
    if (state.setsPassword) return { needsPassword: true as const, language: state.language };
    const row = await takeCode(identity, tx, code, 'verifyEmail');
    if (!row) return undefined;
    await tx
      .updateTable('accounts')
      .set({ email_verified: 1, updated_at: nowIso(identity.clock) })
      .where('uid', '=', row.uid)
      .where('email', '=', row.email)
      .execute();
    identity.log.info({ uid: row.uid }, 'e-mail address verified');
    return { continueUrl: row.continue_url, language: row.language as Language };
  });
}

/** What a code of this mode can still do; undefined when it cannot be used. */
export function peekCode(
  identity: Identity,
  code: string,
  mode: ActionMode,
): Promise<CodeState | undefined> {
  return codeState(identity, identity.storage.db, code, mode);
}

/**
 * Completes a reset, or the verification of an administrator's address:
 * sets the new password, proves the address, and ends every session and
 * every ID token issued before now, so whoever knew another password (or
 * had linked a Google account that never vouched for the address) is out.
 */
export async function completeWithPassword(
  identity: Identity,
  code: string,
  mode: ActionMode,
  password: string,
) {
  const { storage, tokens, clock } = identity;
  if (!(await peekCode(identity, code, mode))) return undefined;
  const passwordHash = await hashPassword(password);
  return storage.write(async (tx) => {
    const row = await takeCode(identity, tx, code, mode);
    if (!row) return undefined;
    const account = await findAccount(tx, row.uid);
    if (!account || account.email !== row.email) return undefined;
    const now = nowIso(clock);
    await tx
      .updateTable('accounts')
      .set({
        password_hash: passwordHash,
        password_set_via_mail: 1,
        // Following the mailed link proves the address.
        email_verified: 1,
        ...(account.email_verified === 1 ? {} : { google_sub: null }),
        valid_after: nowSeconds(clock) + 1,
        updated_at: now,
      })
      .where('uid', '=', row.uid)
      .execute();
    // Every other link of this kind ends with it.
    await tx
      .updateTable('action_codes')
      .set({ used_at: now })
      .where('uid', '=', row.uid)
      .where('mode', '=', mode)
      .where('used_at', 'is', null)
      .execute();
    await tokens.revokeAllRefreshTokens(tx, row.uid);
    // Devices that knew the old password are trusted no longer.
    await forgetDeviceTokens(tx, row.uid);
    await tokens.recordRevocation(tx, row.uid);
    // Guesses at the old password no longer matter.
    await clearAttempts(tx, `signin:acct:${row.email}`);
    identity.log.info(
      { uid: row.uid, mode },
      'password set through a mailed link: every session of the account revoked',
    );
    return { continueUrl: row.continue_url, language: row.language as Language };
  });
}

/** Drops codes a day past their expiry. */
export async function pruneCodes(tx: Db, now: number): Promise<void> {
  await tx
    .deleteFrom('action_codes')
    .where('expires_at', '<', now - 24 * 3600_000)
    .execute();
}

// --- inside ---------------------------------------------------------------

/** A new code of the mode for the account, in the language asked for or else the account's. */
async function createCode(
  identity: Identity,
  tx: Db,
  account: AccountsTable,
  mode: ActionMode,
  asked: { continueUrl: string | null; language: Language | undefined },
): Promise<{ code: string; language: Language }> {
  const language = asked.language ?? (account.language as Language);
  const code = secret();
  await tx
    .insertInto('action_codes')
    .values({
      code_hash: sha256(code),
      uid: account.uid,
      mode,
      email: account.email!,
      continue_url: asked.continueUrl,
      language,
      created_at: nowIso(identity.clock),
      expires_at:
        identity.clock() +
        (mode === 'verifyEmail' ? VERIFY_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS),
      used_at: null,
    })
    .execute();
  return { code, language };
}

async function codeState(
  identity: Identity,
  tx: Db,
  code: string,
  mode: ActionMode,
): Promise<CodeState | undefined> {
  const row = await tx
    .selectFrom('action_codes')
    .select(['uid', 'email', 'language', 'used_at', 'expires_at', 'mode'])
    .where('code_hash', '=', sha256(code))
    .executeTakeFirst();
  if (!row || row.mode !== mode || row.used_at !== null || row.expires_at <= identity.clock()) {
    return undefined;
  }
  const language = row.language as Language;
  if (mode === 'resetPassword') return { language, setsPassword: true };
  const account = await findAccount(tx, row.uid);
  if (!account || account.email !== row.email) return undefined;
  // Anyone can register an administrator's address with a password of
  // their own; the mailbox's owner verifies it by replacing that password.
  const setsPassword = isAdminAddress(account.email, identity.access) && !mailboxProven(account);
  return { language, setsPassword };
}

/** Marks a valid, unused code of this mode as used and returns it; undefined otherwise. */
async function takeCode(identity: Identity, tx: Db, code: string, mode: ActionMode) {
  const hash = sha256(code);
  const row = await tx
    .selectFrom('action_codes')
    .selectAll()
    .where('code_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.mode !== mode || row.used_at !== null || row.expires_at <= identity.clock()) {
    return undefined;
  }
  await tx
    .updateTable('action_codes')
    .set({ used_at: nowIso(identity.clock) })
    .where('code_hash', '=', hash)
    .execute();
  return row;
}

function actionLink(identity: Identity, mode: ActionMode, code: string): string {
  return `${identity.config.publicUrl}${AUTH_BASE}${AUTH.actionPage.path}?mode=${mode}&code=${encodeURIComponent(code)}`;
}

function greetingName(account: AccountsTable): string {
  return account.display_name ?? account.email?.split('@')[0] ?? 'member';
}
