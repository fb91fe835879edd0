// The read-only notice in a real Chromium: the app's backend pool is three
// mirror hosts and every request to them fails at the network, while the
// identity service and the document store of the real server (the page's
// own node, which those two fall back on) stay up. The
// notice appears once the breaker opens; a deposit is still sent (the
// notice holds nothing back), walks every endpoint with the same
// idempotency key, finds no network, and is kept on the device waiting to
// be sent (never "Failed to fetch" on the screen); nothing is stored on the
// server. Without Chromium the suite is skipped (see browser.test.ts).
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDocuments } from '../storage/documents';
import { createTestUser } from '../../../test/server';
import {
  type BrowserHarness,
  accessibilityViolations,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();

const POOL = [
  'http://primary.brelmoor.test/api',
  'http://edge.brelmoor.test/api',
  'http://route-a.brelmoor.test/api',
];
const NOTICE =
  'cPanel Financial API is currently undergoing maintenance. Direct read-only ledger is active via the Brelmoor Document Store.';

/** A phone-screenshot-like PNG drawn in the page. */
async function receiptPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(720, 1280);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#f8fafc';
    g.fillRect(0, 0, 720, 1280);
    g.fillStyle = '#0f172a';
    g.font = '48px sans-serif';
    g.fillText('bKash transfer during the outage', 40, 300);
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

describe.skipIf(!executablePath)('every backend endpoint down', { timeout: 60_000 }, () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!, {
      BRLM_BACKEND_BASE_URLS: POOL.join(','),
    });
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('shows the read-only notice, and a deposit tries every endpoint and is kept to be sent later', async () => {
    const { server } = harness;
    const member = await createTestUser(server, { email: 'rina@brelmoor.test', verified: true });
    const { context, page, problems } = await harness.openPage({ width: 360 });
    const attempts: Request[] = [];
    await context.route(
      (url) => POOL.some((base) => url.href.startsWith(`${base}/`)),
      async (route) => {
        attempts.push(route.request());
        await route.abort('connectionrefused');
      },
    );

    await page.goto(`${server.url}/login`);
    await page.getByLabel('Email Address').fill(member.email);
    await page.getByLabel('Password', { exact: true }).fill('test-password-1');
    await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
    await page.waitForURL(`${server.url}/dashboard`);

    // The settings read walks the pool again; by then every endpoint has failed twice.
    await page.goto(`${server.url}/submit`);
    // The notice says the store carries the ledger once its socket is up.
    const notice = page.getByRole('status').filter({ hasText: NOTICE });
    await notice.waitFor();
    expect(await notice.textContent()).toBe(NOTICE);
    expect.soft(await accessibilityViolations(page), 'submit, read-only').toEqual([]);

    await page.locator('input[type="file"]').setInputFiles({
      name: 'outage.png',
      mimeType: 'image/png',
      buffer: await receiptPng(page),
    });
    await page.getByText(/^SHA-256: [0-9a-f]{64}$/).waitFor();
    const submit = page.getByRole('button', { name: 'Confirm & Submit Deposit' });
    // The notice gates nothing: the member can still send, and the walk decides.
    expect(await submit.isEnabled()).toBe(true);
    await submit.click();
    const kept = page.getByTestId('deposit-kept');
    await kept.waitFor();
    expect(await kept.textContent()).toContain('Waiting to send.');
    expect(await page.locator('body').textContent()).not.toContain('Failed to fetch');

    const uploads = attempts.filter(
      (request) => request.method() === 'POST' && request.url().endsWith('/contributions/submit'),
    );
    // Each endpoint once, from whichever the pool had active (the identity and
    // store clients' failures move it too).
    expect(uploads.map((request) => request.url()).sort()).toEqual(
      POOL.map((base) => `${base}/contributions/submit`).sort(),
    );
    const keys = await Promise.all(
      uploads.map((request) => request.headerValue('idempotency-key')),
    );
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toBeTruthy();

    // Nothing reached the books; the deposit waits on the device, the notice stays up.
    const stored = await queryDocuments(server.app.storage.db, server.app.storage.dialect, {
      collection: 'contributions',
    });
    expect(stored).toEqual([]);
    await page.getByTestId('waiting-deposit').waitFor();
    expect(await notice.isVisible()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
