/**
 * The public face of the foundation, at "/" and "/group": approved savings,
 * this month's state of every member and, for signed-in users, the treasury
 * figures. The backend's answer, built for public display, carries the
 * group's figures and the first page of the member table; "Show more" asks
 * for the next page and adds it below. It carries no phone number, e-mail
 * address, receipt or bank account.
 *
 * The last answer (with every page shown) is kept on the device, one for
 * visitors and one for the signed-in user, and shown with its time when the
 * backend cannot be reached.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { backendClient } from '../core/backend/instances';
import { isNetworkFailure } from '../core/offline/network-failure';
import { formatSavedTime } from '../core/offline/saved-time';
import { PATHS } from '../core/paths';
import { readStored, writeStored } from '../core/prefs/device-storage';
import { useTranslation } from '../core/prefs/language';
import { useAuth } from '../core/session';
import './overview.css';
import { pathOf } from '../../domain/contract/rest';
import type {
  OverviewMemberRow,
  OverviewSummary,
  OverviewTreasury,
} from '../../domain/contract/overview';

export type { OverviewMemberRow, OverviewTreasury };

interface OverviewState {
  members: OverviewMemberRow[];
  totalCollected: number;
  currentMonth: string;
  activeMemberCount: number;
  treasury: OverviewTreasury | null;
  /** The group's month figures; null in an answer kept from before they came with it. */
  summary: OverviewSummary | null;
  /** Rows in the whole table, and where the next page starts (null: every row is here). */
  total: number;
  nextOffset: number | null;
  /** The rows a page holds: more rows shown than that means "Show more" was used. */
  pageLimit: number;
}

const EMPTY: OverviewState = {
  members: [],
  totalCollected: 0,
  currentMonth: '',
  activeMemberCount: 0,
  treasury: null,
  summary: null,
  total: 0,
  nextOffset: null,
  pageLimit: 0,
};

/** As long as a month ("2026-12"): the room the active month takes before it is known. */
const MONTH_PLACEHOLDER = '0000-00';

/** A treasury figure that has not arrived (the answer had none, or never came). */
const NOT_LOADED = '—';

const num = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function readTreasury(value: unknown): OverviewTreasury | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const balance = raw.bankStatementBalance;
  return {
    totalExpenses: num(raw.totalExpenses),
    totalLandPayments: num(raw.totalLandPayments),
    bankStatementBalance: typeof balance === 'number' && Number.isFinite(balance) ? balance : null,
    bankStatementDate: typeof raw.bankStatementDate === 'string' ? raw.bankStatementDate : null,
  };
}

function readSummary(value: unknown): OverviewSummary | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  return { paid: num(raw.paid), pendingOrDue: num(raw.pendingOrDue), dueSum: num(raw.dueSum) };
}

/**
 * The figures the cards show: the group's, as the answer gives them, or
 * (in an answer kept from before it gave them) from its rows, which were
 * then every member. Both numbers of "paid / participating" count current
 * members only: a member who exited this month after paying it is in the
 * list but in neither number.
 */
export function deriveOverviewFigures(
  state: Pick<OverviewState, 'members' | 'activeMemberCount'> & {
    summary?: OverviewSummary | null;
  },
) {
  const rows = state.members;
  const current = rows.filter((row) => row.status === 'active');
  const participating = state.activeMemberCount || current.length;
  if (state.summary) return { participating, ...state.summary };
  return {
    participating,
    paid: current.filter((row) => row.currentMonthStatus === 'approved').length,
    pendingOrDue: rows.filter(
      (row) => row.status === 'active' && row.currentMonthStatus !== 'approved',
    ).length,
    dueSum: rows.reduce((total, row) => total + num(row.currentMonthDue), 0),
  };
}

function MonthState({ row }: { row: OverviewMemberRow }) {
  const { fill, money } = useTranslation();
  if (row.currentMonthStatus === 'approved') {
    return (
      <span className="state-paid">
        {fill('groupView.paid', { amount: money(num(row.currentMonthAmount) || 5000) })}
      </span>
    );
  }
  if (row.currentMonthStatus === 'pending') {
    return (
      <span className="state-pending">
        {fill('groupView.pending', {
          amount: money(num(row.currentMonthAmount) || num(row.currentMonthDue)),
        })}
      </span>
    );
  }
  if (row.status !== 'active') return <span>—</span>;
  return (
    <span className="state-due">
      {fill('groupView.due', { amount: money(num(row.currentMonthDue)) })}
    </span>
  );
}

/** A successful answer as kept on the device, with when it came. */
export interface SavedOverview {
  savedAt: number;
  body: Record<string, unknown>;
}

/** The device's copy of the last answer, per viewer (null: a visitor). */
export interface OverviewSnapshots {
  read(viewer: string | null): SavedOverview | null;
  write(viewer: string | null, saved: SavedOverview): void;
}

