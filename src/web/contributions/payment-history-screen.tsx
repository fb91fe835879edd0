/**
 * Every deposit record of the signed-in member, newest month first, under a
 * row for the member's own closed books (the months before November 2026,
 * as imported for them from the group's earlier books). Only reads.
 */
import { Link } from 'react-router';
import {
  FIRST_OPEN_MONTH,
  closedBooksOf,
  monthOfDate,
  type ContributionRecord,
  type MemberRecord,
} from '../../domain';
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

/**
 * Splits the member's records at the first open month and draws the two sides differently.
 * PaymentHistoryScreen subscribes to the records and passes them on with the member record.
 * PaymentHistoryView then hands the whole list to ClosedBooksRow, which sums up the earlier months
 * in one row, and gives the later months to HistoryRow one by one. The two sides must use the same
 * boundary, or a month would appear twice or not at all. While loading, neither kind of row is
 * drawn, so no message about missing records shows too early.
 */
export interface PaymentHistoryViewProps {
  /**
   * Expected in display order: the view filters this list but does not sort it.
   */
  records: readonly ContributionRecord[];
  loading: boolean;
  /** The member record: whether the member was one before the portal opened. */
  member?: Pick<MemberRecord, 'uid' | 'joinDate'> | null;
}

/**
 * The closed-books row: the span, months and total imported for this member,
 * by the same rule as the dashboard's summary; a member who joined before the
 * portal with nothing imported yet is told so; anyone who joined later has
 * no closed books at all.
 */
function ClosedBooksRow({ records, member }: Pick<PaymentHistoryViewProps, 'records' | 'member'>) {
  const { t, n, money, fill } = useTranslation();
  // Until the member record arrives, the id is taken from the first record, which works because
  // the list holds a single member's records.
  const closed = closedBooksOf(member?.uid ?? records[0]?.memberId ?? '', records);
  // The first and last entries are used as the ends of the span, so the months must be in
  // ascending order. A single month is shown alone instead of as a range from itself to itself.
  const months = closed.months;
  // Months are compared as "YYYY-MM" text, which sorts like the calendar: "2024-01" is before
  // "2026-11", while a member who joined on 2026-11-01 is not. Without a join date in text form
  // the member does not count as an earlier one.
  const joinedBefore =
    typeof member?.joinDate === 'string' && monthOfDate(member.joinDate) < FIRST_OPEN_MONTH;
  // Imported months are enough to show the row whatever the join date says; the join date matters
  // only when nothing was imported.
  if (months.length === 0 && !joinedBefore) return null;
  return (
    <li className="record-row">
      <div className="record-main">
        {months.length > 0 ? (
          <>
            <strong>
              {months[0] === months[months.length - 1]
                ? n(months[0]!)
                : fill('payments.monthRange', {
                    first: n(months[0]!),
                    last: n(months[months.length - 1]!),
                  })}
            </strong>{' '}
            <span className="badge badge-success">{t('status.approved')}</span>
          </>
        ) : null}
        <p>{t('history.closedBooksTitle')}</p>
        <p className="muted">
          {months.length > 0 ? t('history.closedBooksDesc') : t('history.closedBooksNone')}
        </p>
      </div>
      {months.length > 0 ? (
        <div className="record-amounts">
          <strong>{money(closed.total)}</strong>
          <span className="muted">
            {fill('history.closedBooksMonths', { count: months.length })}
          </span>
        </div>
      ) : null}
    </li>
  );
}

/**
 * One open-month record: month, badge and submission line on one side, amounts on the other. The
 * large amount comes from `recordTotal`, while the small line is built from the base amount and
 * late fee, so the two can differ when a stored total disagrees with its parts.
 */
function HistoryRow({ record }: { record: ContributionRecord }) {
  const { t, n, money, fill } = useTranslation();
  const status = String(record.status);
  // A missing or non-numeric fee becomes 0, and the late fee text is then left out. The attempt
  // number below is treated the same way and is mentioned from 2 upwards.
  const lateFee = Number(record.lateFee) || 0;
  const attempt = Number(record.attemptNo) || 0;
  // The resubmit link carries the month in the query, for example `?month=2027-01`, encoded so
  // that unusual characters cannot break the address. It appears for rejected records alone, and
  // the reviewer note also needs a reason.
  return (
    <li className="record-row">
      <div className="record-main">
        <strong>{n(record.month)}</strong> <StatusBadge status={status} />
        <p className="muted">
          {t('history.submittedAt')}: {n(submittedText(record))}
          {attempt > 1 ? fill('payments.attempt', { attempt }) : null}
        </p>
        {record.memberNote ? (
          <p>
            {t('history.memberNote')}: {record.memberNote}
          </p>
        ) : null}
      </div>
      <div className="record-amounts">
        <strong>{money(recordTotal(record))}</strong>
        <span className="muted">
          {money(Number(record.amount) || 0)}
          {lateFee > 0 ? fill('payments.withLateFee', { fee: money(lateFee) }) : null}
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

/**
 * The filter is written as "not before the first open month", so a record without a month, for
 * which the comparison is false, stays in the list instead of vanishing.
 */
export function PaymentHistoryView({ records, loading, member = null }: PaymentHistoryViewProps) {
  const { t } = useTranslation();
  // The closed-books months are told in their own row above.
  const openRecords = records.filter((record) => !(record.month < FIRST_OPEN_MONTH));
  // The closing sentence depends on the open records alone, so it can stand below a filled
  // closed-books row when a member has imported months but no submission yet.
  return (
    <div className="member-screen">
      <header>
        <h1>{t('history.title')}</h1>
        <p className="muted">{t('history.subtitle')}</p>
        <p>
          <Link className="text-link" to={PATHS.historyStatement}>
            {t('statement.open')}
          </Link>
        </p>
      </header>
      <section className="panel">
        <ul className="row-list" aria-label={t('history.title')}>
          {loading ? null : <ClosedBooksRow records={records} member={member} />}
          {loading
            ? null
            : openRecords.map((record) => (
                <HistoryRow key={record.contributionId} record={record} />
              ))}
        </ul>
        {loading ? (
          <p className="muted" role="status">
            {t('common.loading')}
          </p>
        ) : openRecords.length === 0 ? (
          <p className="muted">{t('history.proofSubmittedStartingNov')}</p>
        ) : null}
      </section>
    </div>
  );
}

/**
 * Joins the session and the live records. The user's uid drives the subscription, while the member
 * record only informs the closed-books row and may still be null when the first records arrive.
 */
export function PaymentHistoryScreen({ store = storeClient }: { store?: ContributionsSource }) {
  const { user, member } = useAuth();
  const { records, loading } = useOwnContributions(
    store,
    user?.uid,
    '[BRLM] Offline history load:',
  );
  return <PaymentHistoryView records={records} loading={loading} member={member} />;
}

export default PaymentHistoryScreen;
