// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GROUP_START_DATE,
  computeMemberSummary,
  formatBdt,
  toBengaliDigits,
  type EntryLike,
} from '../../domain';
import { MemberStatementView } from './statement-screen';
import { MEMBER, dhaka, record, renderScreen } from '../../../test/web/contributions-kit';

// Checks the member's statement as drawn, with fixed records, ledger entries and clock, so that no
// store or session data is involved. draw renders MemberStatementView at an address and hands back
// the statement and a reader for its table rows. The expected balance comes from
// computeMemberSummary over the same records, which ties the statement to the figures of the
// summary and not to a second calculation.
afterEach(() => {
  cleanup();
  // draw stores the chosen language here; left in place, it could carry over into a later test.
  localStorage.clear();
});

// Dhaka, 31 December 2026 at 16:05: December's deadline (the 10th) has passed.
const NOW = dhaka(2026, 12, 31, 16, 5);
/**
 * The head's number is above the highest entry in the ledger below, which is 8. The closing line
 * must therefore take its number from the head and not from the last entry passed in.
 */
const HEAD = { sequenceNumber: 9, entryHash: 'ab'.repeat(32) };

/**
 * contributionId is the link to the ledger: the entry whose refId is "c-nov" supplies this
 * payment's date and number.
 */
const november = record({ contributionId: 'c-nov', month: '2026-11', amount: 5000, lateFee: 0 });
/**
 * Paid for a month that lies after NOW, which makes it an advance.
 */
const january = record({ contributionId: 'c-jan', month: '2027-01', amount: 5000, lateFee: 0 });
/**
 * The last two must leave no trace in the figures: one is not approved, the other belongs to
 * another member. Both are for December, so counting either would turn that month from unpaid to
 * paid.
 */
const records = [
  november,
  january,
  record({ contributionId: 'c-dec-pending', month: '2026-12', status: 'pending' }),
  record({ contributionId: 'c-other', memberId: 'someone-else', month: '2026-12' }),
];
/**
 * Builds an entry with just the fields listed here; the cast covers whatever else EntryLike may
 * ask for.
 */
const entry = (sequenceNumber: number, type: string, refId: string, createdAt: string) =>
  ({
    sequenceNumber,
    type,
    amount: 5000,
    refId,
    createdAt,
    entryHash: 'f'.repeat(64),
  }) as EntryLike;
/**
 * The entries are not in number order, and one belongs to another member's contribution.
 */
const ledger = [
  entry(3, 'contribution', 'c-nov', '2026-11-05T12:00:00.000Z'),
  // 20:30 UTC on 14 December is already the 15th in Dhaka.
  entry(8, 'contribution', 'c-jan', '2026-12-14T20:30:00.000Z'),
  entry(5, 'contribution', 'c-other', '2026-12-01T12:00:00.000Z'),
];

// What the dashboard shows at NOW: 10,200 expected (two months and December's fee), 10,000 paid.
const summary = computeMemberSummary({
  member: MEMBER,
  groupStartDate: GROUP_START_DATE,
  currentDate: NOW,
  approvedContributions: records,
});

/**
 * The language has to be stored before rendering, since the first drawing already uses it. A null
 * head is passed on as null, because a default value replaces only undefined.
 */
