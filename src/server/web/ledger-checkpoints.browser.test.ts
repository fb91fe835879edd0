// The signed checkpoints in a real Chromium against a real server: a member's
// device verifies the backend's checkpoint with Web Crypto and keeps it; after
// someone with access to the database rewrites the whole history and the
// backend signs a checkpoint over the rewritten chain, the same device names
// the checkpoint it kept and shows nothing as validated. A shared checkpoint
// pasted on another member's device checks out, so does a picture of its QR
// code, and after the rewrite the same text raises the alarm naming it; the auditor co-signs it
// from the staff portal. Without Chromium the suite is skipped (see
// test/browser/harness.ts).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkpointDate, sealNextEntry, type ChainHead, type LedgerEntry } from '../../domain';
import { ADMIN_EMAIL, api, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { listDocuments, putDocument } from '../storage/documents';
import type { TestUser } from '../../../test/server';
import {
  accessibilityViolations,
  artefacts,
  browserForTests,
  startBrowserHarness,
  type BrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();

/** The Dhaka date of a shared checkpoint's text, as the alarms name it. */
const checkpointDay = (text: string) => checkpointDate({ issuedAt: text.split(' ')[3]! });
const PASSWORD = 'test-password-1';

describe.skipIf(!executablePath)(
  'signed checkpoints in a real browser',
  { timeout: 120_000 },
  () => {
    let harness: BrowserHarness;
    let group: Group;
    /** Checkpoint #3 as Alice shared it, before the books were rewritten. */
    let sharedBefore = '';

    beforeAll(async () => {
      harness = await startBrowserHarness(executablePath!, { BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
      group = await setUpGroup(harness.server);
    }, 180_000);
    afterAll(() => harness?.close());

    async function signedIn(user: TestUser): Promise<Page> {
      const { page } = await harness.openPage({ width: 360 });
      await page.goto(`${harness.server.url}/login`);
      await page.getByLabel('Email Address').fill(user.email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
      await page.waitForURL(/\/dashboard$/);
      return page;
    }

    const expense = (amount: number) =>
      api(harness.server, group.treasurer).post('/expenses', {
        amount,
        category: 'Bank Charges',
        description: 'Account maintenance fee',
        voucherRef: '',
      });

    it('keeps a verified checkpoint and names it when the books are rewritten and re-signed', async () => {
      const { server } = harness;
      for (const amount of [120, 80, 300]) expect((await expense(amount)).status).toBe(200);

      const page = await signedIn(group.alice);
      await page.goto(`${server.url}/ledger`);
      const line = page.getByTestId('checkpoint-line');
      await line.waitFor();
      expect(await line.textContent()).toMatch(
        /^Signed checkpoint #3 of \d{4}-\d{2}-\d{2} \(head [0-9a-f]{16}…\), signed by server: the chain holds it unchanged\.$/,
      );
      await page.getByText('100% Mathematically Validated').waitFor();
      const shared = await page.getByLabel('The latest checkpoint as text to share').inputValue();
      expect(shared).toMatch(/^BRLM checkpoint #3 \S+ head [0-9a-f]{64} sig \S+:[\w-]{86}$/);
      sharedBefore = shared;
      const kept = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { sequenceNumber: number }[],
        `brlm_checkpoints:${server.url}`,
      );
      expect(kept.map((c) => c.sequenceNumber)).toEqual([3]);

      // Another member checks the shared text against the books on their own device.
      const other = await signedIn(group.bob);
      await other.goto(`${server.url}/ledger`);
      await other.getByTestId('checkpoint-line').waitFor();
      await other.getByLabel(/^Check a shared checkpoint/).fill(shared);
      await other.getByRole('button', { name: 'Check checkpoint' }).click();
      await other
        .getByText(
          /^Checkpoint #3 of .* is signed by the portal's key, and the ledger served holds it unchanged\.$/,
        )
        .waitFor();

      // The same checkpoint as a QR code: a picture of Alice's code, read on Bob's device
      // (this Chromium has no barcode detector, so the page's own decoder reads it).
      const picture = await page.getByTestId('checkpoint-qr').screenshot();
      await other.getByLabel(/^Check a shared checkpoint/).fill('');
      await other
        .getByLabel('Read a QR code from a picture')
        .setInputFiles({ name: 'checkpoint.png', mimeType: 'image/png', buffer: picture });
      await other
        .getByText(/^Checkpoint #3 of .* the ledger served holds it unchanged\.$/)
        .waitFor();
      expect(await other.getByLabel(/^Check a shared checkpoint/).inputValue()).toBe(shared);

      // The auditor co-signs from the staff portal, with a key made and kept in this browser.
      const auditor = await signedIn(group.auditor);
      await auditor.goto(`${server.url}/admin/audit`);
      await auditor.getByRole('button', { name: 'Co-sign latest checkpoint' }).click();
      await auditor
        .getByText(
          /^Co-signed checkpoint #3 as auditor, with a key kept on this device; it now carries 2 signatures\.$/,
        )
        .waitFor();
      await page.getByRole('button', { name: 'Re-run Cryptographic Audit' }).click();
      await page
        .getByTestId('checkpoint-line')
        .getByText(/signed by server, auditor:/)
        .waitFor();

      // Someone with access to the database rewrites every entry with other
      // amounts, reseals the chain and drops the old checkpoints; the next
      // append then has the backend sign a checkpoint over the rewritten books.
      const { storage } = server.app;
      const saved = (await storage.read((tx) => listDocuments(tx, storage.dialect, 'ledger')))
        .map((doc) => doc.data as unknown as LedgerEntry)
        .sort((a, b) => a.sequenceNumber - b.sequenceNumber);
      let head: ChainHead | null = null;
      const forged = saved.map((entry) => {
        const next = sealNextEntry(head, {
          ...entry,
          createdAt: String(entry.createdAt),
          amount: entry.amount * 10,
        });
        head = next;
        return next;
      });
      await storage.write(async (tx) => {
        for (const entry of forged) {
          await putDocument(tx, storage.dialect, 'ledger', entry.entryId, { ...entry });
        }
        await tx.deleteFrom('checkpoint_signatures').execute();
        await tx.deleteFrom('ledger_checkpoints').execute();
      });
      expect((await expense(50)).status).toBe(200);

      await page.getByRole('button', { name: 'Re-run Cryptographic Audit' }).click();
      const alarm = page.getByRole('alert').filter({
        hasText: 'This device keeps checkpoint #3 of',
      });
      await alarm.waitFor();
      expect(await alarm.textContent()).toContain(
        `signed for head ${saved[2]!.entryHash}. The ledger served now carries head ${forged[2]!.entryHash} at that sequence: its history was changed.`,
      );
      expect(await page.getByText('100% Mathematically Validated').count()).toBe(0);
      await page.getByText(/^Totals not shown/).waitFor();
      expect(await page.getByTestId('checkpoint-line').count()).toBe(0);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(360);
      expect.soft(await accessibilityViolations(page), 'checkpoint alarm').toEqual([]);
      await page.screenshot({
        path: join(artefacts, 'ledger-checkpoint-alarm.png'),
        fullPage: true,
      });

      // The checkpoint shared before the rewrite, pasted again, raises the alarm naming it.
      await other.getByRole('button', { name: 'Re-run Cryptographic Audit' }).click();
      await other.getByText(/^Totals not shown/).waitFor();
      await other.getByLabel(/^Check a shared checkpoint/).fill(shared);
      await other.getByRole('button', { name: 'Check checkpoint' }).click();
      await other
        .getByRole('alert')
        .filter({
          hasText: `A checkpoint shared with you, #3 of ${checkpointDay(shared)}, names head ${saved[2]!.entryHash}. The ledger served carries head ${forged[2]!.entryHash} at that sequence`,
        })
        .waitFor();
    });

    it('the downloaded one-file verifier checks exports and checkpoints from a file:// address with no network', async () => {
      // A new device verifies the books as they stand now (rewritten, then signed as #4).
      const { page } = await harness.openPage();
      await page.goto(`${harness.server.url}/login`);
      await page.getByLabel('Email Address').fill(group.alice.email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
      await page.waitForURL(/\/dashboard$/);
      await page.goto(`${harness.server.url}/ledger`);
      await page.getByTestId('checkpoint-line').waitFor();
      const latest = await page.getByLabel('The latest checkpoint as text to share').inputValue();
      const dir = await mkdtemp(join(tmpdir(), 'brlm-verifier-'));
      const save = async (click: () => Promise<void>, name: string) => {
        const [download] = await Promise.all([page.waitForEvent('download'), click()]);
        const path = join(dir, name);
        await download.saveAs(path);
        return path;
      };
      const exportPath = await save(
        () => page.getByRole('button', { name: /^JSON/ }).click(),
        'ledger.json',
      );
      const verifierPath = await save(
        () => page.getByRole('button', { name: 'Download verifier' }).click(),
        'verifier.html',
      );
      const html = await readFile(verifierPath, 'utf8');
      expect(html).toContain(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'none';`,
      );
      expect(html).not.toMatch(/<script[^>]+src=|<link[^>]+href=/);
      const exported = JSON.parse(await readFile(exportPath, 'utf8')) as LedgerEntry[];
      const tamperedPath = join(dir, 'tampered.json');
      await writeFile(
        tamperedPath,
        JSON.stringify(
          exported.map((e) => (e.sequenceNumber === 2 ? { ...e, amount: e.amount + 1 } : e)),
        ),
      );

      // The file on its own, with the server's key and the auditor's: offline, every request
      // refused and counted.
      const context = await harness.browser.newContext();
      await context.setOffline(true);
      const requests: string[] = [];
      const problems: string[] = [];
      await context.route(/^(https?|wss?|ftp):/, (route) => {
        requests.push(route.request().url());
        return route.abort();
      });
      const offline = await context.newPage();
      offline.on('request', (request) => {
        if (request.url() !== pathToFileURL(verifierPath).href) requests.push(request.url());
      });
      offline.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
      offline.on('pageerror', (error) => problems.push(error.message));
      await offline.goto(pathToFileURL(verifierPath).href);
      const verdict = offline.locator('#verdict');
      const run = async (file: string, pasted: string) => {
        await offline.locator('#verdict').evaluate((el) => (el.dataset.state = 'none'));
        await offline.getByLabel(/^Saved ledger export/).setInputFiles(file);
        await offline.getByLabel(/^Shared checkpoints/).fill(pasted);
        await offline.getByRole('button', { name: 'Verify' }).click();
        await offline.waitForFunction(
          () => document.getElementById('verdict')!.dataset.state !== 'none',
        );
        return verdict.getAttribute('data-state');
      };
      await offline.getByText('Public keys carried by this file and the export: 2.').waitFor();

      expect(await run(exportPath, latest)).toBe('valid');
      expect(await verdict.textContent()).toMatch(
        /The ledger verifies.*Checkpoint #4 of .* is signed by the portal's key, and this ledger holds it unchanged\./,
      );
      // The checkpoint shared before the rewrite names the books it vouched for.
      expect(await run(exportPath, `${latest}\n${sharedBefore}`)).toBe('rewritten');
      expect(await verdict.textContent()).toContain(
        `Checkpoint #3 of ${checkpointDay(sharedBefore)} names head ${sharedBefore.split(' ')[5]}; this ledger carries head ${exported[2]!.entryHash} at that sequence: its history was changed.`,
      );
      await offline.getByRole('button', { name: 'বাংলা' }).click();
      await offline.getByRole('heading', { name: /^হিসাবের খাতা নতুন করে লেখা হয়েছে/ }).waitFor();
      await offline.getByRole('button', { name: 'English' }).click();

      expect(await run(tamperedPath, latest)).toBe('invalid');
      expect(await verdict.textContent()).toMatch(/The ledger does not verify.*At entry #2:/);
      expect(requests).toEqual([]);
      expect(problems).toEqual([]);
      // Its policy refuses a request before it is made, whatever the script would try.
      const refused = await offline.evaluate(() =>
        fetch('http://127.0.0.1:9/').then(
          () => 'sent',
          (error: Error) => error.name,
        ),
      );
      expect(refused).toBe('TypeError');
      expect(problems.join('\n')).toMatch(/Content Security Policy/);
      expect(requests).toEqual([]);
      await offline.screenshot({
        path: join(artefacts, 'ledger-verifier-offline.png'),
        fullPage: true,
      });
      await context.close();
      await rm(dir, { recursive: true, force: true });
    });
  },
);
