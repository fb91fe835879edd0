/**
 * Documents: JSON records keyed by collection and id, with the queries the
 * store offers (equality, membership in a list, ranges, one order field, a
 * limit).
 * Every write bumps the document's version and adds a change-feed row in the
 * same transaction, so each node's subscriptions see it.
 *
 * Field names are checked against a strict pattern. PostgreSQL gets them as
 * bound parameters. SQLite gets the JSON path (and the collection) as an
 * escaped literal of that checked name: it matches an expression or partial
 * index only when the query spells the same constant, and without that a
 * range read over the ledger rescans every entry for each page.
 */
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import { clockOf, sqliteStatementsOf, type Db, type DialectName } from './database';

export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
  version: number;
}

/** A value a filter may compare with. */
export type FilterValue = string | number | boolean | null;

/** Range comparisons; they match only fields of the bound's own type (number or text). */
export type RangeOp = '>' | '>=' | '<' | '<=';
export const RANGE_OPS: readonly RangeOp[] = ['>', '>=', '<', '<='];

export type Filter =
  | { field: string; op: '=='; value: FilterValue }
  | { field: string; op: 'in'; value: readonly FilterValue[] }
  | { field: string; op: RangeOp; value: string | number };

export interface DocumentQuery {
  collection: string;
  where?: readonly Filter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/** Field names a query may use: plain identifiers, as every record field is. */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Collection names and document ids: no slashes, no control characters, bounded. */
export const DOCUMENT_ID = /^[A-Za-z0-9_.@:+=-]{1,200}$/;

export class InvalidQueryError extends Error {
  override name = 'InvalidQueryError';
}

function checkField(field: string): void {
  if (!FIELD_NAME.test(field)) throw new InvalidQueryError(`"${field}" is not a valid field name.`);
}

/** The SQLite JSON path of a checked field name, as a literal. */
function jsonPath(field: string): RawBuilder<unknown> {
  return sql.lit(`$.${field}`);
}

function parseData(dialect: DialectName, data: unknown): DocumentData {
  return (dialect === 'sqlite' ? JSON.parse(data as string) : data) as DocumentData;
}

/**
 * The document as JSON text, serialised once: SQLite stores the text, and
 * PostgreSQL parses it into the JSONB column itself (the driver would
 * otherwise serialise a copy of the record again).
 */
function encodeData(data: DocumentData): string {
  return JSON.stringify(data);
}

/** The SQL type name of a JSON value on SQLite (`json_type`) and PostgreSQL (`jsonb_typeof`). */
function jsonTypes(value: FilterValue): { sqlite: string[]; postgres: string } {
  if (value === null) return { sqlite: ['null'], postgres: 'null' };
  switch (typeof value) {
    case 'string':
      return { sqlite: ['text'], postgres: 'string' };
    case 'number':
      return { sqlite: ['integer', 'real'], postgres: 'number' };
    default:
      return { sqlite: [value ? 'true' : 'false'], postgres: 'boolean' };
  }
}

/** A condition that the field holds exactly `value`, with its JSON type. */
function equals(dialect: DialectName, field: string, value: FilterValue): RawBuilder<unknown> {
  if (dialect === 'postgres') {
    return sql`(data -> ${field}) = ${JSON.stringify(value)}::jsonb`;
  }
  const path = jsonPath(field);
  const types = jsonTypes(value).sqlite;
  const typeTest = sql`json_type(data, ${path}) IN (${sql.join(types)})`;
  if (value === null || typeof value === 'boolean') return typeTest;
  return sql`(${typeTest} AND json_extract(data, ${path}) = ${value})`;
}

/**
 * Number fields PostgreSQL indexes as `(data->>field)::numeric` (the core
 * migration's unique index on ledger sequence numbers). The index makes every
 * stored value of them cast to numeric, so a number range and its order may
 * use that expression, and a page of the ledger is an index scan instead of
 * a sort of every entry.
 */
const NUMERIC_INDEXED: Readonly<Record<string, readonly string[]>> = {
  ledger: ['sequenceNumber'],
};

function numericIndexed(collection: string, field: string): boolean {
  return NUMERIC_INDEXED[collection]?.includes(field) ?? false;
}

/**
 * A condition that the field holds a value of the bound's type on the given
 * side of it. Text compares by its bytes on both databases (SQLite's BINARY,
 * PostgreSQL's "C"), so a range means the same on either.
 */
function compares(
  dialect: DialectName,
  collection: string,
  field: string,
  op: RangeOp,
  value: string | number,
): RawBuilder<unknown> {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
    throw new InvalidQueryError(`A range on "${field}" needs a number or text.`);
  }
  // The operator comes from the fixed list above, never from the caller's text.
  const operator = sql.raw(op);
  if (dialect === 'postgres') {
    if (typeof value === 'number' && numericIndexed(collection, field)) {
      return sql`(jsonb_typeof(data -> ${field}) = 'number' AND (data ->> ${field})::numeric ${operator} ${value})`;
    }
    return typeof value === 'number'
      ? sql`(jsonb_typeof(data -> ${field}) = 'number' AND (data -> ${field}) ${operator} ${JSON.stringify(value)}::jsonb)`
      : sql`(jsonb_typeof(data -> ${field}) = 'string' AND (data ->> ${field}) COLLATE "C" ${operator} ${value})`;
  }
  const path = jsonPath(field);
  const types = jsonTypes(value).sqlite;
  return sql`(json_type(data, ${path}) IN (${sql.join(types)}) AND json_extract(data, ${path}) ${operator} ${value})`;
}

