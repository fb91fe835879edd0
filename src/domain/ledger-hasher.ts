/**
 * The one rule by which a ledger entry is hashed, and the walk by which any
 * device re-verifies the whole chain and sums the treasury totals from it.
 * Verification needs nothing but the entries: no key, no server, no clock.
 */
import { sha256Hex } from './digest';
import type { LedgerEntry, StoreTimestamp } from './records';

export { sha256Hex };

/** The `prevHash` of the entry with sequence number 1. */
export const GENESIS_HASH = '0'.repeat(64);

/** Anything read as a ledger entry: a stored entry, or a record parsed from an export. */
export type EntryLike = Partial<LedgerEntry> | Record<string, unknown>;

/** The nine fields that take part in an entry's hash, and nothing else. */
export interface NormalizedEntry {
  amount: number;
  createdAt: string;
  createdBy: string;
  entryId: string;
  note: string;
  prevHash: string;
  refId: string;
  sequenceNumber: number;
  type: string;
}

export type ChainDefect = 'sequence' | 'genesis' | 'link' | 'content';

export interface ChainVerification {
  valid: boolean;
  totalEntries: number;
  verifiedCount: number;
  totalCredited: number;
  totalDebited: number;
  netTreasuryBalance: number;
  error?: string;
  /** Which test the entry at `brokenAtSequence` failed, for a screen to word in its own language. */
  defect?: ChainDefect;
  brokenAtSequence?: number;
  expectedHash?: string;
  actualHash?: string;
}

/** Which treasury total an entry type feeds; any other type feeds neither. */
export const CREDIT_TYPES: ReadonlySet<string> = new Set([
  'contribution',
  'late_fee',
  'legacy_import',
  'reversal',
]);
export const DEBIT_TYPES: ReadonlySet<string> = new Set(['expense', 'land_payment']);

/**
 * What an entry of this type does to the treasury: +1 for money in (a
 * reversal gives back what an expense took), -1 for money out, 0 for a type
 * the books do not know.
 */
export function entrySign(type: unknown): 1 | -1 | 0 {
  const name = toText(type);
  if (CREDIT_TYPES.has(name)) return 1;
  if (DEBIT_TYPES.has(name)) return -1;
  return 0;
}

/** Credits minus debits over `entries`, with amounts read as `verifyChain` reads them. */
export function ledgerBalance(entries: readonly EntryLike[]): number {
  let balance = 0;
  for (const entry of entries as readonly Record<string, unknown>[]) {
    const amount = toNumber(entry.amount);
    if (!Number.isNaN(amount)) balance += entrySign(entry.type) * amount;
  }
  return balance;
}

// ---------------------------------------------------------------------------
// Conversions
// ---------------------------------------------------------------------------

/**
 * Conversion to number, as stored values are read for hashing: the rules of
 * JavaScript's `Number()` for texts ("5000" → 5000, " " → 0, "0x1f" → 31,
 * "abc" → NaN), booleans and null; an absent value, a list or a record is NaN.
 */
export function toNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string':
    case 'boolean':
    case 'bigint':
      return Number(value);
    case 'object':
      return value === null ? 0 : Number.NaN;
    default:
      return Number.NaN;
  }
}

/**
 * Conversion to text for the hashing view and the messages: texts stay,
 * numbers as ECMAScript writes them (NaN, Infinity), booleans as words,
 * absent and null as the empty text. A list or record (which stored entries
 * never carry in a text field) is written as its canonical JSON.
 */
export function toText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return '';
    case 'object':
      return value === null ? '' : canonicalJson(value);
    default:
      return '';
  }
}

// ---------------------------------------------------------------------------
// Canonical JSON
// ---------------------------------------------------------------------------

/**
 * Writes a value with sorted keys and no white space. Numbers, texts and the
 * escapes are exactly those of `JSON.stringify` (shortest round-trip digits,
 * NaN and the infinities as null, lone surrogates as lower-case \u escapes,
 * U+2028, U+2029 and U+007F as themselves), so only records need handling
 * here: members sorted by UTF-16 code units, absent members left out.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return 'null';
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += canonicalJson(value[i]);
    }
    return out + ']';
  }
  if (value instanceof Date) return canonicalJson(normalizeTimestamp(value, true));
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  let out = '{';
  let first = true;
  for (const key of keys) {
    const member = record[key];
    if (member === undefined) continue;
    if (!first) out += ',';
    first = false;
    out += quote(key) + ':' + canonicalJson(member);
  }
  return out + '}';
}

// ---------------------------------------------------------------------------
// Timestamps
// ---------------------------------------------------------------------------

/** True for the store's native timestamp: numeric `seconds` and `nanoseconds`. */
export function isTimestampLike(value: unknown): value is StoreTimestamp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    (typeof record.seconds === 'number' && typeof record.nanoseconds === 'number') ||
    (typeof record._seconds === 'number' && typeof record._nanoseconds === 'number')
  );
}

