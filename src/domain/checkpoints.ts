/**
 * Signed checkpoints of the ledger: the head of the chain at one sequence,
 * with the entry count and the two treasury totals up to it, signed by the
 * backend's own key and, once they co-sign, by staff keys made on their own
 * devices. A member's device keeps the checkpoints it has verified; a later
 * chain that does not hold one of them unchanged was rewritten, however well
 * it links up by itself, and the signature says who vouched for the old one.
 *
 * The signed message is the canonical JSON (the ledger's own rule) of the
 * checkpoint's six fields, in UTF-8; signatures are Ed25519, base64url. The
 * checks run on Web Crypto, which Node 20 and every current browser provide.
 */
import { getDhakaTime } from './dues-calendar';
import { canonicalJson, entrySign, toNumber, toText, type EntryLike } from './ledger-hasher';

/** The JWK `alg` of a checkpoint key (RFC 8037). */
export const CHECKPOINT_KEY_ALG = 'EdDSA';

/** Who holds a key: the backend itself, or a member of staff by their standing. */
export type CheckpointRole = 'server' | 'admin' | 'treasurer' | 'auditor';
export const CHECKPOINT_ROLES: readonly CheckpointRole[] = [
  'server',
  'admin',
  'treasurer',
  'auditor',
];

/** The six fields that are signed, and nothing else. */
export interface CheckpointFields {
  sequenceNumber: number;
  headHash: string;
  entryCount: number;
  totalCredited: number;
  totalDebited: number;
  /** ISO-8601 UTC with milliseconds: when the backend signed it. */
  issuedAt: string;
}

export interface CheckpointSignature {
  /** The `kid` of the key in the published key set. */
  keyId: string;
  role: string;
  /** Ed25519 over `checkpointMessage`, base64url without padding. */
  signature: string;
}

export interface LedgerCheckpoint extends CheckpointFields {
  signatures: CheckpointSignature[];
}

/** A published public key: an Ed25519 JWK with its `kid`, `alg` and holder's role. */
export interface CheckpointKey {
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
  kid: string;
  alg: typeof CHECKPOINT_KEY_ALG;
  role: string;
  /** The staff member holding it; absent for the backend's key. */
  uid?: string;
}

// ---------------------------------------------------------------------------
// The message
// ---------------------------------------------------------------------------

/** The six signed fields of any checkpoint-like record. */
export function checkpointFields(checkpoint: CheckpointFields): CheckpointFields {
  return {
    sequenceNumber: checkpoint.sequenceNumber,
    headHash: checkpoint.headHash,
    entryCount: checkpoint.entryCount,
    totalCredited: checkpoint.totalCredited,
    totalDebited: checkpoint.totalDebited,
    issuedAt: checkpoint.issuedAt,
  };
}

/** The text every signature is taken over: canonical JSON of the checkpoint without `signatures`. */
export function checkpointMessageText(checkpoint: CheckpointFields): string {
  return canonicalJson(checkpointFields(checkpoint));
}

const utf8 = new TextEncoder();

export function checkpointMessage(checkpoint: CheckpointFields): Uint8Array<ArrayBuffer> {
  return utf8.encode(checkpointMessageText(checkpoint));
}

// ---------------------------------------------------------------------------
// base64url
// ---------------------------------------------------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
    out += ALPHABET[n & 63]!;
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (left === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/** The bytes of unpadded base64url text; null for any other text. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (const char of text) {
    value = (value << 6) | ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// Reading what the network gives
// ---------------------------------------------------------------------------

const HEX64 = /^[0-9a-f]{64}$/;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The six fields when each has its proper form, else null. */
export function parseCheckpointFields(value: unknown): CheckpointFields | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    !isCount(v.sequenceNumber) ||
    v.sequenceNumber < 1 ||
    typeof v.headHash !== 'string' ||
    !HEX64.test(v.headHash) ||
    !isCount(v.entryCount) ||
    typeof v.totalCredited !== 'number' ||
    !Number.isFinite(v.totalCredited) ||
    typeof v.totalDebited !== 'number' ||
    !Number.isFinite(v.totalDebited) ||
    typeof v.issuedAt !== 'string' ||
    !ISO_INSTANT.test(v.issuedAt)
  ) {
    return null;
  }
  return checkpointFields(v as unknown as CheckpointFields);
}

/** A checkpoint as served or kept, or null when any part of it is malformed. */
export function parseCheckpoint(value: unknown): LedgerCheckpoint | null {
  const fields = parseCheckpointFields(value);
  const list = (value as { signatures?: unknown } | null)?.signatures;
  if (!fields || !Array.isArray(list)) return null;
  const signatures: CheckpointSignature[] = [];
  for (const item of list as unknown[]) {
    const s = item as Partial<CheckpointSignature> | null;
    if (
      typeof s?.keyId !== 'string' ||
      typeof s.role !== 'string' ||
      typeof s.signature !== 'string'
    ) {
      return null;
    }
    signatures.push({ keyId: s.keyId, role: s.role, signature: s.signature });
  }
  return { ...fields, signatures };
}

