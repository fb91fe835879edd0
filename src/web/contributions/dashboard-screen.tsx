/**
 * The signed-in member's home: the Dhaka clock, a greeting, four figures of
 * the dues summary, this month's state and the five newest records. It only
 * reads, and it reads the clock again at every drawing (no timer).
 */
import { Link } from 'react-router';
import {
  BUILT_IN_DUES_SCHEDULE,
  computeMemberSummary,
  duesRuleFor,
  getDhakaTime,
  GROUP_START_DATE,
  type ContributionRecord,
  type DuesSchedule,
} from '../../domain';
import { dueTextValues, useDuesSchedule, type SettingsSource } from '../core/foundation-settings';
import { PATHS } from '../core/paths';
import { storeClient } from '../core/platform/clients';
import { fillText } from '../core/prefs/catalogue';
import { useTranslation } from '../core/prefs/language';
import { useAuth, type SessionValue } from '../core/session';
import {
  recordTotal,
  submittedText,
  useOwnContributions,
  type ContributionsSource,
} from './contribution-records';
import { StatusBadge } from './status-badge';
import './member-screens.css';

/**
 * Draws the dashboard from one session, one record list and one moment. DashboardScreen gathers
 * the live inputs (session, own records, dues schedule) and hands them to DashboardView, which
 * derives everything else while rendering and keeps no state of its own. The moment is turned into
 * a Dhaka month once, and that month picks both the current record and the dues rule quoted in the
 * texts. The four figures come from the domain summary, whereas the status panel and the recent
 * list read the records directly, so an approved current month can stand beside old dues. The
 * tones here cover the record statuses plus "unpaid", which stands for a month without a record.
 */
const CURRENT_MONTH_TONES: Record<string, string> = {
  approved: 'success',
  pending: 'warning',
  rejected: 'error',
  unpaid: 'neutral',
};

/**
 * What the view needs to draw, without any store or context for the session, so that a caller can
 * fix every input. `now` and `schedule` may be left out and then fall back to defaults.
 */
export interface DashboardViewProps {
  session: Pick<SessionValue, 'user' | 'member' | 'emailVerified'>;
  records: readonly ContributionRecord[];
  /**
   * Affects the recent list alone: the figures and the month's status are drawn from `records`
   * even while this is true, so with an empty list they read as zero paid and "unpaid".
   */
  loading: boolean;
  /** The moment of drawing; the clock when not given. */
  now?: number;
  /** The dues rule by month from the settings; the built-in rule when not given. */
  schedule?: DuesSchedule;
}

/**
 * The default for `now` is evaluated again at each render, and that single value feeds both the
 * Dhaka clock and the summary. Reading the clock separately for each could put them in different
 * months around midnight.
 */
