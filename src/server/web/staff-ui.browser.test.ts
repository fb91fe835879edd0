// How the staff portal reads in a real Chromium, against a real server with
// a fresh data directory: every tab opened directly (so its styles come with
// the staff frame), at 360 and 1280 px in the light and dark themes, keeps
// to the width of the screen, shows the current tab and passes axe; a
// refusal from inside a dialog is shown inside it; in Bengali no staff text
// is drawn outside the catalogue and figures use Bengali digits; the
// downloaded legacy template imports unchanged; people read by name; and the
// overview's paid count stays true after a member exits.
// Without Chromium the suite is skipped (see browser.test.ts).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDhakaTime } from '../../domain';
import { ADMIN_EMAIL, api, makeJpeg, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { putDocument } from '../storage/documents';
import type { TestUser } from '../../../test/server';
import {
  type BrowserHarness,
  accessibilityViolations,
  artefacts,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

/**
 * Decides at load time whether the suite runs, then drives one server and one browser through all
 * the tests. The setup hook fills the harness, the group and the submitted contribution ids, and
 * the tests share them. Each test signs in through the login form on a page of its own, opens a
 * tool by address and reads what is drawn. Order matters: the queue test needs both contributions
 * still waiting, and the closing test approves them and ends Bob's membership.
 */
const executablePath = browserForTests();
/**
 * The login form is filled with this for whichever user a test names, so the accounts made by the
 * group setup must have this password.
 */
const PASSWORD = 'test-password-1';

const TABS = [
  '/admin/record',
  '/admin/queue',
  '/admin/expenses',
  '/admin/land',
  '/admin/reconciliation',
  '/admin/members',
  '/admin/settings',
  '/admin/legacy',
  '/admin/audit',
];

describe.skipIf(!executablePath)('the staff portal as staff read it', { timeout: 240_000 }, () => {
  let harness: BrowserHarness;
  let group: Group;
  // Read once when the suite is collected and kept for the whole run. Both contributions are
  // submitted for this Dhaka month, the month whose paid count the last test reads.
  const month = getDhakaTime(Date.now()).isoMonth;
  const today = getDhakaTime(Date.now()).formattedString.slice(0, 10);
  // Contribution ids by member uid, filled while setting up and read again by the last test to
  // approve each one.
  const contributions: Record<string, string> = {};

  beforeAll(async () => {
    // The assertion on the path holds because a skipped suite does not run its hooks, so this line
    // is reached with a browser found.
    harness = await startBrowserHarness(executablePath!, { BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
    const { server } = harness;
    group = await setUpGroup(server);
    // The legacy template's members, as paper-era records.
    await server.app.storage.write(async (tx) => {
      // These go straight into storage with status "active", so besides matching the template's
      // ids they add two to the active members counted in the last test.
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
    // Bob submits before Alice: the queue shows Bob first.
    for (const user of [group.bob, group.alice]) {
      const res = await api(server, user).upload(
        '/contributions/submit',
        { month, amount: '5000' },
        makeJpeg({ tag: user.email }),
      );
      // A failed submission stops the setup here with the server's answer, rather than showing up
      // later as a missing queue row.
      if (res.status !== 200) throw new Error(`submit: ${JSON.stringify(res.body)}`);
      contributions[user.uid] = String(res.body.contributionId);
      // Keeps the two submission times apart. Within the same millisecond neither would be older,
      // and the order the queue test expects would not be settled.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, 240_000);

  afterAll(async () => {
    // The harness is undefined when its own start failed. The optional call keeps that first error
    // from being joined by a second one here.
    await harness?.close();
  });

  async function signedIn(
    user: TestUser,
    options: { width?: number; colorScheme?: 'light' | 'dark'; language?: 'en' | 'bn' } = {},
  ): Promise<Page> {
    const { context, page } = await harness.openPage(options);
    const theme = options.colorScheme ?? 'light';
    const language = options.language ?? 'en';
    // Init scripts run before a page's own scripts on every load, so this must be registered
    // before the first navigation for the login page to start in the chosen theme and language.
    // The function runs in the browser and cannot see variables of this scope, hence the values
    // passed as an argument.
    await context.addInitScript(
      ([theme, language]) => {
        localStorage.setItem('brlm_theme', theme!);
        localStorage.setItem('brlm_lang', language!);
      },
      [theme, language],
    );
    // Native dialogs such as confirm() are dismissed by Playwright when nobody listens, which
    // would cancel the action behind them. The portal's own dialogs are page elements and are not
    // touched by this.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.goto(`${harness.server.url}/login`);
    await page.locator('input[type="email"]').fill(user.email);
    await page.locator('input[type="password"]').first().fill(PASSWORD);
    await page.locator('form button[type="submit"]').first().click();
    // Leaving before the dashboard is reached could cut the sign-in short, and the next address
    // would then open without a session.
    await page.waitForURL(/\/dashboard$/);
    return page;
  }

  /** Opens a tool by its address, as a reload or a shared link does, and waits for it to draw. */
  async function openTool(page: Page, path: string) {
    await page.goto(`${harness.server.url}${path}`);
    await page.locator('.admin-tool').first().waitFor();
    // Comes after the wait for the tool itself: before anything is drawn there is no spinner
    // either, and this check alone would pass on an empty page.
    await page.waitForFunction(() => !document.querySelector('.admin-portal .spinner'));
  }

  // Measures inside the browser and hands back plain values, since elements cannot cross to the
  // test. The tab strip, a current tab and the header must already be drawn, or the evaluation
  // throws, so call it after openTool.
  const layout = (page: Page) =>
    page.evaluate(() => {
      const strip = document.querySelector('[data-testid="admin-tabs"]')!.getBoundingClientRect();
      const active = document
        .querySelector('[data-testid="admin-tabs"] [aria-current="page"]')!
        .getBoundingClientRect();
      const tabs = [...document.querySelectorAll('[data-testid="admin-tabs"] a')];
      const panel = document.querySelector('.admin-portal .panel');
      return {
        sideways: document.documentElement.scrollWidth > window.innerWidth,
        activeInView: active.left >= strip.left - 1 && active.right <= strip.right + 1,
        hiddenTabs: tabs.filter((tab) => {
          // A tab cut off at either edge counts as hidden too. The one pixel of slack absorbs
          // fractional layout: with the strip's right edge at 360, a tab ending at 361 still fits
          // and one ending at 361.5 does not.
          const box = tab.getBoundingClientRect();
          return box.right > strip.right + 1 || box.left < strip.left - 1;
        }).length,
        moreCue: document.querySelectorAll('.admin-tabs-more').length,
        panelPadding: panel ? getComputedStyle(panel).paddingTop : 'none',
        headerHeight: document.querySelector('.admin-header')!.getBoundingClientRect().height,
      };
    });

  it.each([
    [360, 'light'],
    [360, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)(
    'at %i px in the %s theme every tab fits, shows where it is and passes axe',
    async (width, colorScheme) => {
      const page = await signedIn(group.admin, { width, colorScheme });
      for (const path of TABS) {
        await openTool(page, path);
        const seen = await layout(page);
        // Soft expectations record a failure and carry on, so a single run reports on every tab
        // instead of stopping at the first bad one.
        expect.soft(seen.sideways, `${path} scrolls sideways`).toBe(false);
        expect.soft(seen.activeInView, `${path}: current tab out of view`).toBe(true);
        // A page without a panel gives "none" and fails here as well, so each listed tab has to
        // draw a styled panel.
        expect.soft(seen.panelPadding, `${path}: panel unstyled`).toBe('16px');
        // A tab beyond the strip's edge always has a button there to bring it in.
        if (seen.hiddenTabs > 0) expect.soft(seen.moreCue, `${path}: no cue`).toBeGreaterThan(0);
        if (width === 1280) expect.soft(seen.hiddenTabs, `${path}: hidden tabs`).toBe(0);
        if (width === 360) expect.soft(seen.headerHeight, `${path}: header`).toBeLessThan(80);
        expect.soft(await accessibilityViolations(page), `${path} ${colorScheme}`).toEqual([]);
      }
      // Taken after the loop, so the picture shows the last tab in the list, the audit trail.
      await page.screenshot({ path: join(artefacts, `staff-${width}-${colorScheme}.png`) });
    },
  );

  it('shows a refusal from inside a dialog inside the dialog, in sight and announced', async () => {
    const page = await signedIn(group.auditor, { width: 360 });
    await openTool(page, '/admin/expenses');
    await page.getByRole('button', { name: 'Record Expense' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record Operational Expense' });
    // The dialog's own check, then the backend's refusal.
    await dialog.getByLabel('Amount (BDT)').fill('10');
    // Three characters, below the dialog's minimum of five. The later "probe call" has ten and
    // gets past that check to the backend.
    await dialog.getByLabel('Description').fill('abc');
    await dialog.getByRole('button', { name: 'Confirm Expense' }).click();
    await expect
      .poll(() => dialog.getByRole('alert').textContent())
      .toContain('Description must be at least 5 characters.');
    await dialog.getByLabel('Description').fill('probe call');
    await dialog.getByRole('button', { name: 'Confirm Expense' }).click();
    // The first message may still be on screen just after the click, so this polls until the alert
    // speaks of something else. The backend's wording is left open: it only has to be non-empty.
    await expect.poll(() => dialog.getByRole('alert').textContent()).not.toContain('Description');
    const refusal = dialog.getByRole('alert');
    expect(await refusal.textContent()).toMatch(/\S/);
    // Drawn on top: the point at its middle belongs to the refusal, not to the backdrop.
    const onTop = await refusal.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The whole height of the refusal must lie within the window, and the topmost element at its
      // centre must be the refusal or something inside it. A point outside the window gives null
      // and fails.
      return box.top >= 0 && box.bottom <= window.innerHeight && !!hit && el.contains(hit);
    });
    expect(onTop).toBe(true);
  });

  it('draws every staff text from the catalogue in Bengali, with Bengali digits', async () => {
    const page = await signedIn(group.admin, { width: 1280, language: 'bn' });
    // Data, not interface text: people's names, addresses and ids, hashes, and the CSV columns.
    const data = [
      ...['Amina Admin', 'Tariq Treasurer', 'Aditi Auditor', 'Alice Rahman', 'Bob Karim'],
      ...['Pia Pending', 'Paper member_01', 'Paper member_02', 'member_01', 'member_02'],
      // The group's own names, which the branding fields show as their defaults.
      ...['Secure Group Savings Ledger', 'Brelmoor', 'BRLM', 'BR'],
      ...Object.values(group).map((user: TestUser) => user.uid),
      ...['memberId', 'month', 'amount', 'paidDate', 'note', 'YYYY-MM-DD', 'YYYY-MM', 'CSV'],
    ].sort((a, b) => b.length - a.length);
    const outside: string[] = [];
    for (const path of TABS) {
      await openTool(page, path);
      const texts = await page.evaluate(() => {
        const root = document.querySelector('.admin-portal') as HTMLElement;
        const shown = root.innerText.split('\n');
        // Placeholders are not part of innerText, so they are added by hand to be checked like the
        // other lines.
        for (const field of root.querySelectorAll('input, textarea')) {
          const hint = field.getAttribute('placeholder');
          if (hint) shown.push(hint);
        }
        return shown;
      });
      for (const line of texts) {
        let rest = line.replace(/[\w.+-]+@[\w.-]+/g, '').replace(/\b[0-9a-f]{8,}\b/g, '');
        // Longest first, thanks to the sort above: taking out "member_01" before "Paper member_01"
        // would leave "Paper" behind and report a person's name as untranslated text.
        for (const token of data) rest = rest.split(token).join('');
        // One ASCII letter or digit left over is enough: "৳5,000" is reported, while "৳৫,০০০"
        // passes. The line is kept as drawn, with its tab, so the failure shows where to look.
        if (/[A-Za-z0-9]/.test(rest)) outside.push(`${path}: ${line}`);
      }
    }
    expect(outside).toEqual([]);
  });

  it('imports the downloaded legacy template unchanged, with no error', async () => {
    const page = await signedIn(group.admin, { width: 360 });
    await openTool(page, '/admin/legacy');
    // Waiting starts before the click, because a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download Template' }).click(),
    ]);
    const file = join(artefacts, download.suggestedFilename());
    await download.saveAs(file);
    const text = await readFile(file, 'utf8');
    expect(text.split('\n')[0]).toBe('memberId,month,amount,paidDate,note');
    await page.locator('input[type="file"]').setInputFiles(file);
    // The chosen file is read asynchronously, so the field is polled until it holds the saved text
    // exactly.
    await expect.poll(() => page.locator('#legacy-csv').inputValue()).toBe(text);
    await page.getByRole('button', { name: 'Preview & Validate CSV' }).click();
    await page.getByText('Validation Summary: 4 Rows Verified').waitFor();
    // count() does not wait, so it has to follow the validation summary; asked earlier, it could
    // find no alert merely because checking had not finished.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(
      await page.getByRole('button', { name: 'Confirm & Import Historical Records' }).isEnabled(),
    ).toBe(true);
  });

  it('names people in the queue (oldest first) and the audit trail, never by uid', async () => {
    const page = await signedIn(group.treasurer, { width: 360 });
    await openTool(page, '/admin/queue');
    const rows = page.locator('[data-testid="queue-row"]');
    // Waiting for the second row means both are drawn, as allTextContents takes whatever is there
    // at that moment.
    await rows.nth(1).waitFor();
    const titles = await rows.locator('.admin-card-title').allTextContents();
    expect(titles).toEqual(['Bob Karim', 'Alice Rahman']);
    const queueText = (await rows.allTextContents()).join(' ');
    for (const user of [group.alice, group.bob]) expect(queueText).not.toContain(user.uid);

    await openTool(page, '/admin/audit');
    // Several rows may name Alice, so the first match is taken. The actor expected on it is the
    // admin, shown by name.
    const enrolment = page
      .locator('[data-testid="audit-row"]')
      .filter({ hasText: 'Member: Alice Rahman' })
      .first();
    await enrolment.waitFor();
    expect(await enrolment.getByTestId('audit-actor').textContent()).toBe('Amina Admin');
    const trail = (await page.locator('[data-testid="audit-row"]').allTextContents()).join(' ');
    for (const user of Object.values(group) as TestUser[]) expect(trail).not.toContain(user.uid);
  });

  it('keeps the paid count true after a member who paid this month exits', async () => {
    const { server } = harness;
    for (const user of [group.alice, group.bob]) {
      const res = await api(server, group.treasurer).post(
        `/contributions/${encodeURIComponent(contributions[user.uid]!)}/approve`,
        {},
      );
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
    // Bob leaves after his payment is approved. That order is the point: a count of all approved
    // payments would now give 2, though he is no longer among the active members.
    const exit = await api(server, group.admin).post(
      `/members/${encodeURIComponent(group.bob.uid)}/exit`,
      { exitDate: today, exitReason: 'Moved away from the district' },
    );
    expect(exit.status, JSON.stringify(exit.body)).toBe(200);
    const page = await signedIn(group.admin, { width: 360 });
    await page.goto(`${server.url}/`);
    // Matches an element whose whole text is two numbers around a slash. The figure may be drawn
    // before its data is complete, so its value is polled for below.
    const card = page.getByText(/^\d+ \/ \d+$/).first();
    await card.waitFor();
    // Active: admin, treasurer, auditor, Alice and the two paper-era members; Alice alone paid.
    await expect.poll(() => card.textContent(), { timeout: 15_000 }).toBe('1 / 6');
  });
});
