/** How the ledger's documents are read in SQL, on either database. */
import { sql } from 'kysely';
import { collections } from '../collections';
import type { DialectName } from '../storage/database';

/**
 * The ledger collection's name, written into the SQL as a literal: the
 * partial indexes on the ledger apply only to a query that names it so.
 */
export const ledgerCollection = sql.lit(collections.ledger.name);

/** The sequence number as the unique index on it is written. */
export function sequenceOf(dialect: DialectName) {
  return dialect === 'postgres'
    ? sql`((data->>'sequenceNumber')::numeric)`
    : sql`json_extract(data, '$.sequenceNumber')`;
}

/**
 * The documents table, read through the ledger's sequence index: SQLite's
 * planner otherwise walks every entry to find the head.
 */
export function ledgerSource(dialect: DialectName) {
  return dialect === 'postgres'
    ? sql`documents`
    : sql`documents INDEXED BY documents_ledger_sequence`;
}