export function DashboardView({
  session,
  records,
  loading,
  now = Date.now(),
  schedule = BUILT_IN_DUES_SCHEDULE,
}: DashboardViewProps) {
  const { t, n, money, plural, fill, language } = useTranslation();
  const { user, member, emailVerified } = session;
  const dhaka = getDhakaTime(now);
  // Without a member record there is nobody to compute dues for, so the summary is null and the
  // cards below fall back to 0. The full list is passed, pending and rejected records included,
  // and the summary itself counts the approved ones. The spread makes a mutable copy of the
  // readonly list.
  const summary = member
    ? computeMemberSummary({
        member,
        groupStartDate: GROUP_START_DATE,
        currentDate: now,
        approvedContributions: [...records],
        schedule,
      })
    : null;
  // The texts state the rule of the current month.
  const rule = dueTextValues(duesRuleFor(dhaka.isoMonth, schedule), language);
  // Several records of one month: the first delivered decides.
  const currentStatus = records.find((r) => r.month === dhaka.isoMonth)?.status ?? 'unpaid';
  // A status outside the table gives undefined here, and the heading then shows the month without
  // a badge. This also avoids asking for a `status.` text for an unknown status.
  const currentTone = CURRENT_MONTH_TONES[currentStatus];

  // Each card pairs an amount with a line explaining it. The late fee amount is what the summary
  // expects from the dues rule, not a sum of the `lateFee` fields on the records. Labels serve as
  // React keys below, so the four must stay different from one another in each language.
  const cards = [
    {
      label: t('dashboard.approvedTotal'),
      value: summary?.approvedTotal ?? 0,
      line: plural('home.monthsVerified', summary?.approvedMonthsCount ?? 0),
    },
    {
      label: t('dashboard.dueAmount'),
      value: summary?.dueAmount ?? 0,
      line: plural('home.unpaidMonths', summary?.unpaidMonths.length ?? 0),
    },
    {
      label: t('dashboard.advanceAmount'),
      value: summary?.advanceAmount ?? 0,
      line: t('home.creditedAhead'),
    },
    {
      label: t('dashboard.totalLateFees'),
      value: summary?.expectedLateFees ?? 0,
      line: fillText(t('dashboard.lateFeeLine'), rule),
    },
  ];

  // Anything but "approved" keeps the deposit link, so a pending or rejected month can still reach
  // the form. The recent list checks `loading` before the empty case; otherwise a member with
  // records would briefly be told there are none. It shows the first five records as delivered and
  // relies on the query's descending month order.
  return (
    <div className="member-screen">
      {emailVerified ? null : (
        <div className="banner banner-warning inline-banner" role="alert">
          <p>
            {t('auth.emailUnverifiedWarning')}{' '}
            <Link className="text-link" to={PATHS.profile}>
              {t('nav.profile')}
            </Link>
          </p>
        </div>
      )}

      <section className="panel" aria-labelledby="dashboard-welcome">
        <p className="muted tabular">
          {n(dhaka.formattedString)} {t('home.dhakaTime')}
        </p>
        <h1 id="dashboard-welcome">
          {t('dashboard.welcome')}, {member?.name || user?.displayName || t('home.member')}
        </h1>
        <p className="muted">
          {fill('home.contact', {
            email: member?.email || user?.email || '—',
            phone: member?.phone ? n(member.phone) : t('home.phoneNotSet'),
          })}
        </p>
        <p className="muted">{fillText(t('dashboard.deadlineCountdown'), rule)}</p>
      </section>

      <section className="figure-grid" aria-label={t('home.summary')}>
        {cards.map((card) => (
          <div className="figure-card" key={card.label}>
            <p className="figure-label">{card.label}</p>
            <p className="figure-value tabular">{money(card.value)}</p>
            <p className="muted">{card.line}</p>
          </div>
        ))}
      </section>

      <section className="panel" aria-label={t('dashboard.status')}>
        <h2>
          {t('dashboard.status')}: {n(dhaka.isoMonth)}{' '}
          {currentTone ? (
            <span className={`badge badge-${currentTone}`}>{t(`status.${currentStatus}`)}</span>
          ) : null}
        </h2>
        <p className="muted">
          {currentStatus === 'approved'
            ? t('dashboard.dueClear')
            : fillText(t('dashboard.submitBefore'), rule)}
        </p>
        {currentStatus === 'approved' ? null : (
          <p>
            <Link className="action-link" to={PATHS.submit}>
              {t('dashboard.submitContribution')}
            </Link>
          </p>
        )}
      </section>

      <section className="panel" aria-labelledby="dashboard-recent">
        <div className="record-row">
          <h2 id="dashboard-recent">{t('dashboard.recentContributions')}</h2>
          <Link className="text-link" to={PATHS.history}>
            {t('dashboard.viewHistory')}
          </Link>
        </div>
        {loading ? (
          <p className="muted" role="status">
            {t('home.loadingRecords')}
          </p>
        ) : records.length === 0 ? (
          <p className="muted">{t('dashboard.noContributions')}</p>
        ) : (
          <ul className="row-list" aria-label={t('dashboard.recentContributions')}>
            {records.slice(0, 5).map((record) => (
              <li className="record-row" key={record.contributionId}>
                <div className="record-main">
                  <strong>{n(record.month)}</strong>
                  <p className="muted">{n(submittedText(record))}</p>
                </div>
                <div className="record-amounts">
                  <strong className="tabular">{money(recordTotal(record))}</strong>
                  <StatusBadge status={String(record.status)} />
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

/**
 * Connects the view to the live data. One store serves both the records and the settings, and a
 * test or another caller can pass its own. It should be the same object from render to render,
 * because the records subscription restarts when its source changes.
 */
export function DashboardScreen({
  store = storeClient,
}: {
  store?: ContributionsSource & SettingsSource;
}) {
  // While there is no signed-in user the uid is undefined: no subscription is opened and `loading`
  // stays true, so the list keeps its loading text.
  const session = useAuth();
  const { records, loading } = useOwnContributions(
    store,
    session.user?.uid,
    '[BRLM] Offline contributions load:',
  );
  const schedule = useDuesSchedule(store);
  return (
    <DashboardView session={session} records={records} loading={loading} schedule={schedule} />
  );
}

export default DashboardScreen;
