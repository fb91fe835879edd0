// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApprovalQueueScreen } from './approval-queue-screen';
import { QUEUE_PAGE } from './page-sizes';
import { LANGUAGE_STORAGE_KEY } from '../core/prefs/language';
import {
  MemoryStore,
  refusal,
  renderTool,
  staffSession,
  shownRefusal,
} from '../../../test/web/admin-kit';

/**
 * The overrides are spread last, so a test can also blank a field: passing proofSha256 as
 * undefined replaces the default hash instead of keeping it.
 */
const submission = (overrides: Record<string, unknown> = {}) => ({
  contributionId: 'c-1',
  memberId: 'm-1',
  month: '2026-11',
  attemptNo: 1,
  submittedAt: '2026-11-08T10:00:00.000Z',
  submittedInDhakaTime: '08/11/2026, 16:00:00',
  proofSha256: 'abcdef0123456789abcdef',
  proofId: 'proof-1',
  note: '',
  amount: 5000,
  lateFee: 0,
  totalAmount: 5000,
  status: 'pending',
  ...overrides,
});

/**
 * Only m-1 and staff-1 have member records, so any other memberId, such as ghost or x, exercises
 * the fallback to the bare id. The default session is staff-1, which makes a deposit by that
 * member the user's own.
 */
function setUp(rows: Record<string, unknown>[], session = staffSession('staff-1')) {
  const store = new MemoryStore();
  store.set(
    'members',
    [
      { uid: 'm-1', name: 'Rahima Akter' },
      { uid: 'staff-1', name: 'Karim' },
    ],
    'uid',
  );
  store.set('contributions', rows, 'contributionId');
  return renderTool(<ApprovalQueueScreen />, { store, session });
}

/**
 * Climbs from a text to the row around it. The text must occur once on the screen, since
 * findByText fails on several matches; a test with two deposits of one member therefore cannot
 * find them by name.
 */
const rowOf = async (text: string) =>
  (await screen.findByText(text)).closest('[data-testid="queue-row"]') as HTMLElement;

