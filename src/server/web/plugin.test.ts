/*
 * Checks over HTTP how the server answers for the built client: which paths get the page shell, a
 * file, a 404 or a 503, and with which cache and policy headers. A temporary web root is filled
 * first, then one server is started over it, and the suites share both, so a test that changes
 * stored settings has to put them back. Cases that need other settings start a server of their own
 * and close it in a finally block. Many expected values come from the same constants that fill the
 * web root or configure the server, so the two sides change together.
 */
import { createHash } from 'node:crypto';
import { get, type IncomingMessage } from 'node:http';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putDocument } from '../storage/documents';
import { type TestServer, startTestServer } from '../../../test/server';

/**
 * Kept apart from the shell because the page and the expected policy hash are both built from it;
 * a hash covers the exact text, so one extra space on either side would break the match.
 */
const THEME_SCRIPT = "document.documentElement.dataset.theme = 'light';";
/**
 * Holds one inline script and one with a src. Only the inline one needs a hash, so the policy test
 * expects exactly one hash beside 'self'.
 */
const SHELL = `<!doctype html><html><head><title>BRLM — Member Portal</title><script>${THEME_SCRIPT}</script><script src="/config.js" defer></script></head><body><div id="root"></div></body></html>`;
/** The script-src source that lets the shell's inline script, and no other text, run. */
const THEME_HASH = `'sha256-${createHash('sha256').update(THEME_SCRIPT).digest('base64')}'`;

let webRoot: string;
let server: TestServer;

/** The client's static pages, served as the build copies them. */
const PUBLIC = fileURLToPath(new URL('../../web/public/', import.meta.url));
/**
 * Drives both the copying into the web root and the contact tests, so a folder added here is
 * served and tested together.
 */
const LEGAL_FOLDERS = ['privacy-policy', 'terms-and-condition'];

/**
 * Each part could break out of a different place: the tags end a script element, U+2028 ends a
 * line in older engines, and the quotes and ampersand matter in strings and markup.
 */
const HOSTILE_NAME = '</script><script>alert(1)</script>\u2028"\'&';

beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'brlm-web-'));
  await mkdir(join(webRoot, 'assets'));
  await mkdir(join(webRoot, 'icons'));
  for (const folder of LEGAL_FOLDERS) {
    await mkdir(join(webRoot, folder));
    await copyFile(join(PUBLIC, folder, 'index.html'), join(webRoot, folder, 'index.html'));
  }
  await writeFile(join(webRoot, 'index.html'), SHELL);
  await writeFile(join(webRoot, 'assets', 'index-abc123.js'), 'console.log("app")');
  await writeFile(join(webRoot, 'icons', 'icon-192.png'), Buffer.from([137, 80, 78, 71]));
  await writeFile(join(webRoot, 'sw.js'), '// worker');
  // No BRLM_SUPPORT_EMAIL is set here on purpose: /config.js is expected to carry an empty e-mail,
  // and the legal pages to keep the address already written in them.
  server = await startTestServer({
    BRLM_WEB_ROOT: webRoot,
    BRLM_SUPPORT_NAME: HOSTILE_NAME,
    BRLM_SUPPORT_PHONE: '+8801700000000',
    BRLM_ADMIN_EMAILS: 'chair@example.org',
    BRLM_APK_MIRRORS: 'https://edge.example,https://a.example',
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server existed, so that the folder is
  // still removed and the first error is not hidden by a second.
  await server?.close();
  await rm(webRoot, { recursive: true, force: true });
});

