/**
 * Lighthouse, mobile with simulated throttling, on the built app served by a
 * real server with a seeded group: "/", the sign-in screen, the public group
 * overview and a member's dashboard (signed in through the sign-in screen).
 * Each page is a first visit: no HTTP cache, no offline worker. Each page is
 * audited three times (BRLM_LIGHTHOUSE_RUNS sets how many) and each figure is
 * the median of its runs: the performance, accessibility and best-practices
 * scores with the largest contentful paint and total blocking time, beside
 * the goals. Reports only.
 *
 *   npm run lighthouse
 *
 * With BRLM_LIGHTHOUSE_DIR set, each page's full report (JSON) is written there
 * (the last run's).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { freePort } from '../test/server';
import { findChromium } from '../test/browser/bare-page';
import { signInOnPage, startSeededPortal } from './web-visits';

const executablePath = findChromium();
if (!executablePath) {
  console.log('Lighthouse: skipped, no Chromium found (set BRLM_CHROMIUM).');
  process.exit(0);
}

const GOALS = { performance: 98, accessibility: 100, bestPractices: 100, lcpMs: 1800 };
const RUNS = Math.max(1, Number(process.env.BRLM_LIGHTHOUSE_RUNS ?? 3) || 3);

interface Row {
  page: string;
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  findings: string[];
}

/** Leaves the signed-in session in place but nothing that would make the visit a repeat one. */
async function forgetCachedCode(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
    for (const name of await caches.keys()) await caches.delete(name);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

async function audit(url: string, port: number, keepSession: boolean): Promise<Omit<Row, 'page'>> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    // A visitor's page starts from empty storage; the dashboard keeps its session.
    disableStorageReset: keepSession,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  if (process.env.BRLM_LIGHTHOUSE_DIR) {
    const name = new URL(url).pathname.replace(/\W+/g, '-') || 'root';
    await writeFile(join(process.env.BRLM_LIGHTHOUSE_DIR, `lighthouse${name}.json`), result.report);
  }
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const findings = Object.values(audits)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'notApplicable' &&
        a.scoreDisplayMode !== 'manual',
    )
    .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    lcpMs: audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
    tbtMs: audits['total-blocking-time']?.numericValue ?? Number.NaN,
    findings,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Each figure the median of RUNS audits; the findings those of the run of median performance. */
async function audits(run: () => Promise<Omit<Row, 'page'>>): Promise<Omit<Row, 'page'>> {
  const runs: Omit<Row, 'page'>[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run());
  const byPerformance = [...runs].sort((a, b) => a.performance - b.performance);
  const of = (figure: 'performance' | 'accessibility' | 'bestPractices' | 'lcpMs' | 'tbtMs') =>
    median(runs.map((r) => r[figure]));
  return {
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
    lcpMs: of('lcpMs'),
    tbtMs: of('tbtMs'),
    findings: byPerformance[Math.floor(runs.length / 2)]!.findings,
  };
}

const portal = await startSeededPortal();
const port = await freePort();
const profile = await mkdtemp(join(tmpdir(), 'brlm-lighthouse-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: [`--remote-debugging-port=${port}`],
});
const origin = portal.server.url;
const rows: Row[] = [];
try {
  for (const [page, path] of [
    ['/', '/'],
    ['/login', '/login'],
    ['overview (/group)', '/group'],
  ] as const) {
    rows.push({ page, ...(await audits(() => audit(`${origin}${path}`, port, false))) });
  }
  const signIn = await context.newPage();
  await signInOnPage(signIn, origin, portal.group.alice);
  await signIn.close();
  const dashboard = await audits(async () => {
    await forgetCachedCode(context, origin);
    return audit(`${origin}/dashboard`, port, true);
  });
  rows.push({ page: '/dashboard (member)', ...dashboard });
} finally {
  await context.close();
  await portal.close();
  await rm(profile, { recursive: true, force: true });
}

const mark = (ok: boolean) => (ok ? ' ' : '!');
const header = ['page', 'performance', 'accessibility', 'best practices', 'LCP', 'TBT'];
const cells = rows.map((r) => [
  r.page,
  `${r.performance}${mark(r.performance >= GOALS.performance)}`,
  `${r.accessibility}${mark(r.accessibility >= GOALS.accessibility)}`,
  `${r.bestPractices}${mark(r.bestPractices >= GOALS.bestPractices)}`,
  `${(r.lcpMs / 1000).toFixed(2)} s${mark(r.lcpMs <= GOALS.lcpMs)}`,
  `${Math.round(r.tbtMs)} ms `,
]);
const goals = ['goal', '≥ 98 ', '100 ', '100 ', '≤ 1.80 s ', ''];
const widths = header.map((h, i) =>
  Math.max(h.length, goals[i]!.length, ...cells.map((c) => c[i]!.length)),
);
const line = (row: string[]) =>
  row.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
console.log(
  `Lighthouse, mobile, simulated throttling, median of ${RUNS} run${RUNS === 1 ? '' : 's'} ` +
    '(! marks a figure short of its goal)\n',
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of cells) console.log(line(row));
console.log(line(goals));
for (const row of rows) {
  if (row.findings.length > 0) console.log(`\n${row.page}: ${row.findings.join(', ')}`);
}