function isoOf(millis: number, keepMillis: boolean): string | undefined {
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) return undefined;
  const iso = date.toISOString();
  return !keepMillis && iso.endsWith('.000Z') ? iso.slice(0, -5) + 'Z' : iso;
}

function instantOfRecord(record: Record<string, unknown>): number | undefined {
  for (const [seconds, nanos] of [
    ['seconds', 'nanoseconds'],
    ['_seconds', '_nanoseconds'],
  ] as const) {
    const s = record[seconds];
    if (typeof s === 'number') {
      const n = record[nanos];
      return s * 1000 + Math.floor((typeof n === 'number' ? n : 0) / 1_000_000);
    }
  }
  return undefined;
}

/** The milliseconds of a `Date` or a store timestamp; undefined for anything else. */
export function instantOfTimestamp(value: unknown): number | undefined {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return instantOfRecord(value as Record<string, unknown>);
  }
  return undefined;
}

/**
 * Turns a stored instant into text for display and hashing. Text is returned
 * as stored (never re-parsed); a `Date` or a store timestamp becomes ISO-8601
 * UTC, with ".000Z" shortened to "Z" unless `keepMillis` is set. Anything else
 * gives its conversion to text, so an epoch number stays its digits.
 */
export function normalizeTimestamp(value: unknown, keepMillis = false): string {
  if (typeof value === 'string') return value;
  if (value instanceof Date) return isoOf(value.getTime(), keepMillis) ?? '';
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const millis = instantOfRecord(value as Record<string, unknown>);
    if (millis !== undefined) {
      const iso = isoOf(millis, keepMillis);
      if (iso !== undefined) return iso;
    }
  }
  return toText(value);
}

// ---------------------------------------------------------------------------
// Entry hash
// ---------------------------------------------------------------------------

/** Maps any entry to the nine fields of its hash, always all nine. */
export function normalizeEntry(entry: EntryLike): NormalizedEntry {
  const e = entry as Record<string, unknown>;
  return {
    amount: toNumber(e.amount),
    createdAt: normalizeTimestamp(e.createdAt, false),
    createdBy: toText(e.createdBy),
    entryId: toText(e.entryId),
    note: toText(e.note),
    prevHash: toText(e.prevHash),
    refId: toText(e.refId),
    sequenceNumber: toNumber(e.sequenceNumber),
    type: toText(e.type),
  };
}

/** Characters that JSON escapes: quote, backslash, controls, and surrogates (paired or not). */
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A text as canonical JSON. Most texts need no escape at all, and writing
 * those directly is several times faster than `JSON.stringify`, which still
 * writes every other text (its escapes are the canonical ones).
 */
function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

/**
 * The canonical text of a normalised entry. The nine keys are fixed and
 * already in sorted order, so this writes them directly rather than through
 * the general `canonicalJson`; the result is the same text.
 */
export function canonicalEntryText(n: NormalizedEntry): string {
  return (
    '{"amount":' +
    canonicalJson(n.amount) +
    ',"createdAt":' +
    quote(n.createdAt) +
    ',"createdBy":' +
    quote(n.createdBy) +
    ',"entryId":' +
    quote(n.entryId) +
    ',"note":' +
    quote(n.note) +
    ',"prevHash":' +
    quote(n.prevHash) +
    ',"refId":' +
    quote(n.refId) +
    ',"sequenceNumber":' +
    canonicalJson(n.sequenceNumber) +
    ',"type":' +
    quote(n.type) +
    '}'
  );
}

/**
 * The canonical text of an entry's hashing view, the same text as
 * `canonicalEntryText(normalizeEntry(entry))` written in one step: on a long
 * ledger the intermediate record costs more than the text itself.
 */
