// @vitest-environment jsdom
// Expenses, land payments and reconciliation: the three tools that read the ledger.
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExpensesScreen } from './expenses-screen';
import { LandPaymentsScreen } from './land-payments-screen';
import { ReconciliationScreen } from './reconciliation-screen';
import { LANGUAGE_STORAGE_KEY } from '../core/prefs/language';
import { MemoryStore, refusal, renderTool, shownRefusal } from '../../../test/web/admin-kit';

/**
 * Builds a ledger record whose id, note, reference and hash all follow from the sequence number,
 * so an assertion can tell which row it sees. The hash repeats the number's digits and is cut to
 * 64 characters: entry 1 gets 64 ones, while 12 would give 128 characters before the cut. extra is
 * spread last, so it can replace any default, such as createdAt.
 */
const entry = (
  sequenceNumber: number,
  type: string,
  amount: number,
  extra: Record<string, unknown> = {},
) => ({
  entryId: `e-${sequenceNumber}`,
  sequenceNumber,
  type,
  amount,
  note: `${type} ${sequenceNumber}`,
  refId: `ref-${sequenceNumber}`,
  createdAt: '2026-11-02T08:00:00.000Z',
  entryHash: `${sequenceNumber}`.repeat(64).slice(0, 64),
  ...extra,
});

/**
 * Fills only the ledger collection and returns the store, so a test can add other collections
 * before rendering or push new records afterwards.
 */
function withLedger(entries: Record<string, unknown>[]) {
  const store = new MemoryStore();
  store.set('ledger', entries, 'entryId');
  return store;
}