function draw(path: string, language: 'en' | 'bn' = 'en', head: typeof HEAD | null = HEAD) {
  localStorage.setItem('brlm_lang', language);
  renderScreen(
    <MemberStatementView
      member={MEMBER}
      records={records}
      ledger={ledger}
      head={head}
      loading={false}
      now={NOW}
    />,
    { path },
  );
  // getByTestId throws when there is no statement, so draw suits addresses with a valid period;
  // the refusal test renders the view itself.
  const statement = screen.getByTestId('statement');
  // Gives a table's body as rows of cell texts, leaving header and footer out, so that an extra or
  // missing row fails the comparison.
  const rows = (testId: string) =>
    [...within(statement).getByTestId(testId).querySelectorAll('tbody tr')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
  return { statement, rows };
}

describe('MemberStatementView', () => {
  it('states the year month by month, with the ledger entries and the balance of the summary', () => {
    const { statement, rows } = draw('/history/statement?year=2026');
    // Pins the figures the rest relies on: 5,000 + 5,000 + 200 expected, less 10,000 paid, leaves
    // 200 due.
    expect(summary).toMatchObject({ dueAmount: 200, advanceAmount: 0, expectedLateFees: 200 });

    expect(within(statement).getByTestId('statement-period').textContent).toBe(
      'January 2026 – December 2026',
    );
    // The member joined in November: the months before are not owed; January 2027 is not in 2026.
    expect(rows('statement-months')).toEqual([
      ['November 2026', '৳5,000', '৳0', '৳5,000', 'Paid'],
      ['December 2026', '৳5,000', '৳200', '৳0', 'Unpaid'],
    ]);
    // The footer adds up the columns: 5,000 + 5,000 dues, 0 + 200 late fees and 5,000 + 0 paid.
    // The status column has no total, hence the empty cell.
    expect(
      [...within(statement).getByTestId('statement-months').querySelectorAll('tfoot td')].map(
        (cell) => cell.textContent,
      ),
    ).toEqual(['৳10,000', '৳200', '৳5,000', '']);
    // Payments are picked by the month they are for. Entry #8 was made in December 2026 but pays
    // for January 2027, so it is missing here.
    expect(rows('statement-payments')).toEqual([
      ['5 November 2026', 'November 2026', '৳5,000', '৳0', '#3'],
    ]);
    // The balance is the summary's, which counts January's advance against December.
    const balance = within(statement).getByTestId('statement-balance').textContent;
    // textContent joins neighbouring elements without a space, so label and amount are expected
    // back to back.
    expect(balance).toContain(`Dues and late fees to date${formatBdt(summary.expectedTotal)}`);
    expect(balance).toContain(`Approved payments to date${formatBdt(summary.approvedTotal)}`);
    expect(balance).toContain(`Due${formatBdt(summary.dueAmount)}`);
    expect(statement.textContent).toContain('Made 31 December 2026, 16:05 (Dhaka time)');
    expect(within(statement).getByTestId('statement-ledger').textContent).toBe(
      `Made from the ledger up to entry #9, hash ${HEAD.entryHash}`,
    );
    expect(screen.getByRole('button', { name: 'Print' })).toBeTruthy();
  });

  it('states one month in Bengali, every figure in Bengali digits', () => {
    const { statement, rows } = draw('/history/statement?period=2027-01', 'bn');
    // Formats first and converts the digits afterwards, so the grouping commas and the currency
    // sign stay the same as in English.
    const bnMoney = (amount: number) => toBengaliDigits(formatBdt(amount));
    expect(within(statement).getByTestId('statement-period').textContent).toBe('জানুয়ারি ২০২৭');
    // January 2027 is paid before it is owed.
    expect(rows('statement-months')).toEqual([
      ['জানুয়ারি ২০২৭', '৳০', '৳০', '৳৫,০০০', 'অগ্রিম পরিশোধিত'],
    ]);
    // The same entry #8 that the 2026 statement leaves out appears here, with its December payment
    // date.
    expect(rows('statement-payments')).toEqual([
      ['১৫ ডিসেম্বর ২০২৬', 'জানুয়ারি ২০২৭', '৳৫,০০০', '৳০', '#৮'],
    ]);
    const balance = within(statement).getByTestId('statement-balance').textContent;
    // The balance is the one to date, whatever period is chosen, so January's statement shows the
    // same due amount as the one for 2026.
    expect(balance).toContain(`বকেয়া${bnMoney(summary.dueAmount)}`);
    expect(balance).toContain(bnMoney(summary.expectedTotal));
    expect(statement.textContent).toContain('তৈরি ৩১ ডিসেম্বর ২০২৬, ১৬:০৫ (ঢাকার সময়)');
    expect(within(statement).getByTestId('statement-ledger').textContent).toBe(
      `লেজারের #৯ নম্বর এন্ট্রি পর্যন্ত থেকে তৈরি, হ্যাশ ${HEAD.entryHash}`,
    );
    // Western digits only in the ledger hash.
    const text = statement.textContent!.replace(HEAD.entryHash, '');
    // Catches any figure on the page that missed the conversion, including those no other line
    // here names.
    expect(text).not.toMatch(/[0-9]/);
  });

  it('defaults to the current Dhaka month, and refuses an address that names no period', () => {
    // Passing null for the head also covers the closing line for an empty ledger.
    draw('/history/statement', 'en', null);
    expect(screen.getByTestId('statement-period').textContent).toBe('December 2026');
    expect(screen.getByTestId('statement-ledger').textContent).toBe(
      'The ledger had no entries when this statement was made.',
    );
    // December has one pending record and one of another member, and neither counts as an approved
    // payment.
    expect(screen.getByText('No approved payments in this period.')).toBeTruthy();
    // Takes the first screen down; otherwise its statement would still be found by the query
    // inside the loop.
    cleanup();
    // A month number beyond 12, and a year that does not have four digits.
    for (const path of ['/history/statement?period=2026-13', '/history/statement?year=26']) {
      renderScreen(
        <MemberStatementView
          member={MEMBER}
          records={[]}
          ledger={[]}
          head={null}
          loading={false}
          now={NOW}
        />,
        { path },
      );
      expect(screen.getByRole('alert').textContent).toBe(
        'Choose a month such as 2026-12 or a year such as 2026.',
      );
      // The refusal replaces the statement; it does not fall back to the current month.
      expect(screen.queryByTestId('statement')).toBeNull();
      cleanup();
    }
  });
});
