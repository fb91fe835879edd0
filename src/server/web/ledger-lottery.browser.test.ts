// The ledger explorer and the lottery portal in a real Chromium, against a
// real server with a fresh data directory, each user signed in through the
// sign-in screen in a browser context of their own: the worked hashes and
// the exports (checked again by the command-line verifier), a ledger of
// 100,000 entries verified in a Worker, and a whole lottery round with an
// audit on every device. Without Chromium the suite is skipped (see
// browser.test.ts).
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  sealNextEntry,
  sha256Hex,
  verifyChain,
  type ChainHead,
  type LedgerEntry,
} from '../../domain';
import { ADMIN_EMAIL, setUpGroup, type Group } from '../../../test/fixtures/backend';
import { getDocument, listDocuments, putDocument, queryDocuments } from '../storage/documents';
import { type TestServer, type TestUser, startTestServer } from '../../../test/server';
import { accessibilityViolations } from '../../../test/browser/harness';
import { findChromium } from '../../../test/browser/bare-page';

/**
 * Promisified, execFile rejects when the child exits with a code other than 0, and the error
 * carries code, stdout and stderr. cliVerify is built on that behaviour.
 */
const run = promisify(execFile);
/**
 * Three levels up from this directory. The Vite config, the artefact folder and the working
 * directory of the command-line verifier are all resolved from here, so moving this file means
 * changing the number of steps.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * signedIn types this for each user, so it has to equal the password the group's accounts were
 * created with. Otherwise the sign-in never reaches the dashboard and times out.
 */
const PASSWORD = 'test-password-1';
const artefacts = join(repoRoot, 'test-results', 'browser');

/**
 * Unset, empty and blank values all count as no Postgres: trim() turns "  " into "", which is
 * false. When a URL is set, no browser is looked for and the suite is skipped.
 */
const onPostgresPass = Boolean(process.env.BRLM_TEST_DATABASE_URL?.trim());
const executablePath = onPostgresPass ? null : findChromium();

/** The worked example of the hash rule: a store timestamp on a whole second. */
const WORKED = {
  sequenceNumber: 1,
  type: 'contribution',
  amount: 5000,
  refId: 'c-0001',
  note: 'November deposit',
  createdBy: 'uid-treasurer',
  createdAt: { seconds: Date.UTC(2026, 10, 5, 8, 30) / 1000, nanoseconds: 0 },
  prevHash: '0'.repeat(64),
  entryId: 'e-0001',
  entryHash: '017e9b1bac6e85a1ba11c83f58010a332461a4f7e381c76b627f898c7084118d',
};
/**
 * The exact text whose SHA-256 is WORKED.entryHash: keys in alphabetical order, no spaces,
 * entryHash itself left out, and the whole-second timestamp written without a fraction. Month 10
 * in Date.UTC is November, hence 2026-11-05. A change to a field of WORKED must be made here too,
 * and the hash worked out again.
 */
const WORKED_TEXT =
  '{"amount":5000,"createdAt":"2026-11-05T08:30:00Z","createdBy":"uid-treasurer","entryId":"e-0001","note":"November deposit","prevHash":"0000000000000000000000000000000000000000000000000000000000000000","refId":"c-0001","sequenceNumber":1,"type":"contribution"}';

