// Every screen within reach on a 360 px phone, in Bengali: the bottom bar
// keeps each label whole, and the screens it has no slot for, the lottery
// first, open from the header's menu. A member and a staff user (whose bar
// has the most slots) each sign in through the sign-in screen.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, setUpGroup, type Group } from '../../../test/fixtures/backend';
import type { TestUser } from '../../../test/server';
import {
  type BrowserHarness,
  accessibilityViolations,
  artefacts,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();
const PHONE = 360;

describe.skipIf(!executablePath)('a phone in Bengali', { timeout: 60_000 }, () => {
  let harness: BrowserHarness;
  let group: Group;

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!, { BRLM_ADMIN_EMAILS: ADMIN_EMAIL });
    group = await setUpGroup(harness.server);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  async function signedInInBengali(user: TestUser): Promise<{ page: Page; problems: string[] }> {
    const { page, problems } = await harness.openPage({ width: PHONE });
    await page.goto(`${harness.server.url}/login`);
    await page.getByLabel('Email Address').fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill('test-password-1');
    await page.locator('form[aria-label="Sign In to Portal"] button[type="submit"]').click();
    await page.waitForURL(/\/dashboard$/);
    await page.getByRole('button', { name: 'Toggle Language' }).click();
    await page.getByRole('button', { name: 'মেনু' }).waitFor();
    return { page, problems };
  }

  /** Labels of the bottom bar that do not fit their slot, and any width beyond the screen. */
  const overflow = (page: Page) =>
    page.evaluate(() => {
      const labels = [...document.querySelectorAll<HTMLElement>('.bottom-nav .bottom-label')];
      return {
        slots: labels.length,
        clipped: labels
          .filter((l) => l.scrollWidth > l.clientWidth)
          .map((l) => `${l.textContent} ${l.scrollWidth}/${l.clientWidth}`),
        pageWidth: document.documentElement.scrollWidth,
      };
    });

  it.each([
    ['a member', 'alice', 5],
    ['staff', 'admin', 5],
  ] as const)('lets %s reach the lottery from the menu', async (label, who, slots) => {
    const { page, problems } = await signedInInBengali(group[who]);
    expect(await overflow(page)).toEqual({ slots, clipped: [], pageWidth: PHONE });
    const main = page.getByRole('navigation', { name: 'Main' });
    expect(await main.isVisible()).toBe(false);

    await page.getByRole('button', { name: 'মেনু' }).click();
    const lottery = main.getByRole('link', { name: 'বহুপক্ষীয় লটারি পোর্টাল' });
    await lottery.waitFor();
    // The panel stays on the screen, and nothing is pushed sideways.
    const panel = (await main.boundingBox())!;
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.x + panel.width).toBeLessThanOrEqual(PHONE);
    expect((await overflow(page)).pageWidth).toBe(PHONE);
    await page.screenshot({ path: join(artefacts, `phone-menu-bn-${who}.png`) });
    expect.soft(await accessibilityViolations(page), `menu open, ${label}`).toEqual([]);

    await lottery.click();
    await page.waitForURL(/\/lottery$/);
    await page.getByRole('heading', { name: 'বহুপক্ষীয় লটারি পোর্টাল' }).first().waitFor();
    expect(await main.isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
