// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_STANDING } from '../../domain';
import { LanguageProvider } from '../core/prefs/language';
import { SessionContext, type SessionValue } from '../core/session';
import {
  GroupOverviewScreen,
  OVERVIEW_MEMBER_KEY,
  deriveOverviewFigures,
  deviceOverviewSnapshots,
  type GroupOverviewDeps,
  type OverviewMemberRow,
} from './group-overview-screen';

// Unmounts after every test. Several tests also call cleanup midway, to end one page load and
// begin another within the same test.
afterEach(cleanup);
// The device's copies live in localStorage, which outlasts an unmount. Left in place, figures kept
// by one test could turn up in the next.
beforeEach(() => localStorage.clear());

// 2029-12-31 10:05 UTC: 4:05 PM in Dhaka.
const T0 = Date.UTC(2029, 11, 31, 10, 5);

/**
 * Also the base that signedIn spreads, so a field changed here changes for both sessions unless
 * signedIn sets it itself.
 */
const signedOut: SessionValue = {
  user: null,
  member: null,
  loading: false,
  ...NO_STANDING,
  emailVerified: false,
  signOut: async () => {},
};
/**
 * The standing is spread last, so it can replace whole fields, the user included, as the test with
 * a second member's uid does. Flags not passed keep their value from NO_STANDING, apart from the
 * two set to true here.
 */
const signedIn = (standing: Partial<SessionValue> = {}): SessionValue => ({
  ...signedOut,
  user: {
    uid: 'u-1',
    email: 'a@example.org',
    emailVerified: true,
    displayName: null,
    phoneNumber: null,
    getIdToken: async () => 't',
    reload: async () => {},
  },
  isActive: true,
  emailVerified: true,
  ...standing,
});

/**
 * The uid follows the name, so rows with different names get different uids without stating them.
 * Overrides come last: an explicit uid wins, and an explicit undefined wipes the default, which is
 * how Farhan ends up with no approved total.
 */
const row = (overrides: Partial<OverviewMemberRow>): OverviewMemberRow => ({
  uid: overrides.name ?? 'x',
  name: 'x',
  status: 'active',
  currentMonthStatus: 'due',
  currentMonthAmount: 0,
  currentMonthDue: 5200,
  approvedTotal: 85000,
  ...overrides,
});

/**
 * Four active members and two exited. Amina and Badal have paid, Chandra is pending and Farhan is
 * due by default. Dipu left owing 300 and Esha left after paying, so the two exited rows pull the
 * counts and the due sum in different directions. The expected figures below are worked out from
 * these rows, so a change here changes them too.
 */
const ROWS = [
  row({
    name: 'Amina',
    currentMonthStatus: 'approved',
    currentMonthAmount: 5200,
    currentMonthDue: 0,
  }),
  row({ name: 'Badal', currentMonthStatus: 'approved', currentMonthAmount: 0, currentMonthDue: 0 }),
  row({
    name: 'Chandra',
    currentMonthStatus: 'pending',
    currentMonthAmount: 0,
    currentMonthDue: 5200,
  }),
  row({ name: 'Dipu', status: 'exited', currentMonthStatus: 'due', currentMonthDue: 300 }),
  row({
    name: 'Esha',
    status: 'exited',
    currentMonthStatus: 'approved',
    currentMonthAmount: 5000,
    currentMonthDue: 0,
  }),
  row({ name: 'Farhan', approvedTotal: undefined }),
];

/**
 * Carries neither a summary nor a page, so the paid and due figures expected from it are the ones
 * that follow from its rows. Tests add a treasury or replace fields by spreading over it.
 */
const BODY = {
  success: true,
  members: ROWS,
  totalCollected: 1_450_000,
  currentMonth: '2026-12',
  activeMemberCount: 4,
};

