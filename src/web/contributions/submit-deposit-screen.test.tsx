// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendHttpError, type ContributionSubmission } from '../core/backend/backend-client';
import { createOutbox, type NewOutboxDeposit, type Outbox } from '../core/offline/outbox';
import { makeIdempotencyKey } from '../core/backend/idempotency-key';
import type { PreparedReceipt } from '../core/receipts/prepare-receipt-image';
import { dhaka, renderScreen, session } from '../../../test/web/contributions-kit';
import {
  SubmitDepositScreen,
  formatFileSize,
  monthChoiceLabel,
  type SubmitDepositDeps,
} from './submit-deposit-screen';

// Drives the deposit form as a member would, with clock, settings, sending and picture preparation
// held by the test. setUp renders the form and returns the movable clock, the list of sent
// submissions, the outbox and a user to act with. Most tests then choose a picture, press the
// button, and look at what was sent, kept or shown. Forms drawn one after another within a test
// need a cleanup in between, since the lookups expect a single form on the page. The last group
// checks the helper functions by themselves.
afterEach(cleanup);

/**
 * A promise the test settles by hand, which lets it look at the form while work is still running.
 * The executor runs at once, so both functions are assigned before they are returned; the
 * exclamation marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The four bytes are compared again after storage in the outbox test. The two sizes are free
 * figures for the size text and do not match the file's real length.
 */
const RECEIPT: PreparedReceipt = {
  file: new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'proof_1.jpg', { type: 'image/jpeg' }),
  sha256: 'ab'.repeat(32),
  originalSize: 5_000_000,
  compressedSize: 300_000,
  mimeType: 'image/jpeg',
  previewUrl: 'data:image/jpeg;base64,',
};

/** A form whose clock, settings answer, intake and upload the test holds. */
function setUp(
  options: {
    /**
     * The default is noon on 5 December 2026 in Dhaka, before that month's deadline, so no late
     * fee is in play.
     */
    now?: number;
    /**
     * null makes the read fail, while leaving it out gives an answer with empty settings. The two
     * cases are different for the form.
     */
    settings?: Record<string, unknown> | null;
    /** The stored settings document the live subscription delivers; none when not given. */
    stored?: Record<string, unknown>;
    path?: string;
    verified?: boolean;
    /**
     * Decides how the backend answers; a rejection stands for a refusal or a lost connection.
     * Without it every submission succeeds.
     */
    submit?: (input: ContributionSubmission) => Promise<unknown>;
    prepare?: (file: File) => Promise<PreparedReceipt>;
    /** Where deposits the network did not take are kept; the device's own outbox when not given. */
    keep?: (deposit: NewOutboxDeposit) => Promise<unknown>;
  } = {},
) {
  // An object and not a bare number, so a test can set clock.now after rendering and both form and
  // outbox read the new time.
  const clock = { now: options.now ?? dhaka(2026, 12, 5, 12) };
  // Filled before the answer is decided, so refused attempts are counted as well.
  const sent: ContributionSubmission[] = [];
  // A new in-memory database for each form, so that deposits kept by one test are not found by
  // another.
  const outbox: Outbox = createOutbox({
    indexedDB: new IDBFactory(),
    locks: null,
    channel: null,
    now: () => clock.now,
    // Lets the outbox be created without a backend; a test that wants to see a failed send uses
    // submit.
    send: async () => ({ success: true }),
  });
  const deps: SubmitDepositDeps = {
    get: async () => {
      // Thrown inside an async function, so the form sees a rejected promise, as it would with no
      // connection.
      if (options.settings === null) throw new Error('offline');
      return { success: true, settings: options.settings ?? {} };
    },
    submitContribution: async (input) => {
      sent.push(input);
      return options.submit ? options.submit(input) : { success: true };
    },
    keep: options.keep ?? ((deposit) => outbox.add(deposit)),
    prepare: options.prepare ?? (async () => RECEIPT),
    now: () => clock.now,
    settingsSource: {
      // Delivers at most once, and synchronously within the subscription. The returned function
      // has nothing to release.
      subscribeDoc: (_collection, _id, onNext) => {
        if (options.stored)
          onNext({ docs: [{ id: 'group', data: options.stored }], fromCache: false });
        return () => {};
      },
    },
  };
  renderScreen(<SubmitDepositScreen deps={deps} />, {
    path: options.path ?? '/submit',
    route: '/submit',
    session: session({ emailVerified: options.verified ?? true }),
  });
  return { clock, sent, outbox, user: userEvent.setup() };
}

