/**
 * The identity service itself: accounts, sessions (ID and refresh tokens),
 * action codes and the throttles, over the database. Route handlers in
 * `routes.ts` validate the request and call one method here.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { errors as joseErrors } from 'jose';
import { cleanName, nameProblem } from '../../domain/names';
import type { ServerConfig } from '../config';
import type { Mailer } from '../mail/mailer';
import type { Clock } from '../platform/clock';
import { HttpError } from '../platform/errors';
import type { ChangeFeed } from '../storage/change-feed';
import type { Db, Storage } from '../storage/database';
import { classifyDatabaseError } from '../storage/faults';
import { ID_TOKEN_LIFETIME_S, type TokenKeys } from './keys';
import { MIN_PASSWORD_LENGTH, checkPassword, hashPassword } from './passwords';
import type { AccountsTable } from './schema';
import type { IdentityService, VerifiedIdToken } from './service';
import { TEXTS, type Language } from './texts';
import { POLICIES, clearAttempts, forgiveAttempt, takeAttempt, type ThrottleKey } from './throttle';

/** The change-feed collection that carries "this account's tokens were revoked". */
export const REVOCATION_COLLECTION = '_identity';

const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;
const VERIFY_CODE_LIFETIME_MS = 3 * 24 * 3600_000;
const RESET_CODE_LIFETIME_MS = 3600_000;

export type ActionMode = 'verifyEmail' | 'resetPassword';

/** The user as the client sees it. */
export interface PublicUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
}

export interface SessionAnswer {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
}

/** What a verified Google ID token told us. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  /** The nonce the web sign-in put in the token, and the token's expiry (seconds). */
  nonce?: string | undefined;
  expiresAt?: number | undefined;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const secret = () => randomBytes(32).toString('base64url');

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const invalidCredential = () =>
  new HttpError(400, 'Invalid email address or password.', 'auth/invalid-credential');
const tooMany = (waitMs: number) =>
  new HttpError(
    429,
    `Too many attempts. Please try again in ${Math.ceil(waitMs / 1000)} seconds.`,
    'auth/too-many-requests',
  );
const sessionEnded = () =>
  new HttpError(400, 'Your session has ended. Please sign in again.', 'auth/invalid-refresh-token');

function publicUser(account: AccountsTable): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.email_verified === 1,
    displayName: account.display_name,
    phoneNumber: account.phone_number,
  };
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
      'auth/invalid-continue-uri',
    );
  }
  if (url.origin !== new URL(publicUrl).origin) {
    throw new HttpError(
      400,
      `The continue address must be on ${new URL(publicUrl).origin}.`,
      'auth/unauthorized-continue-uri',
    );
  }
  return url.href;
}

export interface AccountsOptions {
  storage: Storage;
  keys: TokenKeys;
  mailer: Mailer;
  changes: ChangeFeed;
  config: ServerConfig;
  log: FastifyBaseLogger;
  /** Every expiry, throttle window and timestamp of the accounts reads this. */
  clock: Clock;
}

/** A display name as stored (cleaned, or null when empty); refuses what would deceive a reader. */
function displayNameOf(raw: string): string | null {
  const problem = nameProblem(raw);
  if (problem) throw new HttpError(400, problem, 'auth/invalid-display-name');
  const name = cleanName(raw);
  return name === '' ? null : name;
}

export class Accounts implements IdentityService {
  private readonly storage: Storage;
  private readonly keys: TokenKeys;
  private readonly mailer: Mailer;
  private readonly config: ServerConfig;
  private readonly log: FastifyBaseLogger;
  private readonly clock: Clock;
  private readonly revokedListeners = new Set<(uid: string) => void>();

  constructor(options: AccountsOptions) {
    this.storage = options.storage;
    this.keys = options.keys;
    this.mailer = options.mailer;
    this.config = options.config;
    this.log = options.log;
    this.clock = options.clock;
    options.changes.on('changes', (changes) => {
      for (const change of changes) {
        if (change.collection !== REVOCATION_COLLECTION) continue;
        for (const listener of this.revokedListeners) {
          try {
            listener(change.id);
          } catch (error) {
            this.log.warn({ err: error }, 'token revocation listener failed');
          }
        }
      }
    });
  }

