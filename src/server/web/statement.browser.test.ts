// Statements of account in a real Chromium against a real server with a
// fresh data directory: a member's year statement drawn from the books as
// they stand, laid out for a phone and printed to an A4 PDF, and the
// treasurer's print of every member's statement, one page each. The page's
// clock is fixed at 31 December 2026, 16:05 in Dhaka; the books are written
// with fixed instants. Without Chromium the suite is skipped (see browser.test.ts).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBdt, type LedgerEntry } from '../../domain';
import { appendLedger, type BackendContext } from '../backend/context';
import { ADMIN_EMAIL, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { putDocument } from '../storage/documents';
import type { TestUser } from '../../../test/server';
import {
  browserForTests,
  startBrowserHarness,
  type BrowserHarness,
} from '../../../test/browser/harness';

/**
 * Writes a small set of books straight into storage, then reads the statements made from them in
 * the browser. The setup keeps the ledger entries it appended, and the tests look for their
 * sequence numbers and hash on the page instead of fixed values. Signing in also fixes the page's
 * clock, on which the statement's year and its "Made" line depend. Both tests finish by printing
 * to PDF and counting the pages.
 */
const PASSWORD = 'test-password-1';
const executablePath = browserForTests();
/** 16:05 on 31 December 2026 in Dhaka. */
const NOW = Date.UTC(2026, 11, 31, 10, 5);

describe.skipIf(!executablePath)(
  'statements of account in a real browser',
  { timeout: 120_000 },
  () => {
    let harness: BrowserHarness;
    let group: Group;
    let novemberEntries: LedgerEntry[];
    let lastEntry: LedgerEntry;
    // Every context opened by a sign-in is kept here, so that the teardown can close them before
    // the harness itself.
    const contexts: BrowserContext[] = [];

    beforeAll(async () => {
      harness = await startBrowserHarness(executablePath!, { BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
      const { server } = harness;
      group = await setUpGroup(harness.server, '2026-11-01');
      const { storage } = server.app;
      const ctx: BackendContext = {
        storage,
        dataDir: server.dataDir,
        requestId: 'statement-books',
        // Months count from 0, so this is 7 November 2026, 06:00 UTC or noon in Dhaka. It equals
        // the contribution's reviewedAt and gives the "7 November 2026" looked for on the
        // statement.
        now: () => Date.UTC(2026, 10, 7, 6, 0),
      };
      // Alice paid November on time; December is unpaid and late by the 31st.
      novemberEntries = await storage.write(async (tx) => {
        // No route is called, so the approved contribution and its ledger entry are both written
        // here, in one transaction. They must agree: the entry's refId is the contribution's id,
        // and its amount is the totalAmount, 5000 with no late fee.
        await putDocument(tx, storage.dialect, 'contributions', 'c-alice-nov', {
          contributionId: 'c-alice-nov',
          memberId: group.alice.uid,
          month: '2026-11',
          amount: 5000,
          lateFee: 0,
          totalAmount: 5000,
          status: 'approved',
          attemptNo: 1,
          submittedAt: '2026-11-05T10:15:30.123Z',
          proofId: '',
          proofSha256: '',
          reviewedBy: group.treasurer.uid,
          reviewedAt: '2026-11-07T06:00:00.000Z',
        });
        return appendLedger(tx, ctx, [
          {
            type: 'contribution',
            amount: 5000,
            refId: 'c-alice-nov',
            note: 'Contribution for 2026-11 by Alice Rahman',
            createdBy: group.treasurer.uid,
          },
        ]);
      });
      // A later entry, for someone else: the head the statements are made from.
      const later = await storage.write((tx) =>
        appendLedger(tx, { ...ctx, now: () => Date.UTC(2026, 11, 20, 6, 0) }, [
          {
            type: 'expense',
            amount: 300,
            refId: 'voucher-1',
            note: 'Bank charges',
            createdBy: group.treasurer.uid,
          },
        ]),
      );
      // An expense that belongs to no member. Its number and hash can appear on Alice's statement
      // as the ledger's head, not as one of her payments.
      lastEntry = later[0]!;
    }, 180_000);

    afterAll(async () => {
      for (const context of contexts) await context.close();
      await harness?.close();
    });

    async function signedIn(
      user: TestUser,
      width: number,
    ): Promise<{ page: Page; problems: string[] }> {
      const { context, page, problems } = await harness.openPage({ width });
      contexts.push(context);
      await page.goto(`${harness.server.url}/login`);
      await page.getByLabel('Email Address').fill(user.email);
      // Labels match by substring unless exact is set, so another label containing the word could
      // match as well.
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
      await page.waitForURL(/\/dashboard$/);
      // Set after the login, which therefore runs under the real clock. Only the browser's time is
      // fixed, not the server's, and the pages the tests open next are drawn with it.
      await page.clock.setFixedTime(NOW);
      return { page, problems };
    }

    it("prints a member's year statement to an A4 PDF, and fits it on a phone", async () => {
      const { page, problems } = await signedIn(group.alice, 360);
      await page.goto(`${harness.server.url}/history`);
      await page.getByRole('link', { name: 'Print a statement' }).click();
      await page.waitForURL(/\/history\/statement$/);
      await page.getByLabel('Statement for').selectOption('year');
      // The year in the address comes from the fixed clock; under the real one it would change
      // with the day of the run.
      await page.waitForURL(/\/history\/statement\?year=2026$/);
      const statement = page.getByTestId('statement');
      // Waits for the ledger head's number, so the checks below read a statement whose data has
      // arrived.
      await statement
        .getByTestId('statement-ledger')
        .filter({ hasText: `#${lastEntry.sequenceNumber}` })
        .waitFor();

      expect(
        await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
      ).toBe(true);
      const text = await statement.innerText();
      expect(text).toContain('January 2026 – December 2026');
      expect(text).toContain(`#${novemberEntries[0]!.sequenceNumber}`);
      expect(text).toContain('7 November 2026');
      // The label and the amount may be separated by a line break or several spaces in innerText,
      // hence the loose gap.
      expect(text).toMatch(/Due\s+৳5,200/);
      expect(text).toContain(lastEntry.entryHash);
      expect(text).toContain('Made 31 December 2026, 16:05 (Dhaka time)');

      // The PDF uses print styles anyway; this applies them to the live page too, so that the
      // following checks see the printed form.
      await page.emulateMedia({ media: 'print' });
      expect(
        await page
          .locator('.app-header, .bottom-nav, .statement-controls')
          .evaluateAll(
            (nodes) => nodes.filter((n) => (n as HTMLElement).offsetParent !== null).length,
          ),
      ).toBe(0);
      const pdf = await page.pdf({ format: 'A4', printBackground: true });
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      expect(pageCount(pdf)).toBe(1);
      // Read again because print styles can hide text that was on the screen.
      const printed = await statement.innerText();
      // The figures add up: two months at 5,000 make 10,000, the late fee for December adds 200,
      // and the 5,000 paid for November leaves 5,200 due.
      for (const figure of ['৳10,000', '৳200', '৳5,000', formatBdt(5200)])
        expect(printed).toContain(figure);
      expect(problems).toEqual([]);
    });

    it("prints every member's statement, one A4 page each, for the treasurer", async () => {
      const { page, problems } = await signedIn(group.treasurer, 1280);
      await page.goto(`${harness.server.url}/admin/members`);
      await page.getByRole('link', { name: 'Print all statements' }).click();
      await page.waitForURL(/\/admin\/statements$/);
      await page.getByText('5 statements, one page each').waitFor();
      await page.getByLabel('Statement for').selectOption('year');
      await page.waitForURL(/\/admin\/statements\?year=2026$/);
      // Read in document order, so the comparison also fixes the order of the pages: alphabetical
      // by name.
      const names = await page
        .getByTestId('statement')
        .evaluateAll((pages) => pages.map((p) => p.getAttribute('aria-label')));
      expect(names).toEqual(
        ['Aditi Auditor', 'Alice Rahman', 'Amina Admin', 'Bob Karim', 'Tariq Treasurer'].map(
          (name) => `Statement of Account: ${name}`,
        ),
      );
      const alice = page.getByTestId('statement').filter({ hasText: 'Alice Rahman' });
      // A locator must match one element here, so this also fails if Alice's name turns up on
      // another member's statement.
      expect(await alice.getByTestId('statement-payments').innerText()).toContain(
        `#${novemberEntries[0]!.sequenceNumber}`,
      );
      await page.emulateMedia({ media: 'print' });
      const pdf = await page.pdf({ format: 'A4' });
      expect(pageCount(pdf)).toBe(5);
      expect(problems).toEqual([]);
    });
  },
);

/** Pages of a PDF as Chromium writes it: one "/Type /Page" dictionary each. */
function pageCount(pdf: Buffer): number {
  // latin1 turns each byte into one character, so binary parts do no harm. The lookahead leaves
  // out "/Type /Pages", the tree node above the pages: one such node and five pages count as 5. No
  // match gives null, hence 0.
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g)?.length ?? 0;
}
