/**
 * Opening the big screens in Chromium as the group grows, against a real
 * server: the ledger screen with 1,000 and 100,000 entries (time until its
 * controls are drawn, until the last long task of the page's thread before
 * the verdict ends, the longest pause of the page's thread in between — a
 * tap waits at most that long — and the verdict with its cards; the list
 * says it is loading and verifying until then), and the staff roster with 20, 200 and 2,000 members
 * (time until its first page of rows is drawn). Each figure is the median of three cold
 * opens, at full speed and with the CPU slowed four times as on a cheap
 * phone. Goal: the ledger screen interactive within one second of opening
 * on a 100,000-entry ledger. Reports only.
 *
 *   npx tsx bench/staff-screens-browser.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page, chromium } from 'playwright-core';
import { sealNextEntry, type ChainHead, type LedgerEntry } from '../src/domain';
import { putDocument } from '../src/server/storage/documents';
import { buildWeb, findChromium } from '../test/browser/harness';
import { ADMIN_EMAIL, setUpGroup } from '../test/fixtures/backend';
import { startTestServer, type TestServer, type TestUser } from '../test/server';
import { PATHS } from '../src/web/core/paths';
import { ROSTER_PAGE } from '../src/web/admin/page-sizes';
import { median } from './stats';

const PASSWORD = 'test-password-1';
const RUNS = 3;

const executablePath = findChromium();
if (!executablePath) {
  console.log('staff screens in Chromium: skipped (no Chromium; set BRLM_CHROMIUM)');
  process.exit(0);
}

/** Marks, in page time, when the watched element first appears and how the thread behaved. */
const WATCH = `
  window.__marks = { tasks: [] };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__marks.tasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const seen = () => {
    const m = window.__marks;
    if (!m.first && document.querySelector(window.__watch.first)) m.first = performance.now();
    if (!m.all && document.querySelectorAll(window.__watch.first).length >= window.__watch.count)
      m.all = performance.now();
    if (!m.verdict && window.__watch.verdict && document.body &&
        document.body.textContent.includes(window.__watch.verdict)) m.verdict = performance.now();
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Marks {
  first?: number;
  all?: number;
  verdict?: number;
  /** Long tasks of the page's thread, [start, end] in page time. */
  tasks: [number, number][];
}

/**
 * When the screen answers a tap at once: its controls drawn and the last
 * long task before the verdict's own drawing over.
 */
function interactiveAt(marks: Marks): number {
  const before = marks.tasks.filter(([, end]) => end < (marks.verdict ?? Infinity));
  return Math.max(marks.first!, ...before.map(([, end]) => end));
}

/** The longest pause of the page's thread after the controls are drawn, before the verdict. */
function longestPause(marks: Marks): number {
  const during = marks.tasks.filter(
    ([start, end]) => end > marks.first! && start < (marks.verdict ?? Infinity),
  );
  return Math.max(0, ...during.map(([start, end]) => end - start));
}

async function signIn(browser: Browser, server: TestServer, user: TestUser, slowdown: number) {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.goto(`${server.url}${PATHS.login}`);
  await page.getByLabel('Email Address').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
  await page.waitForURL(/\/dashboard$/);
  return { context, page };
}

async function open(
  page: Page,
  url: string,
  watch: { first: string; count: number; verdict?: string },
): Promise<Marks> {
  await page.addInitScript(`window.__watch = ${JSON.stringify(watch)};${WATCH}`);
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __marks: Marks; __watch: { verdict?: string } };
      return Boolean(w.__marks?.all && (!w.__watch.verdict || w.__marks.verdict));
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
}

async function main(): Promise<void> {
  const webRoot = await mkdtemp(join(tmpdir(), 'brlm-bench-web-'));
  await buildWeb(webRoot);
  const server = await startTestServer({ BRLM_WEB_ROOT: webRoot, BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
  const browser = await chromium.launch({ executablePath: executablePath!, headless: true });
  const { storage } = server.app;
  try {
    const group = await setUpGroup(server);
    let head: ChainHead | null = null;
    let entries = 0;
    const appendTo = async (total: number) => {
      while (entries < total) {
        await storage.write(async (tx) => {
          for (let n = 0; n < 5_000 && entries < total; n++) {
            const entry: LedgerEntry = sealNextEntry(head, {
              type: entries % 5 === 4 ? 'expense' : 'contribution',
              amount: entries % 5 === 4 ? 1000 : 5000,
              refId: `c-${entries + 1}`,
              note: `Monthly deposit ${entries % 20}`,
              createdBy: 'uid-treasurer',
              createdAt: new Date(Date.UTC(2026, 10, 6) + entries * 1000).toISOString(),
              entryId: `bench-e-${String(entries + 1).padStart(7, '0')}`,
            });
            await putDocument(tx, storage.dialect, 'ledger', entry.entryId, { ...entry });
            head = entry;
            entries += 1;
          }
        });
      }
    };
    let members = 5; // setUpGroup's enrolled and appointed members
    const enrolTo = async (total: number) => {
      await storage.write(async (tx) => {
        for (; members < total; members++) {
          const uid = `bench-member-${members}`;
          await putDocument(tx, storage.dialect, 'members', uid, {
            uid,
            name: `Member ${String(members).padStart(4, '0')}`,
            email: `${uid}@brelmoor.test`,
            phone: '+8801700000000',
            role: 'member',
            status: 'active',
            approvedTotal: 0,
            joinDate: '2026-01-01',
            createdAt: '2026-01-01T00:00:00.000Z',
          });
        }
      });
    };

    const speeds = [1, 4];
    const pages = await Promise.all(
      speeds.map((slowdown) => signIn(browser, server, group.admin, slowdown)),
    );
    const speedName = (slowdown: number) =>
      slowdown === 1 ? 'full speed' : `CPU ${slowdown}x slower`;
    for (const size of [1_000, 100_000]) {
      await appendTo(size);
      for (const [i, slowdown] of speeds.entries()) {
        const runs: Marks[] = [];
        for (let r = 0; r < RUNS; r++) {
          runs.push(
            await open(pages[i]!.page, `${server.url}${PATHS.ledger}`, {
              first: '.ledger-actions',
              count: 1,
              verdict: `all ${size} consecutive blocks`,
            }),
          );
        }
        const first = median(runs.map((m) => m.first!));
        const quiet = median(runs.map(interactiveAt));
        const longest = median(runs.map(longestPause));
        const verdict = median(runs.map((m) => m.verdict!));
        console.log(
          `ledger ${size.toLocaleString('en-US')} entries, ${speedName(slowdown)}: controls drawn ${first.toFixed(0)} ms, ` +
            `interactive (last long task over) ${quiet.toFixed(0)} ms, verdict and cards ${verdict.toFixed(0)} ms, ` +
            `longest pause of the page meanwhile ${longest.toFixed(0)} ms` +
            (size === 100_000 && slowdown === 1
              ? ` (goal interactive within 1,000 ms, read as controls drawn and no pause over 100 ms after: ${first <= 1000 && longest <= 100 ? 'met' : 'not met'}; with no long task at all: ${quiet <= 1000 ? 'met' : 'not met'})`
              : ''),
        );
      }
    }
    const roster = new Map<number, number[]>(speeds.map((s) => [s, []]));
    for (const size of [20, 200, 2_000]) {
      await enrolTo(size);
      for (const [i, slowdown] of speeds.entries()) {
        const runs: Marks[] = [];
        for (let r = 0; r < RUNS; r++) {
          runs.push(
            await open(pages[i]!.page, `${server.url}${PATHS.adminMembers}`, {
              first: '[data-testid="roster-row"]',
              count: Math.min(size, ROSTER_PAGE),
            }),
          );
        }
        const all = median(runs.map((m) => m.all!));
        roster.get(slowdown)!.push(all);
        console.log(
          `roster ${size.toLocaleString('en-US')} members, ${speedName(slowdown)}: rows drawn ${all.toFixed(0)} ms`,
        );
      }
    }
    for (const slowdown of speeds) {
      const [small, , large] = roster.get(slowdown)!;
      console.log(
        `roster growth 20 -> 2,000, ${speedName(slowdown)}: ${(large! / small!).toFixed(1)}x`,
      );
    }
    for (const { context } of pages) await context.close();
  } finally {
    await browser.close();
    await server.close();
    await rm(webRoot, { recursive: true, force: true });
  }
}

await main();