  // --- what the rest of the server uses -------------------------------------

  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    let claims;
    try {
      claims = await this.keys.verify(token);
    } catch (error) {
      // The keys could not be read (the database is away): a fault of ours, not of the token.
      if (classifyDatabaseError(error) !== undefined) throw error;
      if (error instanceof joseErrors.JWTExpired) {
        throw new HttpError(
          401,
          'Your sign-in has expired. Please sign in again.',
          'auth/user-token-expired',
        );
      }
      throw new HttpError(
        401,
        'Your sign-in is not valid. Please sign in again.',
        'auth/invalid-user-token',
      );
    }
    const account = await this.findAccount(this.storage.db, claims.uid);
    if (!account) {
      throw new HttpError(401, 'This account no longer exists.', 'auth/user-not-found');
    }
    if (account.disabled === 1) {
      throw new HttpError(401, 'This account has been disabled.', 'auth/user-disabled');
    }
    if (claims.issuedAt < account.valid_after) {
      throw new HttpError(
        401,
        'Your sign-in has been revoked. Please sign in again.',
        'auth/user-token-expired',
      );
    }
    return {
      uid: claims.uid,
      email: claims.email ?? '',
      emailVerified: claims.emailVerified,
      name: claims.name ?? '',
      issuedAt: claims.issuedAt,
    };
  }

  onTokensRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  // --- sign-up, sign-in, tokens ---------------------------------------------

  async signUp(input: {
    email: string;
    password: string;
    displayName?: string | undefined;
    language: Language;
    clientAddress: string;
  }): Promise<SessionAnswer> {
    const email = normaliseEmail(input.email);
    if (!EMAIL.test(email) || email.length > 254) {
      throw new HttpError(400, 'Please enter a valid email address.', 'auth/invalid-email');
    }
    if (input.password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, 'Password should be at least 6 characters.', 'auth/weak-password');
    }
    const wait = await this.storage.write((tx) =>
      takeAttempt(
        tx,
        [
          { key: `signup:acct:${email}`, policy: POLICIES.signUpAccount },
          { key: `signup:addr:${input.clientAddress}`, policy: POLICIES.signUpAddress },
        ],
        this.clock(),
      ),
    );
    if (wait > 0) throw tooMany(wait);
    const displayName = displayNameOf(input.displayName ?? '');
    const passwordHash = await hashPassword(input.password);
    const account = await this.storage.write(async (tx) => {
      const taken = await tx
        .selectFrom('accounts')
        .select('uid')
        .where('email', '=', email)
        .executeTakeFirst();
      if (taken) return undefined;
      const now = this.nowIso();
      const row: AccountsTable = {
        uid: randomUUID().replace(/-/g, ''),
        email,
        email_verified: 0,
        display_name: displayName,
        phone_number: null,
        password_hash: passwordHash,
        google_sub: null,
        language: input.language,
        disabled: 0,
        valid_after: 0,
        created_at: now,
        updated_at: now,
      };
      await tx.insertInto('accounts').values(row).execute();
      return { row, refreshToken: await this.issueRefreshToken(tx, row.uid, randomUUID()) };
    });
    if (!account) {
      throw new HttpError(
        400,
        'An account with this email address already exists.',
        'auth/email-already-in-use',
      );
    }
    this.log.info({ uid: account.row.uid }, 'account created');
    return this.answer(account.row, account.refreshToken);
  }

  async signIn(input: { email: string; password: string; clientAddress: string }) {
    const email = normaliseEmail(input.email);
    const accountKey: ThrottleKey = { key: `signin:acct:${email}`, policy: POLICIES.signInAccount };
    const addressKey: ThrottleKey = {
      key: `signin:addr:${input.clientAddress}`,
      policy: POLICIES.signInAddress,
    };
    const wait = await this.storage.write((tx) =>
      takeAttempt(tx, [accountKey, addressKey], this.clock()),
    );
    if (wait > 0) throw tooMany(wait);
    const account = EMAIL.test(email)
      ? await this.storage.db
          .selectFrom('accounts')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst()
      : undefined;
    const ok = await checkPassword(account?.password_hash ?? null, input.password);
    if (!ok || !account) throw invalidCredential();
    if (account.disabled === 1) {
      throw new HttpError(400, 'This account has been disabled.', 'auth/user-disabled');
    }
    const refreshToken = await this.storage.write(async (tx) => {
      await clearAttempts(tx, accountKey.key);
      await forgiveAttempt(tx, addressKey);
      return this.issueRefreshToken(tx, account.uid, randomUUID());
    });
    return this.answer(account, refreshToken);
  }

  /**
   * Rotates a refresh token. A token presented a second time means two
   * parties hold it; the whole family is revoked and both must sign in again.
   */
  async refresh(token: string): Promise<SessionAnswer> {
    const hash = sha256(token);
    const outcome = await this.storage.write(async (tx) => {
      const row = await tx
        .selectFrom('refresh_tokens')
        .selectAll()
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.revoked === 1 || row.expires_at <= this.clock())
        return { kind: 'ended' as const };
      if (row.used_at !== null) {
        await tx
          .updateTable('refresh_tokens')
          .set({ revoked: 1 })
          .where('family_id', '=', row.family_id)
          .execute();
        await this.recordRevocation(tx, row.uid);
        return { kind: 'reused' as const, uid: row.uid };
      }
      const account = await this.findAccount(tx, row.uid);
      if (!account || account.disabled === 1) return { kind: 'ended' as const };
      await tx
        .updateTable('refresh_tokens')
        .set({ used_at: this.nowIso() })
        .where('token_hash', '=', hash)
        .execute();
      return {
        kind: 'rotated' as const,
        account,
        refreshToken: await this.issueRefreshToken(tx, row.uid, row.family_id),
      };
    });
    if (outcome.kind === 'reused') {
      this.log.warn({ uid: outcome.uid }, 'refresh token reused: its family is revoked');
    }
    if (outcome.kind !== 'rotated') throw sessionEnded();
    return this.answer(outcome.account, outcome.refreshToken);
  }

  /** Signs in (or creates) the account of a verified Google identity. */
  async signInWithGoogle(google: GoogleIdentity, language: Language): Promise<SessionAnswer> {
    const email = google.email ? normaliseEmail(google.email) : null;
    const result = await this.storage.write(async (tx) => {
      const now = this.nowIso();
      if (google.nonce !== undefined && !(await this.useNonce(tx, google))) {
        return { replayed: true as const };
      }
      let account = await tx
        .selectFrom('accounts')
        .selectAll()
        .where('google_sub', '=', google.sub)
        .executeTakeFirst();
      if (!account && email) {
        const byEmail = await tx
          .selectFrom('accounts')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst();
        if (byEmail) {
          if (!google.emailVerified) return { refused: true as const };
          // Google vouches for the address. An unverified password on the
          // account may have been set by someone else who typed this address,
          // so it goes, together with every session it opened.
          const update: Partial<AccountsTable> = {
            google_sub: google.sub,
            email_verified: 1,
            display_name: byEmail.display_name ?? google.name,
            updated_at: now,
          };
          if (byEmail.email_verified !== 1) {
            update.password_hash = null;
            update.valid_after = this.nowSeconds() + 1;
            await this.revokeAllRefreshTokens(tx, byEmail.uid);
            // Its open store sockets close too, on every node.
            await this.recordRevocation(tx, byEmail.uid);
          }
          await tx.updateTable('accounts').set(update).where('uid', '=', byEmail.uid).execute();
          account = { ...byEmail, ...update };
        }
      }
      if (!account) {
        account = {
          uid: randomUUID().replace(/-/g, ''),
          email,
          email_verified: email && google.emailVerified ? 1 : 0,
          display_name: google.name,
          phone_number: null,
          password_hash: null,
          google_sub: google.sub,
          language,
          disabled: 0,
          valid_after: 0,
          created_at: now,
          updated_at: now,
        };
        await tx.insertInto('accounts').values(account).execute();
      } else if (google.emailVerified && email === account.email && account.email_verified !== 1) {
        await tx
          .updateTable('accounts')
          .set({ email_verified: 1, updated_at: now })
          .where('uid', '=', account.uid)
          .execute();
        account = { ...account, email_verified: 1 };
      }
      if (account.disabled === 1) return { disabled: true as const };
      return { account, refreshToken: await this.issueRefreshToken(tx, account.uid, randomUUID()) };
    });
    if ('replayed' in result) {
      throw new HttpError(
        400,
        'This Google sign-in was already used. Please sign in with Google again.',
        'auth/invalid-credential',
      );
    }
    if ('refused' in result) {
      throw new HttpError(
        400,
        'An account with this email address already exists. Sign in with your password.',
        'auth/account-exists-with-different-credential',
      );
    }
    if ('disabled' in result) {
      throw new HttpError(400, 'This account has been disabled.', 'auth/user-disabled');
    }
    return this.answer(result.account, result.refreshToken);
  }

  /** Ends one device's session; with `everywhere`, every session and ID token of the account. */
  async signOut(refreshToken: string, everywhere: boolean): Promise<void> {
    const hash = sha256(refreshToken);
    await this.storage.write(async (tx) => {
      const row = await tx
        .selectFrom('refresh_tokens')
        .select(['uid', 'family_id'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return;
      if (everywhere) {
        await this.revokeAllRefreshTokens(tx, row.uid);
        await tx
          .updateTable('accounts')
          .set({ valid_after: this.nowSeconds() + 1, updated_at: this.nowIso() })
          .where('uid', '=', row.uid)
          .execute();
      } else {
        await tx
          .updateTable('refresh_tokens')
          .set({ revoked: 1 })
          .where('family_id', '=', row.family_id)
          .execute();
      }
      await this.recordRevocation(tx, row.uid);
    });
  }

  // --- the user and the profile --------------------------------------------

  async getUser(uid: string): Promise<PublicUser> {
    const account = await this.findAccount(this.storage.db, uid);
    if (!account) throw new HttpError(401, 'This account no longer exists.', 'auth/user-not-found');
    return publicUser(account);
  }

  async updateProfile(uid: string, displayName: string): Promise<PublicUser> {
    const name = displayNameOf(displayName);
    await this.storage.write((tx) =>
      tx
        .updateTable('accounts')
        .set({ display_name: name, updated_at: this.nowIso() })
        .where('uid', '=', uid)
        .execute(),
    );
    return this.getUser(uid);
  }

  // --- mail -------------------------------------------------------------------

  async sendVerification(input: {
    uid: string;
    continueUrl: string | null;
    language: Language | undefined;
    clientAddress: string;
  }): Promise<void> {
    const created = await this.storage.write(async (tx) => {
      const wait = await takeAttempt(
        tx,
        [
          { key: `mail:acct:${input.uid}`, policy: POLICIES.mailAccount },
          { key: `mail:addr:${input.clientAddress}`, policy: POLICIES.mailAddress },
        ],
        this.clock(),
      );
      if (wait > 0) return { kind: 'wait' as const, wait };
      const account = await this.findAccount(tx, input.uid);
      if (!account?.email) return { kind: 'no-email' as const };
      const language = input.language ?? (account.language as Language);
      const code = await this.createCode(tx, account, 'verifyEmail', input.continueUrl, language);
      return { kind: 'send' as const, account, code, language };
    });
    if (created.kind === 'wait') throw tooMany(created.wait);
    if (created.kind === 'no-email') {
      throw new HttpError(400, 'This account has no e-mail address.', 'auth/missing-email');
    }
    const texts = TEXTS[created.language];
    await this.mailer.send({
      to: created.account.email!,
      subject: texts.verifySubject,
      text: texts.verifyBody(
        this.greetingName(created.account),
        this.actionLink('verifyEmail', created.code),
      ),
    });
  }

  /**
   * Sends the reset mail when the account exists. The answer and its timing
   * are the same either way: the mail goes out after the answer.
   */
  async sendReset(input: {
    email: string;
    continueUrl: string | null;
    language: Language | undefined;
    clientAddress: string;
  }): Promise<void> {
    const email = normaliseEmail(input.email);
    if (!EMAIL.test(email)) {
      throw new HttpError(400, 'Please enter a valid email address.', 'auth/invalid-email');
    }
    const created = await this.storage.write(async (tx) => {
      const wait = await takeAttempt(
        tx,
        [
          { key: `mail:acct:${email}`, policy: POLICIES.mailAccount },
          { key: `mail:addr:${input.clientAddress}`, policy: POLICIES.mailAddress },
        ],
        this.clock(),
      );
      if (wait > 0) return { kind: 'wait' as const, wait };
      const account = await tx
        .selectFrom('accounts')
        .selectAll()
        .where('email', '=', email)
        .executeTakeFirst();
      if (!account || account.disabled === 1) return { kind: 'none' as const };
      const language = input.language ?? (account.language as Language);
      const code = await this.createCode(tx, account, 'resetPassword', input.continueUrl, language);
      return { kind: 'send' as const, account, code, language };
    });
    if (created.kind === 'wait') throw tooMany(created.wait);
    if (created.kind === 'none') return;
    const { account, code, language } = created;
    const texts = TEXTS[language];
    this.mailer
      .send({
        to: account.email!,
        subject: texts.resetSubject,
        text: texts.resetBody(this.greetingName(account), this.actionLink('resetPassword', code)),
      })
      .catch((error: unknown) => this.log.error({ err: error }, 'password reset mail failed'));
  }

  // --- action codes -----------------------------------------------------------

  /** Completes an e-mail verification; undefined when the code is not (or no longer) valid. */
  async completeVerification(code: string) {
    return this.storage.write(async (tx) => {
      const row = await this.takeCode(tx, code, 'verifyEmail');
      if (!row) return undefined;
      await tx
        .updateTable('accounts')
        .set({ email_verified: 1, updated_at: this.nowIso() })
        .where('uid', '=', row.uid)
        .where('email', '=', row.email)
        .execute();
      this.log.info({ uid: row.uid }, 'e-mail address verified');
      return { continueUrl: row.continue_url, language: row.language as Language };
    });
  }

  /** The language of a reset code that can still be used; undefined otherwise. */
  async peekResetCode(code: string): Promise<{ language: Language } | undefined> {
    const row = await this.storage.db
      .selectFrom('action_codes')
      .select(['language', 'used_at', 'expires_at', 'mode'])
      .where('code_hash', '=', sha256(code))
      .executeTakeFirst();
    if (
      !row ||
      row.mode !== 'resetPassword' ||
      row.used_at !== null ||
      row.expires_at <= this.clock()
    ) {
      return undefined;
    }
    return { language: row.language as Language };
  }

  /**
   * Sets the new password, and ends every session and every ID token issued
   * before now: whoever knew the old password is out.
   */
  async completeReset(code: string, password: string) {
    if (!(await this.peekResetCode(code))) return undefined;
    const passwordHash = await hashPassword(password);
    return this.storage.write(async (tx) => {
      const row = await this.takeCode(tx, code, 'resetPassword');
      if (!row) return undefined;
      const now = this.nowIso();
      await tx
        .updateTable('accounts')
        .set({
          password_hash: passwordHash,
          // Following the mailed link proves the address.
          email_verified: 1,
          valid_after: this.nowSeconds() + 1,
          updated_at: now,
        })
        .where('uid', '=', row.uid)
        .execute();
      await tx
        .updateTable('action_codes')
        .set({ used_at: now })
        .where('uid', '=', row.uid)
        .where('mode', '=', 'resetPassword')
        .where('used_at', 'is', null)
        .execute();
      await this.revokeAllRefreshTokens(tx, row.uid);
      await this.recordRevocation(tx, row.uid);
      await clearAttempts(tx, `signin:acct:${row.email}`);
      this.log.info({ uid: row.uid }, 'password reset: every session of the account revoked');
      return { continueUrl: row.continue_url, language: row.language as Language };
    });
  }

  // --- start-up -------------------------------------------------------------

  /** Every account with its verified address, for the first-administrator notice. */
  async listAccounts(): Promise<PublicUser[]> {
    const rows = await this.storage.db.selectFrom('accounts').selectAll().execute();
    return rows.map(publicUser);
  }

  /**
   * Forgets what can no longer matter: expired refresh tokens (a used one is
   * kept until then, to catch its reuse), expired or used action codes, and
   * throttle counts left alone for longer than any back-off lasts.
   */
  async prune(now = this.clock()): Promise<void> {
    await this.storage.write(async (tx) => {
      await tx.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
      await tx
        .deleteFrom('action_codes')
        .where('expires_at', '<', now - 24 * 3600_000)
        .execute();
      await tx
        .deleteFrom('throttles')
        .where('last_attempt', '<', now - 2 * 3600_000)
        .where('blocked_until', '<', now)
        .execute();
    });
  }

  // --- inside ---------------------------------------------------------------

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  private findAccount(db: Db, uid: string): Promise<AccountsTable | undefined> {
    return db.selectFrom('accounts').selectAll().where('uid', '=', uid).executeTakeFirst();
  }

  private async issueRefreshToken(tx: Db, uid: string, familyId: string): Promise<string> {
    const token = secret();
    await tx
      .insertInto('refresh_tokens')
      .values({
        token_hash: sha256(token),
        family_id: familyId,
        uid,
        created_at: this.nowIso(),
        expires_at: this.clock() + REFRESH_LIFETIME_MS,
        used_at: null,
        revoked: 0,
      })
      .execute();
    return token;
  }

  private async revokeAllRefreshTokens(tx: Db, uid: string): Promise<void> {
    await tx.updateTable('refresh_tokens').set({ revoked: 1 }).where('uid', '=', uid).execute();
  }

  /** A change row that tells every node (and its open sockets) of the revocation. */
  /** Marks a web sign-in's nonce used; false when it already was. */
  private async useNonce(tx: Db, google: GoogleIdentity): Promise<boolean> {
    const nowS = this.nowSeconds();
    await tx.deleteFrom('google_nonces').where('expires_at', '<', nowS).execute();
    const inserted = await tx
      .insertInto('google_nonces')
      .values({ nonce_hash: sha256(google.nonce!), expires_at: google.expiresAt ?? nowS + 3600 })
      .onConflict((oc) => oc.column('nonce_hash').doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  private async recordRevocation(tx: Db, uid: string): Promise<void> {
    await tx
      .insertInto('changes')
      .values({ collection: REVOCATION_COLLECTION, doc_id: uid, changed_at: this.nowIso() })
      .execute();
  }

  private async answer(account: AccountsTable, refreshToken: string): Promise<SessionAnswer> {
    // Never before the account's "valid after" instant, or the token would be refused at once.
    const issuedAt = Math.max(this.nowSeconds(), account.valid_after);
    const idToken = await this.keys.sign(
      {
        uid: account.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        name: account.display_name,
      },
      issuedAt,
    );
    return { user: publicUser(account), idToken, refreshToken, expiresIn: ID_TOKEN_LIFETIME_S };
  }

  private async createCode(
    tx: Db,
    account: AccountsTable,
    mode: ActionMode,
    continueUrl: string | null,
    language: Language,
  ): Promise<string> {
    const code = secret();
    await tx
      .insertInto('action_codes')
      .values({
        code_hash: sha256(code),
        uid: account.uid,
        mode,
        email: account.email!,
        continue_url: continueUrl,
        language,
        created_at: this.nowIso(),
        expires_at:
          this.clock() +
          (mode === 'verifyEmail' ? VERIFY_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS),
        used_at: null,
      })
      .execute();
    return code;
  }

  /** Marks a valid, unused code of this mode as used and returns it; undefined otherwise. */
  private async takeCode(tx: Db, code: string, mode: ActionMode) {
    const hash = sha256(code);
    const row = await tx
      .selectFrom('action_codes')
      .selectAll()
      .where('code_hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.mode !== mode || row.used_at !== null || row.expires_at <= this.clock()) {
      return undefined;
    }
    await tx
      .updateTable('action_codes')
      .set({ used_at: this.nowIso() })
      .where('code_hash', '=', hash)
      .execute();
    return row;
  }

  private actionLink(mode: ActionMode, code: string): string {
    return `${this.config.publicUrl}/auth/action?mode=${mode}&code=${encodeURIComponent(code)}`;
  }

  private greetingName(account: AccountsTable): string {
    return account.display_name ?? account.email?.split('@')[0] ?? 'member';
  }
}