/** A published key, or null when it is not an Ed25519 public JWK with a `kid` and a role. */
export function parseCheckpointKey(value: unknown): CheckpointKey | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (
    v.kty !== 'OKP' ||
    v.crv !== 'Ed25519' ||
    typeof v.x !== 'string' ||
    fromBase64Url(v.x)?.length !== 32 ||
    typeof v.kid !== 'string' ||
    v.kid === '' ||
    v.alg !== CHECKPOINT_KEY_ALG ||
    typeof v.role !== 'string' ||
    'd' in v
  ) {
    return null;
  }
  return {
    kty: 'OKP',
    crv: 'Ed25519',
    x: v.x,
    kid: v.kid,
    alg: CHECKPOINT_KEY_ALG,
    role: v.role,
    ...(typeof v.uid === 'string' ? { uid: v.uid } : {}),
  };
}

// ---------------------------------------------------------------------------
// Signatures
// ---------------------------------------------------------------------------

const ED25519 = { name: 'Ed25519' } as const;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** True when `signature` is a valid Ed25519 signature of the checkpoint by `key`. */
export async function verifyCheckpointSignature(
  checkpoint: CheckpointFields,
  signature: string,
  key: Pick<CheckpointKey, 'x'>,
): Promise<boolean> {
  const raw = fromBase64Url(key.x);
  const bytes = fromBase64Url(signature);
  if (!raw || raw.length !== 32 || !bytes || bytes.length !== 64) return false;
  try {
    const publicKey = await subtle().importKey('raw', raw, ED25519, false, ['verify']);
    return await subtle().verify(ED25519, publicKey, bytes, checkpointMessage(checkpoint));
  } catch {
    return false;
  }
}

/** Signs a checkpoint with a Web Crypto Ed25519 private key (a staff device's key). */
export async function signCheckpoint(
  checkpoint: CheckpointFields,
  privateKey: CryptoKey,
): Promise<string> {
  const signature = await subtle().sign(ED25519, privateKey, checkpointMessage(checkpoint));
  return toBase64Url(new Uint8Array(signature));
}

export type SignatureProblem = 'unknown-key' | 'role-mismatch' | 'bad-signature';

export interface CheckpointSignatureCheck {
  /** At least one good signature by a server key, and no bad signature at all. */
  valid: boolean;
  /** The signatures that verified, server and staff. */
  good: CheckpointSignature[];
  /** Every signature that did not, with why. */
  bad: (CheckpointSignature & { problem: SignatureProblem })[];
  /** True when no signature by a server key is present at all. */
  unsigned: boolean;
}

/**
 * Checks every signature of a checkpoint against the published keys. A
 * signature by a key that is not published, or that claims another role
 * than its key's, counts as bad: the key set and the checkpoints come from
 * the same backend, so they must agree.
 */
export async function verifyCheckpointSignatures(
  checkpoint: LedgerCheckpoint,
  keys: readonly CheckpointKey[],
): Promise<CheckpointSignatureCheck> {
  const byId = new Map(keys.map((key) => [key.kid, key]));
  const good: CheckpointSignature[] = [];
  const bad: CheckpointSignatureCheck['bad'] = [];
  for (const signature of checkpoint.signatures) {
    const key = byId.get(signature.keyId);
    if (!key) bad.push({ ...signature, problem: 'unknown-key' });
    else if (key.role !== signature.role) bad.push({ ...signature, problem: 'role-mismatch' });
    else if (!(await verifyCheckpointSignature(checkpoint, signature.signature, key))) {
      bad.push({ ...signature, problem: 'bad-signature' });
    } else good.push(signature);
  }
  const serverSigned = good.some((signature) => signature.role === 'server');
  const unsigned = !checkpoint.signatures.some((signature) => signature.role === 'server');
  return { valid: serverSigned && bad.length === 0, good, bad, unsigned };
}

// ---------------------------------------------------------------------------
// Checkpoints and the chain
// ---------------------------------------------------------------------------

/** What a checkpoint states about the chain: its head and the sums up to it. */
export type ChainPoint = Omit<CheckpointFields, 'issuedAt'>;

/**
 * The point after `entries` (in sequence order) follow `from` (null: the
 * start of the chain). Amounts are added one at a time in sequence order,
 * exactly as `verifyChain` adds them, so the sums agree to the last bit.
 */
