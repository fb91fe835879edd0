/**
 * The foundation's collections in the document store, each named once with
 * the record it holds, and the reads and writes the services make of them.
 *
 * `collections.members.get(tx, dialect, uid)` reads `members/{uid}` as a
 * `MemberRecord`; the store itself (storage/documents.ts) knows only names
 * and JSON. The types say what the backend writes; a record written before a
 * field existed lacks it, which is why the records type such fields optional
 * or keep role and status texts open.
 */
import type {
  AdminGrant,
  AuditEvent,
  BankSnapshot,
  CollectionName,
  ContributionRecord,
  LedgerEntry,
  LotteryRecord,
  MemberRecord,
  StoredFoundationSettings,
} from '../domain/records';
import type { Db, DialectName } from './storage/database';
import {
  getDocument,
  mergeDocument,
  putDocument,
  queryDocuments,
  type DocumentData,
  type DocumentQuery,
} from './storage/documents';

/** The id of the one settings document. */
export const SETTINGS_ID = 'group';

/** Each collection's name and the record its documents hold. */
export interface CollectionRecords {
  members: MemberRecord;
  admins: AdminGrant;
  contributions: ContributionRecord;
  ledger: LedgerEntry;
  lottery: LotteryRecord;
  /** One document, `settings/group`. */
  settings: StoredFoundationSettings;
  bankSnapshots: BankSnapshot;
  auditLog: AuditEvent;
}

/** A stored document of a known collection. */
export interface StoredRecord<T> {
  id: string;
  data: T;
  version: number;
}

/** A query of one collection: its own field names only. */
export interface RecordQuery<T> extends Omit<DocumentQuery, 'collection' | 'where' | 'orderBy'> {
  where?: readonly (NonNullable<DocumentQuery['where']>[number] & { field: keyof T & string })[];
  orderBy?: { field: keyof T & string; direction: 'asc' | 'desc' };
}

export interface Collection<T> {
  readonly name: CollectionName;
  get(db: Db, dialect: DialectName, id: string): Promise<StoredRecord<T> | undefined>;
  query(db: Db, dialect: DialectName, query?: RecordQuery<T>): Promise<StoredRecord<T>[]>;
  /** Writes the whole record (creating it when absent). Call inside `Storage.write`. */
  put(tx: Db, dialect: DialectName, id: string, data: T): Promise<StoredRecord<T>>;
  /** Writes the named fields over the stored record. Call inside `Storage.write`. */
  merge(tx: Db, dialect: DialectName, id: string, fields: Partial<T>): Promise<StoredRecord<T>>;
}

// The store hands back JSON; these are the one place it is taken for the record it was written as.
const asRecord = <T>(doc: { id: string; data: DocumentData; version: number }) =>
  doc as unknown as StoredRecord<T>;
const asData = (data: unknown) => data as DocumentData;

function collection<T>(name: CollectionName): Collection<T> {
  return {
    name,
    get: async (db, dialect, id) => {
      const doc = await getDocument(db, dialect, name, id);
      return doc && asRecord<T>(doc);
    },
    query: async (db, dialect, query = {}) =>
      (await queryDocuments(db, dialect, { ...query, collection: name })).map((doc) =>
        asRecord<T>(doc),
      ),
    put: async (tx, dialect, id, data) =>
      asRecord<T>(await putDocument(tx, dialect, name, id, asData(data))),
    merge: async (tx, dialect, id, fields) =>
      asRecord<T>(await mergeDocument(tx, dialect, name, id, asData(fields))),
  };
}

export const collections: { readonly [K in CollectionName]: Collection<CollectionRecords[K]> } = {
  members: collection('members'),
  admins: collection('admins'),
  contributions: collection('contributions'),
  ledger: collection('ledger'),
  lottery: collection('lottery'),
  settings: collection('settings'),
  bankSnapshots: collection('bankSnapshots'),
  auditLog: collection('auditLog'),
};
