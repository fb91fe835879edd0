/**
 * The JavaScript a first visit downloads, gzipped, route by route: each path
 * opened in a fresh Chromium profile (no cache, no offline worker) against
 * the built app on a real server with a seeded group; the member's and the
 * staff's screens with a session taken from the sign-in screen. "to draw" is
 * what was asked for before the screen was drawn, the code the screen needs;
 * "with prefetch" adds what the app fetched ahead, while idle, for the
 * screens likely opened next. The legal pages' addresses answer a static
 * page on a first visit and run no script. Goal for "/" to draw: 70 KB or
 * less. Reports only.
 *
 *   npx tsx bench/web-size.ts
 */
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../test/browser/bare-page';
import { screenDrawn, signInThroughPage, startSeededPortal } from './web-visits';

const executablePath = findChromium();
if (!executablePath) {
  console.log('First-visit size: skipped, no Chromium found (set BRLM_CHROMIUM).');
  process.exit(0);
}

interface Visit {
  path: string;
  who: 'visitor' | 'member' | 'staff';
}

const VISITS: Visit[] = [
  { path: '/', who: 'visitor' },
  { path: '/login', who: 'visitor' },
  { path: '/group', who: 'visitor' },
  { path: '/dashboard', who: 'member' },
  { path: '/submit', who: 'member' },
  { path: '/history', who: 'member' },
  { path: '/history/statement', who: 'member' },
  { path: '/profile', who: 'member' },
  { path: '/ledger', who: 'member' },
  { path: '/lottery', who: 'member' },
  { path: '/admin/record', who: 'staff' },
  { path: '/admin/settings', who: 'staff' },
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function measure(
  browser: Browser,
  url: string,
  state: BrowserContextOptions['storageState'],
) {
  const context = await browser.newContext({ serviceWorkers: 'block', storageState: state });
  const page = await context.newPage();
  const order: string[] = [];
  const bodies = new Map<string, Buffer>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') order.push(request.url());
  });
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      bodies.set(response.url(), await response.body());
    } catch {
      // A response without a body (a redirect) downloads nothing.
    }
  });
  await page.goto(url);
  await screenDrawn(page).catch((error: unknown) => {
    throw new Error(`${url} was never drawn`, { cause: error });
  });
  const toDraw = new Set(order);
  await page.waitForLoadState('networkidle');
  // The idle prefetch starts after the load event; give it its turn.
  await page.waitForTimeout(1500);
  await page.waitForLoadState('networkidle');
  const gz = (urls: Iterable<string>) =>
    [...urls].reduce((sum, u) => sum + (bodies.has(u) ? gzipSync(bodies.get(u)!).length : 0), 0);
  const result = {
    scripts: toDraw.size,
    drawGz: gz(toDraw),
    allScripts: bodies.size,
    allGz: gz(bodies.keys()),
  };
  await context.close();
  return result;
}

const portal = await startSeededPortal();
const browser = await chromium.launch({ executablePath, headless: true });
const rows: string[][] = [];
try {
  const states = {
    visitor: undefined,
    member: await signInThroughPage(browser, portal.server.url, portal.group.alice),
    staff: await signInThroughPage(browser, portal.server.url, portal.group.admin),
  };
  for (const visit of VISITS) {
    const m = await measure(browser, `${portal.server.url}${visit.path}`, states[visit.who]);
    rows.push([
      visit.path,
      visit.who,
      String(m.scripts),
      kb(m.drawGz),
      String(m.allScripts),
      kb(m.allGz),
    ]);
  }
} finally {
  await browser.close();
  await portal.close();
}

const header = ['first visit', 'as', 'scripts', 'to draw', 'scripts', 'with prefetch'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(
  'JavaScript downloaded by a first visit, gzipped (goal for "/" to draw: 70 KB or less)\n',
);
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));