export function advanceChainPoint(
  from: ChainPoint | null,
  entries: readonly EntryLike[],
): ChainPoint | null {
  let point = from;
  for (const entry of entries as readonly Record<string, unknown>[]) {
    const amount = toNumber(entry.amount);
    const counted = Number.isNaN(amount) ? 0 : amount;
    const sign = entrySign(entry.type);
    point = {
      sequenceNumber: toNumber(entry.sequenceNumber),
      headHash: toText(entry.entryHash),
      entryCount: (point?.entryCount ?? 0) + 1,
      totalCredited: (point?.totalCredited ?? 0) + (sign > 0 ? counted : 0),
      totalDebited: (point?.totalDebited ?? 0) + (sign < 0 ? counted : 0),
    };
  }
  return point;
}

export type CheckpointMatch =
  | { status: 'kept' }
  /** The served chain has the sequence, but not with the checkpoint's head or sums. */
  | { status: 'rewritten'; served: ChainPoint; differs: (keyof ChainPoint)[] }
  /** The served chain lacks an entry up to the checkpoint: `servedLast` its highest (0 for none). */
  | { status: 'missing'; servedLast: number };

const COMPARED: (keyof ChainPoint)[] = ['headHash', 'entryCount', 'totalCredited', 'totalDebited'];

/**
 * The chain's point at each of `sequences` that the entries reach without a
 * gap, in one walk; `servedLast` is the highest sequence served (0 for none).
 */
export function chainPointsAt(
  entries: readonly EntryLike[],
  sequences: readonly number[],
): { points: Map<number, ChainPoint>; servedLast: number } {
  const list = entries as readonly Record<string, unknown>[];
  let servedLast = 0;
  // Served books are almost always exactly 1, 2, 3, ... in order: then the
  // entry of a sequence is at its index, and no map of 100,000 is built.
  let inOrder = true;
  for (let i = 0; i < list.length; i++) {
    const seq = toNumber(list[i]!.sequenceNumber);
    if (Number.isInteger(seq) && seq > servedLast) servedLast = seq;
    if (seq !== i + 1) inOrder = false;
  }
  let entryAt: (seq: number) => Record<string, unknown> | undefined;
  if (inOrder) entryAt = (seq) => list[seq - 1];
  else {
    const bySequence = new Map<number, Record<string, unknown>>();
    for (const entry of list) {
      const seq = toNumber(entry.sequenceNumber);
      if (Number.isInteger(seq) && seq >= 1 && !bySequence.has(seq)) bySequence.set(seq, entry);
    }
    entryAt = (seq) => bySequence.get(seq);
  }
  const targets = [...new Set(sequences)].sort((a, b) => a - b);
  const points = new Map<number, ChainPoint>();
  // The sums as advanceChainPoint keeps them, in locals: one object per target, not per entry.
  let credited = 0;
  let debited = 0;
  let reached = 0;
  for (const target of targets) {
    for (; reached < target; reached++) {
      const entry = entryAt(reached + 1);
      if (!entry) break;
      const amount = toNumber(entry.amount);
      const counted = Number.isNaN(amount) ? 0 : amount;
      const sign = entrySign(entry.type);
      if (sign > 0) credited += counted;
      else if (sign < 0) debited += counted;
    }
    if (reached !== target || target < 1) break;
    points.set(target, {
      sequenceNumber: target,
      headHash: toText(entryAt(target)!.entryHash),
      entryCount: target,
      totalCredited: credited,
      totalDebited: debited,
    });
  }
  return { points, servedLast };
}

/**
 * Compares each checkpoint with the served entries: the entry at its
 * sequence must carry its head hash, and the count and sums of the entries
 * 1 to it must be its own. With a chain that verifies, that head hash
 * vouches for every entry before it.
 */
export function matchCheckpoints(
  entries: readonly EntryLike[],
  checkpoints: readonly Pick<CheckpointFields, keyof ChainPoint>[],
): CheckpointMatch[] {
  const { points, servedLast } = chainPointsAt(
    entries,
    checkpoints.map((checkpoint) => checkpoint.sequenceNumber),
  );
  return checkpoints.map((checkpoint) => {
    const served = points.get(checkpoint.sequenceNumber);
    if (!served) return { status: 'missing', servedLast };
    const differs = COMPARED.filter((field) => served[field] !== checkpoint[field]);
    return differs.length === 0 ? { status: 'kept' } : { status: 'rewritten', served, differs };
  });
}

/** The Dhaka date ("YYYY-MM-DD") a checkpoint was issued on. */
export function checkpointDate(checkpoint: Pick<CheckpointFields, 'issuedAt'>): string {
  const millis = Date.parse(checkpoint.issuedAt);
  return Number.isNaN(millis)
    ? checkpoint.issuedAt.slice(0, 10)
    : getDhakaTime(millis).formattedString.slice(0, 10);
}

