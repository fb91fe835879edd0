/**
 * What the page and a `verify.worker.ts` say to each other. The page sends a
 * range of consecutive entries as one flat list of the ten values the check
 * reads from each (the nine hashed fields and the stored hash), which the
 * browser copies to a Worker in about half the time of the entry records:
 * no field names, no other fields. The copy keeps every value as it is
 * (texts, numbers, dates, store timestamps), so the Worker tests exactly what
 * the page holds. The Worker answers with what `checkChainRange` found, a few
 * numbers, rather than a hash per entry.
 */
import { checkChainRange, type ChainRangeCheck, type EntryLike } from '../../domain';

export type VerifyRequest = {
  kind: 'check';
  /** Which check sent it (Workers lent to several checks answer each its own). */
  check: number;
  range: number;
  /** The chain position of the range's first entry. */
  from: number;
  /** The stored hash of the entry before the range, as stored. */
  before: unknown;
  /** `VALUES_PER_ENTRY` values for each entry, in the order `packEntries` writes them. */
  values: unknown[];
};

export type VerifyResponse =
  | { kind: 'checked'; check: number; range: number; found: ChainRangeCheck }
  | { kind: 'error'; message: string };

const VALUES_PER_ENTRY = 10;

/** The values the check reads from `entries[from]` up to `entries[to]`, flat. */
export function packEntries(entries: readonly EntryLike[], from: number, to: number): unknown[] {
  const values: unknown[] = [];
  for (let i = from; i < to; i++) {
    const e = entries[i] as Record<string, unknown>;
    values.push(
      e.amount,
      e.createdAt,
      e.createdBy,
      e.entryId,
      e.note,
      e.prevHash,
      e.refId,
      e.sequenceNumber,
      e.type,
      e.entryHash,
    );
  }
  return values;
}

/** The entries `packEntries` wrote, each with the ten values the check reads. */
export function unpackEntries(values: readonly unknown[]): EntryLike[] {
  const entries: EntryLike[] = [];
  for (let k = 0; k + VALUES_PER_ENTRY <= values.length; k += VALUES_PER_ENTRY) {
    entries.push({
      amount: values[k],
      createdAt: values[k + 1],
      createdBy: values[k + 2],
      entryId: values[k + 3],
      note: values[k + 4],
      prevHash: values[k + 5],
      refId: values[k + 6],
      sequenceNumber: values[k + 7],
      type: values[k + 8],
      entryHash: values[k + 9],
    });
  }
  return entries;
}

/** The Worker's answer to one request. */
export function answerVerifyRequest(request: VerifyRequest): VerifyResponse {
  try {
    const entries = unpackEntries(request.values);
    const found = checkChainRange(entries, request.from, request.before);
    return { kind: 'checked', check: request.check, range: request.range, found };
  } catch (error) {
    return { kind: 'error', message: (error as Error).message ?? String(error) };
  }
}
