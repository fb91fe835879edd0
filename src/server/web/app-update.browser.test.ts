// A newer app version in a real browser: the server reports it, the page asks
// the package mirrors under its real policy, and only a mirror that holds the
// package is offered. The two mirrors are small servers of their own origins.
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser } from '../../../test/server';
import {
  type BrowserHarness,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any beforeAll runs.
 */
const executablePath = browserForTests();
/**
 * Used for the version the server reports, the package path and the link text, so all three agree.
 */
const NEWER = '9.9.9';

interface Mirror {
  server: Server;
  url: string;
  asked: string[];
}

/** A mirror answering every path with 404, except the packages it holds. */
async function startMirror(holds: string[]): Promise<Mirror> {
  // The caller receives this same array, so requests that arrive after startMirror has returned
  // still show up in it.
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    // The match is on the whole request URL, so a query string would turn a held package into a
    // 404. The page comes from another origin and can read the status only with the allow-origin
    // header.
    res.writeHead(holds.includes(req.url ?? '') ? 200 : 404, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'application/vnd.android.package-archive',
    });
    res.end();
  });
  // Port 0 lets the system choose a port, which is known only once the server is listening; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

describe.skipIf(!executablePath)('offering a newer version', { timeout: 60_000 }, () => {
  let harness: BrowserHarness;
  let empty: Mirror;
  let holding: Mirror;

  beforeAll(async () => {
    empty = await startMirror([]);
    holding = await startMirror([`/downloads/BRLM-v${NEWER}.apk`]);
    // The mirrors must already be running, since their URLs go into the server's settings. The
    // empty one is listed first, so simply taking the first mirror would fail the test.
    harness = await startBrowserHarness(executablePath!, {
      BRLM_APK_MIRRORS: `${empty.url},${holding.url}`,
      BRLM_LATEST_APP_VERSION: NEWER,
    });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    empty?.server.close();
    holding?.server.close();
  });

  it('passes over the mirror without the package and links the one that has it', async () => {
    const { context, page, problems } = await harness.openPage();
    await page.goto(`${harness.server.url}/`);
    const address = `${holding.url}/downloads/BRLM-v${NEWER}.apk`;
    const updateNow = page.getByRole('link', { name: 'Update Now' });
    await updateNow.waitFor();
    expect(await updateNow.getAttribute('href')).toBe(address);
    // The page shows the offer twice, and both links must lead to the mirror that holds the
    // package.
    expect(await page.getByRole('link', { name: `Update v${NEWER}` }).getAttribute('href')).toBe(
      address,
    );
    // The page's policy let both questions through.
    expect(problems).toEqual([]);
    expect(empty.asked).toContain(`HEAD /downloads/BRLM-v${NEWER}.apk`);
    expect(holding.asked).toContain(`HEAD /downloads/BRLM-v${NEWER}.apk`);
    await context.close();
  });

  it.each(['en', 'bn'])(
    'keeps the offer clear of the header controls on a 360 px phone, signed in (%s)',
    async (language) => {
      // The language is part of the address because both cases create their account on the same
      // server.
      const user = await createTestUser(harness.server, {
        email: `phone-${language}@brelmoor.test`,
        verified: true,
      });
      const { context, page, problems } = await harness.openPage({ width: 360 });
      // An init script runs before the page's own scripts, so the app finds the language already
      // stored when it first draws.
      await context.addInitScript((lang) => localStorage.setItem('brlm_lang', lang), language);
      await page.goto(`${harness.server.url}/login`);
      await page.locator('input[type="email"]').fill(user.email);
      await page.locator('input[autocomplete="current-password"]').fill('test-password-1');
      await page.locator('input[autocomplete="current-password"]').press('Enter');
      // Signed in, the header holds its most controls: menu, language, theme, sign out.
      await page.locator('.menu-button').waitFor();
      const offer = page.locator('.update-link');
      // The layout is measured only once the offer is drawn; earlier, there would be nothing to
      // overlap.
      await offer.waitFor();
      // Every drawn piece of the brand side, text included, against the controls.
      const layout = await page.evaluate(() => {
        const controls = document.querySelector('.header-controls')!.getBoundingClientRect();
        const pieces = [...document.querySelectorAll('.header-brand *')].filter((el) =>
          el.checkVisibility(),
        );
        const link = document.querySelector('.update-link')!.getBoundingClientRect();
        const brand = document.querySelector('.brand-link')!.getBoundingClientRect();
        // Two boxes are apart when one ends at or before the start of the other, on either axis.
        // Touching edges count as apart: a right edge at 200 against a left edge at 200 passes,
        // while 201 fails if the boxes also share some height.
        const apart = (a: DOMRect, b: DOMRect) =>
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        // Overlapping pieces are returned by class and text, so a failed run names them. Content
        // 372 px wide in the 360 px window would set sideways to true.
        return {
          underControls: pieces
            .filter((el) => !apart(el.getBoundingClientRect(), controls))
            .map((el) => `${el.className} "${el.textContent}"`),
          offerOverBrand: !apart(link, brand),
          sideways: document.scrollingElement!.scrollWidth > window.innerWidth,
        };
      });
      expect(layout).toEqual({ underControls: [], offerOverBrand: false, sideways: false });
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});