// Restoring the mocks also gives window.confirm back, so an answer set in one test cannot approve
// something in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ApprovalQueueScreen', () => {
  it('shows the empty queue with its count', async () => {
    setUp([]);
    expect(
      await screen.findByText('All caught up! No pending contributions in the queue.'),
    ).toBeTruthy();
    expect(screen.getByText('0 Pending')).toBeTruthy();
  });

  it('draws a long queue a page at a time, the longest waiting first, and counts them all', async () => {
    // Three more than a page, so the first page is full and the button has exactly three left to
    // offer.
    const count = QUEUE_PAGE + 3;
    // Each submission is one minute older than the one before it, so the list is handed over
    // newest first. The screen has to reverse it: the last one made has waited longest and must
    // come out on top, and n0 must come last.
    setUp(
      Array.from({ length: count }, (_, i) =>
        submission({
          contributionId: `c-${i}`,
          submittedAt: new Date(Date.UTC(2026, 10, 8) - i * 60_000).toISOString(),
          note: `n${i}`,
        }),
      ),
    );
    await screen.findByText(`${count} Pending`);
    const rows = screen.getAllByTestId('queue-row');
    expect(rows).toHaveLength(QUEUE_PAGE);
    expect(rows[0]!.textContent).toContain(`Note: n${count - 1}`);
    await userEvent.click(screen.getByText(/^Show 3 more deposits/));
    expect(screen.getAllByTestId('queue-row')).toHaveLength(count);
    // Rows count from zero, so this index is the first row that the click added. Focus moves there
    // because the button that held it is gone once nothing is left to show, and a keyboard user
    // would otherwise lose their place.
    expect(document.activeElement).toBe(screen.getAllByTestId('queue-row')[QUEUE_PAGE]);
    expect(screen.getAllByTestId('queue-row')[count - 1]!.textContent).toContain('Note: n0');
    expect(screen.queryByText(/more deposits/)).toBeNull();
  });

  it('draws a row: name or member id, attempt mark, proof prefix, note and the total split', async () => {
    // The first deposit has a stored total of 0 but an amount of 5000 and a late fee of 200, so
    // the expected 5,200 can only come from adding the two. The second lacks the hash, the late
    // fee and a member record, one fallback for each.
    setUp([
      submission({ attemptNo: 2, totalAmount: 0, lateFee: 200, note: 'bKash ref 77' }),
      submission({
        contributionId: 'c-2',
        memberId: 'ghost',
        proofSha256: undefined,
        lateFee: undefined,
      }),
    ]);
    const first = await rowOf('Rahima Akter');
    expect(first.textContent).toContain('Attempt #2');
    // The first twelve characters of the hash, followed by dots.
    expect(first.textContent).toContain('Proof: abcdef012345...');
    expect(first.textContent).toContain('Note: bKash ref 77');
    expect(first.textContent).toContain('৳5,200');
    expect(first.textContent).toContain('৳5,000 + ৳200 late');
    const second = await rowOf('ghost');
    // This deposit has attemptNo 1; the mark is for repeated attempts only.
    expect(second.textContent).not.toContain('Attempt #');
    // With no hash the prefix is empty and only the dots remain, rather than the word undefined.
    expect(second.textContent).toContain('Proof: ...');
    expect(second.textContent).toContain('৳5,000 (On Time)');
  });

  // Both cases use one instant. Dhaka is six hours ahead of UTC, so 18:30 on 31 December becomes
  // 00:30 on 1 January, and day, month and year all change. A screen that formatted in UTC would
  // show the wrong year.
  it.each([
    ['en', '1 Jan 2027, 12:30 AM'],
    ['bn', '১ জানুয়ারি ২০২৭, রাত ১২:৩০'],
  ])('shows when a deposit was submitted in Dhaka time (%s)', async (language, shown) => {
    // Stored before the screen is drawn, so that the first render already uses this language.
    localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
    try {
      // Half past six in the evening UTC on New Year's Eve is New Year in Dhaka.
      setUp([
        submission({
          submittedAt: '2026-12-31T18:30:00.000Z',
          submittedInDhakaTime: '2027-01-01 00:30:00',
        }),
        submission({ contributionId: 'c-2', memberId: 'ghost', submittedAt: '' }),
      ]);
      const row = await rowOf('Rahima Akter');
      expect(row.textContent).toContain(shown);
      // The raw instant must not appear beside the formatted one; its UTC date would be a day
      // behind.
      expect(row.textContent).not.toContain('2026-12-31T');
      // A record without the instant keeps the Dhaka text it was stored with.
      expect((await rowOf('ghost')).textContent).toContain('08/11/2026, 16:00:00');
    } finally {
      // Done in finally so that it also happens when an assertion fails. The cleanup after each
      // test leaves local storage alone, and a leftover Bengali setting would break the English
      // texts expected further down.
      localStorage.removeItem(LANGUAGE_STORAGE_KEY);
    }
  });

  it('offers no receipt on a deposit recorded without a screenshot', async () => {
    // An empty proofId leaves nothing to ask a token for, so the button is drawn but disabled.
    setUp([submission({ proofId: '' })]);
    const row = await rowOf('Rahima Akter');
    expect(
      (within(row).getByRole('button', { name: 'Receipt' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('forbids approving one’s own deposit but lets it be rejected', async () => {
    // The deposit's memberId equals the uid of the signed-in staff user, which is what makes it
    // their own.
    const { backend } = setUp([submission({ memberId: 'staff-1' })]);
    const row = await rowOf('Karim');
    expect(row.textContent).toContain(
      'Self-approval is forbidden. Another administrator must review your payment.',
    );
    const approve = within(row).getByRole('button', {
      name: 'Approve Payment',
    }) as HTMLButtonElement;
    expect(approve.disabled).toBe(true);
    const reject = within(row).getByRole('button', { name: 'Reject Payment' }) as HTMLButtonElement;
    expect(reject.disabled).toBe(false);
    await userEvent.click(reject);
    await userEvent.type(screen.getByRole('textbox', { name: 'Rejection reason' }), 'wrong amount');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Rejection' }));
    // The exact list shows that one request was sent, with the typed reason as its whole body.
    expect(backend.posts('/contributions/c-1/reject')).toEqual([
      { rejectionReason: 'wrong amount' },
    ]);
    expect(backend.calls.some((call) => call.path.endsWith('/approve'))).toBe(false);
  });

  it('asks with the full confirmation text, sends nothing when declined, and reports the sequence', async () => {
    // The two answers are used up in order: the first click is declined, the second accepted.
    const confirm = vi
      .spyOn(window, 'confirm')
      .mockReturnValueOnce(false)
      .mockReturnValueOnce(true);
    const { backend } = setUp([submission()]);
    backend.answer('/contributions/c-1/approve', { success: true, ledgerSequence: 42 });
    const row = await rowOf('Rahima Akter');
    await userEvent.click(within(row).getByRole('button', { name: 'Approve Payment' }));
    // The whole text is compared, with the contribution's id in the question, because it is all
    // that the user reads before a step that writes to the ledger.
    expect(confirm).toHaveBeenLastCalledWith(
      "Confirm Approval: c-1?\n\nApproving this deposit will increment the member's verified total, write an immutable entry to the ledger with the next sequence number, and recompute the cryptographic hash chain.",
    );
    // Checked between the two clicks, while the only answer given so far is a refusal; after the
    // second click a request is expected.
    expect(backend.calls).toHaveLength(0);
    await userEvent.click(within(row).getByRole('button', { name: 'Approve Payment' }));
    // The number comes from ledgerSequence in the backend's reply, so the notice reports what was
    // recorded and not a guess made on the screen.
    expect(
      await screen.findByText('Contribution approved. Recorded at Ledger sequence #42.'),
    ).toBeTruthy();
  });

  it('shows the backend’s refusal in the banner and keeps the row', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { backend } = setUp([submission()]);
    backend.answer('/contributions/c-1/approve', refusal('Auditors can only read the books.'));
    const row = await rowOf('Rahima Akter');
    await userEvent.click(within(row).getByRole('button', { name: 'Approve Payment' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Auditors can only read the books.',
    );
    // Rows come from the store, which a refused approval has not changed, so the deposit must stay
    // in the queue for another try.
    expect(screen.getByText('Rahima Akter')).toBeTruthy();
  });

  // The first reason is seven characters long but only three once trimmed, so surrounding spaces
  // do not count towards the minimum. The second has exactly five, the shortest that is accepted.
  it.each([
    ['  abc  ', false],
    ['abcde', true],
  ])('rejection reason %j is sent: %s', async (reason, sent) => {
    const { backend } = setUp([submission()]);
    // Set for both cases, but only the five-character reason gets as far as the backend.
    backend.answer(
      '/contributions/c-1/reject',
      refusal('The submission was already decided.', 409),
    );
    const row = await rowOf('Rahima Akter');
    await userEvent.click(within(row).getByRole('button', { name: 'Reject Payment' }));
    expect(
      screen.getByRole('dialog', { name: 'Reject Contribution: Rahima Akter (2026-11)' }),
    ).toBeTruthy();
    await userEvent.type(screen.getByRole('textbox', { name: 'Rejection reason' }), reason);
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Rejection' }));
    if (sent) {
      expect(backend.posts('/contributions/c-1/reject')).toEqual([{ rejectionReason: 'abcde' }]);
      // A failed rejection keeps the dialog and its text, and says why inside it.
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(screen.getByRole('alert').textContent).toContain(
        'The submission was already decided.',
      );
    } else {
      expect(shownRefusal()).toContain('Please provide a reason with at least 5 characters.');
      // The length is checked before anything is sent, so the backend hears nothing of a reason
      // that is too short.
      expect(backend.calls).toHaveLength(0);
    }
  });

  it('keeps the reason after Cancel and clears it after a rejection', async () => {
    // Both deposits carry the same submittedAt, so the test counts on equal times keeping the
    // order given here: the second button has to belong to c-2. Member x has no record, so the
    // dialog's title shows the bare id.
    const { backend } = setUp([submission(), submission({ contributionId: 'c-2', memberId: 'x' })]);
    await rowOf('Rahima Akter');
    const [first, second] = screen.getAllByRole('button', { name: 'Reject Payment' });
    await userEvent.click(first!);
    await userEvent.type(screen.getByRole('textbox', { name: 'Rejection reason' }), 'blurred slip');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.click(second!);
    expect(screen.getByRole('dialog', { name: 'Reject Contribution: x (2026-11)' })).toBeTruthy();
    // The text typed for the first deposit is there when the second one's dialog opens: the reason
    // is held once for the screen, not once per row.
    expect(
      (screen.getByRole('textbox', { name: 'Rejection reason' }) as HTMLTextAreaElement).value,
    ).toBe('blurred slip');
    await userEvent.click(screen.getByRole('button', { name: 'Confirm Rejection' }));
    expect(await screen.findByText('Contribution rejected and member notified.')).toBeTruthy();
    // The request names c-2, so the rejection follows the dialog opened last and not the row where
    // the text was first typed.
    expect(backend.posts('/contributions/c-2/reject')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the receipt with a token scoped to that receipt, never the ID token', async () => {
    // The slash in the id and the plus in the token are there to test encoding. Unencoded, the
    // slash would split the path into another segment, and the plus in a query would be read as a
    // space; hence %2F and %2B in the expected address.
    const { backend } = setUp([submission({ proofId: 'proof/1' })]);
    backend.answer('/proofs/proof%2F1/token', { success: true, token: 'scoped+token' });
    const row = await rowOf('Rahima Akter');
    await userEvent.click(within(row).getByRole('button', { name: 'Receipt' }));
    const image = (await screen.findByRole('img', { name: 'Deposit Slip' })) as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(
      'http://node-a.test/api/proofs/proof%2F1/stream?token=scoped%2Btoken',
    );
    // An image address can end up in logs and history, so the user's own sign-in token must stay
    // out of it.
    expect(image.getAttribute('src')).not.toContain('id-token');
    await userEvent.click(screen.getByRole('button', { name: '✕ Close' }));
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('says so when the receipt token cannot be had', async () => {
    const { backend } = setUp([submission()]);
    backend.answer('/proofs/proof-1/token', refusal('There is no such receipt.', 404));
    const row = await rowOf('Rahima Akter');
    await userEvent.click(within(row).getByRole('button', { name: 'Receipt' }));
    // The notice puts the screen's own words before the backend's reason, so the user learns both
    // what failed and why.
    expect(shownRefusal()).toContain(
      'Could not authenticate proof stream: There is no such receipt.',
    );
    // The viewer opens only once a token is there; without one, no empty dialog is left over the
    // queue.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('follows the store: a decided submission leaves with the next delivery', async () => {
    const { store } = setUp([submission(), submission({ contributionId: 'c-2' })]);
    expect(await screen.findByText('2 Pending')).toBeTruthy();
    // The approved deposit stays in the store with its new status instead of being removed, so the
    // count can fall only because the queue is limited to pending ones. The act call lets the
    // delivery reach the screen before the next line, which therefore need not wait.
    act(() =>
      store.set(
        'contributions',
        [submission({ status: 'approved' }), submission({ contributionId: 'c-2' })],
        'contributionId',
      ),
    );
    expect(screen.getByText('1 Pending')).toBeTruthy();
  });
});
