/**
 * The signed checkpoints this device has verified, kept in device storage
 * per deployment, and the check of the served books against them and
 * against the backend's latest checkpoint.
 *
 * The remembered head (`verified-head.ts`) is one point of history; a kept
 * checkpoint is such a point with the backend's signature over it, so the
 * device can show anyone what the backend vouched for. The list stays
 * bounded: the latest, and one for each month (the last verified in it), for
 * the last `MONTHS_KEPT` months.
 */
import {
  checkpointDate,
  matchCheckpoints,
  parseCheckpoint,
  parseCheckpointKey,
  verifyCheckpointSignatures,
  type CheckpointKey,
  type CheckpointMatch,
  type CheckpointSignatureCheck,
  type EntryLike,
  type LedgerCheckpoint,
  type SharedCheckpoint,
} from '../../../domain';
import { readStored, writeStored } from '../prefs/device-storage';
import { pathOf } from '../../../domain/contract/rest';

export interface KeptCheckpoint extends LedgerCheckpoint {
  /** ISO-8601 UTC: when this device verified the chain against it. */
  verifiedAt: string;
}

export const KEPT_CHECKPOINTS_KEY_PREFIX = 'brlm_checkpoints:';
/** Months of history one checkpoint each. */
export const MONTHS_KEPT = 36;

export function keptCheckpointsKey(deployment: string): string {
  return KEPT_CHECKPOINTS_KEY_PREFIX + deployment;
}

export function readKeptCheckpoints(deployment: string): KeptCheckpoint[] {
  const raw = readStored(keptCheckpointsKey(deployment));
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const kept: KeptCheckpoint[] = [];
  for (const item of list as unknown[]) {
    const checkpoint = parseCheckpoint(item);
    const verifiedAt = (item as { verifiedAt?: unknown } | null)?.verifiedAt;
    // A damaged item counts as none; the others still hold.
    if (checkpoint && typeof verifiedAt === 'string') kept.push({ ...checkpoint, verifiedAt });
  }
  return kept.sort((a, b) => a.sequenceNumber - b.sequenceNumber);
}

export function writeKeptCheckpoints(deployment: string, kept: readonly KeptCheckpoint[]): void {
  writeStored(keptCheckpointsKey(deployment), JSON.stringify(kept));
}

/**
 * The list after keeping `checkpoint`: the newest checkpoint of each Dhaka
 * month by issue date, for the last `MONTHS_KEPT` months, in sequence order.
 * The newest of all is always among them.
 */
export function keepCheckpoint(
  kept: readonly KeptCheckpoint[],
  checkpoint: LedgerCheckpoint,
  verifiedAt: string,
): KeptCheckpoint[] {
  const all = [
    ...kept.filter((c) => c.sequenceNumber !== checkpoint.sequenceNumber),
    { ...checkpoint, verifiedAt },
  ].sort((a, b) => a.sequenceNumber - b.sequenceNumber);
  const byMonth = new Map<string, KeptCheckpoint>();
  for (const c of all) byMonth.set(checkpointDate(c).slice(0, 7), c);
  const months = [...byMonth.keys()].sort().slice(-MONTHS_KEPT);
  return months
    .map((month) => byMonth.get(month)!)
    .sort((a, b) => a.sequenceNumber - b.sequenceNumber);
}

/** Where the backend's checkpoints and their keys are read. */
export interface CheckpointSources {
  /** The answer of `/ledger/checkpoints?limit=1`. */
  readLatest: () => Promise<unknown>;
  /** The answer of `/ledger/checkpoint-keys`. */
  readKeys: () => Promise<unknown>;
}

export const LATEST_CHECKPOINT_PATH = pathOf('checkpoints', {}, { limit: 1 });
export const CHECKPOINT_KEYS_PATH = pathOf('checkpointKeys');

/** What the backend served as checkpoints and keys, as the explorer fetched them. */
export interface ServedCheckpoints {
  /** The answer of `/ledger/checkpoints?limit=1`; null when it could not be fetched. */
  checkpoints: unknown;
  /** The answer of `/ledger/checkpoint-keys`; null when it could not be fetched. */
  keys: unknown;
}

