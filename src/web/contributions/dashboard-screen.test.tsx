// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DashboardView } from './dashboard-screen';
import {
  MEMBER,
  USER,
  dhaka,
  record,
  renderScreen,
  session,
} from '../../../test/web/contributions-kit';

// Renders DashboardView in jsdom with a given session, record list and moment, then checks the
// text a member would read. Passing `now` fixes the month, the clock and the dues, so the results
// do not depend on the day the tests run. The view is drawn directly, without the store, so the
// records stand in the order the test lists them. Amounts are read through `figure`, and the other
// parts are found by role and accessible name. The document is emptied after each test, since a
// leftover dashboard would give these lookups two matches.
afterEach(cleanup);

/**
 * Returns the paragraphs of one card in drawing order: label, amount, explanatory line. The label
 * must match exactly one element, because `getByText` throws on none or several; tests that need
 * just the amount take index 1.
 */
const figure = (label: string) => {
  const card = screen.getByText(label).closest('.figure-card') as HTMLElement;
  return [...card.querySelectorAll('p')].map((p) => p.textContent);
};

describe('DashboardView', () => {
  // The pending December record counts as neither paid nor excused. Total Paid holds November's
  // 5,000 alone, and December is owed as 5,000 plus the 200 late fee, which gives 5,200.
  it('counts a pending current month as unpaid and late after the 10th, and offers the form', () => {
    const records = [
      record({ month: '2026-12', status: 'pending', totalAmount: 0, amount: 5000, lateFee: 200 }),
      record({ month: '2026-11', status: 'approved', amount: 5000, lateFee: 0 }),
    ];
    renderScreen(
      <DashboardView
        session={session()}
        records={records}
        loading={false}
        now={dhaka(2026, 12, 15, 9)}
      />,
    );
    expect(screen.getByText(/2026-12-15 09:00:00 \(Dhaka Time, UTC\+6\)/)).toBeTruthy();
    expect(figure('Total Paid')).toEqual(['Total Paid', '৳5,000', '1 month verified']);
    expect(figure('Outstanding Dues')).toEqual(['Outstanding Dues', '৳5,200', '1 unpaid month']);
    expect(figure('Advance Balance')).toEqual(['Advance Balance', '৳0', 'credited to future dues']);
    expect(figure('Late Fees Incurred')).toEqual([
      'Late Fees Incurred',
      '৳200',
      '৳200 per late month',
    ]);
    const status = screen.getByRole('region', { name: 'Current Month Status' });
    expect(within(status).getByRole('heading').textContent).toBe(
      'Current Month Status: 2026-12 Pending Review',
    );
    // A pending month still offers the form, because the view drops the link for "approved" alone.
    expect(within(status).getByRole('link').getAttribute('href')).toBe('/submit');
    // The pending record's total is its amount plus its late fee when no total is stored.
    const rows = screen.getAllByRole('listitem');
    // `textContent` joins the parts of a row without spaces: "2026-12" is followed directly by the
    // submission time, the amount and the badge text. A change in the order of those parts fails
    // here too.
    expect(rows.map((row) => row.textContent)).toEqual([
      '2026-122026-11-05 16:15:30৳5,200Pending Review',
      '2026-112026-11-05 16:15:30৳5,000Approved',
    ]);
  });

  // January is approved, yet the member joined in November and has no record for the two months
  // before it. Each costs 5,000 plus a 200 late fee, so the card shows 2 x 5,200 = 10,400 while
  // the status panel reports nothing to pay.
  it('follows the current month alone: approved means no link, while the cards still show old dues', () => {
    const member = { ...MEMBER, joinDate: '2026-11-01' };
    renderScreen(
      <DashboardView
        session={session({ member })}
        records={[record({ month: '2027-01', status: 'approved' })]}
        loading={false}
        now={dhaka(2027, 1, 20)}
      />,
    );
    expect(screen.getByText('All payments up to date! Thank you.')).toBeTruthy();
    expect(screen.queryByRole('link', { name: "Submit This Month's Deposit" })).toBeNull();
    // November and December unpaid and late.
    expect(figure('Outstanding Dues')[1]).toBe('৳10,400');
  });

  // The view takes the first five as given and does not sort, so newest first depends on the order
  // of the list passed in. The expected value is therefore the first five entries of `months`,
  // down to 2026-11.
  it('shows the five newest of seven records, and the way to the full history', () => {
    const months = ['2027-03', '2027-02', '2027-01', '2026-12', '2026-11', '2026-10', '2026-09'];
    renderScreen(
      <DashboardView
        session={session()}
        records={months.map((month) => record({ month }))}
        loading={false}
        now={dhaka(2026, 12, 2)}
      />,
    );
    const list = screen.getByRole('list', { name: 'Recent Contributions' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.querySelector('strong')!.textContent),
    ).toEqual(months.slice(0, 5));
    expect(screen.getByRole('link', { name: 'View All Payments' }).getAttribute('href')).toBe(
      '/history',
    );
  });

  // Midnight on 1 December in Dhaka (UTC+6) is 18:00 on 30 November in UTC. A month taken from UTC
  // would still be 2026-11, and the approved record would wrongly settle the badge.
  it('at the first second of December a November record no longer decides the badge', () => {
    renderScreen(
      <DashboardView
        session={session()}
        records={[record({ month: '2026-11', status: 'approved' })]}
        loading={false}
        now={dhaka(2026, 12, 1, 0, 0, 0)}
      />,
    );
    const status = screen.getByRole('region', { name: 'Current Month Status' });
    expect(within(status).getByRole('heading').textContent).toBe(
      'Current Month Status: 2026-12 Unpaid',
    );
  });

  // Covers the fallbacks of the greeting: name and e-mail go from the member record to the
  // signed-in user, and a missing e-mail ends as a dash. The phone comes from the member record
  // alone, so without one it reads "Not set".
  it.each([
    [
      'a member record',
      session(),
      'Welcome back, Rahim Uddin',
      'Email: rahim@example.org • Phone: +8801712345678',
    ],
    [
      'no phone in the record',
      session({ member: { ...MEMBER, phone: '' } }),
      'Welcome back, Rahim Uddin',
      'Email: rahim@example.org • Phone: Not set',
    ],
    [
      'no member record and no e-mail',
      session({ member: null, user: { ...USER, email: null } }),
      'Welcome back, Rahim U.',
      'Email: — • Phone: Not set',
    ],
  ])('greets with %s', (_case, value, heading, contact) => {
    renderScreen(
      <DashboardView session={value} records={[]} loading={false} now={dhaka(2026, 12, 2)} />,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByText(contact)).toBeTruthy();
  });

  // The approved record is there on purpose: without a member record no summary is computed, so
  // the cards show zeros even though a payment was delivered.
  it('zeroes the figures without a member record, and warns an unverified member', () => {
    renderScreen(
      <DashboardView
        session={session({ member: null, emailVerified: false })}
        records={[record({ month: '2026-12', status: 'approved' })]}
        loading={false}
        now={dhaka(2026, 12, 2)}
      />,
    );
    expect(figure('Total Paid').slice(1)).toEqual(['৳0', '0 months verified']);
    expect(figure('Outstanding Dues').slice(1)).toEqual(['৳0', '0 unpaid months']);
    expect(screen.getByRole('alert').textContent).toContain('Your email address is not verified.');
    expect(screen.getByRole('link', { name: 'Profile' }).getAttribute('href')).toBe('/profile');
  });

  it('says it is loading, then that there is nothing yet', () => {
    renderScreen(
      <DashboardView session={session()} records={[]} loading now={dhaka(2026, 12, 2)} />,
    );
    expect(screen.getByText('Loading contributions...')).toBeTruthy();
    // The first drawing has to be removed by hand, because the automatic cleanup runs after the
    // whole test and both dashboards would otherwise share the document.
    cleanup();
    renderScreen(
      <DashboardView session={session()} records={[]} loading={false} now={dhaka(2026, 12, 2)} />,
    );
    expect(screen.getByText('No contributions recorded yet.')).toBeTruthy();
  });
});
