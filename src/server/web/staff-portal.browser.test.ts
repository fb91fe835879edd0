// The staff portal in a real Chromium on a 360 px phone, against a real
// server with a fresh data directory, each staff user signed in through the
// sign-in screen in a browser context of their own: an auditor's writes are
// refused with the backend's own message, a treasurer approves a member's
// deposit after viewing its receipt and cannot approve their own, an expense
// and its reversal (by another staff member) reach the list and the ledger,
// a legacy import of the sample template ends at the ledger head, and the
// audit trail follows live.
// Without Chromium the suite is skipped (see browser.test.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBdt, getDhakaTime, type LedgerEntry } from '../../domain';
import { ADMIN_EMAIL, api, makeJpeg, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { getDocument, putDocument } from '../storage/documents';
import { type TestServer, type TestUser, startTestServer } from '../../../test/server';
import { accessibilityViolations } from '../../../test/browser/harness';
import { findChromium } from '../../../test/browser/bare-page';

/**
 * Builds the web app into a temporary directory, serves it from a real server and drives it as
 * several staff users and a member. All tests share the server and its data and depend on their
 * order: the auditor's refused approval leaves Alice's deposit for the treasurer to approve, and
 * the last test expects audit rows left by the approval, the expense and the reversal. Screens are
 * driven through the pages, while the API and the document store serve to prepare data and to
 * check results independently.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Typed for every user who signs in here, so the group's accounts must have been created with this
 * password.
 */
const PASSWORD = 'test-password-1';
const onPostgresPass = Boolean(process.env.BRLM_TEST_DATABASE_URL?.trim());
/**
 * A run with a database URL set gets null here, and the whole suite is skipped.
 */
const executablePath = onPostgresPass ? null : findChromium();

describe.skipIf(!executablePath)('the staff portal in a real browser', { timeout: 120_000 }, () => {
  let webRoot: string;
  let server: TestServer;
  let browser: Browser;
  let group: Group;
  // Each sign-in adds its context here, and the contexts stay open until the end, so several users
  // can be signed in at once.
  const contexts: BrowserContext[] = [];
  // Worked out once, by the calendar in Dhaka, so both prepared deposits are for the same month
  // even if the setup runs past midnight.
  const month = getDhakaTime(Date.now()).isoMonth;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-build-'));
    // The build comes before the server, which is given its directory at start. The output lies
    // outside the project root, where Vite does not empty the directory unless told to.
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
    });
    server = await startTestServer({ BRLM_WEB_ROOT: webRoot, BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
    group = await setUpGroup(server);
    // The sample template's members, as paper-era records.
    await server.app.storage.write(async (tx) => {
      // Only documents are written for these two; nothing here registers an account for them, so
      // they do not sign in.
      for (const uid of ['member_01', 'member_02']) {
        await putDocument(tx, server.app.storage.dialect, 'members', uid, {
          uid,
          name: `Paper ${uid}`,
          email: `${uid}@brelmoor.test`,
          phone: '',
          role: 'member',
          status: 'active',
          approvedTotal: 0,
          joinDate: '2024-01-01',
          createdAt: new Date().toISOString(),
        });
      }
    });
    // Two deposits go into the approval queue: Alice's, to be refused to the auditor and then
    // approved, and the treasurer's own, to show that self-approval is blocked.
    for (const user of [group.alice, group.treasurer]) {
      const res = await api(server, user).upload(
        '/contributions/submit',
        { month, amount: '5000' },
        makeJpeg({ tag: user.email }),
      );
      // Stopping the setup here shows the server's answer, instead of a later timeout on a missing
      // queue row.
      if (res.status !== 200) throw new Error(`submit: ${JSON.stringify(res.body)}`);
    }
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  }, 180_000);

  afterAll(async () => {
    // Closed from the outside in: contexts, browser, server, and last the directory the server was
    // given. The guards cover a setup that failed part of the way.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  // Signs in through the form in a new context, whose cookies and storage are separate from those
  // of the other users, and returns the page at the dashboard.
  async function signedIn(user: TestUser): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    contexts.push(context);
    const page = await context.newPage();
    // Once a dialog listener exists it must answer, or the page hangs; without one Playwright
    // dismisses dialogs, which would answer no to a confirmation.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Email Address').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
    await page.waitForURL(/\/dashboard$/);
    return page;
  }

  // Loads the tool's address afresh, so the session must survive a full page load and nothing
  // shown by the previous tool remains. The wait ends when the admin navigation is there, not when
  // the tool's data has arrived.
  async function openTool(page: Page, path: string) {
    await page.goto(`${server.url}${path}`);
    await page.getByRole('navigation', { name: 'Admin tools' }).waitFor();
  }

  // A document wider than the window would scroll sideways: with a 360 px window, content reaching
  // 400 px gives a scrollWidth of 400 and the answer false.
  const fitsPhone = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  // Matches any queue row containing the name. The locator is looked up again at each use, so a
  // later count or wait sees the queue as it is then.
  const rowOf = (page: Page, name: string) =>
    page.locator('[data-testid="queue-row"]').filter({ hasText: name });

  it('shows an auditor every control and reports each refusal in the tool’s banner', async () => {
    const page = await signedIn(group.auditor);
    await openTool(page, '/admin/queue');
    const alice = rowOf(page, 'Alice Rahman');
    const approve = alice.getByRole('button', { name: 'Approve Payment' });
    // The button is enabled for an auditor too, so the refusal has to come from the click and not
    // from the screen.
    expect(await approve.isEnabled()).toBe(true);
    await approve.click();
    const refusal = page.locator('.admin-banner.banner-error');
    await refusal.waitFor();
    // The same refusal the backend gives the auditor when asked directly.
    const direct = await api(server, group.auditor).post('/expenses', {
      amount: 10,
      category: 'Bank Charges',
      description: 'probe call',
      voucherRef: '',
    });
    expect(direct.status).toBe(403);
    expect(await refusal.textContent()).toContain(direct.body.error.message);
    // Alice's row is still in the queue, so the refused click approved nothing.
    expect(await alice.count()).toBe(1);
    expect(await fitsPhone(page)).toBe(true);

    // The fresh load drops the first banner, so the one awaited below belongs to the expense.
    await openTool(page, '/admin/expenses');
    await page.getByRole('button', { name: 'Record Expense' }).click();
    await page.getByLabel('Amount (BDT)').fill('10');
    await page.getByLabel('Description').fill('probe call');
    await page.getByRole('button', { name: 'Confirm Expense' }).click();
    await page.locator('.admin-banner.banner-error').waitFor();
    expect(await page.locator('.admin-banner.banner-error').textContent()).toContain(
      direct.body.error.message,
    );
    expect(await fitsPhone(page)).toBe(true);
  });

  it('lets the treasurer view the receipt and approve a member’s deposit, never their own', async () => {
    const page = await signedIn(group.treasurer);
    await openTool(page, '/admin/queue');
    const own = rowOf(page, 'Tariq Treasurer');
    // Here the screen itself blocks the action, unlike for the auditor, and the row gives the
    // reason in words.
    expect(await own.getByRole('button', { name: 'Approve Payment' }).isDisabled()).toBe(true);
    expect(await own.textContent()).toContain('Self-approval is forbidden.');

    expect.soft(await accessibilityViolations(page), 'approval queue').toEqual([]);
    const alice = rowOf(page, 'Alice Rahman');
    await alice.getByRole('button', { name: 'Receipt' }).click();
    const image = page.getByRole('img', { name: 'Deposit Slip' });
    await image.waitFor();
    // The image element appears before its data has loaded, and naturalWidth stays 0 until a
    // picture has been decoded, so the check is repeated until it is positive.
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await image.getAttribute('src')).toContain('/stream?token=');
    await page.getByRole('button', { name: '✕ Close' }).click();

    await alice.getByRole('button', { name: 'Approve Payment' }).click();
    await page.getByText(/Contribution approved\. Recorded at Ledger sequence #\d+\./).waitFor();
    // The approved deposit must leave the queue without a reload.
    await alice.waitFor({ state: 'detached' });
    await page.screenshot({
      path: join(repoRoot, 'test-results', 'browser', 'admin-queue-360.png'),
    });

    // Read straight from the store, so the approval is confirmed apart from the message on the
    // screen. The total read here is then the amount looked for on Alice's own dashboard.
    const member = await server.app.storage.read((tx) =>
      getDocument(tx, server.app.storage.dialect, 'members', group.alice.uid),
    );
    const total = Number(member?.data.approvedTotal);
    expect(total).toBeGreaterThan(0);
    const memberPage = await signedIn(group.alice);
    await memberPage.getByText(formatBdt(total)).first().waitFor();
  });

  it('records an expense and its reversal, shown in the list and the ledger explorer', async () => {
    const page = await signedIn(group.admin);
    await openTool(page, '/admin/expenses');
    await page.getByRole('button', { name: 'Record Expense' }).click();
    await page.getByLabel('Amount (BDT)').fill('1500');
    await page.getByLabel('Description').fill('Deed stamp duty for parcel 7');
    await page.getByRole('button', { name: 'Confirm Expense' }).click();
    await page.getByText(/Expense recorded in Ledger sequence #\d+\./).waitFor();
    // Whoever recorded an expense cannot reverse it; the treasurer can.
    const reverseFirst = async (on: Page) => {
      const expenseRow = on.locator('[data-testid="expense-row"]').filter({ hasText: 'EXPENSE' });
      await expenseRow.first().waitFor();
      await expenseRow.first().getByRole('button', { name: 'Reverse' }).click();
      await on.getByLabel('Reversal reason').fill('Duplicate entry, refunded');
      await on.getByRole('button', { name: 'Confirm Reversal' }).click();
    };
    await reverseFirst(page);
    await page.getByText('You recorded this expense; another administrator').waitFor();
    const treasurer = await signedIn(group.treasurer);
    await openTool(treasurer, '/admin/expenses');
    await reverseFirst(treasurer);
    await treasurer
      .getByText(/Expense reversed with compensating entry at Ledger sequence #\d+\./)
      .waitFor();
    // The admin's page has not been reloaded since the treasurer's reversal, so the new row must
    // have reached it live.
    await page.locator('[data-testid="expense-row"]').filter({ hasText: 'REVERSAL' }).waitFor();
    expect(await fitsPhone(page)).toBe(true);

    // Asked for after both entries were confirmed on the screen, so the expense and its reversal
    // should be in the list.
    const ledger = (await api(server, group.admin).get('/ledger?limit=500')).body
      .entries as LedgerEntry[];
    const types = ledger.map((entry) => entry.type);
    expect(types).toContain('expense');
    expect(types).toContain('reversal');
    // The roster, the settings and the legacy preview fit the phone too.
    for (const path of ['/admin/members', '/admin/settings', '/admin/reconciliation']) {
      await openTool(page, path);
      await page.locator('.admin-tool').first().waitFor();
      expect(await fitsPhone(page)).toBe(true);
    }
    await page.goto(`${server.url}/ledger`);
    // The check on the types above has already shown that a reversal exists. The explorer is
    // searched for the first ten characters of its hash, and the match may be part of a longer
    // text.
    const reversal = ledger.find((entry) => entry.type === 'reversal')!;
    await page.getByText(reversal.entryHash.slice(0, 10), { exact: false }).first().waitFor();
  });

  it('imports the sample template and ends at the ledger head; the audit trail follows live', async () => {
    const page = await signedIn(group.treasurer);
    await openTool(page, '/admin/audit');
    // These rows come from the two tests before this one, so this test cannot pass when run alone.
    for (const action of ['APPROVE_CONTRIBUTION', 'RECORD_EXPENSE', 'REVERSE_EXPENSE']) {
      await page.locator('[data-testid="audit-row"]').filter({ hasText: action }).first().waitFor();
    }

    // A second context does the import while the first page stays on the audit trail, which is
    // what lets the end of the test observe a live update.
    const importer = await signedIn(group.admin);
    await openTool(importer, '/admin/legacy');
    await importer.getByRole('button', { name: 'Load Sample Template' }).click();
    await importer.getByRole('button', { name: 'Preview & Validate CSV' }).click();
    // The preview's total has to be on the screen before the import is confirmed.
    await importer.getByText('Total batch capital: ৳20,000').waitFor();
    await importer.getByRole('button', { name: 'Confirm & Import Historical Records' }).click();
    const result = importer.getByTestId('legacy-result');
    await result.waitFor();
    // Read after the result has appeared, so the last entry is the one the import ended on. The
    // hash on the screen must equal that entry's, and anything written to the ledger in between
    // would break the match.
    const ledger = (await api(server, group.admin).get('/ledger?limit=500')).body
      .entries as LedgerEntry[];
    const head = ledger.at(-1)!;
    expect(await result.textContent()).toContain(`Final Hash: ${head.entryHash}`);
    expect(head.type).toBe('legacy_import');

    // Still open on the first device, the trail shows the import without a reload.
    await page.locator('[data-testid="audit-row"]').filter({ hasText: 'LEGACY_IMPORT' }).waitFor();
    await page.screenshot({
      path: join(repoRoot, 'test-results', 'browser', 'admin-audit-360.png'),
    });
  });
});
