/**
 * The staff tool at "/admin/statements": every member's statement of account
 * for one month or one year, one after another, printed with one page per
 * member. Active and exited members are shown, by name; a member still
 * waiting for approval owes nothing yet and is left out. The figures are
 * made exactly as on each member's own statement screen.
 */
import { useEffect, useMemo, useState } from 'react';
import {
  BUILT_IN_DUES_SCHEDULE,
  toBengaliDigits,
  type ContributionRecord,
  type DuesSchedule,
  type EntryLike,
  type MemberRecord,
} from '../../domain';
import { buildStatement, type LedgerHeadRef } from '../core/statement/statement';
import { StatementControls, usePeriodParam } from '../core/statement/statement-controls';
import { useStatementLedger } from '../core/statement/statement-sources';
import { StatementPage } from '../core/statement/statement-view';
import { useDuesSchedule } from '../core/foundation-settings';
import { PATHS } from '../core/paths';
import { fillText } from '../core/prefs/catalogue';
import { useBranding } from '../core/prefs/branding';
import { useTranslation } from '../core/prefs/language';
import { useLiveQuery } from './admin-common';
import { useAdminServices } from './admin-services';

/**
 * Everything the statements are made from comes in as props, the current time included, so the
 * view can be drawn for a fixed moment and without a store.
 */
export interface AllStatementsViewProps {
  members: readonly MemberRecord[];
  records: readonly ContributionRecord[];
  ledger: readonly EntryLike[];
  head: LedgerHeadRef | null;
  loading: boolean;
  schedule?: DuesSchedule;
  now: number;
}

export function AllStatementsView({
  members,
  records,
  ledger,
  head,
  loading,
  schedule = BUILT_IN_DUES_SCHEDULE,
  now,
}: AllStatementsViewProps) {
  const { t, language } = useTranslation();
  const { branding } = useBranding();
  // A falsy period means that the address holds none that can be used. That case is tested before
  // loading, so the error shows at once instead of after the data has arrived.
  const { period, choose } = usePeriodParam(now);
  // filter returns a new array, so the in-place sort leaves the caller's list alone. String()
  // keeps a record without a name from throwing, and the fixed 'en' locale gives the same order
  // whichever language is shown.
  const shown = members
    .filter((member) => member.status === 'active' || member.status === 'exited')
    .sort((a, b) => String(a.name).localeCompare(String(b.name), 'en'));
  // The heading and count sit in a block kept off the paper. The count waits for a valid period
  // and loaded data, so a half-loaded list is never announced as the total.
  return (
    <div className="member-screen statement-screen">
      <div className="no-print">
        <h2>{t('statement.allTitle')}</h2>
        {period && !loading ? (
          <p className="muted">
            {fillText(t('statement.allCount'), {
              count: language === 'bn' ? toBengaliDigits(shown.length) : shown.length,
            })}
          </p>
        ) : null}
      </div>
      <StatementControls
        period={period}
        onChange={choose}
        back={{ to: PATHS.adminMembers, label: t('admin.members') }}
      />
      {!period ? (
        <p className="banner banner-error inline-banner" role="alert">
          {t('statement.badPeriod')}
        </p>
      ) : loading ? (
        <p className="muted" role="status">
          {t('statement.loading')}
        </p>
      ) : shown.length === 0 ? (
        <p className="muted">{t('statement.noMembers')}</p>
      ) : (
        <div className="statement-stack">
          {shown.map((member) => (
            <StatementPage
              key={member.uid}
              groupName={branding.appName}
              statement={buildStatement({ member, records, ledger, head, schedule, now, period })}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Both queries live outside the component, so every render hands useLiveQuery the same objects.
 */
const MEMBERS_QUERY = { collection: 'members' };
const APPROVED_QUERY = {
  collection: 'contributions',
  where: [{ field: 'status', op: '==' as const, value: 'approved' }],
};

export function AllStatementsScreen() {
  const { store } = useAdminServices();
  const members = useLiveQuery<MemberRecord>(MEMBERS_QUERY, '[BRLM] Statements: members:');
  const approvedLive = useLiveQuery<ContributionRecord>(
    APPROVED_QUERY,
    '[BRLM] Statements: contributions:',
  );
  // The spread data may lack a text contributionId, in which case the document's own id takes its
  // place: a document c-7 without the field becomes a record with contributionId c-7. The memo
  // keeps the array's identity until new documents arrive, which the id list and the clock effect
  // below rely on.
  const approved = useMemo(
    () =>
      approvedLive.docs.map(
        ({ id, data }) =>
          ({
            ...data,
            contributionId: typeof data.contributionId === 'string' ? data.contributionId : id,
          }) as unknown as ContributionRecord,
      ),
    [approvedLive.docs],
  );
  const schedule = useDuesSchedule(store);
  const ids = useMemo(() => approved.map((r) => r.contributionId), [approved]);
  // The ledger is looked up by the ids of the approved contributions, so it depends on that query.
  // The last argument tells the hook whether the query has finished, since an empty id list alone
  // could mean either "none" or "not yet".
  const ledger = useStatementLedger(store, ids, !approvedLive.loading);
  // Held in state so that all statements of one render are made for the same instant.
  const [now, setNow] = useState(() => Date.now());
  // The clock moves on whenever any source changes, so new data is not judged by the time the
  // screen was opened. The dependencies must keep their identity between renders: a list rebuilt
  // on every render would run this effect each time, and each new time would cause another render.
  useEffect(
    () => setNow(Date.now()),
    [members.docs, approved, ledger.entries, ledger.head, schedule],
  );
  // Loading lasts until all three sources are ready, because a statement built from only some of
  // them would show wrong figures.
  return (
    <AllStatementsView
      members={members.records}
      records={approved}
      ledger={ledger.entries}
      head={ledger.head}
      loading={members.loading || approvedLive.loading || ledger.loading}
      schedule={schedule}
      now={now}
    />
  );
}

export default AllStatementsScreen;