// The tests share one server and one ledger and depend on running in order: the first grows the
// books from 1 entry to 4, the second expects those 4 and puts them back, the third extends them
// to 100,000. Run alone by a name filter, the second fails on its length check.
describe.skipIf(!executablePath)(
  'ledger and lottery in a real browser',
  { timeout: 120_000 },
  () => {
    let webRoot: string;
    let downloads: string;
    let server: TestServer;
    let browser: Browser;
    let group: Group;
    // signedIn adds each context it opens, and afterAll closes them, so tests do not close pages
    // themselves.
    const contexts: BrowserContext[] = [];
    // The tail of the stored chain, starting at the worked entry. appendEntries moves it forward,
    // the second test compares the alarm's text with it, and the third computes from it how many
    // entries to add. Code that changes the tail of the ledger for good must update it as well.
    let head: ChainHead = { sequenceNumber: WORKED.sequenceNumber, entryHash: WORKED.entryHash };

    beforeAll(async () => {
      webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-build-'));
      downloads = await mkdtemp(join(tmpdir(), 'brlm-downloads-'));
      // The real bundle goes into a temporary directory, so the run leaves the repository's own
      // build output alone. It must be finished before the server starts with that directory as
      // its web root.
      await build({
        configFile: join(repoRoot, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
      });
      server = await startTestServer({ BRLM_WEB_ROOT: webRoot, BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
      group = await setUpGroup(server);
      const { storage } = server.app;
      // The worked entry becomes block #1, matching the initial head. Its createdAt is stored as a
      // seconds and nanoseconds object, whereas appended entries hold ISO strings, so the explorer
      // meets both forms in one chain.
      await storage.write((tx) =>
        putDocument(tx, storage.dialect, 'ledger', WORKED.entryId, WORKED),
      );
      // The non-null assertion holds because describe.skipIf leaves the suite out, hooks included,
      // when the path is null.
      browser = await chromium.launch({ executablePath: executablePath!, headless: true });
      await mkdir(artefacts, { recursive: true });
    }, 180_000);

    // Contexts close before their browser, and the server before its web root is deleted. If
    // beforeAll failed part-way, some of these variables are still undefined, which is why the
    // calls are optional and each directory is tested first.
    afterAll(async () => {
      for (const context of contexts) await context.close();
      await browser?.close();
      await server?.close();
      for (const dir of [webRoot, downloads])
        if (dir) await rm(dir, { recursive: true, force: true });
    });

    /** Ledger entries written straight into the store, sealed as the backend seals them. */
    async function appendEntries(count: number, note: (i: number) => string) {
      // Sealing happens in memory first and storing second, because each entry needs the hash of
      // the one before it. With head at #1 and a count of 3, this yields #2 to #4 with ids
      // e-0000002 to e-0000004.
      const entries: Record<string, unknown>[] = [];
      for (let i = 0; i < count; i++) {
        // The refId and entryId are computed from head before it moves, so they carry the number
        // the new entry receives. Each fifth entry (i = 4, 9, 14 and so on) is an expense of 1000,
        // the rest are contributions of 5000, and the timestamps lie one second apart.
        const entry: LedgerEntry = sealNextEntry(head, {
          type: i % 5 === 4 ? 'expense' : 'contribution',
          amount: i % 5 === 4 ? 1000 : 5000,
          refId: `c-${head.sequenceNumber + 1}`,
          note: note(i),
          createdBy: 'uid-treasurer',
          createdAt: new Date(Date.UTC(2026, 10, 6) + i * 1000).toISOString(),
          entryId: `e-${String(head.sequenceNumber + 1).padStart(7, '0')}`,
        });
        entries.push({ ...entry });
        // The sealed entry is the head for the next turn. Without this step, all new entries would
        // claim the same sequence number and the same predecessor.
        head = entry;
      }
      const { storage } = server.app;
      // Batches keep single transactions to at most 5,000 entries. The 99,996 entries of the large
      // test take 20 transactions, the last with 4,996.
      for (let start = 0; start < entries.length; start += 5_000) {
        await storage.write(async (tx) => {
          for (const entry of entries.slice(start, start + 5_000)) {
            await putDocument(tx, storage.dialect, 'ledger', String(entry.entryId), entry);
          }
        });
      }
    }

    async function signedIn(user: TestUser): Promise<Page> {
      // Each call opens a new context with empty cookies and storage, so signing the same user in
      // again acts as a new device that has verified nothing yet. The 360-pixel width is the one
      // the alarm layout check measures against.
      const context = await browser.newContext({
        acceptDownloads: true,
        viewport: { width: 360, height: 780 },
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${server.url}/login`);
      await page.getByLabel('Email Address').fill(user.email);
      // getByLabel matches substrings unless told otherwise, so exact keeps other labels that
      // merely contain the word from matching.
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
      // Reaching the dashboard proves the sign-in went through. Callers can then open another page
      // at once without cutting off the login request.
      await page.waitForURL(/\/dashboard$/);
      return page;
    }

    async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
      // The wait for the event is set up before the click. The other way round, a fast download
      // could fire before anything listens, and the wait would time out.
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: button }).click(),
      ]);
      // The file keeps the name the page suggested, so tests can find it again by joining
      // downloads with the returned name. A second download of the same name overwrites the first.
      const path = join(downloads, file.suggestedFilename());
      await file.saveAs(path);
      return { name: file.suggestedFilename(), text: await readFile(path, 'utf8') };
    }

    // Runs the verifier as a child process and turns both outcomes into a code and its output, so
    // a rejected ledger is a value to assert on and not a thrown error. The script path is
    // relative, and tsx is resolved from the working directory, so cwd must be the repository
    // root.
    async function cliVerify(path: string) {
      try {
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'scripts/verify-ledger.ts', path],
          {
            cwd: repoRoot,
          },
        );
        return { code: 0, out: stdout };
      } catch (error) {
        const e = error as { code: number; stdout: string; stderr: string };
        return { code: e.code, out: e.stdout + e.stderr };
      }
    }

    it('shows the worked hash, and its exports verify again on the command line', async () => {
      // The three notes exercise what exports and hashing tend to get wrong: quotes with a comma,
      // a line break inside a field, and text outside ASCII. The count must not exceed the array's
      // length, or note would be undefined.
      await appendEntries(
        3,
        (i) => ['He said "paid", twice', 'line one\nline two', 'মাসিক জমা'][i]!,
      );

      const page = await signedIn(group.alice);
      await page.goto(`${server.url}/ledger`);
      await page.getByText('all 4 consecutive blocks possess valid SHA-256 linkages').waitFor();
      // The first card in page order has to be the worked entry, since its hashed text is expected
      // next.
      await page.getByRole('button', { name: 'Inspect SHA-256' }).first().click();
      expect(await page.getByText(WORKED_TEXT, { exact: true }).count()).toBe(1);
      // Entry #2 stores this same value as its prevHash. The count of 1 therefore also requires
      // that no other element shows just that hash while a single card is inspected.
      expect(await page.getByText(WORKED.entryHash, { exact: true }).count()).toBe(1);
      // A soft expectation marks the test as failed but lets it go on, so the screenshot and the
      // export checks still run.
      expect.soft(await accessibilityViolations(page), 'ledger').toEqual([]);
      await page.screenshot({ path: join(artefacts, 'ledger-phone.png'), fullPage: true });

      const json = await download(page, 'JSON: Export Audit JSON');
      expect(json.name).toMatch(/^brlm_cryptographic_ledger_\d+\.json$/);
      const csv = await download(page, 'CSV: Export CSV');
      expect(csv.name).toMatch(/^brlm_ledger_\d+\.csv$/);
      // Comparing the whole first line fixes the column names and their order, and also rules out
      // a byte order mark before it or a carriage return at its end. The entryId, though part of
      // the hashed text, is not a column.
      expect(csv.text.split('\n')[0]).toBe(
        'sequenceNumber,type,amount,refId,note,createdBy,createdAt,prevHash,entryHash',
      );
      // A CSV field with commas or quotes is wrapped in quotes and its inner quotes are doubled,
      // so "paid" becomes ""paid"".
      expect(csv.text).toContain(',"He said ""paid"", twice",');

      const fromJson = await cliVerify(join(downloads, json.name));
      expect(fromJson.code).toBe(0);
      expect(fromJson.out).toContain('4 entries');
      const fromCsv = await cliVerify(join(downloads, csv.name));
      expect(fromCsv.code).toBe(0);
      expect(fromCsv.out).toContain('CSV');

      // The same file opens in the explorer too, with no network.
      await page.context().setOffline(true);
      await page.getByRole('button', { name: 'Test Cryptographic Defense' }).waitFor();
      await page.getByLabel('Verify a Saved Export').setInputFiles(join(downloads, json.name));
      // The search is confined to the region of the saved export, because the page's own verdict
      // already contains the same words and would satisfy the wait without the file being read.
      await page
        .getByRole('region', { name: 'Verify a Saved Export' })
        .getByText('all 4 consecutive blocks')
        .waitFor();
      await page.context().setOffline(false);
    });

    it('never shows rewritten or shortened books as valid on a device that verified them', async () => {
      const { storage } = server.app;
      // Sorting by sequence number means index 0 is entry #1 and the last index is the tail,
      // whatever order the store lists them in. The forging and the removal below rely on that.
      const saved = (await storage.read((tx) => listDocuments(tx, storage.dialect, 'ledger'))).sort(
        (a, b) => Number(a.data.sequenceNumber) - Number(b.data.sequenceNumber),
      );
      expect(saved).toHaveLength(4);
      // Writes the documents over those with the same ids in one transaction, so an audit never
      // reads half-replaced books.
      const put = (docs: { id: string; data: Record<string, unknown> }[]) =>
        storage.write(async (tx) => {
          for (const doc of docs)
            await putDocument(tx, storage.dialect, 'ledger', doc.id, doc.data);
        });

      const page = await signedIn(group.alice);
      await page.goto(`${server.url}/ledger`);
      await page.getByText('all 4 consecutive blocks possess valid SHA-256 linkages').waitFor();
      // The device must hold head #4 before the books are touched. A resealed or shortened chain
      // is consistent in itself, so without a remembered head there would be nothing to contradict
      // it.
      await page
        .getByTestId('verified-head')
        .getByText(/holds the verified head #4 /)
        .waitFor();
      // The width of the page with no alarm on it, taken as the baseline that the alarm must not
      // exceed.
      const soundWidth = await page.evaluate(() => document.documentElement.scrollWidth);

      /** After a re-run: the alarm is up, and nothing on the page reads as validated or as totals. */
      const expectAlarm = async (title: string, detail: RegExp, shot: string) => {
        await page.getByRole('button', { name: 'Re-run Cryptographic Audit' }).click();
        const alarm = page
          .getByRole('alert')
          .filter({ has: page.getByRole('heading', { name: title }) });
        // The counts below do not retry, so they make sense only once the new verdict is on the
        // page. Checked earlier, they could see the state before the re-run.
        await alarm.waitFor();
        expect(await alarm.textContent()).toMatch(detail);
        expect(await page.getByText('100% Mathematically Validated').count()).toBe(0);
        expect(await page.getByText(/consecutive blocks possess valid/).count()).toBe(0);
        expect(
          await page.getByRole('group', { name: 'Authoritative Treasury Balance' }).count(),
        ).toBe(0);
        await page.getByText(/^Totals not shown/).waitFor();
        // At 360 px the alarm, with its full hashes, and the notice stay inside the page.
        const layout = await page.evaluate(() => ({
          page: document.documentElement.scrollWidth,
          widest: Math.max(
            ...[...document.querySelectorAll('.ledger-verdict, .ledger-totals-withheld')].map(
              (el) => el.getBoundingClientRect().right,
            ),
          ),
        }));
        expect(layout.page).toBeLessThanOrEqual(soundWidth);
        expect(layout.widest).toBeLessThanOrEqual(360);
        expect.soft(await accessibilityViolations(page), shot).toEqual([]);
        await page.screenshot({ path: join(artefacts, `${shot}.png`), fullPage: true });
      };
      // Follows an alarm on the same page, where the valid verdict was absent, so its appearance
      // can come only from the new audit. The head the device held before the tampering must still
      // match.
      const expectSound = async () => {
        await page.getByRole('button', { name: 'Re-run Cryptographic Audit' }).click();
        await page.getByText('all 4 consecutive blocks possess valid SHA-256 linkages').waitFor();
        expect(await page.getByRole('alert').count()).toBe(0);
      };

      // Someone with access to the database rewrites entry 2 and reseals every entry after it.
      const [first, ...rest] = saved.map((doc) => doc.data as unknown as LedgerEntry);
      // Resealing starts from the untouched entry #1. It serves purely as a chain head, so its
      // sequence number and hash matter, not its object-shaped createdAt.
      let sealed: ChainHead = first!;
      const forged = rest.map((entry, i) => {
        // The three chain fields are dropped so that sealNextEntry sets them anew. Entry #2 falls
        // from 5000 to 50, while #3 and #4 keep their amounts but get new hashes because their
        // predecessor changed. The entry ids stay, so the forged entries replace the stored ones.
        const { entryHash: _hash, prevHash: _prev, sequenceNumber: _seq, ...fields } = entry;
        const next = sealNextEntry(sealed, {
          ...fields,
          createdAt: String(entry.createdAt),
          amount: i === 0 ? 50 : entry.amount,
        });
        sealed = next;
        return { id: entry.entryId, data: { ...next } };
      });
      await put(forged);
      // The forged chain links up from #1 to #4, so the alarm can come only from comparing #4 with
      // the remembered head. Its text must quote both hashes: head still holds the original,
      // sealed the forged one.
      await expectAlarm(
        'The books were rewritten after this device last verified them',
        new RegExp(
          `verified entry #4 with hash ${head.entryHash}.*carries hash ${sealed.entryHash}`,
        ),
        'ledger-rewritten-phone',
      );

      // The original books put back verify again against the same head.
      await put(saved.map((doc) => ({ id: doc.id, data: doc.data })));
      await expectSound();

      // The last entry removed: what is left still chains up, but the device saw more.
      const last = saved[saved.length - 1]!;
      await storage.write((tx) =>
        tx
          .deleteFrom('documents')
          .where('collection', '=', 'ledger')
          .where('id', '=', last.id)
          .execute(),
      );
      await expectAlarm(
        'Entries this device verified are missing',
        /verified the ledger up to entry #4 .*now ends at #3/,
        'ledger-missing-phone',
      );

      // Putting the entry back matters beyond this test, because the next one appends #5 on top of
      // head #4.
      await put([{ id: last.id, data: last.data }]);
      await expectSound();
    });

    it('verifies a ledger of 100,000 entries in a Worker, with progress', async () => {
      // With head at #4 this adds 99,996 entries. The notes repeat after 20.
      await appendEntries(100_000 - head.sequenceNumber, (i) => `Monthly deposit ${i % 20}`);
      const page = await signedIn(group.bob);
      const workers: string[] = [];
      // Registered before the navigation, so Workers started during page load are recorded too.
      page.on('worker', (worker) => workers.push(worker.url()));
      await page.goto(`${server.url}/ledger`);
      // Frames keep coming while the Worker walks the chain.
      const frames = page
        .evaluate(
          () =>
            new Promise<{
              frames: number;
              longestGapMs: number;
              whileLoadingMs: number;
              whileVerifyingMs: number;
              loadingShown: boolean;
              verifyingShown: boolean;
              totalMs: number;
            }>((resolve) => {
              let frames = 0;
              const start = performance.now();
              let last = start;
              let longest = 0;
              let whileLoading = 0;
              let whileVerifying = 0;
              let loadingShown = false;
              let verifyingShown = false;
              const tick = (now: number) => {
                frames += 1;
                // Animation frames wait while the page's main thread is busy, so a long gap
                // measures how long the page was frozen. The first gap runs from the start of
                // sampling.
                const gap = now - last;
                longest = Math.max(longest, gap);
                // The check's progress may stand beside the loading's: the
                // Workers verify the pages as they come.
                const statuses = [...document.querySelectorAll('.ledger-progress')].map(
                  (line) => line.textContent ?? '',
                );
                // A gap counts towards each status on show when it ends. If both lines are visible
                // after a gap of 50 ms, both maxima rise to at least 50.
                if (statuses.some((status) => status.startsWith('Loading blocks'))) {
                  loadingShown = true;
                  whileLoading = Math.max(whileLoading, gap);
                }
                if (statuses.some((status) => /^Verifying [\d,]+ of 100,000 blocks/.test(status))) {
                  // Stays true once set, since the progress line may be gone by the time the
                  // verdict appears.
                  verifyingShown = true;
                  whileVerifying = Math.max(whileVerifying, gap);
                }
                last = now;
                // The verdict prints its number without separators, unlike the progress line with
                // 100,000. Sampling ends here; until then each frame requests the next.
                if (document.body.textContent?.includes('all 100000 consecutive blocks')) {
                  resolve({
                    frames,
                    longestGapMs: Math.round(longest),
                    whileLoadingMs: Math.round(whileLoading),
                    whileVerifyingMs: Math.round(whileVerifying),
                    loadingShown,
                    verifyingShown,
                    totalMs: Math.round(now - start),
                  });
                } else requestAnimationFrame(tick);
              };
              requestAnimationFrame(tick);
            }),
        )
        .catch(() => null);
      await page.getByText('all 100000 consecutive blocks').waitFor({ timeout: 60_000 });
      const seen = await frames;
      // The progress was on the screen for at least one frame before the verdict.
      expect(seen?.verifyingShown).toBe(true);
      // Reported, never asserted: the longest pause between two frames from the
      // page load on, while the pages came in, and while the Worker walked the chain.
      console.log(
        `[browser] 100,000-entry audit: ${seen?.frames} frames, longest gap ${seen?.longestGapMs} ms, ` +
          `${seen?.whileLoadingMs} ms while loading (progress shown: ${seen?.loadingShown}), ` +
          `${seen?.whileVerifyingMs} ms while verifying, ${seen?.totalMs} ms in all`,
      );
      expect(workers.some((url) => url.includes('verify.worker'))).toBe(true);
      expect(await page.getByRole('group', { name: 'Verified Blocks' }).textContent()).toContain(
        '100000',
      );
      // Only the first page of cards is drawn.
      expect(await page.locator('.ledger-entry').count()).toBe(100);

      // One amount changed deep in the chain: the Workers that hashed their
      // slices and the walk on the page name the entry the one-thread check names.
      const storage = server.app.storage;
      const ledger = await storage.read((tx) =>
        queryDocuments(tx, storage.dialect, { collection: 'ledger' }),
      );
      const target = ledger.find((d) => d.data.sequenceNumber === 77_777)!;
      // Entry #77,777 is a contribution, so its amount goes from 5000 to 5001 while its stored
      // hash stays as it was. The entry then no longer matches its own hash.
      const altered = { ...target.data, amount: Number(target.data.amount) + 1 };
      const served = ledger.map((d) => (d.id === target.id ? altered : d.data));
      // The expected message comes from running the domain check here on the same altered data, so
      // the page is compared with that result and not with a fixed string.
      const expected = verifyChain(served);
      expect(expected).toMatchObject({ valid: false, brokenAtSequence: 77_777 });
      await storage.write((tx) => putDocument(tx, storage.dialect, 'ledger', target.id, altered));
      // A new context holds no verified head, so the alert has to come from walking the chain
      // itself.
      const fresh = await signedIn(group.alice);
      await fresh.goto(`${server.url}/ledger`);
      await fresh
        .getByText(`Discontinuity alert at Sequence #77777: ${expected.error}`)
        .waitFor({ timeout: 60_000 });
      await storage.write((tx) =>
        putDocument(tx, storage.dialect, 'ledger', target.id, target.data),
      );
    });

    it('runs a lottery round across three devices, and catches a changed allocation', async () => {
      const seed = 'the chair seed for december';
      const [admin, alice, bob] = await Promise.all([
        signedIn(group.admin),
        signedIn(group.alice),
        signedIn(group.bob),
      ]);
      await admin.goto(`${server.url}/lottery`);
      // The admin first publishes just the hash of the seed. The seed itself is typed in after the
      // members have committed, and must hash to this value.
      await admin
        .getByPlaceholder('Admin SHA-256 Commitment (64 hex characters)')
        .fill(sha256Hex(seed));
      await admin.getByRole('button', { name: 'Freeze & Initiate' }).click();
      await admin.getByText('Phase 1: Secret Commitment Collection').waitFor();
      expect.soft(await accessibilityViolations(admin), 'lottery').toEqual([]);

      // Salts by user id, collected from the vouchers. This map is later entered as the JSON of
      // revealed salts.
      const salts: Record<string, string> = {};
      for (const [page, user] of [
        [admin, group.admin],
        [alice, group.alice],
        [bob, group.bob],
      ] as const) {
        await page.goto(`${server.url}/lottery`);
        await page.getByRole('button', { name: 'Generate Secure 32-Byte Salt' }).click();
        const voucher = await download(page, 'Save Salt Backup Voucher');
        expect(voucher.name).toBe(`brlm-lottery-voucher-${user.uid}.txt`);
        // The m flag lets ^ and $ match at the ends of a line within the voucher. 32 bytes written
        // in hex give the 64 characters.
        const salt = /^Secret 32-Byte Salt \(Keep Safe!\): ([0-9a-f]{64})$/m.exec(
          voucher.text,
        )?.[1];
        expect(salt).toBeDefined();
        // The commitment is the hash of the salt's 64-character hex text, made with the same
        // function as the seed's commitment.
        expect(voucher.text).toContain(`Public Commitment SHA-256: ${sha256Hex(salt!)}`);
        salts[user.uid] = salt!;
        await page.getByRole('button', { name: 'Submit Commitment' }).click();
        await page.getByText('Your commitment is securely registered!').waitFor();
      }

      // The admin's page was loaded before the other two committed, so it is reloaded to show the
      // count. Two of the five members never commit, and the draw still goes ahead.
      await admin.reload();
      await admin.getByText('3 of 5 Members Committed').waitFor();
      await admin.getByPlaceholder('Revealed Admin Secret Seed').fill(seed);
      await admin
        .getByRole('textbox', { name: 'Revealed Member Salts JSON' })
        .fill(JSON.stringify(salts));
      await admin.getByRole('button', { name: 'Verify Commitments & Execute Draw' }).click();
      await admin.getByText('Official Flat Distribution Allocations').waitFor();

      for (const [page, user] of [
        [admin, group.admin],
        [alice, group.alice],
        [bob, group.bob],
      ] as const) {
        await page.goto(`${server.url}/lottery`);
        await page.getByRole('button', { name: 'Independently Recalculate in Browser' }).click();
        await page.getByText(/^Independent Browser Audit: 100% Valid!/).waitFor();
        expect.soft(await accessibilityViolations(page), 'lottery, drawn').toEqual([]);
        // Each device must mark exactly one row as its own, and it must carry the signed-in user's
        // id.
        const own = page.locator('tr.lottery-own-row');
        expect(await own.count()).toBe(1);
        expect(await own.textContent()).toContain(`${user.uid} (You)`);
      }

      // Someone with access to the database swaps two flats.
      const { storage } = server.app;
      // Taking the first row is enough because the data directory was fresh and this test has
      // started the one round in it.
      const latest = await storage.read(async (tx) => {
        const rows = await tx
          .selectFrom('documents')
          .select('id')
          .where('collection', '=', 'lottery')
          .execute();
        return getDocument(tx, storage.dialect, 'lottery', rows[0]!.id);
      });
      const data = latest!.data as { orderedAllocations: { flatNumber: string }[] };
      const [first, second] = data.orderedAllocations;
      // first and second refer to objects inside data, so swapping their flat numbers changes the
      // document about to be stored. Seed, salts and commitments stay as they were, which is why
      // the audit must report matching commitments but a different allocation.
      [first!.flatNumber, second!.flatNumber] = [second!.flatNumber, first!.flatNumber];
      await storage.write((tx) => putDocument(tx, storage.dialect, 'lottery', latest!.id, data));

      // Opening the page again makes this device load the altered record before it recalculates.
      await alice.goto(`${server.url}/lottery`);
      await alice.getByRole('button', { name: 'Independently Recalculate in Browser' }).click();
      await alice
        .getByText(/^Audit failed: Every commitment matches, but the stored allocation/)
        .waitFor();
      await alice.screenshot({ path: join(artefacts, 'lottery-phone.png'), fullPage: true });
    });
  },
);
