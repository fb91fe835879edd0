// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FOUNDATION_SETTINGS } from '../../domain';
import { useBranding } from '../core/prefs/branding';
import { logoTargetSize, SettingsScreen } from './settings-screen';
import { RecordingBackend, refusal, renderTool } from '../../../test/web/admin-kit';

/**
 * Prints the branding in force as JSON, so a test can see what a save changed outside the settings
 * form.
 */
function BrandingProbe() {
  const { branding } = useBranding();
  return <output data-testid="branding">{JSON.stringify(branding)}</output>;
}

/**
 * Renders the screen with a prepared answer for the settings path and returns once loading has
 * ended. An Error as the answer stands for a failed call.
 */
async function setUp(answer: unknown) {
  const backend = new RecordingBackend().answer('/settings', answer);
  const view = renderTool(<SettingsScreen />, { backend, extra: <BrandingProbe /> });
  // Role queries skip hidden elements, and the form is hidden while loading, so finding this
  // button already means that the load has finished, well or badly.
  await screen.findByRole('button', { name: 'Save Settings' });
  await vi.waitFor(() =>
    expect(screen.queryByText('Loading foundation configuration...')).toBeNull(),
  );
  return view;
}

/**
 * The hint sits inside the same label and becomes part of the field's name, so only the start is
 * matched. Brackets in a label are escaped to be taken literally; other pattern characters would
 * keep their special meaning.
 */
