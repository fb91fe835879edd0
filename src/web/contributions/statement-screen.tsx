/**
 * The screen at "/history/statement": the signed-in member's statement of
 * account for the month ("?period=2026-12") or the year ("?year=2026") the
 * address names, the current Dhaka month without either, with a "Print"
 * button that hands the page to the browser's print (or save-as-PDF).
 */
import { useEffect, useState } from 'react';
import {
  BUILT_IN_DUES_SCHEDULE,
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
import { buildStatement, type LedgerHeadRef } from '../core/statement/statement';
import { StatementControls, usePeriodParam } from '../core/statement/statement-controls';
import { useStatementLedger } from '../core/statement/statement-sources';
import { StatementPage } from '../core/statement/statement-view';
import './member-screens.css';

/**
 * Turns the member's records and ledger entries into a printable statement for the period in the
 * address. StatementScreen gathers the data: session member, own contributions, dues schedule, and
 * then the ledger entries for the approved contributions. It passes them with a fixed moment to
 * MemberStatementView, which reads the period and draws a refusal, a loading line or the built
 * statement. The view fetches no records or entries itself, so it can be drawn from plain values.
 */
export interface MemberStatementViewProps {
  member: MemberRecord | null;
  records: readonly ContributionRecord[];
  ledger: readonly EntryLike[];
  head: LedgerHeadRef | null;
  loading: boolean;
  schedule?: DuesSchedule;
  now: number;
}

/**
 * The order of the cases matters: a bad period is reported at once, even while data is loading,
 * and buildStatement is not reached without a period and a member.
 */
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
  // The clock is needed here because an address without a period means the month of now.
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
  /**
   * One store serves contributions, settings and ledger, so a replacement has to satisfy both
   * interfaces.
   */
  store?: ContributionsSource & SettingsSource;
}) {
  const { user, member } = useAuth();
  const { records, loading } = useOwnContributions(
    store,
    user?.uid,
    '[BRLM] Offline statement load:',
  );
  const schedule = useDuesSchedule(store);
  // Pending and rejected records are left out before the ledger is asked. This is a new array on
  // every drawing, so its identity says nothing about a change.
  const approvedIds = records.filter((r) => r.status === 'approved').map((r) => r.contributionId);
  // The last argument stays false until the contributions have loaded, as the list of ids is not
  // complete before then.
  const ledger = useStatementLedger(store, approvedIds, !loading);
  // The moment of the figures: taken again whenever what they are made from changes.
  const [now, setNow] = useState(() => Date.now());
  // Keeps the printed time in step with the figures. The effect runs after drawing, so new data is
  // first drawn with the earlier moment and at once again with the new one. approvedIds must stay
  // out of the list: being new each time, it would run the effect after every drawing.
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