// Unmounts the rendered screen after each test; otherwise its buttons and rows would stay in the
// document and the next test's queries would match them as well.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ExpensesScreen', () => {
  it('lists expenses and reversals newest first, at their Dhaka times, Reverse on expenses only', async () => {
    // The contribution in the middle must be filtered out, and the entries are given oldest first
    // so that the expected order has to come from the query. Entry 3 carries a
    // seconds-and-nanoseconds timestamp while the others use ISO text, which covers both forms of
    // createdAt.
    const store = withLedger([
      entry(1, 'expense', 1200),
      entry(2, 'contribution', 5000),
      entry(3, 'reversal', 1200, { createdAt: { seconds: 1_794_000_000, nanoseconds: 0 } }),
    ]);
    renderTool(<ExpensesScreen />, { store });
    const rows = await screen.findAllByTestId('expense-row');
    expect(rows.map((row) => row.querySelector('.admin-card-title')?.textContent)).toEqual([
      '#3 REVERSAL',
      '#1 EXPENSE',
    ]);
    // A store timestamp of 21:20 UTC on 6 November is 3:20 the next morning in Dhaka.
    expect(rows[0]!.textContent).toContain('7 Nov 2026, 3:20 AM');
    // The default createdAt is 08:00 UTC; Dhaka is six hours ahead, which makes 2:00 PM on the
    // same day.
    expect(rows[1]!.textContent).toContain('2 Nov 2026, 2:00 PM');
    expect(rows[1]!.textContent).not.toContain('2026-11-02T');
    // The row shows the first 10 of the 64 hash characters.
    expect(rows[1]!.textContent).toContain('Hash: 1111111111...');
    // queryByRole returns null when nothing matches, whereas getByRole would throw, so the absence
    // is checked with the former. Each search is confined to one row.
    expect(within(rows[0]!).queryByRole('button', { name: 'Reverse' })).toBeNull();
    expect(within(rows[1]!).getByRole('button', { name: 'Reverse' })).toBeTruthy();
  });

  it('shows the empty text for an empty ledger', async () => {
    renderTool(<ExpensesScreen />, { store: withLedger([]) });
    expect(await screen.findByText('No expenses recorded yet.')).toBeTruthy();
  });

  it('checks amount and description, sends trimmed texts, and empties the inputs but keeps the category', async () => {
    const { backend } = renderTool(<ExpensesScreen />, { store: withLedger([]) });
    // The answer is ready before the first submit, so the empty call list further down is due to
    // the screen's own check and not to a backend without an answer.
    backend.answer('/expenses', { success: true, sequenceNumber: 7 });
    await userEvent.click(await screen.findByRole('button', { name: 'Record Expense' }));
    await userEvent.type(screen.getByRole('spinbutton', { name: 'Amount (BDT)' }), '1500');
    await userEvent.selectOptions(
      screen.getByRole('combobox', { name: 'Category' }),
      'Bank Charges',
    );
    // Eight characters with the padding but only 4 after trimming, one short of the minimum.
    await userEvent.type(screen.getByRole('textbox', { name: 'Description' }), '  abcd  ');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Expense' }));
    expect(shownRefusal()).toContain('Description must be at least 5 characters.');
    expect(backend.calls).toHaveLength(0);

    // Typing appends to what the refused submit left in the box. The field now holds "  abcd  e
    // fee"; trimming removes the outer spaces and keeps the two in the middle, hence the
    // description expected below.
    await userEvent.type(screen.getByRole('textbox', { name: 'Description' }), 'e fee');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Expense' }));
    expect(backend.posts('/expenses')).toEqual([
      { amount: 1500, category: 'Bank Charges', description: 'abcd  e fee', voucherRef: '' },
    ]);
    expect(await screen.findByText('Expense recorded in Ledger sequence #7.')).toBeTruthy();
    // Reopening shows what the success path reset: amount and description are empty again, while
    // the category still holds the earlier choice.
    await userEvent.click(screen.getByRole('button', { name: 'Record Expense' }));
    expect(
      (screen.getByRole('spinbutton', { name: 'Amount (BDT)' }) as HTMLInputElement).value,
    ).toBe('');
    expect(
      (screen.getByRole('textbox', { name: 'Description' }) as HTMLTextAreaElement).value,
    ).toBe('');
    expect((screen.getByRole('combobox', { name: 'Category' }) as HTMLSelectElement).value).toBe(
      'Bank Charges',
    );
  });

  it('reverses with a checked reason, keeps the reason across dialogs, and shows a refusal', async () => {
    const { backend } = renderTool(<ExpensesScreen />, {
      store: withLedger([entry(1, 'expense', 1200), entry(2, 'expense', 800)]),
    });
    // Only the reversal of e-1 is given an answer. The dialog for entry 2 is cancelled before
    // anything is sent.
    backend.answer('/expenses/e-1/reverse', refusal('This expense was already reversed.', 409));
    // Rows run newest first, so the first button belongs to entry 2 and the second to entry 1.
    const [second, first] = await screen.findAllByRole('button', { name: 'Reverse' });
    await userEvent.click(second!);
    expect(screen.getByRole('dialog', { name: 'Reverse Expense #2' }).textContent).toContain(
      '(৳800)',
    );
    // Three characters satisfy the required attribute but not the minimum of 5, so the refusal
    // comes from the screen.
    await userEvent.type(screen.getByRole('textbox', { name: 'Reversal reason' }), 'dup');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Reversal' }));
    expect(shownRefusal()).toContain('Reversal reason must be at least 5 characters.');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(first!);
    const reason = screen.getByRole('textbox', { name: 'Reversal reason' });
    // Cancel closed the dialog of entry 2, yet the reason lives in the screen's state and
    // reappears in the dialog of entry 1.
    expect((reason as HTMLTextAreaElement).value).toBe('dup');
    // Appended to the kept text this makes "duplicate", which is long enough to be posted.
    await userEvent.type(reason, 'licate');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Reversal' }));
    expect(backend.posts('/expenses/e-1/reverse')).toEqual([{ reason: 'duplicate' }]);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'This expense was already reversed.',
    );
    // The refused post throws before the line that closes the dialog, so the dialog is still there
    // to show the message.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('LandPaymentsScreen', () => {
  it('lists land payments only, newest first', async () => {
    // The reversal between the two payments has to be dropped, and the payments have to come back
    // in descending order.
    renderTool(<LandPaymentsScreen />, {
      store: withLedger([
        entry(1, 'land_payment', 250000),
        entry(2, 'reversal', 5),
        entry(3, 'land_payment', 1000),
      ]),
    });
    const rows = await screen.findAllByTestId('land-row');
    expect(rows.map((row) => row.querySelector('.admin-card-title')?.textContent)).toEqual([
      '#3',
      '#1',
    ]);
    expect(rows[1]!.textContent).toContain('Deed/Ref: ref-1');
    expect(rows[1]!.textContent).toContain('৳250,000');
  });

  // The pair sits on either side of the limit of 2 characters. The padded name is not empty, so
  // the browser's required check accepts it and the trimmed length decides.
  it.each([
    [' a ', false],
    ['ab', true],
  ])('name %j is accepted: %s; empty deed and notes go as empty texts', async (name, accepted) => {
    const { backend } = renderTool(<LandPaymentsScreen />, { store: withLedger([]) });
    backend.answer('/land-payments', { success: true, sequenceNumber: 12 });
    await userEvent.click(await screen.findByRole('button', { name: 'Record Land Payment' }));
    await userEvent.type(
      screen.getByRole('spinbutton', { name: 'Payment Amount (BDT)' }),
      '250000',
    );
    await userEvent.type(screen.getByRole('textbox', { name: 'Seller or Recipient Name' }), name);
    await userEvent.click(screen.getByRole('button', { name: 'Record Payment' }));
    // The accepted branch checks the body, the message and the emptied name; the other checks that
    // the refusal came before any call to the backend.
    if (accepted) {
      expect(backend.posts('/land-payments')).toEqual([
        { amount: 250000, sellerName: 'ab', deedRef: '', notes: '' },
      ]);
      expect(
        await screen.findByText('Land acquisition payment recorded at Ledger sequence #12.'),
      ).toBeTruthy();
      // The name state outlives the closed dialog, so only reopening proves that it was cleared.
      await userEvent.click(screen.getByRole('button', { name: 'Record Land Payment' }));
      expect(
        (screen.getByRole('textbox', { name: 'Seller or Recipient Name' }) as HTMLInputElement)
          .value,
      ).toBe('');
    } else {
      expect(shownRefusal()).toContain('Seller/Recipient name is required.');
      expect(backend.calls).toHaveLength(0);
    }
  });
});

