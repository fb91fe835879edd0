/**
 * What every backend operation shares: the caller and the standing derived
 * from the stored records on each call, the refusals a member can read, the
 * settings in force, the audit record and the ledger append.
 */
import { hash, randomUUID } from 'node:crypto';
import {
  entrySign,
  DEFAULT_FOUNDATION_SETTINGS,
  effectiveRole,
  sealNextEntry,
  type ChainHead,
  type FoundationSettings,
  type LedgerEntry,
  type MemberRecord,
  type NewEntryFields,
  type Standing,
} from '../../domain';
import { runStatement, type Db, type DialectName, type Storage } from '../storage/database';
import { collections, SETTINGS_ID } from '../collections';
import { readStanding } from '../standing-records';
import type { Clock } from '../platform/clock';
import { HttpError } from '../platform/errors';
import { checkpointAppend } from './checkpoint-signer';
import { once, storedAnswer, type IdempotencyRequest } from './idempotency';
import { ledgerCollection, ledgerSource, sequenceOf } from './ledger-sql';

export { ledgerCollection, ledgerSource, sequenceOf };
import { countLedgerEntries, readLedgerTotals } from './totals';

/** The signed-in user as the ID token names them. */
export interface Caller {
  uid: string;
  email: string;
  emailVerified: boolean;
  name: string;
  /** Administrator by address, as the identity service judged the account on this call. */
  adminByAddress: boolean;
}

/** A caller with the records and standing read inside the operation's transaction. */
export interface Actor extends Caller {
  member: MemberRecord | null;
  standing: Standing;
  /** The role text that counts ("admin", "treasurer", ..., "member"). */
  role: string;
}

/** What an operation needs besides its input: storage, the request. */
export interface BackendContext {
  storage: Storage;
  dataDir: string;
  requestId: string;
  /** The app's clock; tests pin it. */
  now: Clock;
  /**
   * The request's idempotency key, when it came with one: the operation's
   * write then runs once per key (see `withActor`).
   */
  idempotency?: KeyedRequest;
}

/** A request sent with an `Idempotency-Key`, and what became of the key. */
export interface KeyedRequest {
  request: IdempotencyRequest;
  /** Set when the answer is the stored one of an earlier attempt. */
  replayed: boolean;
  /** Set once a write has run under the key; a request makes one write. */
  used: boolean;
}

export const SIGN_IN_AGAIN = 'Please sign in again.';
export const MAINTENANCE_MESSAGE =
  'Emergency maintenance mode is on: financial changes are paused while the books are audited. Please try again later.';
export const SELF_APPROVAL_FORBIDDEN =
  'Self-approval is forbidden. Another administrator must review your payment.';

export const notFound = (message: string) => new HttpError(404, message);
/** A refusal; its code, when given, lets the client say it in the member's language. */
export const conflict = (message: string, code?: string) => new HttpError(409, message, code);
export const forbidden = (message: string, code?: string) => new HttpError(403, message, code);

export function newId(prefix: string): string {
  return `${prefix}-${randomUUID()}`;
}

export async function loadActor(tx: Db, dialect: DialectName, caller: Caller): Promise<Actor> {
  const { grantRole, member, standing } = await readStanding(
    tx,
    dialect,
    caller.uid,
    caller.adminByAddress,
  );
  let role = effectiveRole(grantRole, member?.role) || 'member';
  if (standing.isAdmin && !['admin', 'administration'].includes(role)) role = 'admin';
  return { ...caller, member, standing, role };
}

/** Approve, reject, record deposits, expenses, land payments, snapshots, parser, reminders. */
export function requireFinance(actor: Actor): void {
  if (!actor.standing.isAdmin && !actor.standing.isTreasurer) {
    throw forbidden('Only an administrator or the treasurer can do this.');
  }
}

/** Roster, settings, legacy import. */
export function requireAdmin(actor: Actor): void {
  if (!actor.standing.isAdmin) throw forbidden('Only an administrator can do this.');
}

/** Opening and drawing a lottery. */
export function requireLotteryStaff(actor: Actor): void {
  if (!actor.standing.isAdmin && !actor.standing.isTreasurer) {
    throw forbidden('Only an administrator or the treasurer can run a lottery.');
  }
}

export type StoredSettings = FoundationSettings & Record<string, unknown>;

/** The settings in force: stored values over the starting values. */
export async function readSettings(tx: Db, dialect: DialectName): Promise<StoredSettings> {
  const stored = await collections.settings.get(tx, dialect, SETTINGS_ID);
  return { ...DEFAULT_FOUNDATION_SETTINGS, ...stored?.data } as StoredSettings;
}

/** Refuses every financial write while the emergency read-only switch is on. */
export async function assertWritable(tx: Db, dialect: DialectName): Promise<StoredSettings> {
  const settings = await readSettings(tx, dialect);
  if (settings.emergencyReadOnly === true) throw new HttpError(423, MAINTENANCE_MESSAGE);
  return settings;
}

export interface AuditInput {
  action: string;
  target: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  /** What the acting staff member declared or gave as their reason, when the action takes one. */
  note?: string;
  /** The record's id when the action names its own, so that a repeat finds it; a fresh one otherwise. */
  auditId?: string;
}