describe('serving the client', () => {
  // None of these paths names a file or has a dot in its last segment, which is what sends them to
  // the shell instead of a 404.
  it.each(['/', '/dashboard', '/admin/settings', '/ledger', '/some/unknown/route'])(
    'answers the app route %s with the page shell, a strict CSP and no caching',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      const csp = response.headers.get('content-security-policy') ?? '';
      // The shell's inline script by its hash only: no 'unsafe-inline'.
      expect(/(?:^|; )script-src ([^;]+)/.exec(csp)?.[1]).toBe(`'self' ${THEME_HASH}`);
      expect(csp).toContain("style-src 'self'");
      expect(await response.text()).toBe(SHELL);
    },
  );

  it('lets the page ask the package mirrors, and nothing beyond the configured origins', async () => {
    const csp = (await fetch(`${server.url}/dashboard`)).headers.get('content-security-policy');
    // The pattern starts at the beginning of a directive and stops at the next semicolon, so
    // sources of a neighbouring directive cannot slip into the list.
    const connect = /(?:^|; )connect-src ([^;]+)/.exec(csp ?? '')?.[1]?.split(' ');
    const origin = new URL(server.url);
    // Both lists are sorted because the order of sources has no meaning in a policy; full equality
    // makes one extra origin fail as surely as a missing one.
    expect(connect?.sort()).toEqual(
      [
        "'self'",
        origin.origin,
        `ws://${origin.host}`,
        'https://edge.example',
        'https://a.example',
      ].sort(),
    );
  });

  // The bare "/api" covers a prefix with nothing after it: a check for "/api/" alone would miss it
  // and hand out the shell with a 200.
  it.each(['/api/no-such-call', '/auth/no-such-page', '/store/nothing', '/api'])(
    'never answers the service path %s with the page shell',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/json/);
      expect(await response.text()).not.toContain('<div id="root">');
    },
  );

  it('serves hashed assets for a year and the worker without caching', async () => {
    const asset = await fetch(`${server.url}/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    // A year is 365 × 24 × 3600 = 31536000 seconds. The rule goes by the assets/ folder and not by
    // the hash in the name, so whatever is put there must change its name when its content
    // changes.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await asset.text()).toBe('console.log("app")');
    const worker = await fetch(`${server.url}/sw.js`);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
  });

  it('runs the worker under the page policy, and sends no policy with a 304', async () => {
    // Under "default-src 'none'" the worker could fetch nothing; and a policy on
    // a 304 would replace the cached page's own, leaving a blank page.
    const worker = await fetch(`${server.url}/sw.js`);
    expect(worker.headers.get('content-security-policy')).toContain("script-src 'self'");
    const page = await fetch(`${server.url}/dashboard`);
    const modified = page.headers.get('last-modified');
    // Without this header the conditional request below would have no date to send, and the 304
    // would not be tested as meant.
    expect(modified).toBeTruthy();
    // node:http, as fetch turns a conditional request into one that bypasses caches.
    const again = await new Promise<IncomingMessage>((resolve, reject) =>
      get(
        `${server.url}/dashboard`,
        {
          headers: {
            'If-Modified-Since': modified!,
            'If-None-Match': page.headers.get('etag') ?? '',
          },
        },
        resolve,
      ).on('error', reject),
    );
    // Only the status and headers matter; draining the response lets node:http finish with the
    // socket, which could otherwise hold up closing the server.
    again.resume();
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBeUndefined();
  });

  // The dot in the last segment decides: "missing-123.js" is taken for a file and gets a 404,
  // while "/some/unknown/route" above gets the shell. A script request answered with HTML would
  // fail in a far more confusing way.
  it('answers a missing file with 404 rather than the shell', async () => {
    const response = await fetch(`${server.url}/assets/missing-123.js`);
    expect(response.status).toBe(404);
  });

  // Resolving the path drops the trailing slash, leaving "privacy-policy"; that is a folder and
  // not a file, so its own index.html is tried before the fallback to the shell.
  it('serves a folder page such as a static legal page', async () => {
    const response = await fetch(`${server.url}/privacy-policy/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Privacy');
  });

  // An encoded slash survives URL parsing, so "/assets/..%2f..%2fpackage.json" becomes
  // "/assets/../../package.json" only after decoding, one level above the web root. The bounds
  // check must therefore run on the decoded path.
  it('does not leave the web root through encoded dots', async () => {
    for (const path of [
      '/..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%2f..%2fpackage.json',
    ]) {
      const response = await fetch(`${server.url}${path}`);
      // The body is checked and not the status, because the statuses differ: fetch itself folds
      // "/%2e%2e/%2e%2e/etc/passwd" into "/etc/passwd", which has no dot in its last segment and
      // so rightly gets the shell with a 200.
      expect(await response.text()).not.toMatch(/root:|"dependencies"/);
    }
  });
});

