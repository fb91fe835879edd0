/**
 * What the rest of the server needs of the identity service. The identity
 * plugin decorates the app with an implementation (`app.identity`).
 */

/** The claims of a verified ID token. */
export interface VerifiedIdToken {
  uid: string;
  email: string;
  emailVerified: boolean;
  name: string;
  /** The refresh-token family it was issued from; null in a token from before the claim. */
  familyId: string | null;
  /** Issued-at, seconds since 1970. */
  issuedAt: number;
  /**
   * Administrator by the deployment's address settings, judged from the
   * account as it stands when the token is verified (see `isAdminByEmail`).
   */
  adminByAddress: boolean;
}

export interface IdentityService {
  /**
   * Verifies a bearer ID token: signature (expected algorithm only), issuer,
   * expiry, and that the account exists, is enabled and was not revoked after
   * the token was issued. Resolves to its claims; rejects with an
   * `HttpError(401)` otherwise.
   */
  verifyIdToken(token: string): Promise<VerifiedIdToken>;
  /**
   * Calls `listener(uid, null)` whenever all of an account's tokens are
   * revoked (sign-out everywhere, password reset, account disabled), and
   * `listener(uid, familyId)` when one refresh-token family is (reuse of a
   * rotated token, sign-out of one device), on whichever node it happened.
   * Returns the remover.
   */
  onTokensRevoked(listener: (uid: string, familyId: string | null) => void): () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    identity: IdentityService;
  }
}
