/**
 * The backend's checkpoint key and the checkpoint of every append. Every
 * append signs a checkpoint of the new head inside the append's own
 * transaction: the head read, the entries, the checkpoint and its signature
 * commit together or not at all, under the write lock that serialises every
 * append on every node. A checkpoint is therefore never lost once its entries
 * were answered, never names a head that was rolled back, and never forks:
 * the sequence number is its key.
 *
 * The key is Ed25519, made once by whichever node writes first and kept in
 * the database, so that every node signs with the same `kid`. Its private
 * half sits in a column that only this module reads; the routes publish the
 * public halves alone.
 */
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { sql } from 'kysely';
import {
  CHECKPOINT_KEY_ALG,
  advanceChainPoint,
  checkpointMessage,
  type ChainHead,
  type ChainPoint,
  type CheckpointFields,
  type CheckpointKey,
  type LedgerCheckpoint,
  type LedgerEntry,
} from '../../domain';
import { runStatement, type Db, type DialectName, type Storage } from '../storage/database';
import { ledgerCollection, ledgerSource, sequenceOf } from './ledger-sql';

interface ServerKey {
  kid: string;
  privateKey: KeyObject;
}

/** The RFC 7638 thumbprint of an Ed25519 public key: its `kid`. */
export function checkpointKeyId(x: string): string {
  const canonical = `{"crv":"Ed25519","kty":"OKP","x":"${x}"}`;
  return createHash('sha256').update(canonical).digest('base64url');
}

/**
 * The point of the last head this node signed, per database. A head hash
 * names its whole chain, so the point stays right for that head even when
 * the write that made it rolled back: another head never matches it, and a
 * head that matches is that chain again. It saves reading the checkpoint
 * back on every append.
 */
const lastPoints = new WeakMap<Storage, ChainPoint>();

/** The server key once it is known to be committed, per database. */
const committedKeys = new WeakMap<Storage, ServerKey>();

async function readServerKey(tx: Db): Promise<ServerKey | null> {
  const row = await tx
    .selectFrom('checkpoint_keys')
    .select(['kid', 'private_key'])
    .where('role', '=', 'server')
    .executeTakeFirst();
  if (!row?.private_key) return null;
  return { kid: row.kid, privateKey: createPrivateKey(row.private_key) };
}

/**
 * The server key, made here when there is none. Call inside a write: the
 * write lock means exactly one caller on any node makes it, and the unique
 * index on the server role would refuse a second one regardless.
 */
async function serverKeyIn(tx: Db, createdAt: string): Promise<ServerKey> {
  const found = await readServerKey(tx);
  if (found) return found;
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  const kid = checkpointKeyId(x);
  const jwk: CheckpointKey = {
    kty: 'OKP',
    crv: 'Ed25519',
    x,
    kid,
    alg: CHECKPOINT_KEY_ALG,
    role: 'server',
  };
  await tx
    .insertInto('checkpoint_keys')
    .values({
      kid,
      role: 'server',
      owner_uid: null,
      public_jwk: JSON.stringify({ ...jwk, use: 'sig' }),
      private_key: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
      created_at: createdAt,
    })
    .execute();
  return { kid, privateKey };
}

/** Makes the server key on first start (or reads it), before any request is served. */
export async function openCheckpointKey(storage: Storage, createdAt: string): Promise<string> {
  const key = await storage.write((tx) => serverKeyIn(tx, createdAt));
  committedKeys.set(storage, key);
  return key.kid;
}

interface CheckpointRow {
  sequence_number: number;
  head_hash: string;
  entry_count: number;
  total_credited: number;
  total_debited: number;
  issued_at: string;
}

const pointOfRow = (row: CheckpointRow): ChainPoint => ({
  sequenceNumber: Number(row.sequence_number),
  headHash: row.head_hash,
  entryCount: Number(row.entry_count),
  totalCredited: Number(row.total_credited),
  totalDebited: Number(row.total_debited),
});

/** Sums the chain up to `head`, for a head that has no checkpoint yet. */
async function walkChain(tx: Db, dialect: DialectName, head: number): Promise<ChainPoint | null> {
  const result = await sql<{ data: unknown }>`
    SELECT data FROM ${ledgerSource(dialect)}
    WHERE collection = ${ledgerCollection} AND ${sequenceOf(dialect)} <= ${head}
    ORDER BY ${sequenceOf(dialect)} ASC`.execute(tx);
  const entries = result.rows.map(
    (row) => (typeof row.data === 'string' ? JSON.parse(row.data) : row.data) as LedgerEntry,
  );
  return advanceChainPoint(null, entries);
}