describe('ReconciliationScreen', () => {
  // The discrepancy is statement minus derived balance, so its sign tells the direction: 1,450,000
  // - 0 is positive, 5,200 - (5,000 + 200) is zero and reads as balanced, and 3,700 - 5,200 gives
  // -1,500.
  it.each([
    ['1450000', [], '৳0', '৳1,450,000', '৳1,450,000 (Discrepancy)'],
    [
      '5200',
      [entry(1, 'contribution', 5000), entry(2, 'late_fee', 200)],
      '৳5,200',
      '৳5,200',
      '৳0 (Balanced)',
    ],
    ['3700', [entry(1, 'contribution', 5200)], '৳5,200', '৳3,700', '৳-1,500 (Discrepancy)'],
  ])(
    'a statement of %s previews derived, statement and discrepancy',
    async (typed, ledger, derived, statement, difference) => {
      renderTool(<ReconciliationScreen />, { store: withLedger(ledger) });
      await userEvent.type(
        screen.getByRole('spinbutton', { name: 'Statement Closing Balance (BDT)' }),
        typed,
      );
      const preview = screen.getByTestId('reconciliation-preview');
      // The derived figure depends on ledger records that arrive after the first render, so this
      // assertion is retried. Once it holds, the other two can be read at once.
      await vi.waitFor(() => expect(preview.textContent).toContain(`Ledger Derived:${derived}`));
      expect(preview.textContent).toContain(`Statement Balance:${statement}`);
      expect(preview.textContent).toContain(`Discrepancy:${difference}`);
    },
  );

  it('proposes today in UTC, refuses an empty balance, accepts 0 and keeps the date after a record', async () => {
    // 05:30 in Dhaka on 3 December is still 2 December in UTC.
    const now = () => Date.parse('2026-12-02T23:30:00Z');
    const { backend, store } = renderTool(<ReconciliationScreen now={now} />, {
      store: withLedger([]),
    });
    const date = screen.getByLabelText('Statement Date') as HTMLInputElement;
    expect(date.value).toBe('2026-12-02');
    const form = date.closest('form')!;
    // With native validation on, an empty required field would block the submit event; switching
    // it off lets the submit reach the screen's own check.
    form.noValidate = true;
    await userEvent.click(screen.getByRole('button', { name: 'Record Bank Snapshot' }));
    expect(shownRefusal()).toContain('Please enter statement balance.');
    // Zero is a valid closing balance, so it must be told apart from an empty field although both
    // are falsy once converted.
    await userEvent.type(
      screen.getByRole('spinbutton', { name: 'Statement Closing Balance (BDT)' }),
      '0',
    );
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Reconciliation Notes' }),
      ' interest ',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Record Bank Snapshot' }));
    expect(backend.posts('/bank-snapshots')).toEqual([
      { statementBalance: 0, statementDate: '2026-12-02', notes: 'interest' },
    ]);
    expect(await screen.findByText('Bank statement snapshot recorded.')).toBeTruthy();
    // The same input element is read again: recording leaves the chosen date in place.
    expect(date.value).toBe('2026-12-02');

    // The store notifies the mounted screen from outside any user event, so the change is wrapped
    // in act to let React apply the resulting updates.
    act(() =>
      store.set(
        'bankSnapshots',
        [
          {
            snapshotId: 's-1',
            statementDate: '2026-10-31',
            statementBalance: 5000,
            ledgerDerivedBalance: 5000,
            discrepancy: 0,
            notes: '',
          },
          {
            snapshotId: 's-2',
            statementDate: '2026-11-30',
            statementBalance: 5450,
            ledgerDerivedBalance: 5200,
            discrepancy: 250,
            notes: 'interest',
          },
        ],
        'snapshotId',
      ),
    );
    // The November snapshot was stored second but is expected first. Its discrepancy is 5,450 -
    // 5,200 = 250; the October one is 0 and shows as balanced.
    const rows = await screen.findAllByTestId('snapshot-row');
    expect(rows[0]!.textContent).toContain('Discrepancy: ৳250');
    expect(rows[0]!.textContent).toContain('Ledger: ৳5,200 • Statement: ৳5,450');
    expect(rows[0]!.textContent).toContain('“interest”');
    expect(rows[1]!.textContent).toContain('Balanced');
  });

  // The statement date is a calendar day and stays 31 December, while the recording time is an
  // instant: 18:15 UTC plus six hours falls on 1 January at 00:15.
  it.each([
    ['en', '31 Dec 2026', 'Recorded 1 Jan 2027, 12:15 AM'],
    ['bn', '৩১ ডিসেম্বর ২০২৬', 'লেখা হয়েছে ১ জানুয়ারি ২০২৭, রাত ১২:১৫'],
  ])('shows the statement day and the recording time in Dhaka (%s)', async (language, day, at) => {
    // Stored before rendering, so that the screen starts in the language under test.
    localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
    try {
      const store = withLedger([]);
      store.set(
        'bankSnapshots',
        [
          {
            snapshotId: 's-1',
            statementDate: '2026-12-31',
            statementBalance: 5000,
            ledgerDerivedBalance: 5000,
            discrepancy: 0,
            notes: '',
            // Quarter past six in the evening UTC: a quarter past midnight in Dhaka.
            createdAt: '2026-12-31T18:15:00.000Z',
          },
        ],
        'snapshotId',
      );
      renderTool(<ReconciliationScreen now={() => Date.parse('2027-01-01T06:00:00Z')} />, {
        store,
      });
      const [row] = await screen.findAllByTestId('snapshot-row');
      expect(row!.textContent).toContain(day);
      expect(row!.textContent).toContain(at);
      // Neither the raw date nor the raw timestamp may leak into the row in place of the formatted
      // text.
      expect(row!.textContent).not.toMatch(/2026-12-31|T18:15/);
    } finally {
      // Runs even when an assertion fails, so a Bengali setting cannot spill over into later tests
      // that look for English labels.
      localStorage.removeItem(LANGUAGE_STORAGE_KEY);
    }
  });
});
