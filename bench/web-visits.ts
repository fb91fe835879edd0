/**
 * What the client benchmarks share: the built app served by a real server
 * with a seeded group (an administrator and members, see setUpGroup), and a
 * member's signed-in session taken from the sign-in screen, to hand to a
 * fresh browser profile.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { ADMIN_EMAIL, setUpGroup, type Group } from '../test/fixtures/backend';
import { startTestServer, type TestServer, type TestUser } from '../test/server';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The password setUpGroup gives every user. */
export const GROUP_PASSWORD = 'test-password-1';

export interface SeededPortal {
  server: TestServer;
  group: Group;
  close(): Promise<void>;
}

/**
 * Builds the client into a scratch folder as `npm run build` does (with the
 * Brotli and gzip copies the server sends) and serves it with a seeded group,
 * on a free port.
 */
export async function startSeededPortal(): Promise<SeededPortal> {
  const webRoot = await mkdtemp(join(tmpdir(), 'brlm-bench-web-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir: webRoot, emptyOutDir: true, sourcemap: false },
  });
  await promisify(execFile)(process.execPath, [join(root, 'scripts/compress-build.mjs'), webRoot]);
  const server = await startTestServer({
    BRLM_WEB_ROOT: webRoot,
    BRLM_LOG_LEVEL: 'warn',
    BRLM_ADMIN_EMAILS: ADMIN_EMAIL,
  });
  const group = await setUpGroup(server);
  return {
    server,
    group,
    async close() {
      await server.close();
      await rm(webRoot, { recursive: true, force: true });
    },
  };
}

/** Signs `user` in through the sign-in screen and returns the profile's stored state. */
export async function signInThroughPage(
  browser: Browser,
  url: string,
  user: TestUser,
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signInOnPage(page, url, user);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/** Signs `user` in on an open page; resolves once the dashboard is drawn. */
export async function signInOnPage(page: Page, url: string, user: TestUser): Promise<void> {
  await page.goto(`${url}/login`);
  await page.getByLabel('Email Address').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(GROUP_PASSWORD);
  await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
  await page.waitForURL(/\/dashboard$/);
  await screenDrawn(page);
}

/**
 * Resolves once the screen area holds the screen rather than the view shown
 * while its code or the session loads (the screen may still wait for data).
 */
export async function screenDrawn(page: Page) {
  await page.waitForFunction(() => {
    const first = document.getElementById('main')?.firstElementChild;
    return !!first && !first.classList.contains('waiting-view');
  });
}
