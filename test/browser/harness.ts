/**
 * What the real-browser tests share: finding the machine's Chromium, the
 * built app served by a real server with a fresh data directory, and pages
 * that collect the problems a user would not see (policy refusals, uncaught
 * errors), and the accessibility check of a drawn screen. Chromium is found
 * through BRLM_CHROMIUM or on PATH ("chromium", "chromium-browser"); without
 * one the suites are skipped. Screenshots go to test-results/ (not committed).
 */
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { build } from 'vite';
import { type Clock, type TestServer, startTestServer } from '../server';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const artefacts = join(repoRoot, 'test-results', 'browser');

export function findChromium(): string | null {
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

/**
 * The Chromium to run, or null to skip: the browser flows do not depend on
 * the database engine, so they run in the SQLite pass only.
 */
export function browserForTests(): string | null {
  if (process.env.BRLM_TEST_DATABASE_URL?.trim()) return null;
  const found = findChromium();
  if (!found) {
    console.log(
      '[browser tests] skipped: no Chromium found (set BRLM_CHROMIUM or put chromium on PATH)',
    );
  }
  return found;
}

export interface BrowserHarness {
  server: TestServer;
  browser: Browser;
  openPage(options?: {
    colorScheme?: 'light' | 'dark';
    width?: number;
  }): Promise<{ context: BrowserContext; page: Page; problems: string[] }>;
  close(): Promise<void>;
}

/** Builds the app into `outDir`, as `npm run build` does for the web part. */
export async function buildWeb(outDir: string): Promise<void> {
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** Builds the app, serves it from a fresh server and launches Chromium. */
export async function startBrowserHarness(
  executablePath: string,
  env: Record<string, string> = {},
  options: { clock?: Clock } = {},
): Promise<BrowserHarness> {
  const webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-build-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await rm(webRoot, { recursive: true, force: true });
  };
  try {
    await buildWeb(webRoot);
    server = await startTestServer({ BRLM_WEB_ROOT: webRoot, ...env }, options);
    browser = await chromium.launch({ executablePath, headless: true });
    await mkdir(artefacts, { recursive: true });
  } catch (error) {
    await close();
    throw error;
  }
  const launched = browser;
  return {
    server,
    browser: launched,
    close,
    async openPage(options = {}) {
      const context = await launched.newContext({
        viewport: { width: options.width ?? 1280, height: 800 },
        colorScheme: options.colorScheme ?? 'light',
      });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (message) => {
        if (
          message.type() === 'error' &&
          /Content Security Policy|Refused to/.test(message.text())
        ) {
          problems.push(message.text());
        }
      });
      page.on('pageerror', (error) => problems.push(error.message));
      return { context, page, problems };
    },
  };
}

/** The part of axe's API the check uses. */
interface AxeInPage {
  run(
    context: Document,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[] }[];
    }[];
  }>;
}

let axeSource: Promise<string> | undefined;

/**
 * The serious and critical accessibility violations axe finds on the screen
 * as drawn now, one line each (rule, impact, help, the first few elements).
 * axe goes in as a script evaluated by the test driver: the page's policy
 * allows no inline script, and the driver's own evaluation is not subject
 * to it, so the app runs under its real policy while being checked.
 */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  axeSource ??= readFile(join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeInPage }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        const targets = v.nodes.slice(0, 4).map((node) => node.target.join(' '));
        return `${v.id} (${v.impact}): ${v.help} at ${targets.join(', ')}`;
      });
  });
}