/** A backend answer per call, recorded with whether a user was signed in at the time. */
function renderOverview(
  answers: (() => unknown)[],
  value: SessionValue,
  extra: Partial<GroupOverviewDeps> = {},
) {
  const calls: string[] = [];
  // Built once per render helper call and shared by later rerenders, so a changed session is the
  // one thing that differs between them.
  const deps: GroupOverviewDeps = {
    get: async (path) => {
      calls.push(path);
      // The path is recorded first, so the first call takes index 0. Once the list runs out its
      // last answer repeats: with two answers, calls 2, 3 and 4 all get the second.
      const answer = answers[Math.min(calls.length - 1, answers.length - 1)]!;
      // Answers are functions so that a rejection or a pending promise comes into being when it is
      // asked for, not while the test is still setting up.
      return answer();
    },
    ...extra,
  };
  // The same tree with another session in it. React therefore keeps the mounted screen and its
  // state on a rerender, which the sign-in tests depend on.
  const ui = (session: SessionValue) => (
    <MemoryRouter>
      <LanguageProvider>
        <SessionContext.Provider value={session}>
          <GroupOverviewScreen deps={deps} />
        </SessionContext.Provider>
      </LanguageProvider>
    </MemoryRouter>
  );
  const view = render(ui(value));
  return { calls, rerender: (session: SessionValue) => view.rerender(ui(session)) };
}

/**
 * The paragraphs of each card in document order. The first three cards are the same for visitors
 * and members, so tests of the treasury figures look from index 3 on.
 */
const cards = () =>
  [...document.querySelectorAll('.overview-card')].map((card) =>
    [...card.querySelectorAll('p')].map((p) => p.textContent),
  );
/**
 * The slice drops the header row. With no table on the page getByRole throws, so tests wait for
 * the table before calling this.
 */
const tableRows = () =>
  within(screen.getByRole('table'))
    .getAllByRole('row')
    .slice(1)
    .map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

