// A deposit made without a network, in a real Chromium against a real server:
// the member submits while offline and the form says the deposit waits to be
// sent; two tabs are open when the network comes back, and the deposit lands
// once (the server holds one contribution, the treasurer's queue one row).
// The overview reloaded offline shows the figures it last had, with their
// time, and never the browser's "Failed to fetch". The Bengali texts, never
// used online, are there offline too: the worker stored every file of the app.
// Without Chromium the suite is skipped (see browser.test.ts).
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { queryDocuments } from '../storage/documents';
import type { TestUser } from '../../../test/server';
import {
  type BrowserHarness,
  artefacts,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();
const PASSWORD = 'test-password-1';

describe.skipIf(!executablePath)('a deposit made offline', { timeout: 120_000 }, () => {
  let harness: BrowserHarness;
  let group: Group;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!, { BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
    group = await setUpGroup(harness.server);
  }, 180_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await harness?.close();
  });

  const url = (path: string) => `${harness.server.url}${path}`;

  async function signedIn(user: TestUser) {
    const opened = await harness.openPage({ width: 360 });
    contexts.push(opened.context);
    const { page } = opened;
    await page.goto(url('/login'));
    await page.getByLabel('Email Address').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
    await page.waitForURL(/\/dashboard$/);
    return opened;
  }

  const contributionsOf = async (uid: string) =>
    (
      await harness.server.app.storage.read((tx) =>
        queryDocuments(tx, harness.server.app.storage.dialect, { collection: 'contributions' }),
      )
    ).filter((doc) => doc.data.memberId === uid);

  /** A phone-screenshot-like PNG drawn in the page. */
  async function screenshotPng(page: Page): Promise<Buffer> {
    const base64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(720, 1280);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f8fafc';
      g.fillRect(0, 0, 720, 1280);
      g.fillStyle = '#0f172a';
      g.font = '48px sans-serif';
      g.fillText('bKash transfer offline', 40, 300);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
      );
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    });
    return Buffer.from(base64, 'base64');
  }

  it('keeps the deposit while offline, sends it once on return, and the overview shows its last figures', async () => {
    const { context, page, problems } = await signedIn(group.alice);
    // The offline worker takes the page after its first load; every screen used
    // below is visited once online so that its files are on the device.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.goto(url('/'));
    const aliceRow = page.getByRole('row').filter({ hasText: 'Alice Rahman' });
    await aliceRow.getByText(/^Due ৳[\d,]+$/).waitFor();
    await page.goto(url('/dashboard'));
    await page.getByRole('heading', { name: /Welcome/ }).waitFor();
    await page.goto(url('/submit'));
    await page.getByLabel('Select Contribution Month').waitFor();
    await page.locator('input[type="file"]').setInputFiles({
      name: 'offline.png',
      mimeType: 'image/png',
      buffer: await screenshotPng(page),
    });
    await page.getByText(/^SHA-256: [0-9a-f]{64}$/).waitFor();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Confirm & Submit Deposit' }).click();
    const kept = page.getByTestId('deposit-kept');
    await kept.waitFor();
    expect(await kept.textContent()).toContain('Waiting to send.');
    const waiting = page.getByTestId('waiting-deposit');
    await waiting.getByText('Waiting to send', { exact: false }).first().waitFor();
    expect(await waiting.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    await page.screenshot({ path: join(artefacts, 'deposit-waiting-phone.png'), fullPage: true });
    expect(await page.locator('body').textContent()).not.toContain('Failed to fetch');
    expect(await contributionsOf(group.alice.uid)).toHaveLength(0);

    // A second tab, opened offline from the worker, lists the same waiting deposit.
    const second = await context.newPage();
    await second.goto(url('/dashboard'));
    await second.getByTestId('waiting-deposit').waitFor();
    expect(await second.locator('body').textContent()).not.toContain('Failed to fetch');

    // The form has gone on to the overview, which shows what it last had, with its time.
    await page.waitForURL(url('/'));
    await page.getByText(/^Last updated \d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d{2} [AP]M$/).waitFor();
    await aliceRow.getByText(/^Due ৳[\d,]+$/).waitFor();

    // Back online, both tabs hear it; the deposit lands once and leaves both lists.
    await context.setOffline(false);
    await expect
      .poll(async () => (await contributionsOf(group.alice.uid)).length, { timeout: 20_000 })
      .toBe(1);
    await page.getByTestId('waiting-deposit').waitFor({ state: 'detached', timeout: 20_000 });
    await second.getByTestId('waiting-deposit').waitFor({ state: 'detached', timeout: 20_000 });
    // Nothing arrives later from the other tab either.
    await page.waitForTimeout(1_000);
    const landed = await contributionsOf(group.alice.uid);
    expect(landed.map((doc) => doc.data.status)).toEqual(['pending']);

    const staff = await signedIn(group.treasurer);
    await staff.page.goto(url('/admin/queue'));
    await staff.page.getByRole('navigation', { name: 'Admin tools' }).waitFor();
    const queued = staff.page
      .locator('[data-testid="queue-row"]')
      .filter({ hasText: 'Alice Rahman' });
    await queued.first().waitFor();
    expect(await queued.count()).toBe(1);

    // The overview, now with the deposit pending, reloaded without a network.
    await page.goto(url('/'));
    await aliceRow.getByText(/^Pending \(৳[\d,]+\)$/).waitFor();
    await context.setOffline(true);
    await page.reload();
    await page.getByText(/^Last updated /).waitFor();
    await aliceRow.getByText(/^Pending \(৳[\d,]+\)$/).waitFor();
    expect(await page.locator('body').textContent()).not.toContain('Failed to fetch');
    await page.screenshot({ path: join(artefacts, 'overview-offline-phone.png'), fullPage: true });

    // Still offline, the member switches to Bengali, which this device never showed online.
    const footer = page.getByRole('contentinfo');
    await page.getByRole('button', { name: 'Toggle Language: বাংলা' }).click();
    await footer.getByText('ব্রেলমুর (বিআরএলএম)').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('bn');
    await page.reload();
    await footer.getByText('ব্রেলমুর (বিআরএলএম)').waitFor();
    await aliceRow.waitFor();
    expect(problems).toEqual([]);
  });
});
