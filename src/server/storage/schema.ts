/**
 * The tables of the database, as Kysely sees them. Each area of the server
 * declares its own tables next to its code; this file gathers them.
 */
import type { Generated } from 'kysely';
import type { Db, DialectName } from './database';
import type { IdentityTables } from '../identity/schema';
import type { BackendTables } from '../backend/schema';

/** One document of the store: a JSON record keyed by collection and id. */
export interface DocumentsTable {
  collection: string;
  id: string;
  /** JSON text on SQLite; JSONB (parsed by the driver) on PostgreSQL. */
  data: string | Record<string, unknown>;
  /** Raised by one on every write of the document. */
  version: number;
  /** ISO-8601 UTC with milliseconds. */
  updated_at: string;
}

/**
 * The change feed: one row per document write, in commit order. Every node
 * follows it to refresh its live subscriptions; rows older than the feed's
 * retention are pruned.
 */
export interface ChangesTable {
  seq: Generated<number>;
  collection: string;
  doc_id: string;
  changed_at: string;
}

export interface MigrationsTable {
  name: string;
  applied_at: string;
}

export interface CoreTables {
  documents: DocumentsTable;
  changes: ChangesTable;
  schema_migrations: MigrationsTable;
}

export type Tables = CoreTables & IdentityTables & BackendTables;

/** A schema change, with its SQL for both dialects; statements run one at a time. */
export interface Migration {
  /** Unique and ordered: "001-documents", "002-identity", ... */
  name: string;
  sqlite: readonly string[];
  postgres: readonly string[];
  /** Work on the data once the statements ran, in the same transaction (e.g. totals computed once). */
  run?: (tx: Db, dialect: DialectName) => Promise<void>;
}