describe('GroupOverviewScreen', () => {
  it('shows a visitor the members and three cards, and no treasury figure', async () => {
    renderOverview([() => BODY], signedOut);
    await screen.findByRole('table');
    // The sum is 5,200 for Chandra, 300 for Dipu and 5,200 for Farhan, 10,700 in all. It is shown
    // beside 2 members, not 3, because Dipu has exited: his due is added but he is not counted.
    expect(cards()).toEqual([
      ['Total Approved Savings', '৳1,450,000', '4 participating members'],
      ['2026-12 Paid', '2 / 4', 'Verified deposits'],
      ['Pending / Due', '৳10,700', '2 members pending/due'],
      ['Group Transparency', 'Public Live', 'Contact info hidden for privacy'],
    ]);
    expect(screen.getByRole('link', { name: 'Member / Admin Sign In' }).getAttribute('href')).toBe(
      '/login',
    );
    expect(screen.queryByText('Total Expenses')).toBeNull();
    expect(screen.queryByText(/Bank Statement/)).toBeNull();
    expect(screen.getByText(/Active Month: 2026-12/)).toBeTruthy();
    expect(screen.getByText('4 Active Members')).toBeTruthy();
    // The rows cover the odd cases: Badal is approved with an amount of 0 and shows ৳5,000,
    // Chandra's pending amount of 0 gives way to the 5,200 due, Dipu's 300 is not shown at all,
    // and Farhan's absent total reads ৳0.
    expect(tableRows()).toEqual([
      ['1', 'Amina Active Member', 'Paid (৳5,200)', '৳85,000'],
      ['2', 'Badal Active Member', 'Paid (৳5,000)', '৳85,000'],
      ['3', 'Chandra Active Member', 'Pending (৳5,200)', '৳85,000'],
      ['4', 'Dipu Exited Member', '—', '৳85,000'],
      ['5', 'Esha Exited Member', 'Paid (৳5,000)', '৳85,000'],
      ['6', 'Farhan Active Member', 'Due ৳5,200', '৳0'],
    ]);
    expect(screen.getByRole('columnheader', { name: '2026-12 Status' })).toBeTruthy();
    expect(
      screen.getByText(/Personal contact details \(phone numbers and email addresses\) are hidden/),
    ).toBeTruthy();
  });

  it('loads again on sign-in and shows the treasury figures of the answer', async () => {
    const treasury = {
      totalExpenses: 125_000,
      totalLandPayments: 500_000,
      bankStatementBalance: 820_000,
      bankStatementDate: '2026-12-28',
    };
    const view = renderOverview([() => BODY, () => ({ ...BODY, treasury })], signedOut);
    await screen.findByRole('table');
    view.rerender(signedIn({ isTreasurer: true, isStaff: true }));
    // The treasury cards show "—" until the second answer has come.
    await screen.findByText('৳125,000');
    // Signing in asks the same path a second time. The path does not tell the two requests apart,
    // so the count of calls is what proves the reload.
    expect(view.calls).toEqual(['/public/overview', '/public/overview']);
    // The balance is 1,450,000 less 125,000 and 500,000, which gives 825,000. The bank statement
    // says 820,000 on purpose of contrast: equal numbers would not show which of the two figures
    // landed where.
    expect(cards().slice(3)).toEqual([
      ['Ledger-Derived Balance', '৳825,000', 'Bank Statement: ৳820,000 (2026-12-28)'],
      ['Total Expenses', '৳125,000'],
      ['Land Acquisition Payments', '৳500,000'],
    ]);
    expect(screen.getByRole('link', { name: 'My Account' }).getAttribute('href')).toBe(
      '/dashboard',
    );
    expect(screen.getByRole('link', { name: 'Admin Panel' }).getAttribute('href')).toBe('/admin');
  });

  it('says "not recorded yet" where the backend has no bank statement', async () => {
    const treasury = {
      totalExpenses: 0,
      totalLandPayments: 0,
      bankStatementBalance: null,
      bankStatementDate: null,
    };
    renderOverview([() => ({ ...BODY, treasury })], signedIn());
    // The cards stand before the answer comes (with "—"); wait for its figures.
    await waitFor(() =>
      expect(cards()[3]).toEqual([
        'Ledger-Derived Balance',
        '৳1,450,000',
        'Bank Statement: not recorded yet',
      ]),
    );
    // An active member without staff standing gets the treasury cards but not the link to the
    // admin pages.
    expect(screen.queryByRole('link', { name: 'Admin Panel' })).toBeNull();
  });

  it('shows "—", not "not recorded yet", while no treasury figures have arrived', async () => {
    // Signed in, yet the answer has no treasury at all. That differs from the test above, where
    // the treasury came and its bank balance was null.
    renderOverview([() => BODY], signedIn());
    await screen.findByText('Total Expenses');
    expect(cards().slice(3)).toEqual([
      ['Ledger-Derived Balance', '—', 'Bank Statement: —'],
      ['Total Expenses', '—'],
      ['Land Acquisition Payments', '—'],
    ]);
  });

  it('keeps the newest answer when an older one arrives after it', async () => {
    const treasury = { totalExpenses: 7_000, totalLandPayments: 0, bankStatementBalance: null };
    // Replaced by the promise's own resolver when the first request is made, which lets the test
    // decide when that answer arrives.
    let answerFirst: (body: unknown) => void = () => undefined;
    const view = renderOverview(
      [() => new Promise((resolve) => (answerFirst = resolve)), () => ({ ...BODY, treasury })],
      signedOut,
    );
    // Starts the second request while the first is still pending, so two answers are in flight at
    // once.
    view.rerender(signedIn());
    await screen.findByText('৳7,000');
    // The visitor's answer, asked first, comes last.
    answerFirst(BODY);
    // That nothing changes cannot be waited for with a find query, which would succeed at once.
    // The short pause gives the late answer time to be handled before the figure is checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText('৳7,000')).toBeTruthy();
  });

  it('counts the rows when the active count is 0, while the heading keeps 0', async () => {
    // All eighteen are active and due, so the fallback count is 18 and the paid count is 0.
    const rows = Array.from({ length: 18 }, (_, i) => row({ name: `m${i}`, uid: `u${i}` }));
    renderOverview(
      [() => ({ ...BODY, members: rows, activeMemberCount: 0, currentMonth: '' })],
      signedOut,
    );
    await screen.findByRole('table');
    expect(cards()[0]![2]).toBe('18 participating members');
    expect(cards()[1]!.slice(0, 2)).toEqual(['This Month Paid', '0 / 18']);
    expect(screen.getByText('0 Active Members')).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'This Month Status' })).toBeTruthy();
  });

  it('keeps the last good figures on a failure, and ignores a body without success', async () => {
    const user = userEvent.setup();
    renderOverview(
      [
        () => BODY,
        () => Promise.reject(new Error('All backend servers are currently unreachable.')),
        () => ({}),
      ],
      signedOut,
    );
    await screen.findByRole('table');
    const refresh = screen.getByRole('button', { name: 'Refresh Overview' });
    await user.click(refresh);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'All backend servers are currently unreachable.',
    );
    expect(cards()[0]![1]).toBe('৳1,450,000');
    // The third answer changes no figures, so there is no new text to wait for. Wrapping the click
    // in act lets the pending updates settle before the alert's absence is checked.
    await act(async () => user.click(refresh));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(tableRows()).toHaveLength(6);
  });

  it('falls back to its own text for a failure without a message, and shows no rows yet', async () => {
    renderOverview([() => Promise.reject(new Error(''))], signedOut);
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to load group overview.');
    expect(screen.getByText('No member records available.')).toBeTruthy();
  });
});

