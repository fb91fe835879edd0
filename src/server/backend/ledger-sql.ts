/** How the ledger's documents are read in SQL, on either database. */
import { sql } from 'kysely';
import type { DialectName } from '../storage/database';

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