/**
 * A function and not a constant, so the element is looked up anew after each drawing.
 */
const monthList = () =>
  screen.getByRole('combobox', { name: 'Select Contribution Month' }) as HTMLSelectElement;
/**
 * Matches the button in both wordings, as its text changes while a submission is running.
 */
const button = () =>
  screen.getByRole('button', { name: /Confirm & Submit Deposit|Uploading/ }) as HTMLButtonElement;
/**
 * Each row reads as label and amount without a space between them, for example "Late Fee (after
 * 10th)৳0".
 */
const summary = () =>
  [...document.querySelectorAll('dl.amount-summary > div')].map((row) => row.textContent);
const picker = () => screen.getByLabelText('Upload Bank Deposit Screenshot') as HTMLInputElement;
/**
 * The content does not matter: the default prepare ignores the file and answers with RECEIPT.
 */
const aFile = () => new File(['x'], 'shot.png', { type: 'image/png' });

describe('SubmitDepositScreen', () => {
  it('offers the open months newest first, labelled, and starts on the asked-for month when offered', async () => {
    // With the clock in December 2026 the list reaches three months ahead, to March 2027, and back
    // to November 2026.
    setUp({ path: '/submit?month=2026-11' });
    expect([...monthList().options].map((o) => o.textContent)).toEqual([
      '2027-03 — March 2027 (Advance Payment)',
      '2027-02 — February 2027 (Advance Payment)',
      '2027-01 — January 2027 (Advance Payment)',
      '2026-12 — December 2026 (Current Active Month)',
      '2026-11 — November 2026',
    ]);
    expect(monthList().value).toBe('2026-11');
    cleanup();
    // May 2025 is not on offer, so the form falls back to the current month and does not add the
    // one asked for.
    setUp({ path: '/submit?month=2025-05' });
    expect(monthList().value).toBe('2026-12');
  });

  it('before November 2026 offers only advance months and starts on 2026-11', () => {
    // On 20 October no current month is on offer, so the start value is checked separately from
    // the labels.
    setUp({ now: dhaka(2026, 10, 20) });
    expect(monthList().value).toBe('2026-11');
    expect(
      [...monthList().options].every((o) => o.textContent!.endsWith(' (Advance Payment)')),
    ).toBe(true);
  });

  it('charges the late fee from the first instant after the 10th, at the next drawing', async () => {
    // The last millisecond of the 10th still counts as in time, so the total stays at 5,000.
    const { clock, user } = setUp({ now: dhaka(2026, 11, 10, 23, 59, 59, 999) });
    expect(summary()).toEqual([
      'Monthly Contribution৳5,000',
      'Late Fee (after 10th)৳0',
      'Total Obligation৳5,000',
    ]);
    // Moving the clock draws nothing by itself. The keystroke on the next line causes the drawing
    // that reads the new time.
    clock.now = dhaka(2026, 11, 11, 0, 0, 0);
    await user.type(screen.getByRole('textbox', { name: /Payment Note/ }), 'x');
    expect(summary()).toEqual([
      'Monthly Contribution৳5,000',
      'Late Fee (after 10th)৳200',
      'Total Obligation৳5,200',
    ]);
    // The fee belongs to the chosen month: on 11 November, December's deadline is still ahead and
    // its row returns to zero.
    await user.selectOptions(monthList(), '2026-12');
    expect(summary()[1]).toBe('Late Fee (after 10th)৳0');
  });

  it('takes the standard amount from the settings and shows the receiving accounts', async () => {
    setUp({
      settings: {
        monthlyContribution: 6000,
        bkashNumber: '01700000000',
        bkashType: 'Merchant',
        rocketNumber: '01800000000',
        rocketType: '',
        bankName: 'Sonali Bank',
        bankAccountName: 'Brelmoor Foundation',
        bankAccountNumber: '123456789',
        bankBranch: 'Motijheel',
        bankRouting: '200270000',
      },
    });
    // The settings arrive after the first drawing. Reading the summary before this wait could
    // still find the standard 5,000.
    await screen.findByText('Foundation Payment Receiving Accounts');
    expect(summary()[0]).toBe('Monthly Contribution৳6,000');
    const accounts = screen.getByRole('region', { name: 'Foundation Payment Receiving Accounts' });
    // The empty rocketType in the settings comes out as "Personal", while a given type such as
    // "Merchant" is shown as it is.
    expect(
      within(accounts)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([
      'bKash (Merchant): 01700000000',
      'Rocket (Personal): 01800000000',
      'Bank Transfer (Sonali Bank):A/C Name: Brelmoor FoundationA/C Number: 123456789Branch: Motijheel (Routing: 200270000)',
    ]);
  });

  it('works without settings when they cannot be read', async () => {
    setUp({ settings: null });
    // Lets the failed read settle first. Otherwise the missing panel would prove only that the
    // answer had not come yet.
    await act(async () => {});
    expect(screen.queryByText('Foundation Payment Receiving Accounts')).toBeNull();
    expect(summary()[0]).toBe('Monthly Contribution৳5,000');
  });

  it('sends the custom amount, the standard one when the field is emptied, and no blank note', async () => {
    const { user, sent } = setUp({
      // The refusal keeps the form open, so that the same inputs can be sent a second time.
      submit: async () => Promise.reject(new BackendHttpError('Duplicate receipt.', 409)),
    });
    await user.upload(picker(), aFile());
    await user.click(screen.getByRole('checkbox', { name: /Pay Custom Amount/ }));
    const amount = screen.getByRole('spinbutton', { name: 'Enter custom amount in BDT' });
    await user.clear(amount);
    await user.type(amount, '15000');
    // Three spaces: the submission must carry no note at all, which the test with "in" below
    // checks.
    await user.type(screen.getByRole('textbox', { name: /Payment Note/ }), '   ');
    await user.click(button());
    await screen.findByText('Duplicate receipt.');
    await user.clear(amount);
    // Pressed with the custom amount still ticked but its field empty, which must send 5,000 and
    // not zero.
    await user.click(button());
    await waitFor(() => expect(sent).toHaveLength(2));
    // "in" looks for the key itself, so a note present with the value undefined would fail as
    // well.
    expect(sent.map((s) => [s.month, s.amount, 'note' in s])).toEqual([
      ['2026-12', 15000, false],
      ['2026-12', 5000, false],
    ]);
    // Each press is a new request with a key of its own; the inputs stay for the retry.
    expect(sent[0]!.idempotencyKey).not.toBe(sent[1]!.idempotencyKey);
    expect(sent[0]!.proofFile).toBe(RECEIPT.file);
    expect(button().disabled).toBe(false);
  });

  it('keeps the button disabled without a receipt, while preparing and while submitting', async () => {
    // Two separate promises hold the form first in preparation and then in submission, so both
    // stages can be examined in turn.
    const preparing = deferred<PreparedReceipt>();
    const submitting = deferred<unknown>();
    const { user } = setUp({ prepare: () => preparing.promise, submit: () => submitting.promise });
    expect(button().disabled).toBe(true);
    expect(screen.getByText('Click or drag deposit receipt here')).toBeTruthy();
    await user.upload(picker(), aFile());
    expect(screen.getByText('Compressing and hashing image on device...')).toBeTruthy();
    // The picker is locked along with the button, so the picture cannot be changed while one is
    // being worked on.
    expect([button().disabled, picker().disabled]).toEqual([true, true]);
    // act lets React finish the drawing that follows the settled promise. The sizes then shown are
    // 300,000 / 1024 = 293.0 and 5,000,000 / 1024 = 4882.8.
    await act(async () => preparing.resolve(RECEIPT));
    expect(screen.getByAltText('Deposit Receipt Preview')).toBeTruthy();
    expect(
      screen.getByText('✓ Image compressed locally to 293.0 KB (from 4882.8 KB)'),
    ).toBeTruthy();
    expect(screen.getByText(`SHA-256: ${'ab'.repeat(32)}`)).toBeTruthy();
    expect(button().disabled).toBe(false);
    await user.click(button());
    expect(button().textContent).toBe('Uploading & Verifying...');
    expect([button().disabled, picker().disabled]).toEqual([true, true]);
    // An error without a message, so the form has to use its own general text.
    await act(async () => submitting.reject(new Error('')));
    expect(screen.getByRole('alert').textContent).toBe('Payment submission failed.');
  });

  it('after success shows the banner, stays disabled and leaves for the overview after 2 seconds', async () => {
    const { user } = setUp();
    await user.upload(picker(), aFile());
    await user.click(button());
    await screen.findByText('Your payment receipt has been submitted for review. Redirecting...');
    // A disabled button during the two seconds before leaving prevents the same deposit from being
    // sent twice.
    expect(button().disabled).toBe(true);
    // Still on the form at this point, so the move checked next comes from the delay and not from
    // the submission itself.
    expect(screen.getByTestId('location').textContent).toBe('/submit');
    // The library's usual wait of one second is shorter than the form's delay, hence the longer
    // limit.
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/'), {
      timeout: 3000,
    });
  });

  // Both cases mean that no answer came from the backend, so it is not known whether the deposit
  // arrived. A refusal is an answer and is tested separately.
  it.each([
    ['no network', new TypeError('Failed to fetch')],
    [
      'no answer in time',
      Object.assign(new Error('The server did not answer within 20 seconds.'), {
        name: 'AttemptTimeout',
      }),
    ],
  ])(
    'keeps a deposit that found %s on the device, under its key, and says it waits to be sent',
    async (_label, failure) => {
      const { user, sent, outbox } = setUp({ submit: () => Promise.reject(failure) });
      await user.upload(picker(), aFile());
      await user.type(screen.getByRole('textbox', { name: /Payment Note/ }), 'TrxID 77');
      await user.click(button());
      const kept = await screen.findByTestId('deposit-kept');
      expect(kept.textContent).toBe(
        'Waiting to send. Saved on this device and waiting to send. It will be sent when you are back online.',
      );
      // Being kept is not shown as an error, and the next line makes sure the technical text does
      // not reach the member either.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(document.body.textContent).not.toContain('Failed to fetch');
      // The deposit is already in the outbox; another press would make a second one under a new
      // key.
      expect(button().disabled).toBe(true);
      // The outbox is read per member. Taking the rest of the list apart shows that exactly one
      // deposit was kept.
      const [deposit, ...more] = await outbox.list('u-rahim');
      expect(more).toEqual([]);
      // The id equals the key of the attempt that failed, so a later send repeats the same request
      // and can be recognised if the first one did arrive.
      expect(deposit).toMatchObject({
        id: sent[0]!.idempotencyKey,
        month: '2026-12',
        amount: 5000,
        note: 'TrxID 77',
        state: 'waiting',
        receipt: { type: 'image/jpeg', name: 'proof_1.jpg' },
      });
      // The receipt is stored as bytes, and these must come back unchanged from the database.
      expect([...new Uint8Array(deposit!.receipt.bytes)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/'), {
        timeout: 3000,
      });
    },
  );

  // Covers the two outcomes that leave the deposit with the member: an answer that says no, and a
  // device that cannot store it.
  it('shows the backend’s refusal and keeps nothing; without device storage, the offline text', async () => {
    const refusal = setUp({
      submit: () =>
        Promise.reject(
          new BackendHttpError('Your deposit for 2026-12 is already waiting for review.', 409),
        ),
    });
    await refusal.user.upload(picker(), aFile());
    await refusal.user.click(button());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Your deposit for 2026-12 is already waiting for review.',
    );
    // Sending a refused deposit again later would bring the same refusal, so it must not end up in
    // the outbox.
    expect(await refusal.outbox.list('u-rahim')).toEqual([]);
    // The member can correct the inputs and press again.
    expect(button().disabled).toBe(false);
    cleanup();

    // Both ways out fail here: the network does not take the deposit, and the device does not keep
    // it.
    const noStorage = setUp({
      submit: () => Promise.reject(new TypeError('Failed to fetch')),
      keep: () => Promise.reject(new Error('QuotaExceededError')),
    });
    await noStorage.user.upload(picker(), aFile());
    await noStorage.user.click(button());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No connection. This will update when you are back online.',
    );
    // Nothing was saved, so the button has to stay usable for another try with the same picture.
    expect(button().disabled).toBe(false);
  });

  it('in emergency maintenance shows the notice and keeps the button disabled with a receipt', async () => {
    const { user } = setUp({ settings: { emergencyReadOnly: true } });
    // Waits for the settings, as the form does not know of the maintenance before they arrive.
    await screen.findByText(/Emergency Maintenance Mode Active/);
    await user.upload(picker(), aFile());
    await screen.findByAltText('Deposit Receipt Preview');
    // The receipt is ready by now, so the maintenance setting is what holds the button back.
    expect(button().disabled).toBe(true);
  });

  it('lets an unverified member prepare a picture but sends nothing', async () => {
    const { user, sent } = setUp({ verified: false });
    await user.upload(picker(), aFile());
    // The button can be pressed despite the missing verification; the refusal comes on pressing,
    // with a text that gives the reason.
    await user.click(button());
    expect(screen.getByRole('alert').textContent).toBe(
      'Your email must be verified before submitting payment proofs.',
    );
    // The refusal comes from the form itself, before any request is made.
    expect(sent).toEqual([]);
  });

  it('shows why a picture was refused, and forgets the earlier receipt', async () => {
    // Counts the preparations so that the first picture is accepted and the second refused.
    let calls = 0;
    const { user } = setUp({
      prepare: async () => {
        calls += 1;
        if (calls === 2) throw new Error('Only JPEG, PNG and WEBP image files are accepted.');
        return RECEIPT;
      },
    });
    await user.upload(picker(), aFile());
    await screen.findByAltText('Deposit Receipt Preview');
    await user.upload(picker(), aFile());
    await screen.findByText('Only JPEG, PNG and WEBP image files are accepted.');
    // A receipt left over from the first picture could otherwise be sent although the member had
    // chosen another one.
    expect(screen.queryByAltText('Deposit Receipt Preview')).toBeNull();
    expect(button().disabled).toBe(true);
  });
});

describe('the form helpers', () => {
  // 1023 and 1024 lie on either side of the change to KB. 5,000,000 / 1024 = 4882.8 shows that
  // larger sizes stay in KB too.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [5_000_000, '4882.8 KB'],
  ])('formatFileSize(%i) is %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // The second argument is the current month; the label depends on whether the first lies before
  // it, equals it or lies after it.
  it('labels past, current and later months', () => {
    expect(monthChoiceLabel('2026-11', '2026-12')).toBe('2026-11 — November 2026');
    expect(monthChoiceLabel('2026-12', '2026-12')).toBe(
      '2026-12 — December 2026 (Current Active Month)',
    );
    expect(monthChoiceLabel('2027-01', '2026-12')).toBe('2027-01 — January 2027 (Advance Payment)');
  });

  it('makes version-4 UUID keys that do not repeat', () => {
    const keys = Array.from({ length: 200 }, makeIdempotencyKey);
    // The pattern fixes the two places a version-4 UUID prescribes: the third group starts with 4,
    // and the fourth with 8, 9, a or b.
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A set drops duplicates, so a single repeated key would bring the size below 200.
    expect(new Set(keys).size).toBe(200);
  });
});