describe('GroupOverviewScreen without a network', () => {
  // A TypeError is what fetch rejects with when the network fails. A backend's refusal is a plain
  // Error in these tests, and the screen is expected to treat the two differently.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  // A fixed clock and the real device storage. Renders sharing these see each other's copies, as
  // two page loads on one device would.
  const kept = { now: () => T0, snapshots: deviceOverviewSnapshots };
  const treasury = {
    totalExpenses: 125_000,
    totalLandPayments: 500_000,
    bankStatementBalance: 820_000,
    bankStatementDate: '2029-12-28',
  };

  it('shows the last figures the device kept, with their time, and not the browser’s error', async () => {
    renderOverview([() => BODY], signedOut, kept);
    await screen.findByRole('table');
    expect(screen.queryByText(/Last updated/)).toBeNull();
    // Removes the screen but not localStorage, so the next render behaves like a reload on the
    // same device.
    cleanup();

    // Reloaded offline, later: the figures are those of the kept answer, at its time.
    renderOverview([offline, () => ({ ...BODY, totalCollected: 1_455_200 })], signedOut, {
      ...kept,
      // One day later in milliseconds. Were the screen to print the present time instead of the
      // time of saving, the date below would read 1 Jan.
      now: () => T0 + 86_400_000,
    });
    const when = await screen.findByText(/^Last updated/);
    expect(when.textContent).toBe('Last updated 31 Dec, 4:05 PM');
    expect(cards()[0]).toEqual(['Total Approved Savings', '৳1,450,000', '4 participating members']);
    expect(tableRows()).toHaveLength(6);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.body.textContent).not.toContain('Failed to fetch');

    // Back online, the fresh answer replaces the kept one and the time goes.
    await userEvent.click(screen.getByRole('button', { name: 'Refresh Overview' }));
    await screen.findByText('৳1,455,200');
    expect(screen.queryByText(/Last updated/)).toBeNull();
    // The visitor's copy is read with null for the viewer. Its time is now that of the second
    // render's clock, so the fresh answer was saved over the old one.
    expect(deviceOverviewSnapshots.read(null)!.savedAt).toBe(T0 + 86_400_000);
  });

  it('keeps a member’s copy for that member only, and says it is offline when nothing is kept', async () => {
    renderOverview([() => ({ ...BODY, treasury })], signedIn(), kept);
    await screen.findByText('৳125,000');
    cleanup();
    // The copy names its owner by uid, which is what the refusals further down turn on.
    expect(JSON.parse(localStorage.getItem(OVERVIEW_MEMBER_KEY)!).viewer).toBe('u-1');

    renderOverview([offline], signedIn(), kept);
    await screen.findByText('Last updated 31 Dec, 4:05 PM');
    expect(screen.getByText('৳125,000')).toBeTruthy();
    cleanup();

    // A visitor, or someone else, on the same device gets none of the member's figures.
    for (const value of [signedOut, signedIn({ user: { ...signedIn().user!, uid: 'u-2' } })]) {
      renderOverview([offline], value, kept);
      expect((await screen.findByRole('alert')).textContent).toBe(
        'No connection. This will update when you are back online.',
      );
      expect(screen.queryByText('৳125,000')).toBeNull();
      expect(screen.queryByText(/Last updated/)).toBeNull();
      // Zero, the figure before any answer, and not the member's ৳1,450,000: the public total is
      // withheld along with the treasury when the copy belongs to someone else.
      expect(cards()[0]![1]).toBe('৳0');
      cleanup();
    }
  });

  it('shows a refusal by the backend as it is, not the kept figures', async () => {
    renderOverview([() => BODY], signedOut, kept);
    await screen.findByRole('table');
    cleanup();
    // A usable copy exists at this point, so the missing "Last updated" shows that the refusal was
    // chosen over it.
    renderOverview([() => Promise.reject(new Error('Too many requests.'))], signedOut, kept);
    expect((await screen.findByRole('alert')).textContent).toBe('Too many requests.');
    expect(screen.queryByText(/Last updated/)).toBeNull();
  });
});

