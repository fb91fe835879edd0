/**
 * Every deposit record of the signed-in member, newest month first, under the
 * fixed row for the closed books (everything up to October 2026). Only reads.
 */
import { Link } from 'react-router';
import { formatBdt, type ContributionRecord } from '../../domain';
import { PATHS } from '../core/paths';
import { storeClient } from '../core/platform/clients';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import {
  recordTotal,
  submittedText,
  useOwnContributions,
  type ContributionsSource,
} from './contribution-records';
import { StatusBadge } from './status-badge';
import './member-screens.css';

export interface PaymentHistoryViewProps {
  records: readonly ContributionRecord[];
  loading: boolean;
}

function HistoryRow({ record }: { record: ContributionRecord }) {
  const { t } = useTranslation();
  const status = String(record.status);
  const lateFee = Number(record.lateFee) || 0;
  const attempt = Number(record.attemptNo) || 0;
  return (
    <li className="record-row">
      <div className="record-main">
        <strong>{record.month}</strong> <StatusBadge status={status} />
        <p className="muted">
          {t('history.submittedAt')}: {submittedText(record)}
          {attempt > 1 ? ` (Attempt #${attempt})` : null}
        </p>
        {record.memberNote ? (
          <p>
            {t('history.memberNote')}: {record.memberNote}
          </p>
        ) : null}
      </div>
      <div className="record-amounts">
        <strong>{formatBdt(recordTotal(record))}</strong>
        <span className="muted">
          {formatBdt(Number(record.amount) || 0)}
          {lateFee > 0 ? ` + ${formatBdt(lateFee)} late fee` : null}
        </span>
        {status === 'rejected' ? (
          <div>
            <Link
              className="text-link"
              to={`${PATHS.submit}?month=${encodeURIComponent(record.month)}`}
            >
              {t('history.resubmit')}
            </Link>
          </div>
        ) : null}
      </div>
      {status === 'rejected' && record.rejectionReason ? (
        <p className="reviewer-note" role="note">
          {t('history.reviewerNote')}: {record.rejectionReason}
        </p>
      ) : null}
    </li>
  );
}

export function PaymentHistoryView({ records, loading }: PaymentHistoryViewProps) {
  const { t } = useTranslation();
  return (
    <div className="member-screen">
      <header>
        <h1>{t('history.title')}</h1>
        <p className="muted">{t('history.subtitle')}</p>
      </header>
      <section className="panel">
        <ul className="row-list" aria-label={t('history.title')}>
          <li className="record-row">
            <div className="record-main">
              <strong>2024-01 ~ 2026-10</strong>{' '}
              <span className="badge badge-success">{t('status.approved')}</span>
              <p>{t('history.closedBooksTitle')}</p>
              <p className="muted">{t('history.closedBooksDesc')}</p>
            </div>
            <div className="record-amounts">
              <strong>{formatBdt(85000)}</strong>
              <span className="muted">17 Months Reconciled</span>
            </div>
          </li>
          {loading || records.length === 0
            ? null
            : records.map((record) => <HistoryRow key={record.contributionId} record={record} />)}
        </ul>
        {loading ? (
          <p className="muted" role="status">
            {t('common.loading')}
          </p>
        ) : records.length === 0 ? (
          <p className="muted">{t('history.proofSubmittedStartingNov')}</p>
        ) : null}
      </section>
    </div>
  );
}

export function PaymentHistoryScreen({ store = storeClient }: { store?: ContributionsSource }) {
  const { user } = useAuth();
  const { records, loading } = useOwnContributions(
    store,
    user?.uid,
    '[BRLM] Offline history load:',
  );
  return <PaymentHistoryView records={records} loading={loading} />;
}

export default PaymentHistoryScreen;
