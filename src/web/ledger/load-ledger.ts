/**
 * Reading the whole ledger for the explorer: the document store first; the
 * backend's first page only when the store gives nothing (unreachable, or an
 * empty collection).
 */
import type { EntryLike } from '../../domain';

export interface StoreLedgerDoc {
  id: string;
  data: Record<string, unknown>;
}

export interface LedgerSources {
  /** Every document of `ledger`, ordered by `sequenceNumber` ascending. */
  readStore: () => Promise<StoreLedgerDoc[]>;
  /** The backend's answer to "/ledger?limit=100". */
  readBackend: () => Promise<unknown>;
  warn?: (message: string, error?: unknown) => void;
}

export type LedgerSourceName = 'store' | 'backend' | 'none';

export interface LoadedLedger {
  entries: EntryLike[];
  source: LedgerSourceName;
}

export const BACKEND_LEDGER_PATH = '/ledger?limit=100';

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

export async function loadLedger(sources: LedgerSources): Promise<LoadedLedger> {
  const warn = sources.warn ?? ((message, error) => console.warn(message, error));
  let entries: EntryLike[] = [];
  try {
    entries = (await sources.readStore()).map(entryFromDoc);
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