export const OVERVIEW_PUBLIC_KEY = 'brlm_overview_public';
/** One signed-in user's copy at a time: the treasury figures are for members only. */
export const OVERVIEW_MEMBER_KEY = 'brlm_overview_member';

/** The copies in the device's local storage. */
export const deviceOverviewSnapshots: OverviewSnapshots = {
  read(viewer) {
    try {
      const raw = readStored(viewer === null ? OVERVIEW_PUBLIC_KEY : OVERVIEW_MEMBER_KEY);
      const saved = raw ? (JSON.parse(raw) as Partial<SavedOverview> & { viewer?: unknown }) : null;
      if (!saved || typeof saved.savedAt !== 'number' || typeof saved.body !== 'object')
        return null;
      if (viewer !== null && saved.viewer !== viewer) return null;
      return { savedAt: saved.savedAt, body: saved.body as Record<string, unknown> };
    } catch {
      return null;
    }
  },
  write(viewer, saved) {
    const key = viewer === null ? OVERVIEW_PUBLIC_KEY : OVERVIEW_MEMBER_KEY;
    writeStored(key, JSON.stringify(viewer === null ? saved : { ...saved, viewer }));
  },
};

export interface GroupOverviewDeps {
  get: (path: string) => Promise<unknown>;
  /** The clock, in epoch milliseconds: the time a kept answer is from. */
  now?: () => number;
  snapshots?: OverviewSnapshots;
}

const defaultDeps: GroupOverviewDeps = {
  get: (path) => backendClient.get(path),
  now: () => Date.now(),
  snapshots: deviceOverviewSnapshots,
};

function readOverview(body: Record<string, unknown>): OverviewState {
  const members = Array.isArray(body.members) ? (body.members as OverviewMemberRow[]) : [];
  const page =
    typeof body.page === 'object' && body.page !== null
      ? (body.page as Record<string, unknown>)
      : {};
  const next = page.nextOffset;
  return {
    members,
    totalCollected: num(body.totalCollected),
    currentMonth: typeof body.currentMonth === 'string' ? body.currentMonth : '',
    activeMemberCount: num(body.activeMemberCount),
    treasury: readTreasury(body.treasury),
    summary: readSummary(body.summary),
    total: Math.max(num(page.total), members.length),
    nextOffset: typeof next === 'number' && Number.isInteger(next) && next > 0 ? next : null,
    pageLimit: num(page.limit) || members.length,
  };
}

/**
 * The answer of a further page joined to the rows already shown: the group's
 * figures of the newer answer, its rows after the ones already there (a row
 * moved by a write meanwhile is not shown twice).
 */
function joinPage(shown: Record<string, unknown>, body: Record<string, unknown>) {
  const before = Array.isArray(shown.members) ? (shown.members as OverviewMemberRow[]) : [];
  const seen = new Set(before.map((row) => row.uid));
  const added = Array.isArray(body.members) ? (body.members as OverviewMemberRow[]) : [];
  const page = typeof body.page === 'object' && body.page !== null ? body.page : {};
  return {
    ...body,
    members: [...before, ...added.filter((row) => !seen.has(row.uid))],
    page: { ...page, offset: 0 },
  };
}