function condition(dialect: DialectName, collection: string, filter: Filter): RawBuilder<unknown> {
  checkField(filter.field);
  if (filter.op === '==') return equals(dialect, filter.field, filter.value);
  if (filter.op !== 'in') {
    if (!RANGE_OPS.includes(filter.op)) {
      throw new InvalidQueryError(`"${String(filter.op)}" is not a filter operator.`);
    }
    return compares(dialect, collection, filter.field, filter.op, filter.value);
  }
  if (filter.value.length === 0) return sql`1 = 0`;
  return sql`(${sql.join(
    filter.value.map((value) => equals(dialect, filter.field, value)),
    sql` OR `,
  )})`;
}

/** The statements every write runs several times, as SQLite prepares them. */
const GET_TEXT = 'SELECT id, data, version FROM documents WHERE collection = ? AND id = ?';
const PUT_TEXT = `INSERT INTO documents (collection, id, data, version, updated_at)
    VALUES (?, ?, ?, 1, ?)
    ON CONFLICT (collection, id) DO UPDATE SET
      data = excluded.data, version = documents.version + 1, updated_at = excluded.updated_at
    RETURNING version`;
const CHANGE_TEXT = 'INSERT INTO changes (collection, doc_id, changed_at) VALUES (?, ?, ?)';

type DocumentRow = { id: string; data: unknown; version: number };

export async function getDocument(
  db: Db,
  dialect: DialectName,
  collection: string,
  id: string,
): Promise<StoredDocument | undefined> {
  // Written out rather than built: the builder costs more than the lookup
  // itself, and this runs several times in every write. Inside a SQLite
  // write or read it goes straight to the connection's prepared statement.
  const statements = dialect === 'sqlite' ? sqliteStatementsOf(db) : undefined;
  const row = statements
    ? (statements.prepare(GET_TEXT).get(collection, id) as DocumentRow | undefined)
    : (
        await sql<DocumentRow>`
          SELECT id, data, version FROM documents WHERE collection = ${collection} AND id = ${id}`.execute(
          db,
        )
      ).rows[0];
  return row && { id: row.id, data: parseData(dialect, row.data), version: row.version };
}

/**
 * The documents that match, in the query's order (ties by id, in the same direction). With an
 * order field, documents that lack the field are left out, on both
 * databases alike.
 */
export async function queryDocuments(
  db: Db,
  dialect: DialectName,
  query: DocumentQuery,
): Promise<StoredDocument[]> {
  if (!DOCUMENT_ID.test(query.collection)) {
    throw new InvalidQueryError(`"${query.collection}" is not a valid collection name.`);
  }
  // A page in the order of a uniquely indexed number (the ledger by sequence
  // number) reads that index on both databases: on SQLite it is named, as
  // its planner, without statistics, would sort the whole collection.
  const sequencePage =
    query.orderBy !== undefined && numericIndexed(query.collection, query.orderBy.field);
  // SQLite, without statistics, prefers the primary key (collection, id) over
  // any field index; the hint tells it the collection alone narrows little.
  // Without a filter there is no field index to prefer, and the hint would
  // have it scan every document of every collection for an ordered read.
  const filtered = (query.where ?? []).length > 0;
  const inCollection =
    dialect === 'postgres'
      ? sql`collection = ${query.collection}`
      : sequencePage || !filtered
        ? sql`collection = ${sql.lit(query.collection)}`
        : sql`likelihood(collection = ${sql.lit(query.collection)}, 0.9)`;
  let q = db
    .selectFrom('documents')
    .select(['id', 'data', 'version'])
    .where(inCollection as never);
  for (const filter of query.where ?? [])
    q = q.where(condition(dialect, query.collection, filter) as never);
  let uniqueOrder = false;
  if (query.orderBy) {
    const { field, direction } = query.orderBy;
    checkField(field);
    // Under a number range every matching value is a number, so numeric order is jsonb order.
    const numeric =
      dialect === 'postgres' &&
      numericIndexed(query.collection, field) &&
      (query.where ?? []).some(
        (f) => f.field === field && f.op !== '==' && f.op !== 'in' && typeof f.value === 'number',
      );
    const value =
      dialect === 'postgres'
        ? numeric
          ? sql`(data ->> ${field})::numeric`
          : sql`(data -> ${field})`
        : sql`json_extract(data, ${jsonPath(field)})`;
    const present =
      dialect === 'postgres'
        ? sql`(data ? ${field})`
        : sql`json_type(data, ${jsonPath(field)}) IS NOT NULL`;
    q = q.where(present as never).orderBy(value as never, direction);
    // The index is unique, so there are no ties, and a second order key would
    // make the database sort what the index already gives in order.
    uniqueOrder = numeric || (dialect === 'sqlite' && sequencePage);
  }
  if (!uniqueOrder) q = q.orderBy('id', query.orderBy?.direction ?? 'asc');
  if (query.limit !== undefined) q = q.limit(query.limit);
  const rows =
    dialect === 'sqlite' && sequencePage
      ? await throughSequenceIndex(db, q.compile())
      : await q.execute();
  return rows.map((row) => ({
    id: row.id,
    data: parseData(dialect, row.data),
    version: row.version,
  }));
}

