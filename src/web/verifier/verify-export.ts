/**
 * The one-file verifier's check: a saved ledger export (the explorer's JSON
 * or CSV, or a record with `entries` and, optionally, the `keys` and
 * `checkpoints` the backend serves), walked by the domain's `verifyChain`
 * exactly as the explorer walks it, and every checkpoint given with it
 * (shared lines pasted in, and the export's own) checked against that chain
 * and against the keys carried by the file or the export. Nothing here
 * touches the network or the page.
 */
import {
  checkpointDate,
  checkSharedCheckpoint,
  hashEntry,
  matchCheckpoints,
  parseCheckpoint,
  parseCheckpointKey,
  parseCheckpointText,
  parseLedgerExport,
  verifyChain,
  verifyCheckpointSignatures,
  type ChainVerification,
  type CheckpointKey,
  type EntryLike,
  type LedgerCheckpoint,
  type TextDigest,
} from '../../domain';

/** What one checkpoint came to. `sequence` and `date` name it; `head` is the head it signs. */
export type CheckpointOutcome =
  | { status: 'kept'; sequence: number; date: string; head: string }
  | { status: 'rewritten'; sequence: number; date: string; head: string; served: string }
  | { status: 'missing'; sequence: number; date: string; head: string; last: number }
  | { status: 'unknown-key'; sequence: number; date: string; head: string; kid: string }
  | { status: 'bad-signature'; sequence: number; date: string; head: string }
  | { status: 'unreadable'; reason: string };

export interface VerifierReport {
  kind: 'json' | 'csv';
  /** False for a CSV: its entries cannot be re-hashed, only their sequence and links checked. */
  contentChecked: boolean;
  result: ChainVerification;
  checkpoints: CheckpointOutcome[];
  /** How many distinct public keys the file and the export carry together. */
  keys: number;
  /** The chain fails a checkpoint it should hold: the books were rewritten or cut short. */
  rewritten: boolean;
  /** The chain verifies and every checkpoint checks out. */
  sound: boolean;
}

export type VerifierAnswer = { ok: true; report: VerifierReport } | { ok: false; reason: string };