export function GroupOverviewScreen({ deps = defaultDeps }: { deps?: GroupOverviewDeps }) {
  const texts = useTranslation();
  const { t, n, fill, plural, language } = texts;
  const { user, isStaff } = useAuth();
  const [data, setData] = useState<OverviewState>(EMPTY);
  const [loading, setLoading] = useState(true);
  /** A refusal of the backend, with its own (English) words. */
  const [error, setError] = useState<{ message: string } | null>(null);
  /** No answer for want of a network, and nothing kept: the catalogue's offline text. */
  const [unreachable, setUnreachable] = useState(false);
  /** When the figures shown are the device's copy: the time of that copy. */
  const [savedAt, setSavedAt] = useState<number | null>(null);
  /** A further page on its way. */
  const [loadingMore, setLoadingMore] = useState(false);
  const uid = user?.uid ?? null;
  const latestLoad = useRef(0);
  /** The answer shown, every page joined: what "Show more" adds to and the device keeps. */
  const shownBody = useRef<Record<string, unknown> | null>(null);
  /** The count of rows shown, which takes the focus when the last page replaces the button. */
  const shownCount = useRef<HTMLParagraphElement>(null);
  const focusCount = useRef(false);

  const load = useCallback(async () => {
    const ask = ++latestLoad.current;
    setLoading(true);
    setError(null);
    setUnreachable(false);
    try {
      const body = (await deps.get(pathOf('publicOverview'))) as Record<string, unknown> | null;
      // An answer to an earlier ask (as another user, say) must not replace a newer one.
      if (ask !== latestLoad.current) return;
      // A body without `success` is ignored in silence.
      if (body?.success === true) {
        shownBody.current = body;
        setData(readOverview(body));
        setSavedAt(null);
        deps.snapshots?.write(uid, { savedAt: (deps.now ?? Date.now)(), body });
      }
    } catch (failure) {
      if (ask !== latestLoad.current) return;
      const saved = isNetworkFailure(failure) ? (deps.snapshots?.read(uid) ?? null) : null;
      if (saved) {
        shownBody.current = saved.body;
        setData(readOverview(saved.body));
        setSavedAt(saved.savedAt);
      } else if (isNetworkFailure(failure)) {
        setUnreachable(true);
      } else {
        setError({ message: failure instanceof Error ? failure.message : '' });
      }
    } finally {
      if (ask === latestLoad.current) setLoading(false);
    }
  }, [deps, uid]);

  // Again on sign-in and sign-out: the answer (and its token) depends on who asks.
  useEffect(() => {
    void load();
  }, [load]);

  const showMore = async (offset: number) => {
    // A reload begun meanwhile (a refresh, another user) makes this page moot.
    const ask = latestLoad.current;
    setLoadingMore(true);
    setError(null);
    setUnreachable(false);
    try {
      const body = (await deps.get(pathOf('publicOverview', {}, { offset }))) as Record<
        string,
        unknown
      > | null;
      if (ask !== latestLoad.current || body?.success !== true || !shownBody.current) return;
      const joined = joinPage(shownBody.current, body);
      shownBody.current = joined;
      const next = readOverview(joined);
      focusCount.current = next.nextOffset === null;
      setData(next);
      setSavedAt(null);
      deps.snapshots?.write(uid, { savedAt: (deps.now ?? Date.now)(), body: joined });
    } catch (failure) {
      if (ask !== latestLoad.current) return;
      if (isNetworkFailure(failure)) setUnreachable(true);
      else setError({ message: failure instanceof Error ? failure.message : '' });
    } finally {
      setLoadingMore(false);
    }
  };

  // Before the next paint, so the focus never rests on the button that went.
  useLayoutEffect(() => {
    if (!focusCount.current) return;
    focusCount.current = false;
    shownCount.current?.focus();
  }, [data]);

  const signedIn = uid !== null;
  const figures = deriveOverviewFigures(data);
  const { treasury, currentMonth } = data;
  const monthLabel = currentMonth ? n(currentMonth) : t('groupView.thisMonth');
  // Without treasury figures nothing is known; with them, a missing bank statement was never recorded.
  const money = (value: number | null | undefined) =>
    !treasury
      ? NOT_LOADED
      : value === null || value === undefined
        ? t('groupView.notRecorded')
        : texts.money(value);
  const ledgerBalance = treasury
    ? data.totalCollected - treasury.totalExpenses - treasury.totalLandPayments
    : null;

  const cards = [
    {
      label: t('group.totalCollected'),
      value: texts.money(data.totalCollected),
      caption: plural('groupView.participating', figures.participating),
    },
    {
      label: fill('groupView.monthPaid', { month: monthLabel }),
      value: fill('groupView.paidOfAll', { paid: figures.paid, all: figures.participating }),
      caption: t('groupView.verifiedDeposits'),
    },
    {
      label: t('groupView.pendingOrDue'),
      value: texts.money(figures.dueSum),
      caption: plural('groupView.membersPendingDue', figures.pendingOrDue),
    },
    signedIn
      ? {
          label: t('group.ledgerBalance'),
          value: money(ledgerBalance),
          caption: `${fill('groupView.bankStatement', {
            amount: money(treasury?.bankStatementBalance),
          })}${
            treasury?.bankStatementDate
              ? ` (${language === 'en' ? treasury.bankStatementDate : texts.date(treasury.bankStatementDate)})`
              : ''
          }`,
        }
      : {
          label: t('groupView.transparency'),
          value: t('groupView.publicLive'),
          caption: t('groupView.contactHidden'),
        },
  ];
  if (signedIn) {
    cards.push(
      { label: t('group.totalExpenses'), value: money(treasury?.totalExpenses), caption: '' },
      {
        label: t('group.totalLandPayments'),
        value: money(treasury?.totalLandPayments),
        caption: '',
      },
    );
  }

  return (
    <div className="overview-screen">
      <header className="overview-header">
        <div>
          <h1>{t('group.title')}</h1>
          <p className="muted">
            {t('group.subtitle')}
            {/*
             * A box of its own, held hidden at the same length until the month is
             * known: the line does not grow when the answer comes, and the subtitle
             * keeps the paint it had with the first frame.
             */}
            <span className="overview-month" data-pending={currentMonth ? undefined : ''}>
              {fill('groupView.activeMonth', { month: n(currentMonth || MONTH_PLACEHOLDER) })}
            </span>
          </p>
        </div>
        <div className="overview-actions">
          <button
            type="button"
            className="overview-refresh"
            title={t('groupView.refresh')}
            aria-label={t('groupView.refresh')}
            disabled={loading || loadingMore}
            onClick={() => void load()}
          >
            <span className={loading ? 'spinner' : 'refresh-glyph'} aria-hidden="true">
              {loading ? null : '↻'}
            </span>
          </button>
          {signedIn ? (
            <>
              <Link className="overview-link" to={PATHS.dashboard}>
                {t('groupView.myAccount')}
              </Link>
              {isStaff ? (
                <Link className="overview-link" to={PATHS.admin}>
                  {t('groupView.adminPanel')}
                </Link>
              ) : null}
            </>
          ) : (
            <Link className="overview-link" to={PATHS.login}>
              {t('groupView.signIn')}
            </Link>
          )}
        </div>
      </header>

      {error || unreachable ? (
        <div className="banner banner-warning overview-banner" role="alert">
          <p>
            {unreachable
              ? t('offline.unreachable')
              : language === 'en' && error?.message
                ? error.message
                : t('groupView.loadFailed')}
          </p>
        </div>
      ) : null}
      {savedAt !== null ? (
        <div className="banner banner-info overview-banner" role="status">
          <p>{fill('offline.lastUpdated', { time: formatSavedTime(savedAt, language) })}</p>
        </div>
      ) : null}

      <section className="overview-cards" aria-label={t('groupView.figures')}>
        {cards.map((card) => (
          <div className="overview-card" key={card.label}>
            <p className="overview-card-label">{card.label}</p>
            <p className="overview-card-value">{card.value}</p>
            {card.caption ? <p className="muted">{card.caption}</p> : null}
          </div>
        ))}
      </section>

      <section className="overview-table-panel" aria-labelledby="member-summary">
        <div className="overview-table-heading">
          <h2 id="member-summary">{t('group.memberSummary')}</h2>
          <span className="badge">{plural('groupView.activeMembers', data.activeMemberCount)}</span>
        </div>
        {/* A refresh keeps the rows in place (the button shows it working): nothing jumps. */}
        {loading && data.members.length === 0 ? (
          <p className="muted overview-table-loading" role="status">
            {t('common.loading')}
          </p>
        ) : data.members.length === 0 ? (
          <p className="muted">{t('groupView.noMembers')}</p>
        ) : (
          // Focusable, so that a keyboard alone can scroll the wide table on a phone.
          <div
            className="overview-table-scroll"
            role="region"
            aria-labelledby="member-summary"
            tabIndex={0}
          >
            <table className="overview-table">
              <thead>
                <tr>
                  <th scope="col">#</th>
                  <th scope="col">{t('group.member')}</th>
                  <th scope="col">{fill('groupView.monthStatus', { month: monthLabel })}</th>
                  <th scope="col" className="money">
                    {t('group.approvedAmount')}
                  </th>
                </tr>
              </thead>
              <tbody>
                {data.members.map((row, index) => (
                  <tr key={row.uid}>
                    <td className="tabular">{n(index + 1)}</td>
                    <td>
                      {row.name}{' '}
                      <span className={`badge ${row.status === 'active' ? 'badge-active' : ''}`}>
                        {row.status === 'active' ? t('profile.active') : t('profile.exited')}
                      </span>
                    </td>
                    <td>
                      <MonthState row={row} />
                    </td>
                    <td className="money">{texts.money(num(row.approvedTotal))}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {/* With the whole table in one page (a small group) there is nothing more to say. */}
        {data.members.length > 0 &&
        (data.total > data.members.length || data.members.length > data.pageLimit) ? (
          <div className="overview-more">
            <p className="muted" role="status" ref={shownCount} tabIndex={-1}>
              {fill('groupView.showing', { shown: data.members.length, total: data.total })}
            </p>
            {data.nextOffset !== null ? (
              <button
                type="button"
                className="overview-more-button"
                // Not disabled while the page comes: a disabled button would lose the focus.
                aria-disabled={loading || loadingMore}
                aria-busy={loadingMore}
                onClick={() => {
                  if (!loading && !loadingMore) void showMore(data.nextOffset!);
                }}
              >
                {loadingMore ? t('groupView.loadingMore') : t('groupView.showMore')}
              </button>
            ) : null}
          </div>
        ) : null}
        <p className="muted overview-privacy">
          {t('group.privacyNotice')} {t('groupView.contactsHidden')}
        </p>
      </section>
    </div>
  );
}

export default GroupOverviewScreen;
