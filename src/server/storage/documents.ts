/**
 * Documents: JSON records keyed by collection and id, with the queries the
 * store offers (equality, membership in a list, one order field, a limit).
 * Every write bumps the document's version and adds a change-feed row in the
 * same transaction, so each node's subscriptions see it.
 *
 * Field names are checked against a strict pattern and passed to the database
 * as bound parameters (the JSON path), never spliced into SQL text.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db, DialectName } from './database';

export type DocumentData = Record<string, unknown>;

export interface StoredDocument {
  id: string;
  data: DocumentData;
  version: number;
}

/** A value a filter may compare with. */
export type FilterValue = string | number | boolean | null;

export type Filter =
  | { field: string; op: '=='; value: FilterValue }
  | { field: string; op: 'in'; value: readonly FilterValue[] };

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

function parseData(dialect: DialectName, data: unknown): DocumentData {
  return (dialect === 'sqlite' ? JSON.parse(data as string) : data) as DocumentData;
}

function encodeData(dialect: DialectName, data: DocumentData): string | DocumentData {
  const text = JSON.stringify(data);
  return dialect === 'sqlite' ? text : (JSON.parse(text) as DocumentData);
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
  const path = `$.${field}`;
  if (dialect === 'postgres') {
    return sql`(data -> ${field}) = ${JSON.stringify(value)}::jsonb`;
  }
  const types = jsonTypes(value).sqlite;
  const typeTest = sql`json_type(data, ${path}) IN (${sql.join(types)})`;
  if (value === null || typeof value === 'boolean') return typeTest;
  return sql`(${typeTest} AND json_extract(data, ${path}) = ${value})`;
}

function condition(dialect: DialectName, filter: Filter): RawBuilder<unknown> {
  checkField(filter.field);
  if (filter.op === '==') return equals(dialect, filter.field, filter.value);
  if (filter.value.length === 0) return sql`1 = 0`;
  return sql`(${sql.join(
    filter.value.map((value) => equals(dialect, filter.field, value)),
    sql` OR `,
  )})`;
}

export async function getDocument(
  db: Db,
  dialect: DialectName,
  collection: string,
  id: string,
): Promise<StoredDocument | undefined> {
  const row = await db
    .selectFrom('documents')
    .select(['id', 'data', 'version'])
    .where('collection', '=', collection)
    .where('id', '=', id)
    .executeTakeFirst();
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
  let q = db
    .selectFrom('documents')
    .select(['id', 'data', 'version'])
    .where('collection', '=', query.collection);
  for (const filter of query.where ?? []) q = q.where(condition(dialect, filter) as never);
  if (query.orderBy) {
    const { field, direction } = query.orderBy;
    checkField(field);
    const value =
      dialect === 'postgres' ? sql`(data -> ${field})` : sql`json_extract(data, ${`$.${field}`})`;
    const present =
      dialect === 'postgres'
        ? sql`(data ? ${field})`
        : sql`json_type(data, ${`$.${field}`}) IS NOT NULL`;
    q = q.where(present as never).orderBy(value as never, direction);
  }
  q = q.orderBy('id', query.orderBy?.direction ?? 'asc');
  if (query.limit !== undefined) q = q.limit(query.limit);
  const rows = await q.execute();
  return rows.map((row) => ({
    id: row.id,
    data: parseData(dialect, row.data),
    version: row.version,
  }));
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
  const now = new Date().toISOString();
  const encoded = encodeData(dialect, data);
  const row = await tx
    .insertInto('documents')
    .values({ collection, id, data: encoded, version: 1, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['collection', 'id']).doUpdateSet((eb) => ({
        data: eb.ref('excluded.data'),
        version: sql<number>`documents.version + 1`,
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  await tx.insertInto('changes').values({ collection, doc_id: id, changed_at: now }).execute();
  return { id, data, version: row.version };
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
