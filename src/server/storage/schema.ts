/**
 * The tables of the database, as Kysely sees them. Storage declares its own
 * (documents, the change feed, the migrations applied); each service declares
 * its tables next to its code and adds them to `Tables` there, so storage
 * knows none of them.
 */
import type { Generated, Kysely } from 'kysely';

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

/**
 * Every table of the database. A service adds its own where it declares them:
 *
 *     declare module '../storage/schema' {
 *       interface Tables extends IdentityTables {}
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the services
export interface Tables extends CoreTables {}

export type DialectName = 'sqlite' | 'postgres';

/** A query handle: the database, a transaction or a connection. */
export type Db = Kysely<Tables>;

/** A schema change, with its SQL for both dialects; statements run one at a time. */
export interface Migration {
  /** Unique and ordered: "001-documents", "002-identity", ... */
  name: string;
  sqlite: readonly string[];
  postgres: readonly string[];
  /** Work on the data once the statements ran, in the same transaction (e.g. totals computed once). */
  run?: (tx: Db, dialect: DialectName) => Promise<void>;
}
