// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LEGACY_SAMPLE_TEMPLATE,
  LEGACY_TEMPLATE_FILE,
  LegacyImportScreen,
  parseLegacyCsv,
} from './legacy-import-screen';
import { refusal, renderTool, staffSession } from '../../../test/web/admin-kit';

/** The backend's preview accepting every row of a call. */
function acceptAll(body: unknown) {
  // The totals are computed from the rows received, so the preview reflects what the screen really
  // sent: four sample rows of 5,000 give a count of 4 and a total of 20,000. Row numbers start at
  // 1.
  const records = (body as { records: { amount: number }[] }).records;
  return {
    success: true,
    dryRun: true,
    accepted: true,
    rowCount: records.length,
    totalAmount: records.reduce((sum, r) => sum + r.amount, 0),
    rows: records.map((_, i) => ({ row: i + 1, accepted: true, messages: [] })),
    refusals: [],
  };
}

/** Answers previews with `preview` and the commit with `commit`. */
const previewThen = (preview: (body: unknown) => unknown, commit: unknown) => (body: unknown) => {
  // Preview and commit go to the same path and differ in the dryRun flag of the body, so the stub
  // has to look at the body to tell them apart.
  if ((body as { dryRun?: boolean }).dryRun) return preview(body);
  // An Error stands for a failed commit and is thrown; anything else is returned as the answer.
  if (commit instanceof Error) throw commit;
  return commit;
};

// Unmounts the screen and puts window.confirm back, so neither a leftover preview nor a forced yes
// reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('parseLegacyCsv', () => {
  // One case for each way to fail: blank text, a month without two digits, a missing column, a
  // zero amount, an empty member, a non-numeric amount, no data rows and a duplicate. In the last
  // case b shares the month and passes, and the amounts of a differ, so member and month together
  // form the key. The messages quote the amount as typed.
  it.each([
    ['   \n ', 'Please paste or upload valid CSV content.'],
    [
      'member_01,2024-1,5000',
      'Line 1 has invalid data: memberId=member_01, month=2024-1, amount=5000',
    ],
    [
      'member_01,2024-01',
      'Line 1 has insufficient columns (expected: memberId, month, amount, paidDate, note).',
    ],
    ['member_01,2024-01,0', 'Line 1 has invalid data: memberId=member_01, month=2024-01, amount=0'],
    [',2024-01,10', 'Line 1 has invalid data: memberId=, month=2024-01, amount=10'],
    ['a,2024-01,abc', 'Line 1 has invalid data: memberId=a, month=2024-01, amount=abc'],
    ['# only a comment\nmemberId,month,amount', 'No valid historical data rows found in CSV.'],
    [
      'memberId,month,amount,paidDate,note\na,2024-01,1\n\nb,2024-01,1\na,2024-01,2',
      'Duplicate entry found for member a in month 2024-01.',
    ],
  ])('%j fails with %j', (text, error) => {
    // A partial match: the result also carries a code and values, which the next test compares in
    // full.
    expect(parseLegacyCsv(text)).toMatchObject({ ok: false, error });
  });

  it('skips headers in any case, comments and blank lines, counting them in line numbers', () => {
    expect(parseLegacyCsv('MEMBERID,MONTH\n# note\n\nx,2024-1,5')).toEqual({
      ok: false,
      error: 'Line 4 has invalid data: memberId=x, month=2024-1, amount=5',
      code: 'legacyInvalid',
      values: { line: 4, memberId: 'x', month: '2024-1', amount: '5' },
    });
  });

  it('reads the downloaded template unchanged: its header is skipped and every sample row kept', () => {
    const parsed = parseLegacyCsv(LEGACY_TEMPLATE_FILE);
    // parsed.ok narrows the result so that records may be read. If parsing failed, the expression
    // would be false and the comparison would fail too.
    expect(parsed.ok && parsed.records.map((r) => [r.memberId, r.month])).toEqual([
      ['member_01', '2024-01'],
      ['member_01', '2024-02'],
      ['member_02', '2024-01'],
      ['member_02', '2024-02'],
    ]);
  });

  // Amounts are read as whole numbers, so 5000.75 becomes 5000. Columns are split at each comma
  // without regard to the note, so "cash, branch 2" keeps just "cash". The month is checked for
  // its shape and not its range, which is why 2024-13 passes, and omitted optional columns become
  // empty strings.
  it('reads leading digits, cuts the note at its comma, accepts CRLF and unchecked months', () => {
    expect(
      parseLegacyCsv('m1,2024-03,5000\r\nm2,2024-13,5000.75,2024-01-02,cash, branch 2\r\n'),
    ).toEqual({
      ok: true,
      records: [
        { memberId: 'm1', month: '2024-03', amount: 5000, paidDate: '', note: '' },
        { memberId: 'm2', month: '2024-13', amount: 5000, paidDate: '2024-01-02', note: 'cash' },
      ],
    });
  });
});