describe('GroupOverviewScreen by pages', () => {
  /** A group of `count` members served 50 at a time, as the backend pages it. */
  const group = (count: number) => {
    // Padded numbers keep the names in the same order whether sorted as text or by number, so
    // index 50 is "Member 050" either way.
    const members = Array.from({ length: count }, (_, i) =>
      row({ uid: `u${i}`, name: `Member ${String(i).padStart(3, '0')}` }),
    );
    return (path: string) => {
      // The first request has no query, so the split leaves undefined, the parameter is null and
      // the offset becomes 0.
      const offset = Number(new URLSearchParams(path.split('?')[1]).get('offset') ?? 0);
      // With 120 members the pages end at 50, 100 and 120. The last one holds 20 rows and names no
      // next offset, which ends the paging.
      const end = Math.min(count, offset + 50);
      return {
        ...BODY,
        members: members.slice(offset, end),
        activeMemberCount: count,
        // The group's figures, not the page's: 30 paid of them all.
        summary: { paid: 30, pendingOrDue: count - 30, dueSum: (count - 30) * 5200 },
        page: { offset, limit: 50, total: count, nextOffset: end < count ? end : null },
      };
    };
  };

  /** A backend that answers every path from `serve`, the paths asked recorded. */
  function renderGroup(serve: (path: string) => unknown, extra: Partial<GroupOverviewDeps> = {}) {
    const calls: string[] = [];
    const get = async (path: string) => {
      calls.push(path);
      return serve(path);
    };
    render(
      <MemoryRouter>
        <LanguageProvider>
          <SessionContext.Provider value={signedOut}>
            <GroupOverviewScreen deps={{ get, ...extra }} />
          </SessionContext.Provider>
        </LanguageProvider>
      </MemoryRouter>,
    );
    return calls;
  }

  it('shows a group of one page as it is, with nothing more to ask for', async () => {
    renderGroup(group(20));
    await screen.findByRole('table');
    expect(tableRows()).toHaveLength(20);
    expect(screen.queryByRole('button', { name: 'Show more members' })).toBeNull();
    expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  it('adds the next page under the rows on "Show more", the figures those of the group', async () => {
    const user = userEvent.setup();
    const kept = { now: () => T0, snapshots: deviceOverviewSnapshots };
    const calls = renderGroup(group(120), kept);
    await screen.findByRole('table');
    expect(tableRows()).toHaveLength(50);
    // The 50 rows loaded so far are all due, so counting them would give 0 paid and 260,000 due.
    // The expected 30 paid and 90 × 5,200 = 468,000 can come only from the answer's summary.
    expect(cards().slice(0, 3)).toEqual([
      ['Total Approved Savings', '৳1,450,000', '120 participating members'],
      ['2026-12 Paid', '30 / 120', 'Verified deposits'],
      ['Pending / Due', '৳468,000', '90 members pending/due'],
    ]);
    expect(screen.getByRole('status').textContent).toBe('Showing 50 of 120 members');

    const more = screen.getByRole('button', { name: 'Show more members' });
    await user.click(more);
    await waitFor(() => expect(tableRows()).toHaveLength(100));
    // The first row of the second page is numbered 51: numbering runs on across pages.
    expect(tableRows()[50]).toEqual(['51', 'Member 050 Active Member', 'Due ৳5,200', '৳85,000']);
    await user.click(screen.getByRole('button', { name: 'Show more members' }));
    await waitFor(() => expect(tableRows()).toHaveLength(120));
    // The first request names no offset; the later ones carry the nextOffset of the page before.
    expect(calls).toEqual([
      '/public/overview',
      '/public/overview?offset=50',
      '/public/overview?offset=100',
    ]);
    // The last page in, the button goes and the count it leaves takes the focus.
    expect(screen.queryByRole('button', { name: 'Show more members' })).toBeNull();
    const count = screen.getByText('Showing 120 of 120 members');
    // Removing a focused button would otherwise drop the focus to the body, and a keyboard user
    // would lose their place.
    expect(document.activeElement).toBe(count);
    cleanup();

    // Reloaded offline: every row shown is in the device's copy.
    renderGroup(() => Promise.reject(new TypeError('Failed to fetch')), kept);
    await screen.findByText(/^Last updated/);
    expect(tableRows()).toHaveLength(120);
    // All 120 rows are due, so 30 paid after the reload shows that the summary was kept along with
    // the rows.
    expect(cards()[1]).toEqual(['2026-12 Paid', '30 / 120', 'Verified deposits']);
  });

  it('keeps the rows shown when a further page fails, and says why', async () => {
    const user = userEvent.setup();
    const serve = group(120);
    // Fails just the requests that carry an offset, so the first page loads and the next one does
    // not.
    renderGroup((path) =>
      path.includes('offset') ? Promise.reject(new TypeError('Failed to fetch')) : serve(path),
    );
    await screen.findByRole('table');
    await user.click(screen.getByRole('button', { name: 'Show more members' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No connection. This will update when you are back online.',
    );
    expect(tableRows()).toHaveLength(50);
    // The button stays after the failure, so the same page can be asked for again.
    expect(screen.getByRole('button', { name: 'Show more members' })).toBeTruthy();
  });
});

describe('deriveOverviewFigures', () => {
  // With no summary passed, everything comes from the rows: Amina and Badal are paid, Chandra and
  // Farhan are pending or due, and the two add up to the 4 participating. Esha adds nothing to the
  // sum, while Dipu adds his 300.
  it('counts an exited member as neither paid, pending nor due, but adds its due to the sum', () => {
    // Esha paid this month and then exited: "3 / 4 paid" would count her on one side only.
    expect(deriveOverviewFigures({ members: ROWS, activeMemberCount: 4 })).toEqual({
      participating: 4,
      paid: 2,
      pendingOrDue: 2,
      dueSum: 5200 + 300 + 5200,
    });
  });
});