const number = (label: string) =>
  screen.getByRole('spinbutton', {
    name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}`),
  }) as HTMLInputElement;
const save = () => userEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
/**
 * Loading uses the same path with GET, so the method is what separates a save from a load.
 */
const savedBodies = (backend: RecordingBackend) =>
  backend.calls
    .filter((call) => call.method === 'POST' && call.path === '/settings')
    .map((call) => call.body);

// Unmounting, emptying the storage and restoring the spies keep one test's branding or silenced
// console from reaching the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('SettingsScreen', () => {
  // 1000×500 is scaled by 0.192 to 192×96, while 100×50 would need enlarging and stays. For 1×1000
  // the width comes to 0.192, rounds to 0 and is raised to 1; 5000×1 does the same with its
  // height.
  it.each([
    [1000, 500, 192, 96],
    [100, 50, 100, 50],
    [1, 1000, 1, 192],
    [5000, 1, 192, 1],
  ])('a %i×%i logo is drawn at %i×%i', (w, h, width, height) => {
    expect(logoTargetSize(w, h)).toEqual({ width, height });
  });

  it('starts from the built-in values when the backend is unreachable, and a save sends them', async () => {
    // The failed load is expected to warn, so the spy keeps the output quiet and records the call
    // for the check below.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { backend } = await setUp(new Error('All backend servers are currently unreachable.'));
    expect(console.warn).toHaveBeenCalledWith(
      'Could not load dynamic settings:',
      'All backend servers are currently unreachable.',
    );
    await save();
    // The form began with the built-in values and the failed load changed none of them, so the
    // save posts exactly those.
    expect(savedBodies(backend)).toEqual([{ ...DEFAULT_FOUNDATION_SETTINGS }]);
  });

  // The answer holds two fields. The three others read below still show built-in values, and the
  // field the form has no input for comes back in the saved body.
  it('copies only the fields the answer holds and sends unknown ones back', async () => {
    const { backend } = await setUp({
      settings: { monthlyContribution: 6000, backendOnly: 'kept' },
    });
    expect(number('Monthly Savings Due').value).toBe('6000');
    expect(number('Late Fee Amount').value).toBe('200');
    expect(number('Largest Single Expense').value).toBe('1000000');
    expect(number('Largest Single Land Payment').value).toBe('50000000');
    await save();
    expect(savedBodies(backend)[0]).toEqual({
      ...DEFAULT_FOUNDATION_SETTINGS,
      monthlyContribution: 6000,
      backendOnly: 'kept',
    });
  });

  // Each row changes one field and leaves the rest at their defaults, so that field alone decides.
  // The pairs sit on both sides of a rule: day 28 is saved and 29 is not, and a late fee of 0 is
  // saved while 75 is not.
  it.each([
    ['Monthly Savings Due', '150', false],
    ['Monthly Savings Due', '200', true],
    ['Monthly Cutoff Deadline', '29', false],
    ['Monthly Cutoff Deadline', '28', true],
    ['Late Fee Amount', '75', false],
    ['Late Fee Amount', '0', true],
    ['Target Land Acquisition Capital', '120000', false],
    ['Target Land Acquisition Capital', '150000', true],
    ['Largest Single Expense', '1500', false],
    ['Largest Single Expense', '2000000', true],
    ['Largest Single Expense', '100001000', false],
    ['Largest Single Land Payment', '50050000', false],
    ['Largest Single Land Payment', '80000000', true],
  ])('%s of %s is saved: %s', async (label, typed, saved) => {
    const { backend } = await setUp({ settings: {} });
    const field = number(label);
    // The form's own validation stops a browser's press; the save checks again for a forced submit.
    field.closest('form')!.noValidate = true;
    // A cleared field shows its fallback at once, so the value is set in one change.
    fireEvent.input(field, { target: { value: typed } });
    // Confirms the form took the value as typed. Had the fallback replaced it, the save would be
    // judging another number.
    expect(field.value).toBe(typed);
    await save();
    // A refused value returns before the post, so no request at all is expected rather than a
    // failed one.
    expect(savedBodies(backend)).toHaveLength(saved ? 1 : 0);
  });

  // Empty text cannot be read as a number, so the rule's fallback takes its place at once: 10 for
  // the deadline, 0 for the savings due.
  it('shows the fallback when a number field is cleared', async () => {
    await setUp({ settings: {} });
    await userEvent.clear(number('Monthly Cutoff Deadline'));
    expect(number('Monthly Cutoff Deadline').value).toBe('10');
    await userEvent.clear(number('Monthly Savings Due'));
    expect(number('Monthly Savings Due').value).toBe('0');
  });

  it('applies the saved branding with defaults for empty names, an empty tagline as empty', async () => {
    const { backend } = await setUp({ settings: { appShortName: 'BRF' } });
    const shortName = screen.getByRole('textbox', { name: 'Short Name' });
    await userEvent.clear(shortName);
    expect(screen.getByTestId('logo-tile').textContent).toBe('BR');
    await userEvent.clear(screen.getByRole('textbox', { name: 'Tagline' }));
    await save();
    expect(
      await screen.findByText('Foundation operational parameters updated successfully.'),
    ).toBeTruthy();
    // The record is posted as typed, with both texts empty. Only the branding applied on the
    // device fills in defaults: the empty short name becomes "BRLM", while the empty tagline is
    // still a string and stays empty.
    expect(savedBodies(backend)[0]).toMatchObject({ appShortName: '', appTagline: '' });
    expect(JSON.parse(screen.getByTestId('branding').textContent!)).toEqual({
      appName: 'Brelmoor',
      appShortName: 'BRLM',
      appTagline: '',
      appLogoDataUrl: '',
    });
  });

  it('keeps edits and branding when the save is refused', async () => {
    const { backend } = await setUp({ settings: {} });
    // The answer is swapped after the load has succeeded, so the refusal meets only the save,
    // which uses the same path.
    backend.answer('/settings', refusal('The settings are read-only for auditors.'));
    await userEvent.type(screen.getByRole('textbox', { name: 'Bank Name' }), 'Sonali Bank');
    await save();
    expect((await screen.findByRole('alert')).textContent).toContain(
      'The settings are read-only for auditors.',
    );
    expect((screen.getByRole('textbox', { name: 'Bank Name' }) as HTMLInputElement).value).toBe(
      'Sonali Bank',
    );
    // Branding is applied after the post succeeds, so a refusal leaves the earlier short name in
    // force.
    expect(JSON.parse(screen.getByTestId('branding').textContent!).appShortName).toBe('BRLM');
  });

  it('reload replaces answered fields, keeps the others, and syncs through the refresh query', async () => {
    // The answer names the bank but not the branch. On reload the edited bank name returns to
    // "First Bank", and the typed branch survives because the answer has nothing to put over it.
    const { backend } = await setUp({ settings: { bankName: 'First Bank' } });
    await userEvent.type(screen.getByRole('textbox', { name: 'Bank Name' }), ' edited');
    await userEvent.type(screen.getByRole('textbox', { name: 'Branch Name' }), 'Motijheel');
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await vi.waitFor(() =>
      expect((screen.getByRole('textbox', { name: 'Bank Name' }) as HTMLInputElement).value).toBe(
        'First Bank',
      ),
    );
    expect((screen.getByRole('textbox', { name: 'Branch Name' }) as HTMLInputElement).value).toBe(
      'Motijheel',
    );
    await userEvent.click(screen.getByRole('button', { name: /^Sync/ }));
    // Sync differs from Reload in this query parameter; both go through the same loading function.
    expect(backend.calls.map((call) => call.path)).toContain('/settings?refresh=1');
  });

  it('parses pasted text as typed and lists reminders with their figures', async () => {
    // The line breaks and spaces around the message are deliberate: the posted text must equal the
    // pasted text, untrimmed.
    const text = '\n  You have received Tk 5,000.00 from 01711111111. TrxID AB12CD34 \n';
    const backend = new RecordingBackend()
      .answer('/settings', { settings: {} })
      .answer('/admin/parse-statement', {
        transactions: [
          { type: 'bKash', trxId: 'AB12CD34', senderPhone: '01711111111', amount: 5000 },
        ],
      })
      .answer('/admin/reminders/generate', {
        reminders: [
          {
            name: 'Anika',
            totalDue: 6200,
            expectedContribution: 5000,
            lateFee: 1200,
            daysRemaining: 3,
            messageBn: 'প্রিয় সদস্য',
          },
        ],
      });
    // Rendered directly instead of through setUp, because this case needs three prepared answers.
    renderTool(<SettingsScreen />, { backend });
    const box = await screen.findByRole('textbox', { name: 'Raw SMS text' });
    const parse = screen.getByRole('button', {
      name: 'Parse Statement / SMS Batch',
    }) as HTMLButtonElement;
    // Spaces alone must leave the button disabled, although the text is not empty.
    await userEvent.type(box, '   ');
    expect(parse.disabled).toBe(true);
    await userEvent.clear(box);
    // Paste goes to the focused element, so the box is clicked first.
    await userEvent.click(box);
    await userEvent.paste(text);
    await userEvent.click(parse);
    expect(backend.posts('/admin/parse-statement')).toEqual([{ text }]);
    const parsed = await screen.findByTestId('parsed-row');
    expect(screen.getByText('Extracted Transactions (1):')).toBeTruthy();
    expect(parsed.textContent).toContain('[bKash] TrxID: AB12CD34');
    expect(parsed.textContent).toContain('Sender: 01711111111');

    await userEvent.click(
      screen.getByRole('button', { name: 'Evaluate Individual Member Dues & Reminders' }),
    );
    const reminder = await screen.findByTestId('reminder-row');
    // The reminder carries no phone, which must show as words rather than as a gap.
    expect(reminder.textContent).toContain('Anika (No Phone)');
    // The expected total is grouped by the locale of the machine running the test, as a fixed
    // "6,200" could fail elsewhere. The late fee below is expected without grouping.
    expect(reminder.textContent).toContain(`Total Due: ৳${(6200).toLocaleString()}`);
    expect(reminder.textContent).toContain('| Late Fee: ৳1200 | Remaining: 3 days');
    expect(within(reminder).getByText('প্রিয় সদস্য')).toBeTruthy();
  });
});