// Written out for `runStatement`: every append runs them.
const INSERT_CHECKPOINT = `INSERT INTO ledger_checkpoints
  (sequence_number, head_hash, entry_count, total_credited, total_debited, issued_at)
  VALUES (?, ?, ?, ?, ?, ?)`;
const INSERT_SIGNATURE = `INSERT INTO checkpoint_signatures
  (sequence_number, key_id, role, signature, created_at) VALUES (?, ?, ?, ?, ?)`;

/**
 * Signs and stores the checkpoint of the head after `written`, which were
 * just appended after `before`. The sums carry on from the checkpoint of
 * `before`; a head without one (entries from before checkpoints existed)
 * costs one walk of the chain, once.
 */
export async function checkpointAppend(
  tx: Db,
  storage: Storage,
  issuedAt: string,
  before: ChainHead | null,
  written: readonly LedgerEntry[],
): Promise<LedgerCheckpoint | null> {
  if (written.length === 0) return null;
  let base: ChainPoint | null = null;
  const remembered = lastPoints.get(storage);
  if (
    before &&
    remembered?.sequenceNumber === before.sequenceNumber &&
    remembered.headHash === before.entryHash
  ) {
    base = remembered;
  } else if (before) {
    const previous = await tx
      .selectFrom('ledger_checkpoints')
      .selectAll()
      .where('sequence_number', '=', before.sequenceNumber)
      .executeTakeFirst();
    base =
      previous && previous.head_hash === before.entryHash
        ? pointOfRow(previous)
        : await walkChain(tx, storage.dialect, before.sequenceNumber).then((point) =>
            point && point.sequenceNumber === before.sequenceNumber ? point : null,
          );
    if (!base) throw new Error('The ledger head could not be summed for its checkpoint.');
  }
  const point = advanceChainPoint(base, written)!;
  lastPoints.set(storage, point);
  const fields: CheckpointFields = { ...point, issuedAt };
  const key = committedKeys.get(storage) ?? (await serverKeyIn(tx, issuedAt));
  const signature = sign(null, checkpointMessage(fields), key.privateKey).toString('base64url');
  await runStatement(tx, INSERT_CHECKPOINT, [
    fields.sequenceNumber,
    fields.headHash,
    fields.entryCount,
    fields.totalCredited,
    fields.totalDebited,
    issuedAt,
  ]);
  await runStatement(tx, INSERT_SIGNATURE, [
    fields.sequenceNumber,
    key.kid,
    'server',
    signature,
    issuedAt,
  ]);
  return { ...fields, signatures: [{ keyId: key.kid, role: 'server', signature }] };
}

export async function readCheckpoints(
  tx: Db,
  limit: number,
  sequence?: number,
): Promise<LedgerCheckpoint[]> {
  let query = tx.selectFrom('ledger_checkpoints').selectAll();
  if (sequence !== undefined) query = query.where('sequence_number', '=', sequence);
  const rows = await query.orderBy('sequence_number', 'desc').limit(limit).execute();
  if (rows.length === 0) return [];
  const sequences = rows.map((row) => Number(row.sequence_number));
  const signatures = await tx
    .selectFrom('checkpoint_signatures')
    .select(['sequence_number', 'key_id', 'role', 'signature', 'created_at'])
    .where('sequence_number', 'in', sequences)
    .orderBy('created_at')
    .orderBy('key_id')
    .execute();
  const bySequence = new Map<number, LedgerCheckpoint['signatures']>();
  for (const s of signatures) {
    const list = bySequence.get(Number(s.sequence_number)) ?? [];
    // The backend's own signature first, then the staff's in the order they came.
    const signature = { keyId: s.key_id, role: s.role, signature: s.signature };
    if (s.role === 'server') list.unshift(signature);
    else list.push(signature);
    bySequence.set(Number(s.sequence_number), list);
  }
  return rows.map((row) => ({
    ...pointOfRow(row),
    issuedAt: row.issued_at,
    signatures: bySequence.get(Number(row.sequence_number)) ?? [],
  }));
}

export async function readKeys(tx: Db): Promise<CheckpointKey[]> {
  const rows = await tx
    .selectFrom('checkpoint_keys')
    .select(['public_jwk'])
    .orderBy('created_at')
    .orderBy('kid')
    .execute();
  return rows.map((row) => JSON.parse(row.public_jwk) as CheckpointKey);
}