/** Runs a compiled read of the ledger through its sequence index (SQLite's `INDEXED BY`). */
async function throughSequenceIndex<Row>(db: Db, compiled: CompiledQuery<Row>): Promise<Row[]> {
  const from = 'from "documents"';
  if (!compiled.sql.includes(from)) throw new Error('a documents read without its table');
  const indexed = compiled.sql.replace(from, `${from} INDEXED BY documents_ledger_sequence`);
  return (await db.executeQuery<Row>({ ...compiled, sql: indexed })).rows;
}

/** Every document of a collection, by id. */
export function listDocuments(db: Db, dialect: DialectName, collection: string) {
  return queryDocuments(db, dialect, { collection });
}

/**
 * Writes the whole document (creating it when absent) and records the change.
 * Call inside `Storage.write`.
 */
export async function putDocument(
  tx: Db,
  dialect: DialectName,
  collection: string,
  id: string,
  data: DocumentData,
): Promise<StoredDocument> {
  const now = new Date(clockOf(tx)()).toISOString();
  const encoded = encodeData(data);
  // Written out rather than built, as in `getDocument`: half the time of a write.
  const statements = dialect === 'sqlite' ? sqliteStatementsOf(tx) : undefined;
  if (statements) {
    const row = statements.prepare(PUT_TEXT).get(collection, id, encoded, now) as {
      version: number;
    };
    statements.prepare(CHANGE_TEXT).run(collection, id, now);
    return { id, data, version: row.version };
  }
  if (dialect === 'sqlite') {
    // A handle a write or read of this storage did not hand out: through the builder.
    const { rows } = await sql<{ version: number }>`
      INSERT INTO documents (collection, id, data, version, updated_at)
      VALUES (${collection}, ${id}, ${encoded}, 1, ${now})
      ON CONFLICT (collection, id) DO UPDATE SET
        data = excluded.data, version = documents.version + 1, updated_at = excluded.updated_at
      RETURNING version`.execute(tx);
    await sql`INSERT INTO changes (collection, doc_id, changed_at) VALUES (${collection}, ${id}, ${now})`.execute(
      tx,
    );
    return { id, data, version: rows[0]!.version };
  }
  // On PostgreSQL the document and its change row go in one statement: one
  // round trip to the server rather than two.
  const { rows } = await sql<{ version: number }>`
    WITH written AS (
      INSERT INTO documents (collection, id, data, version, updated_at)
      VALUES (${collection}, ${id}, ${encoded}, 1, ${now})
      ON CONFLICT (collection, id) DO UPDATE SET
        data = excluded.data, version = documents.version + 1, updated_at = excluded.updated_at
      RETURNING version
    ), changed AS (
      INSERT INTO changes (collection, doc_id, changed_at) VALUES (${collection}, ${id}, ${now})
    )
    SELECT version FROM written`.execute(tx);
  return { id, data, version: rows[0]!.version };
}

/**
 * Merges `fields` over the stored document (creating it when absent): named
 * fields are replaced, unnamed ones kept. Call inside `Storage.write`.
 */
export async function mergeDocument(
  tx: Db,
  dialect: DialectName,
  collection: string,
  id: string,
  fields: DocumentData,
): Promise<StoredDocument> {
  const current = await getDocument(tx, dialect, collection, id);
  return putDocument(tx, dialect, collection, id, { ...current?.data, ...fields });
}

/** True when a write failed on one of the unique indexes (on either database). */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint/.test(e?.message ?? '')
  );
}