/** Public keys from `[key, ...]` or `{keys: [...]}`, the malformed ones left out. */
export function readKeys(value: unknown): CheckpointKey[] {
  const list = Array.isArray(value) ? value : (value as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return [];
  return list.map(parseCheckpointKey).filter((key): key is CheckpointKey => key !== null);
}

/** Each shared checkpoint in pasted text: one per "BRLM checkpoint", line breaks inside allowed. */
export function splitSharedCheckpoints(text: string): string[] {
  const marker = /BRLM\s+checkpoint/gi;
  const starts = [...text.matchAll(marker)].map((match) => match.index);
  if (starts.length === 0) return text.trim() === '' ? [] : [text.trim()];
  return starts.map((start, i) => text.slice(start, starts[i + 1] ?? text.length).trim());
}

/** The `keys` and `checkpoints` of an export written as a record, when it is one. */
function extras(text: string): { keys: unknown; checkpoints: unknown } {
  if (!text.trimStart().startsWith('{')) return { keys: null, checkpoints: null };
  try {
    const value = JSON.parse(text.replace(/^\uFEFF/, '')) as Record<string, unknown>;
    return { keys: value.keys ?? null, checkpoints: value.checkpoints ?? null };
  } catch {
    return { keys: null, checkpoints: null };
  }
}

const SLICE = 2_000;
const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Hashes the entries' content a slice at a time, letting the page paint its
 * progress between slices, then walks the chain with those hashes: the walk
 * and its verdict are `verifyChain`'s own.
 */
async function walk(
  entries: readonly EntryLike[],
  checkContent: boolean,
  onProgress: (done: number, total: number) => void,
  digest?: TextDigest,
): Promise<ChainVerification> {
  const hashes = new Map<EntryLike, string>();
  if (checkContent) {
    for (let start = 0; start < entries.length; start += SLICE) {
      for (const entry of entries.slice(start, start + SLICE)) {
        hashes.set(entry, hashEntry(entry, digest));
      }
      onProgress(Math.min(entries.length, start + SLICE), entries.length);
      await yieldToPage();
    }
  }
  return verifyChain(entries, {
    checkContent,
    knownHash: (entry) => hashes.get(entry),
    ...(digest ? { digest } : {}),
  });
}

function sharedOutcome(
  line: string,
  entries: readonly EntryLike[],
  keys: readonly CheckpointKey[],
): Promise<CheckpointOutcome> | CheckpointOutcome {
  const parsed = parseCheckpointText(line);
  if (!parsed.ok) return { status: 'unreadable', reason: parsed.reason };
  const { shared } = parsed;
  const named = {
    sequence: shared.sequenceNumber,
    date: checkpointDate(shared),
    head: shared.headHash,
  };
  return checkSharedCheckpoint(shared, entries, keys).then((check): CheckpointOutcome => {
    switch (check.status) {
      case 'kept':
        return { status: 'kept', ...named };
      case 'rewritten':
        return { status: 'rewritten', ...named, served: check.servedHash };
      case 'missing':
        return { status: 'missing', ...named, last: check.servedLast };
      case 'unknown-key':
        return { status: 'unknown-key', ...named, kid: shared.keyId };
      case 'bad-signature':
        return { status: 'bad-signature', ...named };
    }
  });
}

/** An export's own checkpoints: their signatures against the keys, then the chain against them. */
async function carriedOutcomes(
  list: unknown,
  entries: readonly EntryLike[],
  keys: readonly CheckpointKey[],
): Promise<CheckpointOutcome[]> {
  const raw = Array.isArray(list) ? list : (list as { checkpoints?: unknown } | null)?.checkpoints;
  if (!Array.isArray(raw)) return [];
  const checkpoints: LedgerCheckpoint[] = [];
  const out: CheckpointOutcome[] = [];
  for (const item of raw) {
    const checkpoint = parseCheckpoint(item);
    if (checkpoint) checkpoints.push(checkpoint);
    else out.push({ status: 'unreadable', reason: 'a checkpoint of the export is malformed' });
  }
  const matches = matchCheckpoints(entries, checkpoints);
  for (const [i, checkpoint] of checkpoints.entries()) {
    const named = {
      sequence: checkpoint.sequenceNumber,
      date: checkpointDate(checkpoint),
      head: checkpoint.headHash,
    };
    const signature = await verifyCheckpointSignatures(checkpoint, keys);
    const match = matches[i]!;
    if (!signature.valid) {
      const unknown = signature.bad.find((bad) => bad.problem === 'unknown-key');
      out.push(
        unknown || signature.good.length + signature.bad.length === 0
          ? { status: 'unknown-key', ...named, kid: unknown?.keyId ?? '' }
          : { status: 'bad-signature', ...named },
      );
    } else if (match.status === 'rewritten') {
      out.push({ status: 'rewritten', ...named, served: match.served.headHash });
    } else if (match.status === 'missing') {
      out.push({ status: 'missing', ...named, last: match.servedLast });
    } else out.push({ status: 'kept', ...named });
  }
  return out;
}

/**
 * Verifies an export's text with the keys the file carries and the pasted
 * checkpoints. `digest` is for tests and benches in Node; the page uses the
 * domain's own SHA-256.
 */
export async function verifyExport(
  text: string,
  options: {
    keys?: readonly CheckpointKey[];
    pasted?: string;
    onProgress?: (done: number, total: number) => void;
    digest?: TextDigest;
  } = {},
): Promise<VerifierAnswer> {
  const parsed = parseLedgerExport(text);
  if (parsed.kind === 'unreadable') return { ok: false, reason: parsed.reason };
  const carried = parsed.kind === 'json' ? extras(text) : { keys: null, checkpoints: null };
  const byKid = new Map<string, CheckpointKey>();
  for (const key of [...(options.keys ?? []), ...readKeys(carried.keys)]) byKid.set(key.kid, key);
  const keys = [...byKid.values()];
  const contentChecked = parsed.kind === 'json';
  const result = await walk(
    parsed.entries,
    contentChecked,
    options.onProgress ?? (() => undefined),
    options.digest,
  );
  const checkpoints: CheckpointOutcome[] = [
    ...(await carriedOutcomes(carried.checkpoints, parsed.entries, keys)),
  ];
  for (const line of splitSharedCheckpoints(options.pasted ?? '')) {
    checkpoints.push(await sharedOutcome(line, parsed.entries, keys));
  }
  const rewritten = checkpoints.some((c) => c.status === 'rewritten' || c.status === 'missing');
  return {
    ok: true,
    report: {
      kind: parsed.kind,
      contentChecked,
      result,
      checkpoints,
      keys: keys.length,
      rewritten,
      sound: result.valid && checkpoints.every((c) => c.status === 'kept'),
    },
  };
}
