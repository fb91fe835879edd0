// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContributionRecord } from '../../domain';
import { PaymentHistoryView } from './payment-history-screen';
import { record, renderScreen } from '../../../test/web/contributions-kit';

// Renders PaymentHistoryView with hand-made records and checks the list row by row: the
// closed-books row first, then one row for each open month's record. Most tests leave out
// `member`, so no closed-books row appears and the first row is the record under test. The tables
// change a few fields of the kit's default record, which keeps each case down to the values that
// matter. Nothing is subscribed; the view receives its records as props.
afterEach(cleanup);

/**
 * Fails when the list has no rows, because `getAllByRole` throws on an empty result. Tests that
 * expect no rows therefore use `screen.queryAllByRole` instead.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Payment History' })).getAllByRole('listitem');

describe('PaymentHistoryView', () => {
  // Three members in turn: one from before the portal with imported months, the same member with
  // none, and one who joined later. Each drawing is removed before the next, so the row lookups
  // see a single list.
  it("shows each member's own closed books, from what was imported for them", () => {
    // An imported record is an ordinary approved one without a late fee; its month before 2026-11
    // is what moves it to the closed books.
    const imported = (month: string, amount: number) =>
      record({ month, amount, lateFee: 0, totalAmount: amount, status: 'approved' });
    // The uid has to equal the `memberId` on the records, since the closed books are gathered for
    // that member.
    const founder = { uid: record().memberId, joinDate: '2024-01-01' };
    renderScreen(
      <PaymentHistoryView
        records={[
          record({ month: '2026-11' }),
          imported('2026-10', 5000),
          imported('2025-02', 4000),
        ]}
        loading={false}
        member={founder}
      />,
    );
    // The imported months are passed newest first, yet the span reads from 2025-02 to 2026-10. The
    // total is 5,000 + 4,000 = 9,000, and the count is 2 because it counts imported months, not
    // the calendar months in the span. November 2026 is open and keeps its own row.
    expect(rows().map((row) => row.textContent)).toEqual([
      '2025-02 ~ 2026-10 ApprovedClosed Books Reconciled (Up to 31 October 2026)' +
        "Your deposits paid before the portal, brought in from the group's earlier books." +
        '৳9,0002 Months Reconciled',
      expect.stringMatching(/^2026-11/),
    ]);
    cleanup();

    // A founder with nothing imported is told so; a member who joined later has no closed books.
    renderScreen(<PaymentHistoryView records={[]} loading={false} member={founder} />);
    expect(rows().map((row) => row.textContent)).toEqual([
      'Closed Books Reconciled (Up to 31 October 2026)' +
        'Nothing from the books before November 2026 has been brought in for you yet.',
    ]);
    cleanup();
    renderScreen(
      <PaymentHistoryView
        records={[]}
        loading={false}
        member={{ uid: record().memberId, joinDate: '2026-12-01' }}
      />,
    );
    // Joining in 2026-12 is not before the first open month, so the closed-books row is left out
    // altogether and only the sentence under the list remains.
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(
      screen.getByText(
        'Individual monthly proof submissions actively recorded starting November 2026.',
      ),
    ).toBeTruthy();
  });

  // A record is passed along with `loading`, which proves that rows are held back by the flag and
  // not merely by an empty list.
  it('shows "Loading data..." until the first delivery', () => {
    renderScreen(<PaymentHistoryView records={[record()]} loading />);
    expect(screen.getByText('Loading data...')).toBeTruthy();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  // The upper amount follows the total rule and the lower one shows the parts. In the first case
  // 5,200 is stored with a late fee of 0, so the upper line trusts the stored total while the
  // lower shows 5,000 alone. In the second, 5,000 + 200 gives 5,200.
  it.each<[string, Partial<ContributionRecord>, string, string]>([
    ['a stored total wins', { totalAmount: 5200, amount: 5000, lateFee: 0 }, '৳5,200', '৳5,000'],
    [
      'no stored total: amount plus late fee',
      { totalAmount: undefined, amount: 5000, lateFee: 200 },
      '৳5,200',
      '৳5,000 + ৳200 late fee',
    ],
    [
      'a stored total of 0 counts as none',
      { totalAmount: 0, amount: 5000, lateFee: 0 },
      '৳5,000',
      '৳5,000',
    ],
  ])('amounts: %s', (_case, fields, total, under) => {
    renderScreen(<PaymentHistoryView records={[record(fields)]} loading={false} />);
    const row = rows()[0]!;
    expect(row.querySelector('.record-amounts strong')!.textContent).toBe(total);
    expect(row.querySelector('.record-amounts .muted')!.textContent).toBe(under);
  });

  // The attempt is named from the second one on; a missing number is treated like a first attempt.
  // The last case has no Dhaka time, so the stored ISO time is shown as it is.
  it.each<[Partial<ContributionRecord>, string]>([
    [{ attemptNo: 1 }, 'Submitted: 2026-11-05 16:15:30'],
    [{ attemptNo: undefined as unknown as number }, 'Submitted: 2026-11-05 16:15:30'],
    [{ attemptNo: 3 }, 'Submitted: 2026-11-05 16:15:30 (Attempt #3)'],
    [
      { submittedInDhakaTime: undefined, attemptNo: 2 },
      'Submitted: 2026-11-05T10:15:30.123Z (Attempt #2)',
    ],
  ])('submission line of %o', (fields, line) => {
    renderScreen(<PaymentHistoryView records={[record(fields)]} loading={false} />);
    expect(within(rows()[0]!).getByText(/^Submitted/).textContent).toBe(line);
  });

  // The two November records share a month but differ in status, so both must get their own row.
  // Rows come out in the order given, which the destructuring below relies on.
  it('offers "Resubmit" on rejected records only, with the reviewer note where there is a reason', () => {
    renderScreen(
      <PaymentHistoryView
        loading={false}
        records={[
          record({
            month: '2027-01',
            status: 'rejected',
            rejectionReason: 'Amount does not match',
          }),
          record({ month: '2026-12', status: 'rejected', memberNote: 'Paid at the branch' }),
          record({ month: '2026-11', status: 'pending' }),
          record({ month: '2026-11', status: 'approved' }),
        ]}
      />,
    );
    const [withReason, withoutReason, pending, approved] = rows();
    expect(within(withReason!).getByRole('link', { name: 'Resubmit' }).getAttribute('href')).toBe(
      '/submit?month=2027-01',
    );
    expect(within(withReason!).getByRole('note').textContent).toBe(
      'Reviewer Note: Amount does not match',
    );
    expect(within(withReason!).getByText('Rejected').className).toContain('badge-error');
    expect(within(withoutReason!).getByRole('link', { name: 'Resubmit' })).toBeTruthy();
    // A rejection without a reason still offers the link but draws no reviewer note; the member's
    // own note is a separate line that does not depend on the status.
    expect(within(withoutReason!).queryByRole('note')).toBeNull();
    expect(within(withoutReason!).getByText('Your Note: Paid at the branch')).toBeTruthy();
    for (const row of [pending!, approved!]) {
      expect(within(row).queryByRole('link')).toBeNull();
      expect(within(row).queryByRole('note')).toBeNull();
    }
    expect(within(pending!).getByText('Pending Review').className).toContain('badge-warning');
    expect(within(approved!).getByText('Approved').className).toContain('badge-success');
  });
});
