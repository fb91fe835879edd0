/**
 * Verifies a Google ID token: an RS256 signature by a key of the configured
 * key set (fetched and cached by jose), one of the configured issuers, the
 * audience equal to our client id, and an expiry in the future. The web
 * sign-in also hands over the nonce it sent to Google: the token must carry
 * that nonce, so a token issued for another sign-in cannot be slipped in, and a
 * token that carries one is taken only with it, once.
 */
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import type { ServerConfig } from '../config';
import type { Clock } from '../platform/clock';
import { HttpError } from '../platform/errors';
import type { GoogleIdentity } from './tokens';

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
        'auth/operation-not-allowed',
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
          'auth/network-request-failed',
        );
      }
      throw new HttpError(
        400,
        'The Google sign-in could not be verified.',
        'auth/invalid-credential',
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
        'auth/invalid-credential',
      );
    }
    const verified = payload.email_verified;
    return {
      nonce: tokenNonce,
      expiresAt: payload.exp,
      sub: payload.sub!,
      email: typeof payload.email === 'string' ? payload.email : null,
      emailVerified: verified === true || verified === 'true',
      name:
        typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name.trim() : null,
    };
  };
}
