// The group overview of a group larger than a page, in a real Chromium on a
// 360 px phone, light and dark, English and Bengali: the first page of the
// table and the count shown, "Show more" within the width and reached by the
// keyboard, each press adding the next page under the rows, the focus kept
// on the button and, when the last page is in, on the count; axe finds
// nothing serious. Without Chromium the suite is skipped.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from '../storage/documents';
import {
  type BrowserHarness,
  accessibilityViolations,
  artefacts,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();
/** Two full pages and a short third. */
const MEMBERS = 120;

const TEXTS = {
  en: { more: 'Show more members', shown: (n: number) => `Showing ${n} of 120 members` },
  bn: {
    more: 'আরও সদস্য দেখুন',
    shown: (n: number) => `১২০ জনের মধ্যে ${n.toLocaleString('bn-BD')} জন সদস্য দেখানো হচ্ছে`,
  },
} as const;

describe.skipIf(!executablePath)('the overview by pages', { timeout: 180_000 }, () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!);
    const { storage } = harness.server.app;
    await storage.write(async (tx) => {
      for (let i = 0; i < MEMBERS; i++) {
        const uid = `member-${String(i).padStart(3, '0')}`;
        await putDocument(tx, storage.dialect, 'members', uid, {
          uid,
          name: `Member ${String(i).padStart(3, '0')}`,
          email: `${uid}@brelmoor.test`,
          phone: '+8801700000000',
          role: 'member',
          status: 'active',
          approvedTotal: 5000,
          joinDate: '2026-01-01',
        });
      }
    });
  }, 180_000);
  afterAll(() => harness?.close());

  it.each([
    ['light', 'en'],
    ['dark', 'bn'],
  ] as const)('pages the table at 360 px, %s, %s, by keyboard', async (colorScheme, language) => {
    const texts = TEXTS[language];
    const { context, page, problems } = await harness.openPage({ width: 360, colorScheme });
    await context.addInitScript((lang) => localStorage.setItem('brlm_lang', lang), language);
    await page.goto(`${harness.server.url}/group`);
    const rows = page.locator('.overview-table tbody tr');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(50);
    const count = page.locator('.overview-more [role="status"]');
    expect(await count.textContent()).toBe(texts.shown(50));

    const more = page.getByRole('button', { name: texts.more });
    const box = (await more.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );
    expect(await accessibilityViolations(page)).toEqual([]);
    await more.scrollIntoViewIfNeeded();
    await page.screenshot({
      path: join(artefacts, `overview-pages-360-${colorScheme}-${language}.png`),
    });

    await more.focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelectorAll('.overview-table tbody tr').length === 100,
    );
    expect(await more.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (all) => document.querySelectorAll('.overview-table tbody tr').length === all,
      MEMBERS,
    );
    expect(await more.count()).toBe(0);
    expect(await count.textContent()).toBe(texts.shown(MEMBERS));
    expect(await count.evaluate((p) => p === document.activeElement)).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
