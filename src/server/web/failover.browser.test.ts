// Every channel of the page fails over, in a real Chromium: two nodes on one
// database, the page opened on node A with the pool naming both. A staff
// member signs in and opens a live screen; node A is then shut down. The
// live list resumes from node B (an expense recorded on B appears), the
// header names the mirror with its dot green again, the token refresh is
// answered by B, and an expense whose answer is lost on the way back is sent
// again with its key and booked once. The time from A's shutdown to the
// live update on the screen is printed. Without Chromium the suite is
// skipped (see browser.test.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { queryDocuments } from '../storage/documents';
import {
  createTestDatabase,
  freePort,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from '../../../test/server';
import { browserForTests, buildWeb } from '../../../test/browser/harness';

const executablePath = browserForTests();
const PASSWORD = 'test-password-1';

describe.skipIf(!executablePath)('the page when its node goes away', { timeout: 120_000 }, () => {
  let webRoot: string;
  let dataDir: string;
  let database: TestDatabase | undefined;
  let a: TestServer;
  let b: TestServer;
  let aClosed = false;
  let browser: Browser;
  let context: BrowserContext;
  let group: Group;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-build-'));
    dataDir = await mkdtemp(join(tmpdir(), 'brlm-failover-'));
    await buildWeb(webRoot);
    database = await createTestDatabase();
    const [portA, portB] = [await freePort(), await freePort()];
    const urlA = `http://127.0.0.1:${portA}`;
    const urlB = `http://127.0.0.1:${portB}`;
    const env = {
      BRLM_WEB_ROOT: webRoot,
      BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
      DATABASE_URL: database?.url ?? '',
      BRLM_BACKEND_BASE_URLS: `${urlA}/api,${urlB}/api`,
      // The deployment's one public address; each node is also reached at its own.
      BRLM_PUBLIC_URL: urlA,
    };
    a = await startTestServer(
      { ...env, PORT: String(portA), BRLM_NODE_NAME: 'node-a' },
      { dataDir },
    );
    b = await startTestServer(
      { ...env, PORT: String(portB), BRLM_NODE_NAME: 'node-b' },
      { dataDir },
    );
    group = await setUpGroup(a);
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  }, 180_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (!aClosed) await a?.close();
    await b?.close();
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  /** The ledger's expenses whose note ends with `description` (the note is "category: description"). */
  const expensesNamed = async (description: string) =>
    (
      await queryDocuments(b.app.storage.db, b.app.storage.dialect, {
        collection: 'ledger',
        where: [{ field: 'type', op: '==', value: 'expense' }],
      })
    ).filter((doc) => String(doc.data.note).endsWith(`: ${description}`));

  it('resumes the live screen on node B, refreshes there and books a retried expense once', async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The page's clock, so that an hour can pass for the token refresh.
    await context.clock.install();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/.test(message.text())) problems.push(message.text());
    });

    await page.goto(`${a.url}/login`);
    await page.getByLabel('Email Address').fill(group.admin.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
    await page.waitForURL(`${a.url}/dashboard`);
    await page.goto(`${a.url}/admin/expenses`);
    await page.getByText('No expenses recorded yet.').waitFor();
    const indicator = page.locator('.node-indicator');
    await expect.poll(() => indicator.getAttribute('data-store-state')).toBe('live');
    expect(await indicator.textContent()).toContain('cPanel Live');

    // The socket has served a while, as a page's has when its node goes away
    // (one lost young waits the first reconnect pause instead).
    await page.waitForTimeout(2_500);
    // Node A goes away; an expense is recorded on node B at once.
    const killedAt = performance.now();
    await a.close();
    aClosed = true;
    const onB = await api(b, group.treasurer).post('/expenses', {
      amount: 700,
      category: 'Bank Charges',
      description: 'Recorded on node B',
      voucherRef: 'V-node-b',
    });
    expect(onB.status).toBe(200);
    const rows = page.locator('[data-testid="expense-row"]');
    await rows.filter({ hasText: 'Recorded on node B' }).waitFor({ timeout: 30_000 });
    const resumedMs = Math.round(performance.now() - killedAt);
    console.log(`[failover] the live list resumed from node B ${resumedMs} ms after A went away`);

    // The header names the mirror in use, its dot green: the socket is there.
    await expect.poll(() => indicator.textContent(), { timeout: 20_000 }).toContain('J7 Mirror');
    await expect.poll(() => indicator.getAttribute('data-store-state')).toBe('live');
    expect(await indicator.locator('.node-dot-healthy').count()).toBe(1);
    expect(await indicator.getAttribute('data-node-url')).toBe(`${b.url}/api`);

    // Nearly an hour later the ID token is refreshed, by node B.
    const refreshed = page.waitForResponse((response) => response.url().endsWith('/auth/token'));
    await page.clock.fastForward('56:00');
    const refresh = await refreshed;
    expect(refresh.url()).toBe(`${b.url}/auth/token`);
    expect(refresh.status()).toBe(200);

    // An expense whose first answer is lost after B booked it: sent again, same key, booked once.
    const posts: Request[] = [];
    let lose = true;
    await context.route(`${b.url}/api/expenses`, async (route) => {
      posts.push(route.request());
      if (route.request().method() === 'POST' && lose) {
        lose = false;
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await page.getByRole('button', { name: 'Record Expense' }).click();
    await page.getByLabel('Amount (BDT)').fill('1200');
    await page.getByLabel('Description').fill('Retried after a lost answer');
    await page.getByRole('button', { name: 'Confirm Expense' }).click();
    await page.getByText(/Expense recorded in Ledger sequence #\d+\./).waitFor({ timeout: 60_000 });
    const sent = posts.filter((request) => request.method() === 'POST');
    expect(sent.length).toBeGreaterThanOrEqual(2);
    const keys = await Promise.all(sent.map((request) => request.headerValue('idempotency-key')));
    expect(new Set(keys).size).toBe(1);
    expect(await expensesNamed('Retried after a lost answer')).toHaveLength(1);
    await rows.filter({ hasText: 'Retried after a lost answer' }).waitFor();
    expect(await rows.filter({ hasText: 'Retried after a lost answer' }).count()).toBe(1);
    expect(problems).toEqual([]);
  });
});
