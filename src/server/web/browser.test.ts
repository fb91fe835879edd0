// The built app in a real Chromium against a real server with a fresh data
// directory: the shell in both themes and languages, the choices surviving
// a reload, and the offline worker. Chromium is found through BRLM_CHROMIUM
// or on PATH ("chromium", "chromium-browser"); without one the suite is
// skipped with one log line. Screenshots land in test-results/ (not committed).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../domain';
import {
  type BrowserHarness,
  accessibilityViolations,
  artefacts,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();

describe.skipIf(!executablePath)('the app in a real browser', { timeout: 30_000 }, () => {
  let harness: BrowserHarness;
  let server: BrowserHarness['server'];

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!);
    server = harness.server;
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  const openPage = (options?: Parameters<BrowserHarness['openPage']>[0]) =>
    harness.openPage(options);

  it('draws the shell, and the language and theme survive a reload', async () => {
    const { context, page, problems } = await openPage();
    await page.goto(`${server.url}/`);
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    // The shell's title, or the served branding's once the health answer has come.
    expect(await page.title()).toMatch(/^BRLM — /);
    expect(await page.getByRole('contentinfo').textContent()).toContain('Privacy Policy');
    await page
      .locator('header.app-header')
      .screenshot({ path: join(artefacts, 'header-en-light.png') });
    expect.soft(await accessibilityViolations(page), 'overview, English, light').toEqual([]);

    await page.getByRole('button', { name: 'Toggle Language' }).click();
    await page.getByRole('link', { name: 'গ্রুপ তথ্য' }).waitFor();
    await page.getByRole('button', { name: 'গাঢ় রং চালু বা বন্ধ করুন' }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    await page
      .locator('header.app-header')
      .screenshot({ path: join(artefacts, 'header-bn-dark.png') });
    expect.soft(await accessibilityViolations(page), 'overview, Bengali, dark').toEqual([]);

    await page.reload();
    await page.getByRole('link', { name: 'গ্রুপ তথ্য' }).waitFor();
    expect(await page.getByRole('button', { name: 'Toggle Language' }).textContent()).toBe('EN');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it('starts dark on a dark system before the app draws, and keeps a phone layout', async () => {
    const { context, page, problems } = await openPage({ colorScheme: 'dark', width: 360 });
    await page.goto(`${server.url}/`, { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    await page.getByRole('navigation', { name: 'Bottom' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Main' }).isVisible()).toBe(false);
    await page.screenshot({ path: join(artefacts, 'phone-en-dark.png') });
    expect.soft(await accessibilityViolations(page), 'overview, phone, dark').toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('brlm_theme'))).toBe('dark');
    expect(problems).toEqual([]);
    await context.close();
  });

  // Some Chromium builds read navigator.onLine as true after a reload without a network;
  // the app then learns it is offline from its failed requests. The second case pins
  // the flag to true to show that path on any build.
  it.each([
    ['', false],
    [', even when the browser claims to be online', true],
  ])('opens "/" offline from the worker, but never answers "/ledger"%s', async (_label, pin) => {
    const { context, page } = await openPage();
    if (pin) {
      await context.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true });
      });
    }
    await page.goto(`${server.url}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker controls the page after its first load.
    await page.reload();
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    // The worker keeps its files under the version of this build.
    expect(await page.evaluate(() => caches.keys())).toEqual([`brlm-pwa-v${APP_VERSION}`]);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    // The browser's own word or the first health check without an answer, whichever comes first.
    await page.getByRole('status').filter({ hasText: 'Offline Mode' }).waitFor();
    expect.soft(await accessibilityViolations(page), 'offline').toEqual([]);
    await expect(page.goto(`${server.url}/ledger`)).rejects.toThrow();
    await context.close();
  });

  it('still serves the theme script that page shells of an older release ask for', async () => {
    const answer = await fetch(`${server.url}/theme-prestart.js`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/javascript/);
    const { context, page, problems } = await openPage();
    await page.goto(`${server.url}/`);
    // The app has drawn, and applied its own theme, before the old shell's script is imitated.
    await page.waitForFunction(() => !!document.getElementById('main')?.firstElementChild);
    // Such a shell loads the file, under its page's policy, before the app: it applies the theme.
    const dark = await page.evaluate(async () => {
      localStorage.setItem('brlm_theme', 'dark');
      document.documentElement.classList.remove('dark');
      const script = document.createElement('script');
      script.src = '/theme-prestart.js';
      await new Promise((resolve, reject) => {
        script.onload = resolve;
        script.onerror = reject;
        document.head.append(script);
      });
      return document.documentElement.classList.contains('dark');
    });
    expect(dark).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('offline, opens a screen whose code was never asked for online', async () => {
    const { context, page, problems } = await openPage();
    const screenCode: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/privacy-policy-screen-[^/]*\.js$/.test(request.url())) {
        screenCode.push(request.url());
      }
    });
    await page.goto(`${server.url}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    // Neither the first visit nor the fetching ahead asked the page for it.
    expect(screenCode).toEqual([]);
    await context.setOffline(true);
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    await page.getByRole('heading', { level: 1, name: 'Privacy Policy' }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