// ---------------------------------------------------------------------------
// Sharing as text
// ---------------------------------------------------------------------------

/**
 * A checkpoint as one line of text to pass on by message or paper: the
 * sequence, the instant it was issued, the full head hash and the backend's
 * signature with its key id. The count and sums are left out: whoever holds
 * a chain with that head at that sequence recomputes them from it, and the
 * signature only verifies over the true ones.
 */
export interface SharedCheckpoint {
  sequenceNumber: number;
  issuedAt: string;
  headHash: string;
  keyId: string;
  signature: string;
}

export const SHARED_CHECKPOINT_PREFIX = 'BRLM checkpoint';

/** The text of a checkpoint's server signature; null when it has none. */
export function formatCheckpointText(checkpoint: LedgerCheckpoint): string | null {
  const server = checkpoint.signatures.find((signature) => signature.role === 'server');
  if (!server) return null;
  return `${SHARED_CHECKPOINT_PREFIX} #${checkpoint.sequenceNumber} ${checkpoint.issuedAt} head ${checkpoint.headHash} sig ${server.keyId}:${server.signature}`;
}

export type SharedCheckpointParse =
  { ok: true; shared: SharedCheckpoint } | { ok: false; reason: string };

/**
 * Reads a shared checkpoint. Line breaks and runs of spaces that a chat app
 * or a copy by hand put in count as one space; anything else out of place is
 * refused with what was expected there.
 */
export function parseCheckpointText(text: string): SharedCheckpointParse {
  const words = text.trim().split(/\s+/);
  const fail = (reason: string): SharedCheckpointParse => ({ ok: false, reason });
  if (words.length === 1 && words[0] === '') return fail('Paste a checkpoint first.');
  if (words[0] !== 'BRLM' || words[1]?.toLowerCase() !== 'checkpoint') {
    return fail(`A shared checkpoint starts with "${SHARED_CHECKPOINT_PREFIX} #".`);
  }
  const [, , number, issuedAt, headWord, head, sigWord, sig, ...rest] = words;
  const seqMatch = /^#([1-9]\d{0,15})$/.exec(number ?? '');
  if (!seqMatch) return fail('After "checkpoint" comes its sequence number, such as #123.');
  if (!issuedAt || !ISO_INSTANT.test(issuedAt) || Number.isNaN(Date.parse(issuedAt))) {
    return fail(
      'After the sequence number comes the instant it was issued, such as 2026-12-31T10:00:00.000Z.',
    );
  }
  if (headWord !== 'head' || !head || !HEX64.test(head.toLowerCase())) {
    return fail('After the instant comes "head" and the head hash, 64 hexadecimal digits.');
  }
  const sigMatch = /^([A-Za-z0-9_-]+):([A-Za-z0-9_-]{86})$/.exec(sig ?? '');
  if (sigWord !== 'sig' || !sigMatch) {
    return fail(
      'After the head hash comes "sig", the key id, a colon and the 86-character signature.',
    );
  }
  if (rest.length > 0) return fail(`Unexpected text after the signature: "${rest.join(' ')}".`);
  return {
    ok: true,
    shared: {
      sequenceNumber: Number(seqMatch[1]),
      issuedAt,
      headHash: head.toLowerCase(),
      keyId: sigMatch[1]!,
      signature: sigMatch[2]!,
    },
  };
}

export type SharedCheckpointCheck =
  | { status: 'kept'; checkpoint: CheckpointFields }
  | { status: 'rewritten'; servedHash: string }
  | { status: 'missing'; servedLast: number }
  | { status: 'unknown-key' }
  | { status: 'bad-signature' };

/**
 * Checks a shared checkpoint against the served entries: the head at its
 * sequence, then the backend's signature over the checkpoint rebuilt from
 * that chain. Call it on a chain that verifies; `keys` are the published ones.
 */
export async function checkSharedCheckpoint(
  shared: SharedCheckpoint,
  entries: readonly EntryLike[],
  keys: readonly CheckpointKey[],
): Promise<SharedCheckpointCheck> {
  const { points, servedLast } = chainPointsAt(entries, [shared.sequenceNumber]);
  const served = points.get(shared.sequenceNumber);
  if (!served) return { status: 'missing', servedLast };
  if (served.headHash !== shared.headHash) {
    return { status: 'rewritten', servedHash: served.headHash };
  }
  const checkpoint: CheckpointFields = { ...served, issuedAt: shared.issuedAt };
  const key = keys.find((k) => k.kid === shared.keyId && k.role === 'server');
  if (!key) return { status: 'unknown-key' };
  const good = await verifyCheckpointSignature(checkpoint, shared.signature, key);
  return good ? { status: 'kept', checkpoint } : { status: 'bad-signature' };
}
