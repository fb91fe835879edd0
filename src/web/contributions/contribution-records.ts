/**
 * The signed-in member's own deposit records, live, as the dashboard and the
 * payment history both read them, and the small rules those screens share.
 */
import { useEffect, useState } from 'react';
import type { ContributionRecord } from '../../domain';
import type { StoreClient, StoreQuery } from '../core/platform/store';

export type ContributionsSource = Pick<StoreClient, 'subscribeQuery'>;

export function ownContributionsQuery(uid: string): StoreQuery {
  return {
    collection: 'contributions',
    where: [{ field: 'memberId', op: '==', value: uid }],
    orderBy: { field: 'month', direction: 'desc' },
  };
}

/**
 * Live list of the member's records, newest month first. Each delivery
 * replaces the list; an error is logged with `warning` and keeps what was there.
 */
export function useOwnContributions(
  source: ContributionsSource,
  uid: string | undefined,
  warning: string,
): { records: ContributionRecord[]; loading: boolean } {
  const [records, setRecords] = useState<ContributionRecord[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    if (!uid) return undefined;
    return source.subscribeQuery(
      ownContributionsQuery(uid),
      ({ docs }) => {
        setRecords(
          docs.map(
            ({ id, data }) =>
              ({
                ...data,
                contributionId: typeof data.contributionId === 'string' ? data.contributionId : id,
              }) as unknown as ContributionRecord,
          ),
        );
        setLoading(false);
      },
      (error) => {
        console.warn(warning, error.message);
        setLoading(false);
      },
    );
  }, [source, uid, warning]);
  return { records, loading };
}

/** What a record amounts to: its stored total, else base amount plus late fee. */
export function recordTotal(
  record: Pick<ContributionRecord, 'amount' | 'lateFee' | 'totalAmount'>,
) {
  const total = Number(record.totalAmount) || 0;
  if (total !== 0) return total;
  return (Number(record.amount) || 0) + (Number(record.lateFee) || 0);
}

/** The status colour of a record's badge: only "approved" and "rejected" have their own. */
export function recordTone(status: string): 'success' | 'error' | 'warning' {
  if (status === 'approved') return 'success';
  if (status === 'rejected') return 'error';
  return 'warning';
}

export function submittedText(
  record: Pick<ContributionRecord, 'submittedAt' | 'submittedInDhakaTime'>,
) {
  return record.submittedInDhakaTime || record.submittedAt || '';
}