describe('LegacyImportScreen', () => {
  it('previews the sample, keeps it after a faulty re-run, and commits with the result shown', async () => {
    // The commit asks for confirmation through window.confirm; the spy answers yes and records the
    // question for the check below.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { backend } = renderTool(<LegacyImportScreen />);
    backend.answer(
      '/legacy-import',
      previewThen(acceptAll, {
        success: true,
        importedCount: 4,
        totalAmount: 20000,
        startSequence: 3,
        endSequence: 6,
        finalHash: 'f'.repeat(64),
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Load Sample Template' }));
    const box = screen.getByRole('textbox', { name: 'Paste CSV Data' }) as HTMLTextAreaElement;
    expect(box.value).toBe(LEGACY_SAMPLE_TEMPLATE);
    await userEvent.click(screen.getByRole('button', { name: 'Preview & Validate CSV' }));
    const preview = await screen.findByTestId('legacy-preview');
    expect(preview.textContent).toContain('Validation Summary: 4 Rows Verified');
    // Validating costs one call, marked as a dry run, so nothing has been committed at this point.
    expect(backend.posts('/legacy-import')).toHaveLength(1);
    expect(backend.posts('/legacy-import')[0]).toMatchObject({ dryRun: true });
    expect(preview.textContent).toContain('Total batch capital: ৳20,000');

    await userEvent.type(box, '\nbad-line');
    await userEvent.click(screen.getByRole('button', { name: 'Preview & Validate CSV' }));
    expect(screen.getByRole('alert').textContent).toContain('Line 5 has insufficient columns');
    // A failed parse leaves the earlier preview standing, and with it the four rows that can still
    // be committed.
    expect(screen.getByTestId('legacy-preview')).toBeTruthy();

    await userEvent.click(
      screen.getByRole('button', { name: 'Confirm & Import Historical Records' }),
    );
    expect(confirm).toHaveBeenCalledWith(
      'Confirm import of 4 historical contributions into the cryptographic ledger?',
    );
    // slice(1) drops the dry run. The commit carries the four previewed records although the box
    // now ends in a bad line, which shows that it sends the parsed preview and does not read the
    // text again. Its body has no dryRun flag.
    expect(backend.posts('/legacy-import').slice(1)).toEqual([
      {
        records: [
          {
            memberId: 'member_01',
            month: '2024-01',
            amount: 5000,
            paidDate: '2024-01-08',
            note: 'January 2024 bank deposit slip #010',
          },
          {
            memberId: 'member_01',
            month: '2024-02',
            amount: 5000,
            paidDate: '2024-02-09',
            note: 'February 2024 bank deposit slip #024',
          },
          {
            memberId: 'member_02',
            month: '2024-01',
            amount: 5000,
            paidDate: '2024-01-07',
            note: 'January 2024 bank deposit slip #011',
          },
          {
            memberId: 'member_02',
            month: '2024-02',
            amount: 5000,
            paidDate: '2024-02-08',
            note: 'February 2024 bank deposit slip #025',
          },
        ],
      },
    ]);
    const result = await screen.findByTestId('legacy-result');
    // Four contributions starting at sequence 3 occupy 3, 4, 5 and 6.
    expect(result.textContent).toContain('Ledger Block Range: #3 – #6');
    expect(result.textContent).toContain(`Final Hash: ${'f'.repeat(64)}`);
    // After a success both the text and the preview are gone, so the same batch cannot be
    // committed again with a second click.
    expect(box.value).toBe('');
    expect(screen.queryByTestId('legacy-preview')).toBeNull();
  });

  it('shows the backend’s refusal and keeps the preview; N/A for an empty date', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { backend } = renderTool(<LegacyImportScreen />);
    // The preview accepts the row and the commit is refused, as when the backend rejects a batch
    // at the last step.
    backend.answer(
      '/legacy-import',
      previewThen(acceptAll, refusal('member_09 is not a member.', 400)),
    );
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Paste CSV Data' }),
      'member_09,2024-03,5000',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Preview & Validate CSV' }));
    // The row has three columns, so its paid date is an empty string, shown as N/A.
    expect(await screen.findByText('N/A')).toBeTruthy();
    await userEvent.click(
      screen.getByRole('button', { name: 'Confirm & Import Historical Records' }),
    );
    expect((await screen.findByRole('alert')).textContent).toContain('member_09 is not a member.');
    // The preview survives the refusal, unlike after a successful import.
    expect(screen.getByTestId('legacy-preview')).toBeTruthy();
  });

  it('shows the refused rows of the preview row by row and keeps the commit button shut', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { backend } = renderTool(<LegacyImportScreen />, {
      session: staffSession('admin-1'),
    });
    // These texts are the backend's findings as the stub returns them. The screen is expected to
    // show them word for word, not to work out the reasons itself.
    const own = 'Row 1 (member admin-1, 2025-01): this row credits your own account.';
    const ahead = 'Row 2 (member m2, 2099-12): 2099-12 is an open month.';
    const huge =
      'Row 3 (member m3, 2025-02): The amount ৳100,000,000 is more than twelve months of dues with late fees (৳62,400); please check the figure.';
    // Here the preview ignores the body and returns a fixed verdict: three rows refused, one
    // accepted, and a total of 3 x 5,000 + 100,000,000 = 100,015,000 over all four. The error in
    // the commit's place would surface if a commit were sent after all.
    backend.answer(
      '/legacy-import',
      previewThen(
        () => ({
          success: true,
          dryRun: true,
          accepted: false,
          rowCount: 4,
          totalAmount: 100_015_000,
          rows: [
            { row: 1, accepted: false, messages: [own] },
            { row: 2, accepted: false, messages: [ahead] },
            { row: 3, accepted: false, messages: [huge] },
            { row: 4, accepted: true, messages: [] },
          ],
          refusals: [
            { row: 1, message: own },
            { row: 2, message: ahead },
            { row: 3, message: huge },
          ],
        }),
        new Error('the commit must not be sent'),
      ),
    );
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Paste CSV Data' }),
      'admin-1,2025-01,5000\nm2,2099-12,5000\nm3,2025-02,100000000\nm4,2025-03,5000',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Preview & Validate CSV' }));
    const preview = await screen.findByTestId('legacy-preview');
    expect(preview.textContent).toContain(
      '3 of 4 rows refused: nothing is imported until every row is accepted.',
    );
    // The refusals appear twice: collected in this list in row order, and again in the last cell
    // of each table row, where the fourth row reads Accepted.
    const list = screen.getByRole('list', { name: 'Refused rows' });
    expect([...list.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      own,
      ahead,
      huge,
    ]);
    const cells = [...preview.querySelectorAll('tbody tr')].map((tr) => tr.lastElementChild!);
    expect(cells.map((td) => td.textContent)).toEqual([own, ahead, huge, 'Accepted']);

    const commit = screen.getByRole('button', { name: 'Confirm & Import Historical Records' });
    // One refused row is enough to disable the commit for the whole batch, the good fourth row
    // included.
    expect((commit as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button triggers no handler, so no question is asked and the dry run
    // remains the only post.
    await userEvent.click(commit);
    expect(confirm).not.toHaveBeenCalled();
    expect(backend.posts('/legacy-import')).toHaveLength(1);
  });

  it('shows a failed preview and offers no commit', async () => {
    const { backend } = renderTool(<LegacyImportScreen />);
    // The refusal is given for the path as a whole, so the dry run itself fails.
    backend.answer('/legacy-import', refusal('Only an administrator can do this.', 403));
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Paste CSV Data' }),
      'm1,2025-01,5000',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Preview & Validate CSV' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Only an administrator can do this.',
    );
    // Without an accepted dry run there is no preview to show, so the alert is all that appears.
    // This differs from a failed parse after an earlier good preview, which keeps that preview.
    expect(screen.queryByTestId('legacy-preview')).toBeNull();
  });
});
