// The sign-in screen in a real Chromium, against a real server with a fresh
// data directory: a newcomer registers, opens the verification link from the
// outbox, signs in and lands on "/dashboard"; signing out of a guarded screen
// lands on "/login"; the language and theme chosen there survive a reload.
// Screenshots of the screen land in test-results/ (not committed).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDocuments } from '../storage/documents';
import { latestMail } from '../../../test/server';
import {
  type BrowserHarness,
  accessibilityViolations,
  artefacts,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

/**
 * Walks the sign-in screen as a user would and checks the effects behind it, in the server's
 * outbox and document store and in the browser's own storage. Both tests share one harness and
 * server, but each opens a page and closes its context at the end. The first is a single chain in
 * which every step needs the one before: the account gives the mail, the mail gives the link, and
 * the second sign-in gives the session that is compared with the member record. The second test
 * needs no account.
 */
const executablePath = browserForTests();

/**
 * Tries at once, then again after each 100 ms pause, and gives up by rethrowing the last error.
 * The attempt with i = 100 is the final one, so there are at most 101 attempts and 100 pauses,
 * about ten seconds besides the attempts' own time. An attempt has to throw to be repeated; an
 * empty result counts as success.
 */
async function eventually<T>(attempt: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

describe.skipIf(!executablePath)('signing in, in a real browser', { timeout: 60_000 }, () => {
  let harness: BrowserHarness;

  beforeAll(async () => {
    harness = await startBrowserHarness(executablePath!);
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
  });

  // The switch and the form's submit button share the name "Register Account". Searching inside
  // the group, or inside the form, leaves one match, which Playwright requires for a click.
  const modeSwitch = (page: Page) => page.getByRole('group', { name: /Register Account/ });
  const form = (page: Page) => page.getByRole('form');

  it('registers, verifies by the mailed link, signs in and out', async () => {
    const { server } = harness;
    const { context, page, problems } = await harness.openPage();
    await page.goto(`${server.url}/login`);
    await page.getByRole('heading', { name: 'Sign In to Portal' }).waitFor();
    // A soft expectation marks the test as failed but lets it run on, so an accessibility problem
    // does not hide the result of the rest of the flow.
    expect.soft(await accessibilityViolations(page), 'sign-in').toEqual([]);

    await modeSwitch(page).getByRole('button', { name: 'Register Account' }).click();
    await page.getByRole('heading', { name: 'Create Member Account' }).waitFor();
    expect.soft(await accessibilityViolations(page), 'registration').toEqual([]);
    await page.getByLabel('Full Legal Name').fill('Nasrin Akter');
    await page.getByLabel('Mobile Number').fill('+8801712345678');
    // The capitals are deliberate input: the mail and the member record are looked up below in
    // lower case, while the sign-in form must offer the address as it was typed.
    await page.getByLabel('Email Address').fill('Nasrin.Akter@Brelmoor.test');
    await page.getByLabel('Password', { exact: true }).fill('nasrin-secret-1');
    await page.getByLabel('Confirm Password').fill('nasrin-secret-1');
    await form(page).getByRole('button', { name: 'Register Account' }).click();

    // The new account is signed in at once, so the sign-in route moves on while the
    // registration finishes its last steps (the mail, the member record) behind it.
    await page.waitForURL(`${server.url}/dashboard`);
    const mail = await eventually(() =>
      latestMail(server, 'nasrin.akter@brelmoor.test', 'verifyEmail'),
    );
    const [record] = await eventually(async () => {
      const found = await queryDocuments(server.app.storage.db, server.app.storage.dialect, {
        collection: 'members',
        where: [{ field: 'email', op: '==', value: 'nasrin.akter@brelmoor.test' }],
      });
      // A query without matches returns an empty list, so it is turned into an error to make the
      // helper try again.
      if (found.length === 0) throw new Error('no member record yet');
      return found;
    });
    expect(record?.data).toMatchObject({
      name: 'Nasrin Akter',
      phone: '+8801712345678',
      role: 'member',
      status: 'pending',
    });
    // Signing out here means the session inspected at the end comes from a sign-in made after the
    // link was opened.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.waitForURL(`${server.url}/login`);

    const opened = await page.goto(mail.link);
    expect(opened?.status()).toBe(200);

    await page.goto(`${server.url}/login`);
    // The address used last is offered again.
    expect(await page.getByLabel('Email Address').inputValue()).toBe('Nasrin.Akter@Brelmoor.test');
    await page.getByLabel('Password', { exact: true }).fill('nasrin-secret-1');
    await form(page).getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(`${server.url}/dashboard`);

    const session = await page.evaluate(async () => {
      // The session the identity client keeps on the device.
      const stored = await new Promise<unknown>((resolve, reject) => {
        // The version has to match the one the page created the database with; IndexedDB refuses
        // to open a database at a lower version than it already has.
        const open = indexedDB.open('brlm_identity', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('session').objectStore('session').get('current');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      });
      return (stored as { user: { uid: string; emailVerified: boolean } }).user;
    });
    // The member document's id must equal the signed-in user's uid, which ties the record to the
    // account, and the flag shows that opening the link took effect.
    expect(session).toEqual(expect.objectContaining({ uid: record?.id, emailVerified: true }));

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.waitForURL(`${server.url}/login`);
    await page.getByRole('heading', { name: 'Sign In to Portal' }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the language and theme chosen on the sign-in screen across a reload', async () => {
    const { context, page, problems } = await harness.openPage({ width: 360 });
    await page.goto(`${harness.server.url}/login`);
    await page.getByRole('heading', { name: 'Sign In to Portal' }).waitFor();
    await page.screenshot({ path: join(artefacts, 'sign-in-en-light.png'), fullPage: true });

    await page.getByRole('button', { name: 'Toggle Dark Mode' }).click();
    await page.screenshot({ path: join(artefacts, 'sign-in-en-dark.png'), fullPage: true });
    await page.getByRole('button', { name: 'Toggle Language' }).click();
    // Waiting for the Bengali heading makes sure the language has changed before the screenshot
    // and the accessibility check.
    await page.getByRole('heading', { name: 'পোর্টালে সাইন ইন করুন' }).waitFor();
    await page.screenshot({ path: join(artefacts, 'sign-in-bn-dark.png'), fullPage: true });
    expect.soft(await accessibilityViolations(page), 'sign-in, Bengali, dark').toEqual([]);

    // Nothing is clicked between the reload and the two checks, so the language and the dark class
    // can only come from choices that were kept.
    await page.reload();
    await page.getByRole('heading', { name: 'পোর্টালে সাইন ইন করুন' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    // The screen is still in Bengali, so the theme button has to be found by its Bengali name.
    await page.getByRole('button', { name: 'গাঢ় রং চালু বা বন্ধ করুন' }).click();
    await page.screenshot({ path: join(artefacts, 'sign-in-bn-light.png'), fullPage: true });
    expect(problems).toEqual([]);
    await context.close();
  });
});
