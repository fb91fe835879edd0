// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { AdminContributionRecord } from '../core/backend/backend-client';
import { RecordDepositScreen } from './record-deposit-screen';
import { MemoryStore, refusal, renderTool } from '../../../test/web/admin-kit';

// 11 November 2026, 12:00 Dhaka: the month's deadline (the 10th) has passed.
const AFTER_DEADLINE = Date.parse('2026-11-11T06:00:00Z');
// 10 November 2026, 23:59:59 Dhaka: still on time.
const ON_DEADLINE = Date.parse('2026-11-10T17:59:59Z');

/**
 * Listed against name order, so a test that finds Anika first proves the sorting. Zahid's blank
 * contact fields lead to the "No email • No phone" text, and Anika's missing total must show as
 * ৳0.
 */
const MEMBERS = [
  { uid: 'u-z', name: 'Zahid Hasan', email: '', phone: '', status: 'active', approvedTotal: 15000 },
  { uid: 'u-a', name: 'Anika Roy', email: 'anika@example.org', phone: '01711', status: 'active' },
];

/** Raised to 6,000 with a 500 fee, due by the 5th, from December 2026 on. */
export const RAISED_IN_DECEMBER = {
  id: 'group',
  monthlyContribution: 6000,
  dueDayOfMonth: 5,
  lateFee: 500,
  duesHistory: [
    {
      effectiveMonth: '0000-01',
      monthlyContribution: 5000,
      dueDayOfMonth: 10,
      cutoffHour: 23,
      cutoffMinute: 59,
      cutoffSecond: 59,
      lateFee: 200,
    },
    {
      effectiveMonth: '2026-12',
      monthlyContribution: 6000,
      dueDayOfMonth: 5,
      cutoffHour: 23,
      cutoffMinute: 59,
      cutoffSecond: 59,
      lateFee: 500,
    },
  ],
};

/**
 * Fills the store before rendering and freezes the clock at the given instant. Without settings
 * the screen uses its built-in dues, which the tests expect to be 5,000 due by the 10th with a
 * late fee of 200.
 */
function setUp(now = AFTER_DEADLINE, settings?: Record<string, unknown>) {
  const store = new MemoryStore();
  store.set('members', MEMBERS, 'uid');
  if (settings) store.set('settings', [settings], 'id');
  return renderTool(<RecordDepositScreen now={() => now} />, { store });
}

/**
 * Reads the body of the latest call, whatever that call was. The cast checks nothing, so use it
 * only after an action that sends a deposit.
 */
const lastRecord = (backend: { calls: { body: unknown }[] }) =>
  backend.calls.at(-1)?.body as AdminContributionRecord;
/**
 * Finds the list by its accessible name, so the label must match exactly, including the member
 * count in "Select Member (2)". The returned promise has to be awaited before asserting.
 */
const choose = (label: string, value: string) =>
  userEvent.selectOptions(screen.getByRole('combobox', { name: label }), value);

afterEach(cleanup);