describe('/config.js', () => {
  it('sets the deployment values, inert whatever a setting holds', async () => {
    const response = await fetch(`${server.url}/config.js`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const script = await response.text();
    expect(script).not.toContain('</script>');
    // The administrators' addresses are not told to visitors.
    expect(script).not.toContain('chair@example.org');
    expect(script).not.toContain('\u2028');
    // The script assigns to globalThis, so a plain object passed under that name catches the
    // value. Running it shows that the escapes turn back into the exact configured name, which the
    // text checks above cannot show.
    const sandbox: Record<string, unknown> = {};
    runInNewContext(script, { globalThis: sandbox, Object });
    expect(sandbox.__BRLM_CONFIG__).toEqual({
      backendBaseUrls: [`${server.url}/api`],
      apkMirrors: ['https://edge.example', 'https://a.example'],
      support: { name: HOSTILE_NAME, email: '', phone: '+8801700000000' },
      googleClientId: '',
      googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      latestAppVersion: '3.2.3',
      publicUrl: server.url,
    });
  });
});

describe('/manifest.webmanifest', () => {
  // Fetches afresh on each call, so calling it before and after a settings change shows that the
  // running server picks the change up without a restart.
  const manifest = async () => {
    const response = await fetch(`${server.url}/manifest.webmanifest`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    return (await response.json()) as Record<string, unknown>;
  };

  it('is drawn from the branding staff set, every address absolute from the site root', async () => {
    // Nothing has been stored yet, so this is the manifest made of defaults alone; toEqual also
    // fails on a member that was added unnoticed.
    expect(await manifest()).toEqual({
      id: '/',
      name: 'Brelmoor',
      short_name: 'BRLM',
      description: 'Secure Group Savings Ledger',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#0284c7',
      background_color: '#0a192f',
      categories: ['finance', 'productivity'],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    });

    const { storage } = server.app;
    await storage.write((tx) =>
      putDocument(tx, storage.dialect, 'settings', 'group', {
        appName: 'Brelmoor Trust',
        appShortName: '',
        appTagline: '',
      }),
    );
    try {
      // An empty short name or tagline takes the default, as on the screens.
      expect(await manifest()).toMatchObject({
        name: 'Brelmoor Trust',
        short_name: 'BRLM',
        description: 'Secure Group Savings Ledger',
        start_url: '/',
      });
    } finally {
      // Runs even when the expectation fails, since the server is shared and the changed name
      // would otherwise reach whatever reads the branding next.
      await storage.write((tx) => putDocument(tx, storage.dialect, 'settings', 'group', {}));
    }
  });
});

describe('the static legal pages', () => {
  const contactOf = async (base: string, folder: string) => {
    const response = await fetch(`${base}/${folder}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // The semicolon right after 'self' is part of the check: the hash of the shell's inline script
    // is added for the shell alone and must not appear on these pages.
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self';");
    const html = await response.text();
    // A marker left in the page would mean that part of the contact was not filled in.
    expect(html).not.toContain('<!--support-');
    return {
      html,
      mails: [...html.matchAll(/href="mailto:([^"]*)"/g)].map((m) => m[1]),
      phones: [...html.matchAll(/href="tel:([^"]*)"/g)].map((m) => m[1]),
    };
  };

  it.each(LEGAL_FOLDERS)(
    "/%s/ names the deployment's contact, inert whatever it holds",
    async (folder) => {
      // This server sets a name and a phone but no e-mail: the published address stays.
      const page = await contactOf(server.url, folder);
      expect(page.html).not.toContain('</script><script>');
      // Finding the escaped form proves the name was written out as text; the check above would
      // also pass if it had simply been dropped.
      expect(page.html).toContain('&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(page.html).not.toContain('BRLM Support');
      // A set, because the page may link the address several times; what counts is that no other
      // address appears. The phone list is compared as it is, so exactly one link is expected.
      expect(new Set(page.mails)).toEqual(new Set(['support@brelmoor.org']));
      expect(page.phones).toEqual(['+8801700000000']);

      // Uses the same web root with other settings, so any difference between the two pages comes
      // from filling them in when served, not from the files.
      const other = await startTestServer({
        BRLM_WEB_ROOT: webRoot,
        BRLM_SUPPORT_EMAIL: 'desk@trust.example',
      });
      try {
        // The default name, a configured e-mail, and no phone line at all.
        const second = await contactOf(other.url, folder);
        expect(second.html).toContain('BRLM Support');
        expect(new Set(second.mails)).toEqual(new Set(['desk@trust.example']));
        expect(second.phones).toEqual([]);
        // The label has to go along with the number, or visitors would see an empty phone line.
        expect(second.html).not.toContain('Phone:');
      } finally {
        await other.close();
      }
    },
  );
});

describe('without a built client', () => {
  it('says how to build it instead of failing', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'brlm-web-empty-'));
    const bare = await startTestServer({ BRLM_WEB_ROOT: empty });
    try {
      // An app route is needed here: a path with a dot in its last segment would end in a 404
      // before the server looks for the shell.
      const response = await fetch(`${bare.url}/dashboard`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      await bare.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