export function entryCanonicalText(entry: EntryLike): string {
  const e = entry as Record<string, unknown>;
  return (
    '{"amount":' +
    canonicalJson(toNumber(e.amount)) +
    ',"createdAt":' +
    quote(normalizeTimestamp(e.createdAt, false)) +
    ',"createdBy":' +
    quote(toText(e.createdBy)) +
    ',"entryId":' +
    quote(toText(e.entryId)) +
    ',"note":' +
    quote(toText(e.note)) +
    ',"prevHash":' +
    quote(toText(e.prevHash)) +
    ',"refId":' +
    quote(toText(e.refId)) +
    ',"sequenceNumber":' +
    canonicalJson(toNumber(e.sequenceNumber)) +
    ',"type":' +
    quote(toText(e.type)) +
    '}'
  );
}

/** `sha256Hex` of the canonical JSON of the entry's hashing view. */
export function hashEntry(entry: EntryLike, digest: TextDigest = sha256Hex): string {
  return digest(entryCanonicalText(entry));
}

/** A synchronous SHA-256 of a text's UTF-8 bytes, as lower-case hex. */
export type TextDigest = (text: string) => string;

// ---------------------------------------------------------------------------
// Appending
// ---------------------------------------------------------------------------

/** What the writer of an entry supplies; the chain supplies the rest. */
export interface NewEntryFields {
  type: string;
  amount: number;
  refId: string;
  note: string;
  createdBy: string;
  /** ISO-8601 UTC text with milliseconds; the hash is taken over exactly this text. */
  createdAt: string;
  entryId: string;
}

/** The head of the chain as far as the next entry needs it. */
export interface ChainHead {
  sequenceNumber: number;
  entryHash: string;
}

/**
 * The sealed next entry: sequence one above the head (1 on an empty ledger),
 * `prevHash` the head's hash (`GENESIS_HASH` on an empty ledger) and its own
 * `entryHash` over the entry exactly as it will be stored. The caller reads
 * the head and stores the result inside one transaction that no other append
 * can interleave with, so the chain can never fork. `digest` is SHA-256 in
 * hex over text; the server passes the platform's native one.
 */
export function sealNextEntry(
  head: ChainHead | null,
  fields: NewEntryFields,
  digest: TextDigest = sha256Hex,
): LedgerEntry {
  const unsealed = {
    sequenceNumber: head ? head.sequenceNumber + 1 : 1,
    type: fields.type,
    amount: fields.amount,
    refId: fields.refId,
    note: fields.note,
    createdBy: fields.createdBy,
    createdAt: fields.createdAt,
    prevHash: head ? head.entryHash : GENESIS_HASH,
    entryId: fields.entryId,
  };
  return { ...unsealed, entryHash: hashEntry(unsealed, digest) };
}

// ---------------------------------------------------------------------------
// Chain verification
// ---------------------------------------------------------------------------

export interface VerifyProgress {
  /** Entries walked so far. */
  done: number;
  total: number;
}

export interface VerifyOptions {
  /** Called every `progressEvery` entries (default 2,000) and once at the end. */
  onProgress?: (progress: VerifyProgress) => void;
  progressEvery?: number;
  /**
   * Re-hash each entry's content (the default). Off only for a copy that does
   * not carry every hashed field, such as a CSV export without `entryId`:
   * then sequence and links are all that can be checked.
   */
  checkContent?: boolean;
  /**
   * The SHA-256 to hash entries with; the default is this module's own, the
   * same in every runtime. Node passes its native one, several times faster
   * over a large ledger; any digest must give the same hex as `sha256Hex`.
   */
  digest?: TextDigest;
  /**
   * The hash of an entry's content as computed elsewhere with `hashEntry`
   * (a slice at a time between frames, or in ranges checked by Workers: see
   * `verifyChainFromRanges`); an entry it gives nothing for is hashed here.
   * The walk, and so the verdict, is the same either way.
   */
  knownHash?: (entry: EntryLike) => string | undefined;
}

/**
 * Sort key of an entry: its sequence number read as a number. An entry whose
 * number is not a number at all sorts after every numbered one, so the walk
 * reaches it last and reports it there.
 */
