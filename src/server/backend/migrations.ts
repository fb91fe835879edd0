import type { Migration } from '../storage/schema';
import { rebuildTotals, totalsTables } from './totals';

/**
 * The backend's tables (idempotency keys, stored receipts, viewing tokens);
 * the two databases differ only in the type of a millisecond count.
 */
function backendTables(big: 'INTEGER' | 'BIGINT'): string[] {
  return [
    `CREATE TABLE idempotency_keys (
         uid TEXT NOT NULL,
         key TEXT NOT NULL,
         request_hash TEXT NOT NULL,
         response TEXT NOT NULL,
         status_code INTEGER NOT NULL,
         created_at TEXT NOT NULL,
         PRIMARY KEY (uid, key)
       )`,
    `CREATE TABLE receipts (
         proof_id TEXT PRIMARY KEY,
         owner_uid TEXT NOT NULL,
         uploaded_by TEXT NOT NULL,
         sha256 TEXT NOT NULL,
         size INTEGER NOT NULL,
         width INTEGER NOT NULL,
         height INTEGER NOT NULL,
         created_at TEXT NOT NULL
       )`,
    `CREATE TABLE proof_tokens (
         token_hash TEXT PRIMARY KEY,
         proof_id TEXT NOT NULL,
         uid TEXT NOT NULL,
         expires_at ${big} NOT NULL
       )`,
    `CREATE INDEX proof_tokens_expiry ON proof_tokens (expires_at)`,
  ];
}

/**
 * Signed checkpoints of the ledger head. The primary key on the sequence
 * number means one checkpoint per head, ever; the partial unique index means
 * one server key, whichever node made it. Only the server's key has a
 * private half, and no route reads that column.
 */
function checkpointTables(big: 'INTEGER' | 'BIGINT', real: 'REAL' | 'DOUBLE PRECISION'): string[] {
  return [
    `CREATE TABLE checkpoint_keys (
         kid TEXT PRIMARY KEY,
         role TEXT NOT NULL,
         owner_uid TEXT,
         public_jwk TEXT NOT NULL,
         private_key TEXT,
         created_at TEXT NOT NULL
       )`,
    `CREATE UNIQUE INDEX checkpoint_keys_one_server ON checkpoint_keys (role) WHERE role = 'server'`,
    `CREATE TABLE ledger_checkpoints (
         sequence_number ${big} PRIMARY KEY,
         head_hash TEXT NOT NULL,
         entry_count ${big} NOT NULL,
         total_credited ${real} NOT NULL,
         total_debited ${real} NOT NULL,
         issued_at TEXT NOT NULL
       )`,
    `CREATE TABLE checkpoint_signatures (
         sequence_number ${big} NOT NULL REFERENCES ledger_checkpoints (sequence_number),
         key_id TEXT NOT NULL REFERENCES checkpoint_keys (kid),
         role TEXT NOT NULL,
         signature TEXT NOT NULL,
         created_at TEXT NOT NULL,
         PRIMARY KEY (sequence_number, key_id)
       )`,
  ];
}

export const backendMigrations: readonly Migration[] = [
  { name: '100-backend', sqlite: backendTables('INTEGER'), postgres: backendTables('BIGINT') },
  {
    // The image itself, in the same transaction as its record: no file to
    // lose on a failed upload, and one copy that every node and backup sees.
    name: '101-receipt-bytes',
    sqlite: ['ALTER TABLE receipts ADD COLUMN bytes BLOB'],
    postgres: ['ALTER TABLE receipts ADD COLUMN bytes BYTEA'],
  },
  {
    // Every keyed write prunes the keys older than a day: by this index, a
    // look at the oldest few rather than a walk over all of them.
    name: '102-idempotency-key-age',
    sqlite: ['CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at)'],
    postgres: ['CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at)'],
  },
  {
    name: '103-ledger-checkpoints',
    sqlite: checkpointTables('INTEGER', 'REAL'),
    postgres: checkpointTables('BIGINT', 'DOUBLE PRECISION'),
  },
  {
    // The books' running totals (see totals.ts), computed once here from the
    // records already stored and kept by every write from then on.
    name: '104-running-totals',
    sqlite: totalsTables('INTEGER'),
    postgres: totalsTables('BIGINT'),
    run: rebuildTotals,
  },
];
