/**
 * The ledger as a statement reads it from the store, live: the head (the
 * entry with the highest sequence number) and the entries that book the
 * given records, found by their `refId` in queries of at most 30 ids each
 * (the most one "in" filter may list).
 */
import { useEffect, useMemo, useState } from 'react';
import { toNumber, toText, type EntryLike } from '../../../domain';
import type { StoreClient, StoreQuery } from '../platform/store';
import type { LedgerHeadRef } from './statement';

export type LedgerSource = Pick<StoreClient, 'subscribeQuery'>;

export const REF_IDS_PER_QUERY = 30;

export const LEDGER_HEAD_QUERY: StoreQuery = {
  collection: 'ledger',
  orderBy: { field: 'sequenceNumber', direction: 'desc' },
  limit: 1,
};

export function ledgerRefQueries(refIds: readonly string[]): StoreQuery[] {
  const unique = [...new Set(refIds)].sort();
  const queries: StoreQuery[] = [];
  for (let i = 0; i < unique.length; i += REF_IDS_PER_QUERY) {
    queries.push({
      collection: 'ledger',
      where: [{ field: 'refId', op: 'in', value: unique.slice(i, i + REF_IDS_PER_QUERY) }],
    });
  }
  return queries;
}

export interface StatementLedger {
  entries: EntryLike[];
  head: LedgerHeadRef | null;
  /** True until the head and every query of entries has answered once (or failed). */
  loading: boolean;
}

function headOf(data: Record<string, unknown> | undefined): LedgerHeadRef | null {
  if (!data) return null;
  const sequenceNumber = toNumber(data.sequenceNumber);
  const entryHash = toText(data.entryHash);
  return Number.isInteger(sequenceNumber) && entryHash !== ''
    ? { sequenceNumber, entryHash }
    : null;
}

/** The head and the entries booking `refIds`; a failed query is logged and counts as answered. */
export function useStatementLedger(
  source: LedgerSource,
  refIds: readonly string[],
  enabled = true,
): StatementLedger {
  const key = [...new Set(refIds)].sort().join('\n');
  const queries = useMemo(() => ledgerRefQueries(key === '' ? [] : key.split('\n')), [key]);
  const [head, setHead] = useState<{ value: LedgerHeadRef | null; answered: boolean }>({
    value: null,
    answered: false,
  });
  const [pages, setPages] = useState<Map<number, EntryLike[]>>(new Map());

  useEffect(() => {
    if (!enabled) return undefined;
    return source.subscribeQuery(
      LEDGER_HEAD_QUERY,
      ({ docs }) => setHead({ value: headOf(docs[0]?.data), answered: true }),
      (error) => {
        console.warn('[BRLM] Statement ledger head:', error.message);
        setHead((before) => ({ ...before, answered: true }));
      },
    );
  }, [source, enabled]);

  useEffect(() => {
    setPages(new Map());
    if (!enabled) return undefined;
    const stops = queries.map((query, index) =>
      source.subscribeQuery(
        query,
        ({ docs }) =>
          setPages((before) =>
            new Map(before).set(
              index,
              docs.map((doc) => ({ ...doc.data, id: doc.id })),
            ),
          ),
        (error) => {
          console.warn('[BRLM] Statement ledger entries:', error.message);
          setPages((before) => new Map(before).set(index, before.get(index) ?? []));
        },
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [source, queries, enabled]);

  const entries = useMemo(() => [...pages.values()].flat(), [pages]);
  return {
    entries,
    head: head.value,
    loading: !head.answered || pages.size < queries.length,
  };
}
