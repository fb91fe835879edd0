// After an administrator changes the dues rule, every place that states an
// amount states the same one, in a real Chromium against a real server whose
// clock (and the page's) stands in January 2027: the member's dashboard and
// deposit form, the staff's record screen, the reminder, and the ledger
// entries of the approved deposit.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBdt, toBengaliDigits, type LedgerEntry } from '../../domain';
import { ADMIN_EMAIL, api, makeJpeg, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { queryDocuments } from '../storage/documents';
import { advancingClock, type TestUser } from '../../../test/server';
import {
  artefacts,
  browserForTests,
  startBrowserHarness,
  type BrowserHarness,
} from '../../../test/browser/harness';

/**
 * With no browser found this value is empty and skipIf leaves the whole suite out, its hooks
 * included. That is why the setup may pass it on with a non-null assertion.
 */
const executablePath = browserForTests();
/**
 * Noon on 3 January in Dhaka, two days before the new deadline. The setup books and changes the
 * rule at this time, then moves the same clock object on, which the server shares.
 */
const clock = advancingClock('2027-01-03T06:00:00Z');
/** Dhaka noon on 15 January: past the new deadline (the 5th), so January is late. */
const LATE_IN_JANUARY = '2027-01-15T06:00:00Z';
/**
 * Must match the password the fixture's users were created with, because signedIn types it for
 * whichever user it is given.
 */
const PASSWORD = 'test-password-1';

describe.skipIf(!executablePath)('a changed dues rule, everywhere', { timeout: 120_000 }, () => {
  let harness: BrowserHarness;
  let g: Group;

  // The order matters: the old months are recorded first, then the rule changes, then the clock
  // jumps, and last the treasurer's token is renewed for the calls the test makes.
  beforeAll(async () => {
    harness = await startBrowserHarness(
      executablePath!,
      { BRLM_ADMIN_EMAILS: ADMIN_EMAIL },
      { clock },
    );
    g = await setUpGroup(harness.server);
    // Alice's November and December are booked at the rule they had.
    const treasurer = api(harness.server, g.treasurer);
    // The reminder is later expected to ask for exactly one month, 6300, so no earlier month may
    // still be owed by then.
    for (const month of ['2026-11', '2026-12']) {
      const res = await treasurer.upload(
        '/admin/contributions/record',
        { memberId: g.alice.uid, month, amount: '5000' },
        makeJpeg({ tag: `alice-${month}` }),
      );
      // Stops here with the server's own answer, instead of letting a failed setup surface later
      // as a wrong amount.
      if (res.status !== 200) throw new Error(`record ${month}: ${JSON.stringify(res.body)}`);
    }
    const changed = await api(harness.server, g.admin).post('/settings', {
      monthlyContribution: 6000,
      dueDayOfMonth: 5,
      lateFee: 300,
    });
    if (changed.status !== 200) throw new Error(`settings: ${JSON.stringify(changed.body)}`);
    clock.set(LATE_IN_JANUARY);
    // The ID tokens of twelve days ago have expired: the treasurer takes a fresh one.
    const res = await fetch(`${harness.server.url}/auth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: g.treasurer.refreshToken }),
    });
    const fresh = (await res.json()) as { idToken: string; refreshToken: string };
    // Only the treasurer calls the API after the jump, so only these tokens are replaced. Browser
    // users get theirs by signing in anew.
    g.treasurer = { ...g.treasurer, ...fresh };
  }, 180_000);

  afterAll(() => harness?.close());

  // Signs in through the real login form, after the clock jump, and returns the page once it
  // stands on the dashboard.
  async function signedIn(user: TestUser, width = 360): Promise<Page> {
    const { context, page } = await harness.openPage({ width });
    // Set before the first navigation, so that the page's scripts read 15 January from their first
    // run. The server's clock does not reach into the browser.
    await context.clock.setSystemTime(new Date(LATE_IN_JANUARY));
    // Playwright dismisses dialogs when nobody listens, which would answer "no" to a confirmation.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${harness.server.url}/login`);
    await page.getByLabel('Email Address').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
    await page.waitForURL(/\/dashboard$/);
    return page;
  }

  it('asks the same amount on the form, the record screen, the reminder and the ledger', async () => {
    // 6000 for the month plus 300 for lateness gives 6300. It is built from the figures posted to
    // the settings, not read back from the server.
    const due = 6000 + 300;
    const shown = formatBdt(due);

    const member = await signedIn(g.alice);
    await member.getByText(shown).first().waitFor();
    await member.getByText(/5th/).first().waitFor();

    await member.goto(`${harness.server.url}/submit`);
    const months = member.getByLabel('Select Contribution Month');
    await months.selectOption('2027-01');
    // The filter keeps the definitions that show a taka sign. They must read 6000, 300 and 6300 in
    // that order, and the check polls because the summary follows the month selected.
    const summary = member.getByRole('definition').filter({ hasText: '৳' });
    await expect
      .poll(() => summary.allTextContents())
      .toEqual([formatBdt(6000), formatBdt(300), shown]);
    await member.screenshot({ path: join(artefacts, 'dues-settings-form.png'), fullPage: true });

    // A second page for the treasurer. Alice's stays on her filled form, which is sent further
    // down.
    const staff = await signedIn(g.treasurer, 1280);
    await staff.goto(`${harness.server.url}/admin/record`);
    await staff.getByLabel(/Select Member/).selectOption(g.alice.uid);
    await staff.getByLabel('Contribution Month').selectOption('2027-01');
    await expect
      .poll(() => staff.getByTestId('deposit-total').textContent())
      .toContain(`Total to Record: ${shown}`);

    const reminders = await api(harness.server, g.treasurer).post('/admin/reminders/generate');
    const alice = (
      reminders.body.reminders as { memberId: string; totalDue: number; messageBn: string }[]
    ).find((r) => r.memberId === g.alice.uid);
    expect(alice?.totalDue).toBe(due);
    // The grouping is applied first, giving "6,300", and the digits are converted after that.
    expect(alice?.messageBn).toContain(`৳${toBengaliDigits(due.toLocaleString('en-US'))}`);

    // The member sends the form; the treasurer approves; the ledger books the same figures.
    await member.locator('input[type="file"]').setInputFiles({
      name: 'january.jpg',
      mimeType: 'image/jpeg',
      buffer: makeJpeg({ width: 640, height: 480, tag: 'alice-january' }),
    });
    // The hash line shows that the page has read the chosen file, so the form is not sent before
    // that.
    await member.getByText(/^SHA-256: [0-9a-f]{64}$/).waitFor();
    await member.getByRole('button', { name: 'Confirm & Submit Deposit' }).click();
    await member.waitForURL(`${harness.server.url}/`);
    const storage = harness.server.app.storage;
    // Reads the stored documents directly, so the checks below do not depend on how the API
    // presents them.
    const docs = (collection: string) =>
      storage.read((tx) => queryDocuments(tx, storage.dialect, { collection }));
    const january = (await docs('contributions')).find(
      (d) => d.data.memberId === g.alice.uid && d.data.month === '2027-01',
    );
    // The fee is stored beside the contribution, not added into it: amount stays 6000.
    expect(january?.data).toMatchObject({ amount: 6000, lateFee: 300, status: 'pending' });
    const approved = await api(harness.server, g.treasurer).post(
      `/contributions/${january!.id}/approve`,
    );
    expect(approved.status).toBe(200);
    // Entries are matched by the contribution's id, which keeps Alice's earlier months out.
    // Summing them holds whether the fee is booked in an entry of its own or not.
    const entries = (await docs('ledger'))
      .map((d) => d.data as unknown as LedgerEntry)
      .filter((e) => e.refId === january!.id);
    expect(entries.reduce((sum, e) => sum + e.amount, 0)).toBe(due);
  });
});
