// Google sign-in on the web in a real Chromium: the portal's pages, its
// return page and the identity service, against a test issuer on another
// origin that plays Google's part (its authorization page and its published
// keys), as the deployment settings allow. Covered: the pop-up from the click
// to "/dashboard", a pop-up the user closes, a tab reloaded (or dropped)
// while its pop-up was open, and a blocked pop-up that turns into a full-page redirect and
// comes back signed in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryDocuments } from '../storage/documents';
import {
  type BrowserHarness,
  browserForTests,
  startBrowserHarness,
} from '../../../test/browser/harness';

const executablePath = browserForTests();
/**
 * Used in three places that must agree: the server's setting, the audience of the issued tokens
 * and the client_id expected in the authorization request.
 */
const CLIENT_ID = 'brlm-browser-test.apps.example.org';

/** Google's part: the account chooser and the keys its tokens are checked with. */
interface TestIssuer {
  url: string;
  /** The query of every authorization request, in order. */
  requests: URLSearchParams[];
  close(): Promise<void>;
}

/**
 * Starts a local HTTP server with a key pair made for this run. It publishes the public half at
 * /certs and signs tokens with the private half, so the server under test can verify them as it
 * would real ones.
 */
async function startTestIssuer(): Promise<TestIssuer> {
  const pair = await generateKeyPair('RS256');
  const key: CryptoKey = pair.privateKey;
  // The kid "b1" also stands in each token's header, which is how a verifier finds the matching
  // key in the set.
  const jwks = { keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'b1', alg: 'RS256' }] };
  const requests: URLSearchParams[] = [];
  // The person is fixed and only the nonce varies. It must be the one from the authorization
  // request, since it ties the token to that sign-in. The issuer claim is Google's own, although
  // the keys come from this server.
  const token = (nonce: string) => {
    // JWT times are in whole seconds, not milliseconds. With now at 1000000 the token is issued at
    // 999995 and expires at 1003600, so it is already valid when it arrives.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      email: 'rahima.begum@gmail.test',
      email_verified: true,
      name: 'Rahima Begum',
      nonce,
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'b1' })
      .setSubject('google-rahima')
      .setIssuer('https://accounts.google.com')
      .setAudience(CLIENT_ID)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + 3600)
      .sign(key);
  };
  const server: Server = createServer((req, res) => {
    // req.url holds only the path and query, so URL needs some base to parse it. The host given
    // here is never used.
    const url = new URL(req.url ?? '/', 'http://issuer.test');
    if (url.pathname === '/certs') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(jwks));
      return;
    }
    // Other paths, such as a browser's own request for a favicon, end here and do not count as
    // authorization requests.
    if (url.pathname !== '/o/oauth2/v2/auth') {
      res.writeHead(404).end();
      return;
    }
    requests.push(url.searchParams);
    const back = url.searchParams.get('redirect_uri') ?? '';
    // searchParams has decoded the state, so it is encoded again before it goes into the link's
    // fragment.
    const state = encodeURIComponent(url.searchParams.get('state') ?? '');
    // Signing is asynchronous, so the page is sent when the token is ready. Both links lead back
    // to redirect_uri with the answer after the "#", a part browsers do not send to servers. The
    // first carries the token, the second an access_denied error.
    void token(url.searchParams.get('nonce') ?? '').then((idToken) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><title>Choose an account</title>` +
          `<a href="${back}#state=${state}&id_token=${idToken}">Rahima Begum</a> ` +
          `<a href="${back}#state=${state}&error=access_denied">Cancel</a>`,
      );
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!executablePath)('Google sign-in on the web', { timeout: 60_000 }, () => {
  let issuer: TestIssuer;
  let harness: BrowserHarness;

  // The issuer comes first, because its port is part of the addresses the harness is configured
  // with.
  beforeAll(async () => {
    issuer = await startTestIssuer();
    harness = await startBrowserHarness(executablePath!, {
      BRLM_GOOGLE_CLIENT_ID: CLIENT_ID,
      BRLM_GOOGLE_AUTH_URL: `${issuer.url}/o/oauth2/v2/auth`,
      BRLM_GOOGLE_JWKS_URL: `${issuer.url}/certs`,
    });
  }, 180_000);

  // The harness goes first, since the issuer's close calls back only when its open connections
  // have ended.
  afterAll(async () => {
    await harness?.close();
    await issuer?.close();
  });

  const googleButton = (page: Page) => page.getByRole('button', { name: 'Sign in with Google' });

  // Looks up to 100 times, 100 ms apart, so about ten seconds, because the record need not be
  // stored yet when the dashboard appears. It throws if none turns up.
  async function memberRecord() {
    const { storage } = harness.server.app;
    for (let i = 0; i < 100; i++) {
      const [found] = await queryDocuments(storage.db, storage.dialect, {
        collection: 'members',
        where: [{ field: 'email', op: '==', value: 'rahima.begum@gmail.test' }],
      });
      if (found) return found.data;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('no member record');
  }

  it('signs in through the pop-up and lands on the dashboard', async () => {
    const { server } = harness;
    const { context, page, problems } = await harness.openPage();
    await page.goto(`${server.url}/login`);
    // The wait is set up before the click; a pop-up opened earlier than the listener would be
    // missed.
    const popupOpened = page.waitForEvent('popup');
    await googleButton(page).click();
    const popup = await popupOpened;
    await popup.getByRole('link', { name: 'Rahima Begum' }).click();
    await popup.waitForEvent('close');
    await page.waitForURL(`${server.url}/dashboard`);

    // The tests share one issuer, so the latest request is the one this click caused.
    const asked = issuer.requests.at(-1)!;
    expect(Object.fromEntries(asked)).toMatchObject({
      client_id: CLIENT_ID,
      redirect_uri: `${server.url}/google-sign-in.html`,
      response_type: 'id_token',
      prompt: 'select_account',
    });
    expect(asked.get('state')).toMatch(/^[\w-]{32}$/);
    expect(asked.get('nonce')).toMatch(/^[\w-]{32}$/);
    expect(await memberRecord()).toMatchObject({
      name: 'Rahima Begum',
      authProvider: 'google',
      status: 'pending',
    });
    // The pop-up path remembers the address for the next sign-in, unlike the redirect path in the
    // last test.
    expect(await page.evaluate(() => localStorage.getItem('brlm_saved_email'))).toBe(
      'rahima.begum@gmail.test',
    );
    // The answer left for a sleeping tab is gone once taken.
    expect(await page.evaluate(() => localStorage.getItem('brlm_google_popup_result'))).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('shows nothing when the user closes the pop-up, and the button works again', async () => {
    const { context, page, problems } = await harness.openPage();
    await page.goto(`${harness.server.url}/login`);
    const popupOpened = page.waitForEvent('popup');
    await googleButton(page).click();
    const popup = await popupOpened;
    // Waits until the chooser is drawn, so the pop-up is closed in the middle of a sign-in and not
    // while still loading.
    await popup.getByRole('link', { name: 'Cancel' }).waitFor();
    expect(await googleButton(page).isDisabled()).toBe(true);
    await popup.close();
    // Polled, because the page may notice the closed window only after a moment.
    await expect.poll(() => googleButton(page).isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(page.url()).toBe(`${harness.server.url}/login`);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('finishes the pop-up sign-in when the phone reloaded the tab meanwhile', async () => {
    const { server } = harness;
    const { context, page, problems } = await harness.openPage({ width: 360 });
    await page.goto(`${server.url}/login`);
    const popupOpened = page.waitForEvent('popup');
    await googleButton(page).click();
    const popup = await popupOpened;
    // The tab is dropped while the user is with Google (its session storage stays)...
    await page.goto('about:blank');
    // No login page is open to receive the answer at this point, so it has to wait in the
    // browser's storage until the tab returns.
    await popup.getByRole('link', { name: 'Rahima Begum' }).click();
    await popup.waitForEvent('close');
    // ...and drawn again when the user comes back to it.
    await page.goto(`${server.url}/login`);
    // The button is not clicked a second time: loading the login page must be enough to pick up
    // the waiting answer.
    await page.waitForURL(`${server.url}/dashboard`);
    expect(await page.evaluate(() => localStorage.getItem('brlm_google_popup_result'))).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('finishes the pop-up sign-in when the tab is reloaded while the pop-up is open', async () => {
    const { server } = harness;
    const { context, page, problems } = await harness.openPage();
    await page.goto(`${server.url}/login`);
    const popupOpened = page.waitForEvent('popup');
    await googleButton(page).click();
    const popup = await popupOpened;
    await popup.getByRole('link', { name: 'Rahima Begum' }).waitFor();
    await page.reload();
    // Unlike the test before, the login page is live again before the answer comes, but it is a
    // new document that did not open the pop-up itself.
    await page.getByRole('heading', { name: 'Sign In to Portal' }).waitFor();
    await popup.getByRole('link', { name: 'Rahima Begum' }).click();
    await page.waitForURL(`${server.url}/dashboard`);
    expect(await page.evaluate(() => localStorage.getItem('brlm_google_popup_result'))).toBeNull();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('goes to Google in the page when pop-ups are blocked, and comes back signed in', async () => {
    const { server } = harness;
    const { context, page, problems } = await harness.openPage({ width: 360 });
    // What a browser's pop-up blocker does: window.open answers null.
    await context.addInitScript(() => {
      // An init script runs ahead of the page's own scripts in documents loaded afterwards, so it
      // is added before the first navigation.
      window.open = () => null;
    });
    await page.goto(`${server.url}/login`);
    // Local storage belongs to an origin, so the address can be planted only once the portal's
    // page is open.
    await page.evaluate(() => localStorage.setItem('brlm_saved_email', 'earlier@brelmoor.test'));
    await googleButton(page).click();
    await page.waitForURL(`${issuer.url}/**`);
    await page.getByRole('link', { name: 'Rahima Begum' }).click();
    await page.waitForURL(`${server.url}/dashboard`);

    // The token never stays in the address or in the tab's storage.
    expect(page.url()).toBe(`${server.url}/dashboard`);
    // Whatever was kept in the tab for the trip to the issuer and back must be cleared as well,
    // not just the token.
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
    expect(await memberRecord()).toMatchObject({ authProvider: 'google' });
    // Coming back from a redirect leaves the remembered address as it was.
    expect(await page.evaluate(() => localStorage.getItem('brlm_saved_email'))).toBe(
      'earlier@brelmoor.test',
    );
    expect(problems).toEqual([]);
    await context.close();
  });
});