function sequenceKey(entry: Record<string, unknown>): number {
  const n = toNumber(entry.sequenceNumber);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

/**
 * The entries in ascending sequence order, equal numbers in their given
 * order. A ledger read from the store or an export is almost always in order
 * already; that case costs one pass and no copy.
 */
function sortedBySequence(
  list: readonly Record<string, unknown>[],
): readonly Record<string, unknown>[] {
  let previous = Number.NEGATIVE_INFINITY;
  let inOrder = true;
  for (const entry of list) {
    const key = sequenceKey(entry);
    if (key < previous) {
      inOrder = false;
      break;
    }
    previous = key;
  }
  if (inOrder) return list;
  return list
    .map((entry, index) => ({ entry, key: sequenceKey(entry), index }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((item) => item.entry);
}

/**
 * The content test: the hash computed over the entry's content is the one it
 * stores. A store timestamp on a whole second may have been hashed with its
 * ".000Z" written out; both forms are accepted for that kind only.
 */
function contentHolds(
  entry: Record<string, unknown>,
  computed: string,
  stored: string,
  digest: TextDigest,
): boolean {
  if (computed === stored) return true;
  if (!isTimestampLike(entry.createdAt)) return false;
  const createdAt = normalizeTimestamp(entry.createdAt, true);
  return hashEntry({ ...entry, createdAt }, digest) === stored;
}

/**
 * Walks the chain in sequence order and stops at the first entry that fails
 * the sequence, link or content test. Bad data never raises: every defect is
 * a result with `valid` false. The sums include the entry at which the walk
 * stopped, since each amount is counted before that entry is tested.
 */
export function verifyChain(
  entries: readonly EntryLike[] | null | undefined,
  options: VerifyOptions = {},
): ChainVerification {
  const list = (entries ?? []) as readonly Record<string, unknown>[];
  const total = list.length;
  const every = Math.max(1, options.progressEvery ?? 2000);
  const sorted = sortedBySequence(list);
  const digest = options.digest ?? sha256Hex;

  let credited = 0;
  let debited = 0;
  const fail = (
    verifiedCount: number,
    defect: ChainDefect,
    error: string,
    brokenAtSequence: unknown,
    hashes?: { expectedHash: string; actualHash: string },
  ): ChainVerification => ({
    valid: false,
    totalEntries: total,
    verifiedCount,
    totalCredited: credited,
    totalDebited: debited,
    netTreasuryBalance: credited - debited,
    error,
    defect,
    brokenAtSequence: toNumber(brokenAtSequence),
    ...hashes,
  });

  for (let p = 0; p < sorted.length; p++) {
    const entry = sorted[p]!;
    const expected = p + 1;

    const amount = toNumber(entry.amount);
    const counted = Number.isNaN(amount) ? 0 : amount;
    const sign = entrySign(entry.type);
    if (sign > 0) credited += counted;
    else if (sign < 0) debited += counted;

    const sequenceNumber = entry.sequenceNumber;
    if (sequenceNumber !== expected) {
      return fail(
        p,
        'sequence',
        `Sequence discontinuity: expected sequence ${expected}, but found ${toText(sequenceNumber)}`,
        sequenceNumber,
      );
    }

    const prevHash = toText(entry.prevHash);
    if (p === 0) {
      if (prevHash !== GENESIS_HASH) {
        return fail(
          0,
          'genesis',
          `Genesis entry prevHash invalid: expected ${GENESIS_HASH}, found ${prevHash}`,
          1,
        );
      }
    } else {
      const previous = sorted[p - 1]!;
      const previousHash = toText(previous.entryHash);
      if (prevHash !== previousHash) {
        return fail(
          p,
          'link',
          `Hash chain broken at sequence ${expected}: prevHash does not match entry ${toText(previous.sequenceNumber)}'s hash`,
          expected,
          { expectedHash: previousHash, actualHash: prevHash },
        );
      }
    }

    const stored = toText(entry.entryHash);
    const computed =
      options.checkContent === false
        ? stored
        : (options.knownHash?.(entry) ?? hashEntry(entry, digest));
    if (!contentHolds(entry, computed, stored, digest)) {
      return fail(
        p,
        'content',
        `Tampering detected at sequence ${expected}: entryHash ${stored} does not match computed hash ${computed}`,
        expected,
        { expectedHash: computed, actualHash: stored },
      );
    }

    if (options.onProgress && (p + 1) % every === 0) options.onProgress({ done: p + 1, total });
  }

  options.onProgress?.({ done: total, total });
  return soundChain(total, credited, debited);
}

/** The verdict on a sound chain of `total` entries with these sums. */
function soundChain(total: number, credited: number, debited: number): ChainVerification {
  return {
    valid: true,
    totalEntries: total,
    verifiedCount: total,
    totalCredited: credited,
    totalDebited: debited,
    netTreasuryBalance: credited - debited,
  };
}

// ---------------------------------------------------------------------------
// Chain verification in ranges
// ---------------------------------------------------------------------------

/** What `checkChainRange` found in one range of consecutive chain positions. */
export interface ChainRangeCheck {
  /** The chain position (from 0) of the range's first entry. */
  from: number;
  /** How many entries the range holds. */
  count: number;
  /**
   * The offset in the range of the first entry that fails a test of the walk
   * at its position (sequence, genesis or link, content); -1 when none does.
   */
  firstBroken: number;
  /** The offsets of every entry in the range whose content does not give its stored hash. */
  contentBroken: number[];
}

/**
 * The walk's tests over entries standing at chain positions `from`,
 * `from + 1`, … in the order given, as one of several checks of one chain
 * that run at once (the browser runs each range in a Worker). `before` is the
 * stored `entryHash` of the entry at position `from - 1`, as stored; it is not
 * read for the range at position 0. Every entry's content is tested, even
 * after a broken one, so that `verifyChainFromRanges` need hash none again.
 */
export function checkChainRange(
  entries: readonly EntryLike[],
  from: number,
  before: unknown,
  digest: TextDigest = sha256Hex,
): ChainRangeCheck {
  const list = entries as readonly Record<string, unknown>[];
  let firstBroken = -1;
  const contentBroken: number[] = [];
  let previousHash = toText(before);
  for (let i = 0; i < list.length; i++) {
    const entry = list[i]!;
    const p = from + i;
    const stored = toText(entry.entryHash);
    const sound = contentHolds(entry, hashEntry(entry, digest), stored, digest);
    if (!sound) contentBroken.push(i);
    if (firstBroken < 0) {
      const prevHash = toText(entry.prevHash);
      const linked = p === 0 ? prevHash === GENESIS_HASH : prevHash === previousHash;
      if (entry.sequenceNumber !== p + 1 || !linked || !sound) firstBroken = i;
    }
    previousHash = stored;
  }
  return { from, count: list.length, firstBroken, contentBroken };
}

/**
 * True when the ranges cover `total` entries, one after another from
 * position 0, and none holds a broken entry: the chain is sound in the order
 * given, and `verifyChainFromRanges` has only the totals to add up.
 */
export function rangesVouchForChain(total: number, ranges: readonly ChainRangeCheck[]): boolean {
  const ordered = [...ranges].sort((a, b) => a.from - b.from);
  let covered = 0;
  for (const range of ordered) {
    if (range.from !== covered || range.firstBroken >= 0) return false;
    covered = range.from + range.count;
  }
  return covered === total;
}

/**
 * `verifyChain`'s verdict over `entries` from `checkChainRange` run over
 * ranges of them (in any order, computed anywhere). When the ranges cover
 * every entry and none holds a broken one, every entry stands at the position
 * its sequence number names, so the walk would pass each of them and only the
 * totals are left to add up. Otherwise the walk runs here with the ranges'
 * content verdicts in place of hashing (an entry no range covered is hashed),
 * so the defect named and its wording are exactly the walk's own.
 */
export function verifyChainFromRanges(
  entries: readonly EntryLike[],
  ranges: readonly ChainRangeCheck[],
  options: VerifyOptions = {},
): ChainVerification {
  const list = entries as readonly Record<string, unknown>[];
  const total = list.length;
  if (options.checkContent === false) return verifyChain(entries, options);
  if (rangesVouchForChain(total, ranges)) {
    let credited = 0;
    let debited = 0;
    for (const entry of list) {
      const amount = toNumber(entry.amount);
      const counted = Number.isNaN(amount) ? 0 : amount;
      const sign = entrySign(entry.type);
      if (sign > 0) credited += counted;
      else if (sign < 0) debited += counted;
    }
    options.onProgress?.({ done: total, total });
    return soundChain(total, credited, debited);
  }
  // Which positions no range vouches for: not covered, or content broken.
  const vouched = new Uint8Array(total);
  for (const range of ranges) vouched.fill(1, range.from, range.from + range.count);
  for (const range of ranges) {
    for (const offset of range.contentBroken) vouched[range.from + offset] = 0;
  }
  // An entry object listed twice is vouched for only if every place it stands is.
  const unvouched = new Set<EntryLike>();
  for (let i = 0; i < total; i++) if (vouched[i] === 0) unvouched.add(list[i]!);
  return verifyChain(entries, {
    ...options,
    knownHash: (entry) => (unvouched.has(entry) ? undefined : toText(entry.entryHash)),
  });
}
