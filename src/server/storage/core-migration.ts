/*
 * Creates one table that holds the documents of every collection as JSON, and the table of changes
 * that followers read by rising seq. The same schema is written once per dialect, so a change to
 * one list needs its counterpart in the other. In SQLite, AUTOINCREMENT keeps a seq from being
 * reused after old rows are pruned; a reused number would lie at or below a follower's position
 * and be skipped.
 */
import type { CollectionName } from '../../domain/records';
import type { Migration } from './schema';

// The collections the indexes are on, checked against the names the backend's
// collections go by (src/server/collections.ts): the storage is the layer
// below them and does not import them.
const LEDGER: CollectionName = 'ledger';
/**
 * The name is written into each index's WHERE clause, so uniqueness holds within that collection
 * only: two contributions with the same proofSha256 collide, while a document elsewhere may repeat
 * it. A contribution lacking the field stays out of the unique index. An index already created
 * keeps the old name if this constant changes.
 */
const CONTRIBUTIONS: CollectionName = 'contributions';

/**
 * The documents table with the unique indexes on the fields that must never
 * repeat, and the change feed.
 */
export const coreMigration: Migration = {
  name: '001-documents',
  sqlite: [
    `CREATE TABLE documents (
       collection TEXT NOT NULL,
       id TEXT NOT NULL,
       data TEXT NOT NULL CHECK (json_valid(data)),
       version INTEGER NOT NULL,
       updated_at TEXT NOT NULL,
       PRIMARY KEY (collection, id)
     )`,
    `CREATE UNIQUE INDEX documents_ledger_sequence
       ON documents (json_extract(data, '$.sequenceNumber')) WHERE collection = '${LEDGER}'`,
    `CREATE UNIQUE INDEX documents_contribution_proof
       ON documents (json_extract(data, '$.proofSha256'))
       WHERE collection = '${CONTRIBUTIONS}' AND json_extract(data, '$.proofSha256') <> ''`,
    `CREATE INDEX documents_contribution_member
       ON documents (json_extract(data, '$.memberId')) WHERE collection = '${CONTRIBUTIONS}'`,
    `CREATE INDEX documents_contribution_status
       ON documents (json_extract(data, '$.status')) WHERE collection = '${CONTRIBUTIONS}'`,
    `CREATE TABLE changes (
       seq INTEGER PRIMARY KEY AUTOINCREMENT,
       collection TEXT NOT NULL,
       doc_id TEXT NOT NULL,
       changed_at TEXT NOT NULL
     )`,
  ],
  postgres: [
    `CREATE TABLE documents (
       collection TEXT NOT NULL,
       id TEXT NOT NULL,
       data JSONB NOT NULL,
       version INTEGER NOT NULL,
       updated_at TEXT NOT NULL,
       PRIMARY KEY (collection, id)
     )`,
    `CREATE UNIQUE INDEX documents_ledger_sequence
       ON documents (((data->>'sequenceNumber')::numeric)) WHERE collection = '${LEDGER}'`,
    `CREATE UNIQUE INDEX documents_contribution_proof
       ON documents ((data->>'proofSha256'))
       WHERE collection = '${CONTRIBUTIONS}' AND data->>'proofSha256' <> ''`,
    `CREATE INDEX documents_contribution_member
       ON documents ((data->>'memberId')) WHERE collection = '${CONTRIBUTIONS}'`,
    `CREATE INDEX documents_contribution_status
       ON documents ((data->>'status')) WHERE collection = '${CONTRIBUTIONS}'`,
    `CREATE TABLE changes (
       seq BIGSERIAL PRIMARY KEY,
       collection TEXT NOT NULL,
       doc_id TEXT NOT NULL,
       changed_at TEXT NOT NULL
     )`,
  ],
};