export interface CheckpointAudit {
  /** The backend's latest checkpoint, when it served one in proper form. */
  latest: LedgerCheckpoint | null;
  keys: CheckpointKey[];
  /** Its signatures, checked against the published keys. */
  signature: CheckpointSignatureCheck | null;
  /** How the served chain holds it. */
  latestMatch: CheckpointMatch | null;
  /** Kept checkpoints the served chain does not hold unchanged. */
  keptBroken: { checkpoint: KeptCheckpoint; match: Exclude<CheckpointMatch, { status: 'kept' }> }[];
  /** How many kept checkpoints the chain holds unchanged. */
  keptHeld: number;
  /** The checkpoints or the keys could not be fetched, or came malformed. */
  unavailable: boolean;
  /** A checkpoint someone shared (pasted or scanned) that the served chain does not hold. */
  sharedBroken?: { shared: SharedCheckpoint; match: SharedMismatch } | null;
}

/** How the served chain fails a shared checkpoint: another head at its sequence, or too short. */
export type SharedMismatch =
  { status: 'rewritten'; servedHash: string } | { status: 'missing'; servedLast: number };

/** An audit with nothing served and nothing kept: the ground for a shared checkpoint's alarm. */
export const EMPTY_AUDIT: CheckpointAudit = {
  latest: null,
  keys: [],
  signature: null,
  latestMatch: null,
  keptBroken: [],
  keptHeld: 0,
  unavailable: false,
};

/** True when the books fail the checkpoints: the valid verdict and the totals are then withheld. */
export function checkpointsBroken(audit: CheckpointAudit | null): boolean {
  if (!audit) return false;
  if (audit.keptBroken.length > 0 || audit.sharedBroken) return true;
  if (audit.latest && audit.signature && !audit.signature.valid) return true;
  return audit.latestMatch !== null && audit.latestMatch.status !== 'kept';
}

function readServed(served: ServedCheckpoints) {
  const list = (served.checkpoints as { checkpoints?: unknown } | null)?.checkpoints;
  const keyList = (served.keys as { keys?: unknown } | null)?.keys;
  let unavailable = !Array.isArray(list) || !Array.isArray(keyList);
  const first = Array.isArray(list) && list.length > 0 ? list[0] : undefined;
  const latest = first === undefined ? null : parseCheckpoint(first);
  // A checkpoint in a form this client does not read is not checked, and said so.
  if (first !== undefined && latest === null) unavailable = true;
  const keys: CheckpointKey[] = [];
  for (const item of Array.isArray(keyList) ? (keyList as unknown[]) : []) {
    const key = parseCheckpointKey(item);
    if (key) keys.push(key);
    else unavailable = true;
  }
  return { latest, keys, unavailable };
}

/**
 * Checks the served entries against the backend's latest checkpoint (its
 * signatures, then its head and sums) and against every checkpoint this
 * device keeps. Kept checkpoints are checked even when nothing could be
 * fetched: a backend that stops serving checkpoints cannot hide a rewrite
 * from a device that holds one.
 */
export async function auditCheckpoints(
  entries: readonly EntryLike[],
  served: ServedCheckpoints,
  kept: readonly KeptCheckpoint[],
): Promise<CheckpointAudit> {
  const { latest, keys, unavailable } = readServed(served);
  const signature = latest ? await verifyCheckpointSignatures(latest, keys) : null;
  const matches = matchCheckpoints(entries, [...(latest ? [latest] : []), ...kept]);
  const latestMatch = latest ? matches[0]! : null;
  const keptMatches = latest ? matches.slice(1) : matches;
  const keptBroken: CheckpointAudit['keptBroken'] = [];
  keptMatches.forEach((match, i) => {
    if (match.status !== 'kept') keptBroken.push({ checkpoint: kept[i]!, match });
  });
  return {
    latest,
    keys,
    signature,
    latestMatch,
    keptBroken,
    keptHeld: kept.length - keptBroken.length,
    unavailable,
  };
}

/**
 * A saved export against the kept checkpoints. A file saved before a
 * checkpoint simply ends earlier; only a checkpoint the file holds other
 * books at is worth an alarm here.
 */
export function auditSavedCopy(
  entries: readonly EntryLike[],
  kept: readonly KeptCheckpoint[],
): CheckpointAudit {
  const keptBroken: CheckpointAudit['keptBroken'] = [];
  matchCheckpoints(entries, kept).forEach((match, i) => {
    if (match.status === 'rewritten') keptBroken.push({ checkpoint: kept[i]!, match });
  });
  return {
    latest: null,
    keys: [],
    signature: null,
    latestMatch: null,
    keptBroken,
    keptHeld: kept.length - keptBroken.length,
    unavailable: false,
  };
}
