// The built app as Chromium's install check sees it: the manifest the page
// links, its addresses and icons, the browser's own verdict, and the icon of
// every page, the static ones too. Installing is refused in an incognito
// window, so this suite runs in a browser profile of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserHarness,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();

describe.skipIf(!executablePath)('installing the app', { timeout: 60_000 }, () => {
  let harness: BrowserHarness;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!);
    profile = await mkdtemp(join(tmpdir(), 'brlm-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: executablePath!,
      headless: true,
    });
  }, 120_000);

  afterAll(async () => {
    await context?.close();
    await harness?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('passes Chromium install check with a manifest of absolute same-origin addresses', async () => {
    const origin = harness.server.url;
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(`${origin}/`);
    await page.getByRole('link', { name: 'Group Overview' }).waitFor();
    const cdp = await context.newCDPSession(page);

    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const raw = JSON.parse(manifest.data ?? '{}') as {
      id: string;
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // As written: from the site root, never relative to the page or the manifest.
    for (const address of [raw.id, raw.start_url, raw.scope, ...raw.icons.map((i) => i.src)]) {
      expect(address).toMatch(/^\/(?!\/)/);
    }
    // As Chromium resolves them.
    expect(manifest.manifest).toMatchObject({
      id: `${origin}/`,
      startUrl: `${origin}/`,
      scope: `${origin}/`,
      name: 'Brelmoor',
    });
    expect(raw.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    // Each icon is a PNG of the size it declares.
    const drawn = await page.evaluate(async (icons) => {
      const sizes: string[] = [];
      for (const icon of icons) {
        const response = await fetch(icon.src);
        const bitmap = await createImageBitmap(await response.blob());
        sizes.push(`${response.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`);
      }
      return sizes;
    }, raw.icons);
    expect(drawn).toEqual(raw.icons.map((icon) => `image/png ${icon.sizes}`));

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it.each(['/', '/ledger', '/privacy-policy/', '/terms-and-condition/', '/google-sign-in.html'])(
    'gives %s an icon that loads',
    async (path) => {
      const page = await context.newPage();
      // The sign-in return page closes itself or moves on; its head is all that is needed.
      await page.goto(`${harness.server.url}${path}`, { waitUntil: 'domcontentloaded' });
      const icons = await page.evaluate(async () => {
        const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')];
        return Promise.all(
          links.map(async (link) => {
            const response = await fetch(link.href);
            return `${new URL(link.href).pathname} ${response.status} ${response.headers.get('content-type')}`;
          }),
        );
      });
      expect(icons).toEqual([
        '/icons/icon.svg 200 image/svg+xml',
        '/icons/icon-192.png 200 image/png',
      ]);
      await page.close();
    },
  );
});