/** One audit record, written in the same transaction as the change it describes. */
export async function writeAudit(
  tx: Db,
  ctx: BackendContext,
  actor: Actor,
  input: AuditInput,
): Promise<void> {
  const auditId = input.auditId ?? newId('audit');
  await collections.auditLog.put(tx, ctx.storage.dialect, auditId, {
    auditId,
    requestId: ctx.requestId,
    actor: actor.uid,
    actorRole: actor.role,
    action: input.action,
    target: input.target,
    createdAt: new Date(ctx.now()).toISOString(),
    before: input.before,
    after: input.after,
    ...(input.note ? { note: input.note } : {}),
  });
}

/** The head's read, as `ledgerSource` and `sequenceOf` spell it, written out for `runStatement`. */
const LEDGER_HEAD: Record<DialectName, string> = {
  sqlite: `SELECT data FROM documents INDEXED BY documents_ledger_sequence
    WHERE collection = '${collections.ledger.name}' ORDER BY json_extract(data, '$.sequenceNumber') DESC LIMIT 1`,
  postgres: `SELECT data FROM documents WHERE collection = '${collections.ledger.name}'
    ORDER BY ((data->>'sequenceNumber')::numeric) DESC LIMIT 1`,
};

/** The newest entry of the ledger, read through the unique index on the sequence number. */
export async function readLedgerHead(tx: Db, dialect: DialectName): Promise<ChainHead | null> {
  const [row] = await runStatement<{ data: unknown }>(tx, LEDGER_HEAD[dialect], []);
  if (!row) return null;
  const data = (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as LedgerEntry;
  return { sequenceNumber: data.sequenceNumber, entryHash: data.entryHash };
}

export type EntryFields = Omit<NewEntryFields, 'createdAt' | 'entryId'>;

/** SHA-256 in hex over UTF-8 text, by the platform: the same digest as the domain's own. */
const nativeSha256 = (text: string) => hash('sha256', text, 'hex');

/**
 * Appends entries to the chain, each sealed over the one before, and signs
 * the checkpoint of the new head. Call only inside `Storage.write`: the head
 * read, the appends and the checkpoint then form one transaction that no
 * other append on any node can interleave with.
 */
export async function appendLedger(
  tx: Db,
  ctx: BackendContext,
  fields: readonly EntryFields[],
): Promise<LedgerEntry[]> {
  const before = await readLedgerHead(tx, ctx.storage.dialect);
  let head = before;
  const createdAt = new Date(ctx.now()).toISOString();
  const written: LedgerEntry[] = [];
  for (const field of fields) {
    const entry = sealNextEntry(
      head,
      { ...field, createdAt, entryId: newId('entry') },
      nativeSha256,
    );
    await collections.ledger.put(tx, ctx.storage.dialect, entry.entryId, { ...entry });
    written.push(entry);
    head = entry;
  }
  await countLedgerEntries(tx, written);
  await checkpointAppend(tx, ctx.storage, createdAt, before, written);
  return written;
}

/** Sum of the ledger's amounts by entry type, from the running totals kept with each append. */
export function ledgerTotalsByType(tx: Db): Promise<Map<string, number>> {
  return readLedgerTotals(tx);
}

/** Credits minus debits over the whole ledger, by the same classification as `verifyChain`. */
export function derivedBalance(totals: Map<string, number>): number {
  let balance = 0;
  for (const [type, total] of totals) {
    balance += entrySign(type) * total;
  }
  return balance;
}

/**
 * Runs one operation: its whole change in one write transaction, standing
 * read inside it. Under an idempotency key the answer is stored in the same
 * transaction, and a repeat of the request gets it back without running `fn`.
 */
export function withActor<T>(
  ctx: BackendContext,
  caller: Caller,
  fn: (tx: Db, actor: Actor) => Promise<T>,
): Promise<T> {
  const keyed = ctx.idempotency;
  if (keyed) {
    // A second write would store a second answer under the same key.
    if (keyed.used) throw new Error('A keyed request makes one write.');
    keyed.used = true;
  }
  return ctx.storage.write(async (tx) => {
    if (!keyed) return fn(tx, await loadActor(tx, ctx.storage.dialect, caller));
    const { body, replayed } = await once(tx, caller.uid, keyed.request, ctx.now(), async () =>
      fn(tx, await loadActor(tx, ctx.storage.dialect, caller)),
    );
    keyed.replayed = replayed;
    return body;
  });
}

/**
 * Runs a read-only operation over one snapshot, standing read inside it. It
 * has no effect to repeat, so nothing is stored under a key; a key already
 * used for another request is refused all the same.
 */
export function withReader<T>(
  ctx: BackendContext,
  caller: Caller,
  fn: (tx: Db, actor: Actor) => Promise<T>,
): Promise<T> {
  return ctx.storage.read(async (tx) => {
    if (ctx.idempotency) await storedAnswer(tx, caller.uid, ctx.idempotency.request);
    return fn(tx, await loadActor(tx, ctx.storage.dialect, caller));
  });
}