describe('RecordDepositScreen', () => {
  it('selects the first member by name and keeps a later choice when the list changes', async () => {
    const { store, backend } = setUp();
    const card = await screen.findByTestId('member-card');
    expect(card.textContent).toContain('Anika Roy');
    expect(card.textContent).toContain('anika@example.org • 01711');
    expect(card.textContent).toContain('Total Deposited: ৳0');
    await choose('Select Member (2)', 'u-z');
    expect(screen.getByTestId('member-card').textContent).toContain('No email • No phone');
    await userEvent.click(screen.getByRole('button', { name: 'Record Member Deposit' }));
    expect(await screen.findByText('Member deposit recorded successfully.')).toBeTruthy();
    // The store changes outside any user event, so act is needed to let React render before the
    // next line reads the card. The new total is 15,000 plus the 5,200 just recorded; Zahid must
    // stay selected although Anika comes first by name.
    act(() => store.set('members', [{ ...MEMBERS[0], approvedTotal: 20200 }, MEMBERS[1]!], 'uid'));
    expect(screen.getByTestId('member-card').textContent).toContain('Total Deposited: ৳20,200');
    expect(lastRecord(backend).memberId).toBe('u-z');
  });

  // Each row gives the mode, the custom fee typed, the fee expected in the request, and the two
  // footer texts. The automatic mode sends the word 'auto' and not the 200 it previews, whereas
  // the other modes send a number.
  it.each([
    ['auto', undefined, 'auto', '৳5,200', '(৳5,000 + ৳200 late fee)'],
    ['waive', undefined, 0, '৳5,000', '(৳5,000 + ৳0 late fee)'],
    ['custom', '', 0, '৳5,000', '(৳5,000 + ৳0 late fee)'],
    ['custom', '300', 300, '৳5,300', '(৳5,000 + ৳300 late fee)'],
  ])(
    'late fee mode %s (custom %j) sends %j; footer %s %s',
    async (mode, custom, sent, total, split) => {
      const { backend } = setUp();
      await screen.findByTestId('member-card');
      await choose('Late Fee Handling', mode);
      // Here undefined means that the mode has no custom field, while '' means that the field
      // exists and is left empty, which must count as a fee of 0.
      if (custom !== undefined) {
        const field = screen.getByRole('spinbutton', { name: 'Custom late fee' });
        await userEvent.clear(field);
        if (custom) await userEvent.type(field, custom);
      }
      const footer = screen.getByTestId('deposit-total').textContent;
      expect(footer).toContain(`Total to Record: ${total}`);
      expect(footer).toContain(split);
      await userEvent.click(screen.getByRole('button', { name: 'Record Member Deposit' }));
      expect(lastRecord(backend).lateFee).toBe(sent);
    },
  );

  it('offers the built-in late fee for the current month only after the deadline', async () => {
    // The last second of the 10th still counts as on time, so the fee offered is ৳0.
    setUp(ON_DEADLINE);
    await screen.findByTestId('member-card');
    expect(screen.getByRole('option', { name: 'Auto (৳0 based on 10th deadline)' })).toBeTruthy();
    // The second setUp renders another screen into the same document. Without this cleanup the
    // queries would find two member cards and fail.
    cleanup();
    setUp(AFTER_DEADLINE);
    await screen.findByTestId('member-card');
    expect(screen.getByRole('option', { name: 'Auto (৳200 based on 10th deadline)' })).toBeTruthy();
    expect(screen.getByRole('option', { name: '2026-11 (Current Month)' })).toBeTruthy();
    // On 11 November the deadline of December is still ahead, so choosing that month brings the
    // fee back to ৳0.
    await choose('Contribution Month', '2026-12');
    expect(screen.getByRole('option', { name: 'Auto (৳0 based on 10th deadline)' })).toBeTruthy();
  });

  it('prices each month by its own rule from the settings, and refuses an implausible amount', async () => {
    // 6 December 2026, 12:00 Dhaka: past December's new deadline, the 5th.
    const { backend } = setUp(Date.parse('2026-12-06T06:00:00Z'), RAISED_IN_DECEMBER);
    await screen.findByTestId('member-card');
    const amount = screen.getByRole('spinbutton', { name: 'Deposit Amount (BDT)' });
    // Waiting for the option with the 500 fee makes sure the settings have arrived before the
    // amount is read.
    await screen.findByRole('option', { name: 'Auto (৳500 based on 5th deadline)' });
    expect((amount as HTMLInputElement).value).toBe('6000');
    expect(screen.getByTestId('deposit-total').textContent).toContain('Total to Record: ৳6,500');
    // November keeps its own rule: 5,000 and a 200 fee after the 10th.
    await choose('Contribution Month', '2026-11');
    // The amount has not been edited so far, so it follows the rule of the chosen month: 6,000 for
    // December, 5,000 for November.
    expect((amount as HTMLInputElement).value).toBe('5000');
    expect(screen.getByRole('option', { name: 'Auto (৳200 based on 10th deadline)' })).toBeTruthy();
    await userEvent.clear(amount);
    await userEvent.type(amount, '100000000');
    await choose('Contribution Month', '2026-12');
    // Once typed, the amount belongs to the user, and a change of month no longer replaces it.
    expect((amount as HTMLInputElement).value).toBe('100000000');
    await userEvent.click(screen.getByRole('button', { name: 'Record Member Deposit' }));
    // The limit in the message is twelve times December's dues with the fee: 12 × (6,000 + 500) =
    // 78,000.
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The amount ৳100,000,000 is more than twelve months of dues with late fees (৳78,000)',
    );
    expect(backend.calls.filter((call) => call.method === 'UPLOAD')).toEqual([]);
  });

  it('sends neither a blank note nor a proof, clears the note after success and keeps inputs on failure', async () => {
    const { backend } = setUp();
    await screen.findByTestId('member-card');
    const note = screen.getByRole('textbox', { name: 'Admin Note / Reference (Optional)' });
    // Three blanks count as no note: the assertions below want the property absent from the
    // request, not present as an empty string.
    await userEvent.type(note, '   ');
    await choose('Submission Status', 'pending');
    await userEvent.click(screen.getByRole('button', { name: 'Record Member Deposit' }));
    const sent = lastRecord(backend);
    expect(sent).not.toHaveProperty('note');
    expect(sent).not.toHaveProperty('proofFile');
    expect(sent.status).toBe('pending');
    // Checks only the shape of a UUID, 36 characters of lower-case hex digits and hyphens, as the
    // key is not predictable.
    expect(sent.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);

    // From here on the same route answers with a refusal, so the second press exercises the
    // failure path on the screen that has just succeeded.
    backend.answer('/admin/contributions/record', refusal('Only staff may record deposits.'));
    await userEvent.clear(note);
    await userEvent.type(note, 'WhatsApp slip');
    await userEvent.click(screen.getByRole('button', { name: 'Record Member Deposit' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Only staff may record deposits.',
    );
    expect((note as HTMLInputElement).value).toBe('WhatsApp slip');
    // The refused request did carry the note, so the text left in the field is the one that was
    // sent.
    expect(lastRecord(backend).note).toBe('WhatsApp slip');
  });

  it('refuses an amount of 0 and a GIF screenshot', async () => {
    const { backend } = setUp();
    await screen.findByTestId('member-card');
    const amount = screen.getByRole('spinbutton', { name: 'Deposit Amount (BDT)' });
    await userEvent.clear(amount);
    await userEvent.type(amount, '0');
    // The form's own check stops a press; the tool's check covers a forced submit.
    screen.getByRole('button', { name: 'Record Member Deposit' }).closest('form')!.noValidate =
      true;
    await userEvent.click(screen.getByRole('button', { name: 'Record Member Deposit' }));
    expect(screen.getByRole('alert').textContent).toContain(
      'Deposit amount must be greater than 0 BDT.',
    );
    // The refusal is made on the device: not a single call may have reached the backend.
    expect(backend.calls).toHaveLength(0);

    const picker = document.querySelector('input[type="file"]') as HTMLInputElement;
    // By default user-event drops files that the input's accept attribute excludes. Switching that
    // off lets the GIF through to the screen's own check, which is the one under test.
    await userEvent.upload(picker, new File(['GIF89a'], 'slip.gif', { type: 'image/gif' }), {
      applyAccept: false,
    });
    expect(
      await screen.findByText('Only JPEG, PNG and WEBP image files are accepted.'),
    ).toBeTruthy();
    // The prompt to attach a screenshot is still there, so the refused file was not kept.
    expect(screen.getByText('Click to attach screenshot (optional)')).toBeTruthy();
  });
});
