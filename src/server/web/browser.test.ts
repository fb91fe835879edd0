// The built app in a real Chromium against a real server with a fresh data
// directory: the shell in both themes and languages, the choices surviving
// a reload, and the offline worker. Chromium is found through BRLM_CHROMIUM
// or on PATH ("chromium", "chromium-browser"); without one the suite is
// skipped with one log line. Screenshots land in test-results/ (not committed).
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../test-support';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const artefacts = join(repoRoot, 'test-results', 'browser');

function findChromium(): string | null {
  const candidates = [process.env.BRLM_CHROMIUM?.trim() ?? ''].filter(Boolean);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; try the next one.
    }
  }
  return null;
}

// The browser flows do not depend on the database engine: they run in the SQLite pass only.
const onPostgresPass = Boolean(process.env.BRLM_TEST_DATABASE_URL?.trim());
const executablePath = onPostgresPass ? null : findChromium();
if (!executablePath && !onPostgresPass) {
  console.log(
    '[browser tests] skipped: no Chromium found (set BRLM_CHROMIUM or put chromium on PATH)',
  );
}

describe.skipIf(!executablePath)('the app in a real browser', { timeout: 30_000 }, () => {
  let webRoot: string;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-build-'));
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
    });
    server = await startTestServer({ BRLM_WEB_ROOT: webRoot });
    browser = await chromium.launch({ executablePath: executablePath!, headless: true });
    await mkdir(artefacts, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  async function openPage(
    options: { colorScheme?: 'light' | 'dark'; width?: number } = {},
  ): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 1280, height: 800 },
      colorScheme: options.colorScheme ?? 'light',
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|Refused to/.test(message.text())) {
        problems.push(message.text());
      }
    });
    page.on('pageerror', (error) => problems.push(error.message));
    return { context, page, problems };
  }

  it('draws the shell, and the language and theme survive a reload', async () => {
    const { context, page, problems } = await openPage();
    await page.goto(`${server.url}/`);
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    // The shell's title, or the served branding's once the health answer has come.
    expect(await page.title()).toMatch(/^BRLM — /);
    expect(await page.getByRole('contentinfo').textContent()).toContain('Privacy Policy');
    await page.locator('header').screenshot({ path: join(artefacts, 'header-en-light.png') });

    await page.getByRole('button', { name: 'Toggle Language' }).click();
    await page.getByRole('link', { name: 'গ্রুপ তথ্য' }).waitFor();
    await page.getByRole('button', { name: 'Toggle Dark Mode' }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    await page.locator('header').screenshot({ path: join(artefacts, 'header-bn-dark.png') });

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
    expect(await page.evaluate(() => localStorage.getItem('brlm_theme'))).toBe('dark');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens "/" offline from the worker, but never answers "/ledger"', async () => {
    const { context, page } = await openPage();
    await page.goto(`${server.url}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker controls the page after its first load.
    await page.reload();
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    expect(await page.getByRole('status').first().textContent()).toContain('Offline Mode');
    await expect(page.goto(`${server.url}/ledger`)).rejects.toThrow();
    await context.close();
  });
});
