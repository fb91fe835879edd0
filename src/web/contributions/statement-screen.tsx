/**
 * The screen at "/history/statement": the signed-in member's statement of
 * account for the month ("?period=2026-12") or the year ("?year=2026") the
 * address names, the current Dhaka month without either, with a "Print"
 * button that hands the page to the browser's print (or save-as-PDF).
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Link, useSearchParams } from 'react-router';
import {
  BUILT_IN_DUES_SCHEDULE,
  getDhakaTime,
  type ContributionRecord,
  type DuesSchedule,
  type EntryLike,
  type MemberRecord,
} from '../../domain';
import { useDuesSchedule, type SettingsSource } from '../core/foundation-settings';
import { PATHS } from '../core/paths';
import { storeClient } from '../core/platform/clients';
import { useBrandNames } from '../core/prefs/branding';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import { useOwnContributions, type ContributionsSource } from './contribution-records';
import {
  buildStatement,
  monthPeriod,
  parseStatementPeriod,
  periodQuery,
  yearPeriod,
  type LedgerHeadRef,
  type StatementPeriod,
} from './statement';
import { useStatementLedger } from './statement-sources';
import { StatementPage } from './statement-view';
import './member-screens.css';

/** The choice of month or year, written into the address so that it can be printed again. */
export function PeriodPicker({
  period,
  onChange,
}: {
  period: StatementPeriod;
  onChange: (period: StatementPeriod) => void;
}) {
  const { t } = useTranslation();
  const year = period.key.slice(0, 4);
  const month = period.kind === 'month' ? period.key : `${year}-01`;
  return (
    <div className="statement-picker">
      <label>
        {t('statement.kind')}{' '}
        <select
          value={period.kind}
          onChange={(event) =>
            onChange(event.target.value === 'year' ? yearPeriod(year) : monthPeriod(month))
          }
        >
          <option value="month">{t('statement.kindMonth')}</option>
          <option value="year">{t('statement.kindYear')}</option>
        </select>
      </label>
      {period.kind === 'month' ? (
        <label>
          {t('statement.month')}{' '}
          <input
            type="month"
            value={period.key}
            min="2000-01"
            max="2999-12"
            onChange={(event) => {
              if (/^2\d{3}-(0[1-9]|1[0-2])$/.test(event.target.value)) {
                onChange(monthPeriod(event.target.value));
              }
            }}
          />
        </label>
      ) : (
        <label>
          {t('statement.year')}{' '}
          <input
            type="number"
            inputMode="numeric"
            min={2000}
            max={2999}
            value={period.key}
            onChange={(event) => {
              if (/^2\d{3}$/.test(event.target.value)) onChange(yearPeriod(event.target.value));
            }}
          />
        </label>
      )}
    </div>
  );
}

/** The controls above a statement: what to print, print, and the way back. Never printed. */
export function StatementControls({
  period,
  onChange,
  back,
  children,
}: {
  period: StatementPeriod | null;
  onChange: (period: StatementPeriod) => void;
  back: { to: string; label: string };
  children?: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <div className="statement-controls no-print">
      <Link className="text-link" to={back.to}>
        {back.label}
      </Link>
      {period ? <PeriodPicker period={period} onChange={onChange} /> : null}
      {children}
      <button type="button" className="action-link" onClick={() => window.print()}>
        {t('statement.print')}
      </button>
    </div>
  );
}

/** The period of the address, the current Dhaka month by default; null for a bad one. */
export function usePeriodParam(now: number) {
  const [search, setSearch] = useSearchParams();
  const period = parseStatementPeriod(search, getDhakaTime(now).isoMonth);
  const choose = (next: StatementPeriod) => setSearch(periodQuery(next), { replace: true });
  return { period, choose };
}

export interface MemberStatementViewProps {
  member: MemberRecord | null;
  records: readonly ContributionRecord[];
  ledger: readonly EntryLike[];
  head: LedgerHeadRef | null;
  loading: boolean;
  schedule?: DuesSchedule;
  now: number;
}

export function MemberStatementView({
  member,
  records,
  ledger,
  head,
  loading,
  schedule = BUILT_IN_DUES_SCHEDULE,
  now,
}: MemberStatementViewProps) {
  const { t } = useTranslation();
  const names = useBrandNames();
  const { period, choose } = usePeriodParam(now);
  return (
    <div className="member-screen statement-screen">
      <StatementControls
        period={period}
        onChange={choose}
        back={{ to: PATHS.history, label: t('statement.back') }}
      />
      {!period ? (
        <p className="banner banner-error inline-banner" role="alert">
          {t('statement.badPeriod')}
        </p>
      ) : loading || !member ? (
        <p className="muted" role="status">
          {t('statement.loading')}
        </p>
      ) : (
        <StatementPage
          groupName={names.name}
          statement={buildStatement({ member, records, ledger, head, schedule, now, period })}
        />
      )}
    </div>
  );
}

export function StatementScreen({
  store = storeClient,
}: {
  store?: ContributionsSource & SettingsSource;
}) {
  const { user, member } = useAuth();
  const { records, loading } = useOwnContributions(
    store,
    user?.uid,
    '[BRLM] Offline statement load:',
  );
  const schedule = useDuesSchedule(store);
  const approvedIds = records.filter((r) => r.status === 'approved').map((r) => r.contributionId);
  const ledger = useStatementLedger(store, approvedIds, !loading);
  // The moment of the figures: taken again whenever what they are made from changes.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => setNow(Date.now()), [records, ledger.entries, ledger.head, schedule]);
  return (
    <MemberStatementView
      member={member}
      records={records}
      ledger={ledger.entries}
      head={ledger.head}
      loading={loading || ledger.loading}
      schedule={schedule}
      now={now}
    />
  );
}

export default StatementScreen;
