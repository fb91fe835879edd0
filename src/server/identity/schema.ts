/** The identity service's tables (accounts, refresh tokens, action codes, throttles, keys). */

/** One account. Booleans are 0/1 integers on both databases. */
export interface AccountsTable {
  uid: string;
  /** Lower-cased; null for a Google account that shared no address. */
  email: string | null;
  email_verified: number;
  display_name: string | null;
  phone_number: string | null;
  /** argon2id PHC string; null for an account that only signs in with Google. */
  password_hash: string | null;
  /** Google's subject id, once the account has signed in with Google. */
  google_sub: string | null;
  /** "en" or "bn": the language mail is written in. */
  language: string;
  disabled: number;
  /**
   * Seconds since 1970: ID tokens issued before this instant are refused
   * (raised on password reset and on sign-out everywhere).
   */
  valid_after: number;
  created_at: string;
  updated_at: string;
}

/**
 * Refresh tokens, stored by the SHA-256 of the token only. A token that was
 * rotated keeps its row (with `used_at`) so that presenting it again is seen
 * as reuse, which revokes its whole family.
 */
export interface RefreshTokensTable {
  token_hash: string;
  family_id: string;
  uid: string;
  created_at: string;
  /** Milliseconds since 1970. */
  expires_at: number;
  used_at: string | null;
  revoked: number;
}

/** Single-use codes of the mailed action links, by the SHA-256 of the code. */
export interface ActionCodesTable {
  code_hash: string;
  uid: string;
  mode: string;
  /** The address the code was sent to. */
  email: string;
  continue_url: string | null;
  language: string;
  created_at: string;
  /** Milliseconds since 1970. */
  expires_at: number;
  used_at: string | null;
}

/**
 * Attempt counters for the throttles, one row per key (a client address or
 * an account's e-mail), shared by every node through the database.
 */
export interface ThrottlesTable {
  key: string;
  attempts: number;
  /** Milliseconds since 1970. */
  blocked_until: number;
  last_attempt: number;
}

/**
 * The public halves of every node's signing keys, so that a token signed on
 * one node verifies on all of them. The private halves stay in each node's
 * data directory.
 */
export interface SigningKeysTable {
  kid: string;
  public_jwk: string;
  created_at: string;
}

/**
 * Nonces of Google ID tokens already used by the web sign-in, by digest,
 * kept until the token expires, so one such token signs in once.
 */
export interface GoogleNoncesTable {
  nonce_hash: string;
  /** Seconds since 1970: the token's expiry. */
  expires_at: number;
}

export interface IdentityTables {
  accounts: AccountsTable;
  refresh_tokens: RefreshTokensTable;
  action_codes: ActionCodesTable;
  throttles: ThrottlesTable;
  signing_keys: SigningKeysTable;
  google_nonces: GoogleNoncesTable;
}

declare module '../storage/schema' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- adds the identity tables
  interface Tables extends IdentityTables {}
}
