/*
 * Lists the database changes that build the identity tables, each as a named entry with its
 * statements for SQLite and for Postgres. Small builder functions take the dialect or the column
 * type and fill it into shared SQL, so the two databases differ only in the width of their numeric
 * times. The entries build on one another: later ones alter or drop tables that the first one
 * creates.
 */
import type { Migration } from '../storage/schema';

/** Accounts, refresh tokens, action codes, throttles and the public signing keys. */
function identityTables(dialect: 'sqlite' | 'postgres'): string[] {
  // Postgres INTEGER has 32 bits and ends at 2147483647, so a time in milliseconds such as
  // 1700000000000 would overflow it. SQLite's INTEGER holds 64 bits already.
  const big = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  // The order matters: accounts comes first because refresh_tokens and action_codes reference it,
  // and Postgres refuses a reference to a table that does not exist.
  return [
    `CREATE TABLE accounts (
       uid TEXT PRIMARY KEY,
       email TEXT UNIQUE,
       email_verified INTEGER NOT NULL DEFAULT 0,
       display_name TEXT,
       phone_number TEXT,
       password_hash TEXT,
       google_sub TEXT UNIQUE,
       language TEXT NOT NULL DEFAULT 'en',
       disabled INTEGER NOT NULL DEFAULT 0,
       valid_after ${big} NOT NULL DEFAULT 0,
       created_at TEXT NOT NULL,
       updated_at TEXT NOT NULL
     )`,
    `CREATE TABLE refresh_tokens (
       token_hash TEXT PRIMARY KEY,
       family_id TEXT NOT NULL,
       uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
       created_at TEXT NOT NULL,
       expires_at ${big} NOT NULL,
       used_at TEXT,
       revoked INTEGER NOT NULL DEFAULT 0
     )`,
    `CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id)`,
    `CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid)`,
    `CREATE TABLE action_codes (
       code_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
       mode TEXT NOT NULL,
       email TEXT NOT NULL,
       continue_url TEXT,
       language TEXT NOT NULL,
       created_at TEXT NOT NULL,
       expires_at ${big} NOT NULL,
       used_at TEXT
     )`,
    `CREATE TABLE throttles (
       key TEXT PRIMARY KEY,
       attempts INTEGER NOT NULL,
       blocked_until ${big} NOT NULL,
       last_attempt ${big} NOT NULL
     )`,
    `CREATE TABLE signing_keys (
       kid TEXT PRIMARY KEY,
       public_jwk TEXT NOT NULL,
       created_at TEXT NOT NULL
     )`,
  ];
}

/**
 * The primary key refuses a second row for the same digest, and the index finds rows by expiry
 * without a full scan.
 */
const googleNonces = (big: string) => [
  `CREATE TABLE google_nonces (nonce_hash TEXT PRIMARY KEY, expires_at ${big} NOT NULL)`,
  `CREATE INDEX google_nonces_expiry ON google_nonces (expires_at)`,
];

/**
 * Unlike refresh_tokens, uid has no foreign key here, so deleting an account does not cascade to
 * these rows.
 */
const revokedFamilies = (big: string) => [
  `CREATE TABLE revoked_families (
     family_id TEXT PRIMARY KEY,
     uid TEXT NOT NULL,
     revoked_at ${big} NOT NULL
   )`,
  `CREATE INDEX revoked_families_age ON revoked_families (revoked_at)`,
];

/**
 * NOT NULL needs the default, since accounts may already hold rows; those get 0.
 */
const passwordSetViaMail =
  'ALTER TABLE accounts ADD COLUMN password_set_via_mail INTEGER NOT NULL DEFAULT 0';

/** Throttles over a sliding window in place of counters with back-off, and device tokens. */
const throttleHitsAndDevices = (big: string) => [
  `DROP TABLE throttles`,
  `CREATE TABLE throttle_hits (
     id TEXT PRIMARY KEY,
     key TEXT NOT NULL,
     hit_at ${big} NOT NULL
   )`,
  `CREATE INDEX throttle_hits_key ON throttle_hits (key, hit_at)`,
  `CREATE INDEX throttle_hits_age ON throttle_hits (hit_at)`,
  `CREATE TABLE device_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     expires_at ${big} NOT NULL
   )`,
  `CREATE INDEX device_tokens_uid ON device_tokens (uid)`,
  `CREATE INDEX device_tokens_expiry ON device_tokens (expires_at)`,
];

/**
 * Keep the order: 005 alters the accounts table from 002, and 006 drops its throttles table.
 */
export const identityMigrations: readonly Migration[] = [
  { name: '002-identity', sqlite: identityTables('sqlite'), postgres: identityTables('postgres') },
  { name: '003-google-nonces', sqlite: googleNonces('INTEGER'), postgres: googleNonces('BIGINT') },
  {
    name: '004-revoked-families',
    sqlite: revokedFamilies('INTEGER'),
    postgres: revokedFamilies('BIGINT'),
  },
  {
    name: '005-password-set-via-mail',
    sqlite: [passwordSetViaMail],
    postgres: [passwordSetViaMail],
  },
  {
    name: '006-throttle-hits-and-device-tokens',
    sqlite: throttleHitsAndDevices('INTEGER'),
    postgres: throttleHitsAndDevices('BIGINT'),
  },
];
