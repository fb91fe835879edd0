/**
 * Reading the whole ledger for the explorer: the document store first; the
 * backend's first page only when the store gives nothing (unreachable, or an
 * empty collection).
 */
import type { EntryLike } from '../../../domain';
import { pathOf } from '../../../domain/contract/rest';

export interface StoreLedgerDoc {
  id: string;
  data: Record<string, unknown>;
}

export interface LedgerSources {
  /**
   * Every document of `ledger`, ordered by `sequenceNumber` ascending. A
   * source that reads in pages hands each to `onPage` as it arrives, and
   * returns them all, in order, at the end.
   */
  readStore: (onPage?: (page: StoreLedgerDoc[]) => void) => Promise<StoreLedgerDoc[]>;
  /** The backend's answer to "/ledger?limit=100". */
  readBackend: () => Promise<unknown>;
  warn?: (message: string, error?: unknown) => void;
}

export type LedgerSourceName = 'store' | 'backend' | 'none';

export interface LoadedLedger {
  entries: EntryLike[];
  source: LedgerSourceName;
}

export const BACKEND_LEDGER_PATH = pathOf('ledger', {}, { limit: 100 });

/** Entries per store read: the most one query may ask for, a few hundred kilobytes. */
export const STORE_PAGE = 1000;

/**
 * Reads the whole ledger a page at a time, each page the entries after the
 * last one read. One read of 100,000 entries is a message of tens of
 * megabytes that the page parses in one go; pages keep every message and
 * parse small. Entries are only ever appended, so an entry written while
 * this runs is either in a later page or not read at all, never a gap.
 * `readPage(null)` is the first page, with no lower bound.
 */
export async function readLedgerPages(
  readPage: (after: number | null, limit: number) => Promise<StoreLedgerDoc[]>,
  onPage?: (page: StoreLedgerDoc[]) => void,
): Promise<StoreLedgerDoc[]> {
  const all: StoreLedgerDoc[] = [];
  let after: number | null = null;
  for (;;) {
    const page = await readPage(after, STORE_PAGE);
    if (page.length === 0) break;
    for (const doc of page) all.push(doc);
    onPage?.(page);
    const last = page[page.length - 1]!.data.sequenceNumber;
    // A page short of the limit is the end; so is a sequence number the next
    // page could not start after (never the case for entries the backend sealed).
    if (page.length < STORE_PAGE || typeof last !== 'number' || !Number.isFinite(last)) break;
    if (after !== null && last <= after) break;
    after = last;
  }
  return all;
}

/**
 * A stored document as an entry: every stored field and the document id as
 * `id`. Entries written before `entryId` was stored carry their document id
 * instead, and that id is what their hash was taken over. Written into the
 * documents of the one-shot read, which nothing else holds: on a ledger of
 * 100,000 entries a copy of each would double what the page allocates just
 * before the check.
 */
export function entryFromDoc(doc: StoreLedgerDoc): EntryLike {
  const data = doc.data;
  const entryId = data.entryId;
  data.id = doc.id;
  if (entryId === undefined || entryId === null || entryId === '') data.entryId = doc.id;
  return data;
}

/**
 * `onPage` sees the store's entries page by page as they arrive (already as
 * entries); when the store read fails part-way, the backend's entries are
 * what is returned, so a caller that used the pages must check `source`.
 */
export async function loadLedger(
  sources: LedgerSources,
  onPage?: (entries: EntryLike[]) => void,
): Promise<LoadedLedger> {
  const warn = sources.warn ?? ((message, error) => console.warn(message, error));
  let entries: EntryLike[] = [];
  try {
    const docs = await sources.readStore(
      onPage ? (page) => onPage(page.map(entryFromDoc)) : undefined,
    );
    // entryFromDoc is idempotent: pages already seen come back as the same objects.
    entries = docs.map(entryFromDoc);
  } catch (error) {
    warn('[BRLM] Ledger store read failed; trying the backend:', error);
  }
  if (entries.length > 0) return { entries, source: 'store' };
  try {
    const answer = (await sources.readBackend()) as { entries?: unknown } | null;
    const list = answer?.entries;
    if (Array.isArray(list) && list.length > 0) {
      return { entries: list as EntryLike[], source: 'backend' };
    }
  } catch (error) {
    warn('[BRLM] Backend ledger fallback failed:', error);
  }
  return { entries: [], source: 'none' };
}
