// A deposit from end to end in a real Chromium against a real server: a
// member registers and verifies, staff approves the member, the member
// submits a screenshot, staff approves it, and the member's screens, the
// public overview and the ledger all show it. A rejection with a reason
// shows in the history, and "Resubmit" opens the form on that month.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDhakaTime, getSelectableMonths, verifyChain, type LedgerEntry } from '../../domain';
import { api } from '../../../test/fixtures/backend';
import { queryDocuments } from '../storage/documents';
import {
  createTestUser,
  latestMail,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../test/server';
import { accessibilityViolations } from '../../../test/browser/harness';
import { findChromium } from '../../../test/browser/bare-page';

/**
 * Three levels up from this file's directory, src/server/web, is the repository root, where the
 * Vite config and the artefact folder are looked up.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const artefacts = join(repoRoot, 'test-results', 'browser');
/**
 * A value of blanks alone is trimmed to nothing and counts as unset. On a Postgres pass
 * executablePath is null, so the suite below is skipped there even when a Chromium is installed.
 */
const onPostgresPass = Boolean(process.env.BRLM_TEST_DATABASE_URL?.trim());
const executablePath = onPostgresPass ? null : findChromium();

/**
 * The same address goes into BRLM_ADMIN_EMAILS and into the account made in beforeAll. The two
 * must stay equal, since the staff calls of the test are made with that account.
 */
const ADMIN = 'admin@brelmoor.test';
const MEMBER = { name: 'Nusrat Jahan', email: 'nusrat@brelmoor.test', phone: '+8801712000111' };
const PASSWORD = 'correct-horse-battery-9';

describe.skipIf(!executablePath)('a member deposit, end to end', { timeout: 120_000 }, () => {
  let webRoot: string;
  let server: TestServer;
  let browser: Browser;
  let admin: TestUser;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-build-'));
    // The build comes before the server because the server is given webRoot as the folder of the
    // client. The folder lies outside the project, where Vite empties an output directory only
    // when emptyOutDir is set outright.
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
    });
    server = await startTestServer({ BRLM_WEB_ROOT: webRoot, BRLM_ADMIN_EMAILS: ADMIN });
    admin = await createTestUser(server, { email: ADMIN, verified: true });
    // The non-null assertion holds because the hooks of a skipped suite do not run, and the suite
    // is skipped whenever executablePath is null.
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    await mkdir(artefacts, { recursive: true });
  }, 180_000);

  // If beforeAll fails half-way, the later variables are still undefined, hence the optional calls
  // and the test of webRoot. The server closes before its web root is removed, so no request is
  // left reading from a deleted folder.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  // Reads the stored documents straight from the server's storage, not over HTTP, so the
  // assertions see what was written and not what a route chose to return.
  const docs = (collection: string) =>
    server.app.storage.read((tx) => queryDocuments(tx, server.app.storage.dialect, { collection }));

  /** A phone-screenshot-like PNG made in the page, so each one has bytes of its own. */
  async function screenshotPng(page: Page, tag: string): Promise<Buffer> {
    // The callback runs in the browser and cannot see this module, so the tag goes in as an
    // argument and the picture comes back as base64 text, which Buffer.from turns into bytes
    // again.
    const base64 = await page.evaluate(async (tag) => {
      const canvas = new OffscreenCanvas(1080, 2400);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f8fafc';
      g.fillRect(0, 0, 1080, 2400);
      g.fillStyle = '#0f172a';
      g.font = '64px sans-serif';
      g.fillText(`bKash transfer ${tag}`, 60, 400);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
      );
      let binary = '';
      // Spreading a whole picture into one call could exceed the engine's limit on arguments, so
      // the bytes go in slices of 0x8000 (32,768). A picture of 70,000 bytes takes three rounds of
      // 32,768, 32,768 and 4,464, as subarray stops at the end of the array.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    }, tag);
    return Buffer.from(base64, 'base64');
  }

  // Sends one deposit through the form and returns once the app has gone back to the overview. The
  // page must already be signed in. A null month leaves the form's own choice in place; the tag
  // makes the file name, the picture and the screenshot differ between calls.
  async function submitDeposit(page: Page, month: string | null, tag: string) {
    await page.goto(`${server.url}/submit`);
    const months = page.getByLabel('Select Contribution Month');
    await months.waitFor();
    if (month) await months.selectOption(month);
    await page.locator('input[type="file"]').setInputFiles({
      name: `${tag}.png`,
      mimeType: 'image/png',
      buffer: await screenshotPng(page, tag),
    });
    // The digest is shown once the chosen file has been hashed in the form; pressing the button
    // before that would race with the hashing. The pattern wants exactly 64 lower-case hex digits.
    await page.getByText(/^SHA-256: [0-9a-f]{64}$/).waitFor();
    // A soft expectation records the violations and lets the test go on, so one accessibility
    // finding does not hide the rest of the flow.
    expect.soft(await accessibilityViolations(page), 'submit').toEqual([]);
    await page.screenshot({ path: join(artefacts, `submit-${tag}-phone.png`), fullPage: true });
    await page.getByRole('button', { name: 'Confirm & Submit Deposit' }).click();
    await page
      .getByText('Your payment receipt has been submitted for review. Redirecting...')
      .waitFor();
    await page.waitForURL(`${server.url}/`);
  }

  // Looks a deposit up by month alone, which is enough while one member submits once per month. A
  // duplicate or a missing record fails on the length before anything is read from it.
  async function contributionOf(month: string) {
    const found = (await docs('contributions')).filter((d) => d.data.month === month);
    expect(found).toHaveLength(1);
    return found[0]!.data as { contributionId: string; status: string; memberId: string };
  }

  it('goes from registration to a verified ledger entry, and shows a rejection with "Resubmit"', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    // Uncaught exceptions of the main page gather here during the whole flow and are asserted at
    // the end. The tab that opens the mail link is not listened to.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    // The member registers in the app and follows the link of the verification mail.
    await page.goto(`${server.url}/login`);
    // Two buttons carry this name: the one in the group switches to the registration form, the
    // other sends that form. The scoping to group and form keeps them apart.
    await page.getByRole('group').getByRole('button', { name: 'Register Account' }).click();
    const form = page.getByRole('form', { name: 'Create Member Account' });
    await form.getByLabel('Full Legal Name').fill(MEMBER.name);
    await form.getByLabel('Email Address').fill(MEMBER.email);
    await form.getByLabel('Mobile Number').fill(MEMBER.phone);
    // Labels match by substring unless told otherwise, so without exact this would also find
    // "Confirm Password" and Playwright would refuse the ambiguous locator.
    await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await form.getByLabel('Confirm Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Register Account' }).click();
    await page.waitForURL(/\/dashboard$/);
    // The registration writes the member's own record, waiting for approval.
    const ownRecord = async () =>
      (await docs('members')).find((d) => d.data.email === MEMBER.email);
    // The dashboard address can be reached before the record is stored, so the storage is polled
    // for up to ten seconds.
    await expect.poll(ownRecord, { timeout: 10_000 }).toBeTruthy();
    const memberDoc = (await ownRecord())!;
    expect(memberDoc.data.status).toBe('pending');

    await page.goto(`${server.url}/profile`);
    await page.getByText('Unverified').waitFor();
    await page.getByRole('button', { name: 'Resend Verification Email' }).click();
    await page
      .getByText('Verification link sent! Please check your Inbox and Spam/Junk folder.')
      .waitFor();
    const mail = await latestMail(server, MEMBER.email, 'verifyEmail');
    // The link opens in a second tab of the same context, which leaves the profile page as it was,
    // still showing the unverified state that "Check Status" has to refresh.
    const verifyPage = await context.newPage();
    await verifyPage.goto(mail.link);
    await verifyPage.close();
    // Once verified, "Check Status" starts the app again.
    const reloaded = page.waitForEvent('load');
    // The wait for the load event is registered before this click; started afterwards, it could
    // miss a quick reload and hang.
    await page.getByRole('button', { name: 'Check Status' }).click();
    await reloaded;
    // Text matching ignores case and accepts substrings, so without exact the earlier "Unverified"
    // would satisfy this wait.
    await page.getByText('Verified', { exact: true }).waitFor();
    await expect.poll(() => page.getByLabel('Full Legal Name').inputValue()).toBe(MEMBER.name);
    expect.soft(await accessibilityViolations(page), 'profile').toEqual([]);

    // The profile merges name and phone into the own record and leaves the rest alone.
    await page.getByLabel('Full Legal Name').fill('  Nusrat Jahan Chowdhury ');
    await page.getByLabel('Mobile Phone Number').fill('+8801712000222');
    await page.getByRole('button', { name: 'Save Profile Changes' }).click();
    await page.getByText('Profile updated successfully.').waitFor();
    const edited = (await ownRecord())!.data;
    // The earlier record is spread first, so its other fields, the pending status among them, must
    // be unchanged. The name was typed with blanks around it and is expected without them.
    expect(edited).toMatchObject({
      ...memberDoc.data,
      name: 'Nusrat Jahan Chowdhury',
      phone: '+8801712000222',
    });
    // A missing or unreadable date parses to NaN, which is greater than nothing, so it fails here
    // as well as a stale one.
    expect(Date.parse(String(edited.updatedAt))).toBeGreaterThan(Date.now() - 60_000);

    // Staff approves the member through the roster call.
    const staff = api(server, admin);
    expect((await staff.post(`/members/${memberDoc.id}/approve`)).status).toBe(200);

    // The member submits this month's deposit with a screenshot; staff approves it.
    const month = getDhakaTime(Date.now()).isoMonth;
    // With null the form picks the month itself; finding the record under the current Dhaka month
    // then proves that the preselection was right.
    await submitDeposit(page, null, 'first');
    const submitted = await contributionOf(month);
    expect([submitted.status, submitted.memberId]).toEqual(['pending', memberDoc.id]);
    expect((await staff.post(`/contributions/${submitted.contributionId}/approve`)).status).toBe(
      200,
    );

    await page.goto(`${server.url}/dashboard`);
    const status = page.getByRole('region', { name: 'Current Month Status' });
    await status.getByText('Approved').waitFor();
    await page.getByText('All payments up to date! Thank you.').waitFor();
    expect.soft(await accessibilityViolations(page), 'dashboard').toEqual([]);
    await page.screenshot({ path: join(artefacts, 'dashboard-phone.png'), fullPage: true });
    await page
      .getByRole('list', { name: 'Recent Contributions' })
      .getByText(month, { exact: true })
      .waitFor();

    await page.goto(`${server.url}/history`);
    const historyRow = page
      .getByRole('listitem')
      .filter({ hasText: month })
      .filter({ hasText: 'Submitted' });
    await historyRow.getByText('Approved').waitFor();
    expect.soft(await accessibilityViolations(page), 'history').toEqual([]);

    await page.goto(`${server.url}/`);
    const overviewRow = page.getByRole('row').filter({ hasText: 'Nusrat Jahan Chowdhury' });
    // The row is found by the edited name, so this also shows that the profile change reached the
    // overview. The amount may carry separators: "Paid (৳5,000)" matches.
    await overviewRow.getByText(/^Paid \(৳[\d,]+\)$/).waitFor();
    await page.getByText('Ledger-Derived Balance').waitFor();
    await page.getByText('Bank Statement: not recorded yet').waitFor();
    expect.soft(await accessibilityViolations(page), 'overview').toEqual([]);
    await page.screenshot({ path: join(artefacts, 'overview-phone.png'), fullPage: true });

    const ledger = await staff.get('/ledger?limit=1000');
    const entries = ledger.body.entries as LedgerEntry[];
    expect(
      entries.some((e) => e.type === 'contribution' && e.refId === submitted.contributionId),
    ).toBe(true);
    expect(verifyChain(entries).valid).toBe(true);

    // A deposit for next month, rejected with a reason, comes back with "Resubmit".
    const choices = getSelectableMonths(Date.now());
    // The list runs from the latest month back, so the month after the current one sits one place
    // earlier: at index 1 the current month gives index 0. The current month must therefore not be
    // first in the list.
    const next = choices[choices.indexOf(month) - 1]!;
    await submitDeposit(page, next, 'second');
    const rejected = await contributionOf(next);
    const reason = 'The transaction id is not readable.';
    expect(
      (
        await staff.post(`/contributions/${rejected.contributionId}/reject`, {
          rejectionReason: reason,
        })
      ).status,
    ).toBe(200);
    await page.goto(`${server.url}/history`);
    const rejectedRow = page
      .getByRole('listitem')
      .filter({ hasText: next })
      .filter({ hasText: 'Submitted' });
    await rejectedRow.getByText(`Reviewer Note: ${reason}`).waitFor();
    await rejectedRow.getByRole('link', { name: 'Resubmit' }).click();
    await page.waitForURL(`${server.url}/submit?month=${next}`);
    await page.screenshot({ path: join(artefacts, 'history-resubmit-phone.png'), fullPage: true });
    // The link passes the month in the query, and the form has to take it over in place of its
    // usual first choice.
    expect(await page.getByLabel('Select Contribution Month').inputValue()).toBe(next);

    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
