/**
 * The identity service itself: accounts, sessions (ID and refresh tokens),
 * action codes and the throttles, over the database. Route handlers in
 * `routes.ts` validate the request and call one method here.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { errors as joseErrors } from 'jose';
import { cleanName, nameProblem } from '../../domain/names';
import { isAdminAddress, isAdminByEmail, type AccessSettings } from '../../domain/standing';
import type { ServerConfig } from '../config';
import type { Mailer } from '../mail/mailer';
import type { Clock } from '../platform/clock';
import { HttpError } from '../platform/errors';
import type { ChangeFeed } from '../storage/change-feed';
import type { Db, Storage } from '../storage/database';
import { ID_TOKEN_LIFETIME_S, type TokenKeys } from './keys';
import { MIN_PASSWORD_LENGTH, checkPassword, hashPassword } from './passwords';
import type { AccountsTable } from './schema';
import type { IdentityService, VerifiedIdToken } from './service';
import { TEXTS, type Language } from './texts';
import {
  POLICIES,
  clearAttempts,
  forgiveAttempt,
  pruneAttempts,
  takeAttempt,
  type ThrottleKey,
} from './throttle';

/** The change-feed collection that carries "this account's tokens were revoked". */
export const REVOCATION_COLLECTION = '_identity';
/** The change-feed collection that carries "this family was revoked", as `{uid}:{familyId}`. */
export const FAMILY_REVOCATION_COLLECTION = '_identity_family';

/** Families looked up at most this many at once; past it the cache starts again. */
const FAMILY_CACHE_SIZE = 10_000;
/** A revoked family is kept this long after, past the life of every ID token issued from it. */
const REVOKED_FAMILY_KEPT_MS = 2 * ID_TOKEN_LIFETIME_S * 1000;

const REFRESH_LIFETIME_MS = 30 * 24 * 3600_000;
const VERIFY_CODE_LIFETIME_MS = 3 * 24 * 3600_000;
const RESET_CODE_LIFETIME_MS = 3600_000;
/** A device token lasts this long past the last sign-in that presented or received it. */
const DEVICE_TOKEN_LIFETIME_MS = 180 * 24 * 3600_000;

export type ActionMode = 'verifyEmail' | 'resetPassword';

/** The user as the client sees it. */
export interface PublicUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  phoneNumber: string | null;
  /**
   * Administrator by the deployment's address settings (the address is
   * listed, verified, and whoever signs in proved the mailbox); the client
   * shows the staff screens by it, the server checks again on every call.
   */
  adminByAddress: boolean;
}

export interface SessionAnswer {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  /**
   * After a sign-in or sign-up with the password: the device's token for
   * this account, to send back with its next sign-in (see `signIn`).
   */
  deviceToken?: string;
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

/**
 * Whoever can sign in to the account has proven they read its mailbox: its
 * password was set through a mailed link, or it has none and the address
 * is verified (by Google, or by a link before the password was cleared).
 */
function mailboxProven(account: AccountsTable): boolean {
  return (
    account.email_verified === 1 &&
    (account.password_hash === null || account.password_set_via_mail === 1)
  );
}

function adminByAddress(account: AccountsTable, access: AccessSettings): boolean {
  return isAdminByEmail(
    {
      email: account.email,
      emailVerified: account.email_verified === 1,
      mailboxProven: mailboxProven(account),
    },
    access,
  );
}

function publicUser(account: AccountsTable, access: AccessSettings): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.email_verified === 1,
    displayName: account.display_name,
    phoneNumber: account.phone_number,
    adminByAddress: adminByAddress(account, access),
  };
}

