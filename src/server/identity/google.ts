/**
 * Google sign-in. The verifier checks a Google ID token: an RS256 signature
 * by a key of the configured key set (fetched and cached by jose), one of
 * the configured issuers, the audience equal to our client id, and an expiry
 * in the future. The web sign-in also hands over the nonce it sent to Google:
 * the token must carry that nonce, so a token issued for another sign-in
 * cannot be slipped in, and a token that carries one is taken only with it,
 * once. `signInWithGoogle` then signs in, links or creates the account.
 */
import { randomUUID } from 'node:crypto';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import { isAdminAddress } from '../../domain/standing';
import type { ServerConfig } from '../config';
import type { Clock } from '../platform/clock';
import { HttpError } from '../platform/errors';
import type { Db } from '../storage/database';
import { nowIso, nowSeconds, sha256, type Identity } from './context';
import type { AccountsTable } from './schema';
import { forgetDeviceTokens } from './sign-in';
import type { Language } from './texts';
import type { SessionAnswer } from './tokens';
import { normaliseEmail } from './users';
import { AUTH_ERRORS } from '../../domain/contract/identity';

/** What a verified Google ID token told us. */
export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  /** The nonce the web sign-in put in the token, and the token's expiry (seconds). */
  nonce: string | undefined;
  expiresAt: number;
}

export type GoogleVerifier = (idToken: string, nonce?: string) => Promise<GoogleIdentity>;

export function createGoogleVerifier(config: ServerConfig, clock: Clock): GoogleVerifier {
  const keySet = createRemoteJWKSet(new URL(config.googleJwksUrl), {
    timeoutDuration: 5000,
    cooldownDuration: 30_000,
  });
  return async (idToken, nonce) => {
    if (!config.googleClientId) {
      throw new HttpError(
        400,
        'Google sign-in is not set up on this server.',
        AUTH_ERRORS.operationNotAllowed,
      );
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keySet, {
        algorithms: ['RS256'],
        issuer: config.googleIssuers,
        audience: config.googleClientId,
        requiredClaims: ['sub', 'exp'],
        currentDate: new Date(clock()),
      }));
    } catch (error) {
      // The key set could not be fetched or read: our failure, not the caller's.
      const keySetDown =
        !(error instanceof joseErrors.JOSEError) ||
        error instanceof joseErrors.JWKSTimeout ||
        error instanceof joseErrors.JWKSInvalid;
      if (keySetDown) {
        throw new HttpError(
          503,
          'Google sign-in is unavailable right now. Please try again.',
          AUTH_ERRORS.networkRequestFailed,
        );
      }
      throw new HttpError(
        400,
        'The Google sign-in could not be verified.',
        AUTH_ERRORS.invalidCredential,
      );
    }
    // A token the web sign-in asked for carries its nonce: it is good only
    // together with that nonce, and only once (the accounts record its use).
    // A token of the native shell's sign-in carries none, and none is sent.
    const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : undefined;
    if (nonce !== tokenNonce) {
      throw new HttpError(
        400,
        'The Google sign-in could not be verified.',
        AUTH_ERRORS.invalidCredential,
      );
    }
    const verified = payload.email_verified;
    return {
      nonce: tokenNonce,
      expiresAt: payload.exp!,
      sub: payload.sub!,
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: verified === true || verified === 'true',
      name:
        typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name.trim() : null,
    };
  };
}

/** Signs in (or creates) the account of a verified Google identity. */
export async function signInWithGoogle(
  identity: Identity,
  google: GoogleIdentity,
  language: Language,
): Promise<SessionAnswer> {
  const { storage, tokens, clock, access } = identity;
  const email = google.email ? normaliseEmail(google.email) : null;
  const result = await storage.write(async (tx) => {
    const now = nowIso(clock);
    if (google.nonce !== undefined && !(await useNonce(identity, tx, google))) {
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
          update.valid_after = nowSeconds(clock) + 1;
          await tokens.revokeAllRefreshTokens(tx, byEmail.uid);
          // Its open store sockets close too, on every node.
          await tokens.recordRevocation(tx, byEmail.uid);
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
      isAdminAddress(account.email, access)
    ) {
      // Google vouches for an administrator's address whose password was
      // typed at sign-up, perhaps by someone else: the password goes, with
      // every session it opened, so only the mailbox's owner holds the account.
      const update = { password_hash: null, valid_after: nowSeconds(clock) + 1, updated_at: now };
      await tx.updateTable('accounts').set(update).where('uid', '=', account.uid).execute();
      await tokens.revokeAllRefreshTokens(tx, account.uid);
      await forgetDeviceTokens(tx, account.uid);
      await tokens.recordRevocation(tx, account.uid);
      account = { ...account, ...update };
    }
    if (account.disabled === 1) return { disabled: true as const };
    return { account, session: await tokens.issueRefreshToken(tx, account.uid, randomUUID()) };
  });
  if ('replayed' in result) {
    throw new HttpError(
      400,
      'This Google sign-in was already used. Please sign in with Google again.',
      AUTH_ERRORS.invalidCredential,
    );
  }
  if ('refused' in result) {
    throw new HttpError(
      400,
      'An account with this email address already exists. Sign in with your password.',
      AUTH_ERRORS.accountExistsWithDifferentCredential,
    );
  }
  if ('disabled' in result) {
    throw new HttpError(400, 'This account has been disabled.', AUTH_ERRORS.userDisabled);
  }
  return tokens.answer(result.account, result.session);
}

/** Marks a web sign-in's nonce used; false when it already was. */
async function useNonce(identity: Identity, tx: Db, google: GoogleIdentity): Promise<boolean> {
  const nowS = nowSeconds(identity.clock);
  await tx.deleteFrom('google_nonces').where('expires_at', '<', nowS).execute();
  const inserted = await tx
    .insertInto('google_nonces')
    .values({ nonce_hash: sha256(google.nonce!), expires_at: google.expiresAt })
    .onConflict((oc) => oc.column('nonce_hash').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}
