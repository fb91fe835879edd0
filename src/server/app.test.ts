/*
 * Sends real HTTP requests to one server, started once for the whole suite with a single allowed
 * app origin. The tests read only response headers, bodies and the collected log lines, and the
 * server is closed after the last of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ BRLM_APP_ORIGINS: 'https://app.example.org' });
});
afterAll(() => server.close());

describe('every answer', () => {
  it('carries the security headers, and a locked-down policy when it is not a page', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    // `get` returns null for an absent header, so this asserts that it is not sent at all.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('lets pages keep the Google pop-up they open, and lets the return page reach its opener', async () => {
    // A page opened as a pop-up can reach its opener only if neither side's policy cuts the link,
    // so both pages are checked.
    const page = await fetch(`${server.url}/login`);
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    const back = await fetch(`${server.url}/google-sign-in.html?x=1`);
    expect(back.headers.get('cross-origin-opener-policy')).toBe('unsafe-none');
  });

  it('answers an unknown address with a JSON 404', async () => {
    const res = await fetch(`${server.url}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      success: false,
      error: { message: 'There is nothing at this address.' },
    });
  });

  it('allows CORS for the configured app origin only', async () => {
    // Imitates a browser's preflight; without the allow-origin header in the answer, a browser
    // blocks the cross-origin call.
    const ask = (origin: string) =>
      fetch(`${server.url}/healthz`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
    const allowed = await ask('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    const refused = await ask('https://evil.example.com');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('never logs a credential from the headers or the address', async () => {
    // One marker goes into two query parameters, the Authorization header and the cookie, so a
    // single search covers them all.
    const canary = 'canary-secret-4b1d';
    await fetch(`${server.url}/healthz?token=${canary}&code=${canary}&page=2`, {
      headers: { Authorization: `Bearer ${canary}`, Cookie: `s=${canary}` },
    });
    const logs = server.logs.join('');
    // Proves the request was logged, without which the next check would pass on empty logs;
    // `page=2` shows that harmless parameters stay readable.
    expect(logs).toContain('/healthz?token=%5Bredacted%5D&code=%5Bredacted%5D&page=2');
    expect(logs).not.toContain(canary);
  });
});