/** What a mailed link's code can still do; see `Accounts.peekCode`. */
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
  private readonly access: AccessSettings;
  private readonly revokedListeners = new Set<(uid: string, familyId: string | null) => void>();
  /**
   * Whether a family is revoked, by family id. A revoked family stays
   * revoked; a family not (yet) revoked is forgotten when the change feed
   * says it was, on whichever node. `familyGeneration` moves on each such
   * word, so a lookup that raced one does not store its stale answer.
   */
  private readonly families = new Map<string, boolean>();
  private familyGeneration = 0;

  constructor(options: AccountsOptions) {
    this.storage = options.storage;
    this.keys = options.keys;
    this.mailer = options.mailer;
    this.config = options.config;
    this.log = options.log;
    this.clock = options.clock;
    this.access = {
      adminEmails: options.config.adminEmails,
      adminEmailDomain: options.config.adminEmailDomain,
    };
    options.changes.on('changes', (changes) => {
      for (const change of changes) {
        let uid: string;
        let familyId: string | null = null;
        if (change.collection === REVOCATION_COLLECTION) {
          uid = change.id;
        } else if (change.collection === FAMILY_REVOCATION_COLLECTION) {
          const split = change.id.indexOf(':');
          uid = change.id.slice(0, split);
          familyId = change.id.slice(split + 1);
          this.markRevoked([familyId]);
        } else continue;
        for (const listener of this.revokedListeners) {
          try {
            listener(uid, familyId);
          } catch (error) {
            this.log.warn({ err: error }, 'token revocation listener failed');
          }
        }
      }
    });
    // The feed may have missed rows while it failed: forget what it would have corrected.
    options.changes.on('recovered', () => this.forgetFamilies());
  }

  // --- what the rest of the server uses -------------------------------------

  async verifyIdToken(token: string): Promise<VerifiedIdToken> {
    let claims;
    try {
      claims = await this.keys.verify(token);
    } catch (error) {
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
    // A token from before the family claim existed has at most an hour to live.
    if (
      claims.issuedAt < account.valid_after ||
      (claims.familyId !== null && (await this.familyRevoked(claims.familyId)))
    ) {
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
      familyId: claims.familyId,
      issuedAt: claims.issuedAt,
      // From the account as it is now, not as it was when the token was issued.
      adminByAddress: adminByAddress(account, this.access),
    };
  }

  onTokensRevoked(listener: (uid: string, familyId: string | null) => void): () => void {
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
    const { wait } = await this.storage.write((tx) =>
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
        password_set_via_mail: 0,
        google_sub: null,
        language: input.language,
        disabled: 0,
        valid_after: 0,
        created_at: now,
        updated_at: now,
      };
      await tx.insertInto('accounts').values(row).execute();
      const session = await this.issueRefreshToken(tx, row.uid, randomUUID());
      return { row, session, deviceToken: await this.keepDeviceToken(tx, row.uid, undefined) };
    });
    if (!account) {
      throw new HttpError(
        400,
        'An account with this email address already exists.',
        'auth/email-already-in-use',
      );
    }
    this.log.info({ uid: account.row.uid }, 'account created');
    return {
      ...(await this.answer(account.row, account.session)),
      deviceToken: account.deviceToken,
    };
  }

  /**
   * Signs in with the password. A sign-in that carries a device token this
   * account gave the device (`deviceToken`, from an earlier sign-in's
   * answer) is throttled per token only, so guessing from elsewhere never
   * keeps the account's own devices out; any other is throttled per account
   * and per client address. Every success answers the device's token.
   */
  async signIn(input: {
    email: string;
    password: string;
    clientAddress: string;
    deviceToken?: string | undefined;
  }): Promise<SessionAnswer> {
    const email = normaliseEmail(input.email);
    const gate = await this.storage.write(async (tx) => {
      const device = input.deviceToken
        ? await this.findDeviceToken(tx, input.deviceToken, email)
        : undefined;
      const keys: ThrottleKey[] = device
        ? [{ key: `signin:device:${device}`, policy: POLICIES.signInDevice }]
        : [
            { key: `signin:acct:${email}`, policy: POLICIES.signInAccount },
            { key: `signin:addr:${input.clientAddress}`, policy: POLICIES.signInAddress },
          ];
      return { device, attempt: await takeAttempt(tx, keys, this.clock()) };
    });
    if (gate.attempt.wait > 0) throw tooMany(gate.attempt.wait);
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
    const session = await this.storage.write(async (tx) => {
      // The owner's own attempt is taken back; everyone else's still count.
      await forgiveAttempt(tx, gate.attempt);
      const deviceToken = await this.keepDeviceToken(
        tx,
        account.uid,
        gate.device ? input.deviceToken : undefined,
      );
      return { ...(await this.issueRefreshToken(tx, account.uid, randomUUID())), deviceToken };
    });
    return { ...(await this.answer(account, session)), deviceToken: session.deviceToken };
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
        await this.revokeFamily(tx, row.uid, row.family_id);
        return { kind: 'reused' as const, uid: row.uid, familyId: row.family_id };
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
        session: await this.issueRefreshToken(tx, row.uid, row.family_id),
      };
    });
    if (outcome.kind === 'reused') {
      this.markRevoked([outcome.familyId]);
      this.log.warn({ uid: outcome.uid }, 'refresh token reused: its family is revoked');
    }
    if (outcome.kind !== 'rotated') throw sessionEnded();
    return this.answer(outcome.account, outcome.session);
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
          password_set_via_mail: 0,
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
      if (
        google.emailVerified &&
        email === account.email &&
        account.password_hash !== null &&
        account.password_set_via_mail !== 1 &&
        isAdminAddress(account.email, this.access)
      ) {
        // Google vouches for an administrator's address whose password was
        // typed at sign-up, perhaps by someone else: the password goes, with
        // every session it opened, so only the mailbox's owner holds the account.
        const update = { password_hash: null, valid_after: this.nowSeconds() + 1, updated_at: now };
        await tx.updateTable('accounts').set(update).where('uid', '=', account.uid).execute();
        await this.revokeAllRefreshTokens(tx, account.uid);
        await this.forgetDeviceTokens(tx, account.uid);
        await this.recordRevocation(tx, account.uid);
        account = { ...account, ...update };
      }
      if (account.disabled === 1) return { disabled: true as const };
      return { account, session: await this.issueRefreshToken(tx, account.uid, randomUUID()) };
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
    return this.answer(result.account, result.session);
  }

  /** Ends one device's session; with `everywhere`, every session and ID token of the account. */
  async signOut(refreshToken: string, everywhere: boolean): Promise<void> {
    const hash = sha256(refreshToken);
    const familyId = await this.storage.write(async (tx) => {
      const row = await tx
        .selectFrom('refresh_tokens')
        .select(['uid', 'family_id'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return undefined;
      if (everywhere) {
        await this.revokeAllRefreshTokens(tx, row.uid);
        await tx
          .updateTable('accounts')
          .set({ valid_after: this.nowSeconds() + 1, updated_at: this.nowIso() })
          .where('uid', '=', row.uid)
          .execute();
        await this.recordRevocation(tx, row.uid);
      }
      await this.revokeFamily(tx, row.uid, row.family_id);
      return row.family_id;
    });
    if (familyId !== undefined) this.markRevoked([familyId]);
  }

  // --- the user and the profile --------------------------------------------

  async getUser(uid: string): Promise<PublicUser> {
    const account = await this.findAccount(this.storage.db, uid);
    if (!account) throw new HttpError(401, 'This account no longer exists.', 'auth/user-not-found');
    return publicUser(account, this.access);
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
      const { wait } = await takeAttempt(
        tx,
        [
          { key: `mail:acct:${input.uid}`, policy: POLICIES.verifyMailAccount },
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
   * are the same either way: the mail goes out after the answer. A few may
   * be asked for an hour per address; each link sent stays usable until it
   * expires or one of them is used.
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
      const { wait } = await takeAttempt(
        tx,
        [
          { key: `reset:acct:${email}`, policy: POLICIES.resetMailAccount },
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

  /**
   * Completes an e-mail verification; undefined when the code is not (or no
   * longer) valid. An administrator's address is verified only together with
   * a password set here (see `completeWithPassword`): without one, the code
   * stays unused and the answer says a password is needed.
   */
  async completeVerification(code: string) {
    return this.storage.write(async (tx) => {
      const state = await this.codeState(tx, code, 'verifyEmail');
      if (!state) return undefined;
      if (state.setsPassword) return { needsPassword: true as const, language: state.language };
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

  /** What a code of this mode can still do; undefined when it cannot be used. */
  peekCode(code: string, mode: ActionMode): Promise<CodeState | undefined> {
    return this.codeState(this.storage.db, code, mode);
  }

  /**
   * Completes a reset, or the verification of an administrator's address:
   * sets the new password, proves the address, and ends every session and
   * every ID token issued before now, so whoever knew another password (or
   * had linked a Google account that never vouched for the address) is out.
   */
  async completeWithPassword(code: string, mode: ActionMode, password: string) {
    if (!(await this.peekCode(code, mode))) return undefined;
    const passwordHash = await hashPassword(password);
    return this.storage.write(async (tx) => {
      const row = await this.takeCode(tx, code, mode);
      if (!row) return undefined;
      const account = await this.findAccount(tx, row.uid);
      if (!account || account.email !== row.email) return undefined;
      const now = this.nowIso();
      await tx
        .updateTable('accounts')
        .set({
          password_hash: passwordHash,
          password_set_via_mail: 1,
          // Following the mailed link proves the address.
          email_verified: 1,
          ...(account.email_verified === 1 ? {} : { google_sub: null }),
          valid_after: this.nowSeconds() + 1,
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
      await this.revokeAllRefreshTokens(tx, row.uid);
      // Devices that knew the old password are trusted no longer.
      await this.forgetDeviceTokens(tx, row.uid);
      await this.recordRevocation(tx, row.uid);
      // Guesses at the old password no longer matter.
      await clearAttempts(tx, `signin:acct:${row.email}`);
      this.log.info(
        { uid: row.uid, mode },
        'password set through a mailed link: every session of the account revoked',
      );
      return { continueUrl: row.continue_url, language: row.language as Language };
    });
  }

  // --- start-up -------------------------------------------------------------

  /** Every account with its verified address, for the first-administrator notice. */
  async listAccounts(): Promise<PublicUser[]> {
    const rows = await this.storage.db.selectFrom('accounts').selectAll().execute();
    return rows.map((row) => publicUser(row, this.access));
  }

  /**
   * Forgets what can no longer matter: expired refresh tokens (a used one is
   * kept until then, to catch its reuse), expired or used action codes,
   * throttled attempts older than every window, and expired device tokens.
   */
  async prune(now = this.clock()): Promise<void> {
    await this.storage.write(async (tx) => {
      await tx.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
      await tx
        .deleteFrom('action_codes')
        .where('expires_at', '<', now - 24 * 3600_000)
        .execute();
      await pruneAttempts(tx, now);
      await tx.deleteFrom('device_tokens').where('expires_at', '<=', now).execute();
      await tx
        .deleteFrom('revoked_families')
        .where('revoked_at', '<', now - REVOKED_FAMILY_KEPT_MS)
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

  /** A new refresh token of the family, with the family for the ID token's `fid`. */
  private async issueRefreshToken(
    tx: Db,
    uid: string,
    familyId: string,
  ): Promise<{ refreshToken: string; familyId: string }> {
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
    return { refreshToken: token, familyId };
  }

  /**
   * The digest of a device token the account of `email` gave, unexpired;
   * undefined for any other token (another account's, an old one, a guess).
   */
  private async findDeviceToken(tx: Db, token: string, email: string): Promise<string | undefined> {
    const row = await tx
      .selectFrom('device_tokens')
      .innerJoin('accounts', 'accounts.uid', 'device_tokens.uid')
      .select('device_tokens.token_hash')
      .where('device_tokens.token_hash', '=', sha256(token))
      .where('device_tokens.expires_at', '>', this.clock())
      .where('accounts.email', '=', email)
      .executeTakeFirst();
    return row?.token_hash;
  }

  /**
   * The device's token after a sign-in with the password: the one it
   * presented, valid for longer (so an answer lost on the way costs
   * nothing), or a new one.
   */
  private async keepDeviceToken(tx: Db, uid: string, presented: string | undefined) {
    const expiresAt = this.clock() + DEVICE_TOKEN_LIFETIME_MS;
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
      .values({ token_hash: sha256(token), uid, created_at: this.nowIso(), expires_at: expiresAt })
      .execute();
    return token;
  }

  private async forgetDeviceTokens(tx: Db, uid: string): Promise<void> {
    await tx.deleteFrom('device_tokens').where('uid', '=', uid).execute();
  }

  private async revokeAllRefreshTokens(tx: Db, uid: string): Promise<void> {
    await tx.updateTable('refresh_tokens').set({ revoked: 1 }).where('uid', '=', uid).execute();
  }

  /**
   * Revokes a family: its refresh tokens, and every ID token issued from it,
   * on every node. The change row tells the other nodes' caches and sockets.
   */
  private async revokeFamily(tx: Db, uid: string, familyId: string): Promise<void> {
    await tx
      .updateTable('refresh_tokens')
      .set({ revoked: 1 })
      .where('family_id', '=', familyId)
      .execute();
    await tx
      .insertInto('revoked_families')
      .values({ family_id: familyId, uid, revoked_at: this.clock() })
      .onConflict((oc) => oc.column('family_id').doNothing())
      .execute();
    await tx
      .insertInto('changes')
      .values({
        collection: FAMILY_REVOCATION_COLLECTION,
        doc_id: `${uid}:${familyId}`,
        changed_at: this.nowIso(),
      })
      .execute();
  }

  /** Whether ID tokens of the family are refused: from the cache, else the database. */
  private async familyRevoked(familyId: string): Promise<boolean> {
    const known = this.families.get(familyId);
    if (known !== undefined) return known;
    const generation = this.familyGeneration;
    const row = await this.storage.db
      .selectFrom('revoked_families')
      .select('family_id')
      .where('family_id', '=', familyId)
      .executeTakeFirst();
    const revoked = row !== undefined;
    if (revoked || generation === this.familyGeneration) {
      if (this.families.size >= FAMILY_CACHE_SIZE) this.families.clear();
      if (!this.families.has(familyId)) this.families.set(familyId, revoked);
    }
    return revoked;
  }

  /** Takes revoked families into the cache (after this node's write, or the feed's word). */
  private markRevoked(familyIds: readonly string[]): void {
    this.familyGeneration += 1;
    for (const familyId of familyIds) {
      if (this.families.size >= FAMILY_CACHE_SIZE) this.families.clear();
      this.families.set(familyId, true);
    }
  }

  private forgetFamilies(): void {
    this.familyGeneration += 1;
    this.families.clear();
  }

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

  /** A change row that tells every node (and its open sockets) of the revocation. */
  private async recordRevocation(tx: Db, uid: string): Promise<void> {
    await tx
      .insertInto('changes')
      .values({ collection: REVOCATION_COLLECTION, doc_id: uid, changed_at: this.nowIso() })
      .execute();
  }

  private async answer(
    account: AccountsTable,
    session: { refreshToken: string; familyId: string },
  ): Promise<SessionAnswer> {
    const { refreshToken, familyId } = session;
    // Never before the account's "valid after" instant, or the token would be refused at once.
    const issuedAt = Math.max(this.nowSeconds(), account.valid_after);
    const idToken = await this.keys.sign(
      {
        uid: account.uid,
        email: account.email,
        emailVerified: account.email_verified === 1,
        name: account.display_name,
        familyId,
      },
      issuedAt,
    );
    return {
      user: publicUser(account, this.access),
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
    };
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

  private async codeState(tx: Db, code: string, mode: ActionMode): Promise<CodeState | undefined> {
    const row = await tx
      .selectFrom('action_codes')
      .select(['uid', 'email', 'language', 'used_at', 'expires_at', 'mode'])
      .where('code_hash', '=', sha256(code))
      .executeTakeFirst();
    if (!row || row.mode !== mode || row.used_at !== null || row.expires_at <= this.clock()) {
      return undefined;
    }
    const language = row.language as Language;
    if (mode === 'resetPassword') return { language, setsPassword: true };
    const account = await this.findAccount(tx, row.uid);
    if (!account || account.email !== row.email) return undefined;
    // Anyone can register an administrator's address with a password of
    // their own; the mailbox's owner verifies it by replacing that password.
    const setsPassword = isAdminAddress(account.email, this.access) && !mailboxProven(account);
    return { language, setsPassword };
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
