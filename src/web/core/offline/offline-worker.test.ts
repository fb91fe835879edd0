// @vitest-environment node
// The offline worker script run in a small worker scope: its own install,
// activate and fetch handlers against an in-memory cache store and a network
// the test controls.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../../../domain';

const ORIGIN = 'https://portal.example';
// As the build writes it: the cache named after the app's version.
const SCRIPT = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8').replaceAll(
  '__APP_VERSION__',
  APP_VERSION,
);
/**
 * The cache name expected from the worker. It uses the same version that is written into the
 * script, so a new version needs no change here.
 */
const CURRENT = `brlm-pwa-v${APP_VERSION}`;

/**
 * The request properties the tests supply. A plain object is used because a real Request cannot be
 * constructed with the mode 'navigate'.
 */
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

/**
 * A cache in memory, keyed by absolute address, so the path '/index.html' and a request for the
 * same file meet in one entry. Method and mode play no part in the key.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  async match(request: FakeRequest | string) {
    const key = typeof request === 'string' ? new URL(request, ORIGIN).href : request.url;
    // A response body can be read only once, so a clone goes out and the stored response stays
    // readable for the next match.
    return this.entries.get(key)?.clone();
  }
  async put(request: FakeRequest | string, response: Response) {
    const key = typeof request === 'string' ? new URL(request, ORIGIN).href : request.url;
    // Stored without copying: a caller that also hands the response to the page has to store a
    // clone, or the entry can no longer be cloned once the page has read the body.
    this.entries.set(key, response);
  }
  /**
   * Rejects at the first path that cannot be fetched or is not answered with 2xx, which is what
   * makes an installation fail. Paths stored before that one stay in this cache.
   */
  async addAll(paths: string[]) {
    for (const path of paths) {
      const response = await network(new URL(path, ORIGIN).href);
      if (!response.ok) throw new TypeError(`${path} answered ${response.status}`);
      await this.put(path, response);
    }
  }
}

const stores = new Map<string, MemoryCache>();
const caches = {
  async open(name: string) {
    // Opening creates a missing cache, so opening a name twice gives the same entries.
    if (!stores.has(name)) stores.set(name, new MemoryCache());
    return stores.get(name)!;
  },
  async keys() {
    return [...stores.keys()];
  },
  async delete(name: string) {
    return stores.delete(name);
  },
};

/** What the network answers, by address; a missing address fails like no connection. */
let answers: Record<string, () => Response> = {};
const requested: string[] = [];
async function network(input: FakeRequest | string): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url;
  // Recorded before the answer is looked up, so failed requests are listed too.
  requested.push(url);
  const answer = answers[url];
  if (!answer) throw new TypeError('Failed to fetch');
  return answer();
}

type Handler = (event: Record<string, unknown>) => void;
let handlers: Record<string, Handler>;
/**
 * Plays the part of `self` in the script. Registered handlers land in `handlers`, where the
 * helpers below call them directly, and the two spies show that the worker asked to take over.
 */
const scope = {
  location: new URL(`${ORIGIN}/sw.js`),
  skipWaiting: vi.fn(async () => {}),
  clients: { claim: vi.fn(async () => {}) },
  addEventListener(type: string, handler: Handler) {
    handlers[type] = handler;
  },
};

/**
 * Runs the script in a context of its own, where `fetch` and `caches` are the controlled ones.
 * Such a context lacks Node's web globals, so Response, URL and console have to be passed in.
 * Emptying the handlers first keeps those of an earlier script from surviving.
 */
function loadWorker(script = SCRIPT) {
  handlers = {};
  runInNewContext(script, { self: scope, caches, fetch: network, Response, URL, console });
}

/**
 * Waits for the promises given to waitUntil while the handler runs. One rejection rejects the
 * whole call, which is how a test sees a failed installation.
 */
async function lifecycle(type: 'install' | 'activate') {
  const pending: Promise<unknown>[] = [];
  handlers[type]!({ waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
  await Promise.all(pending);
}

/** Dispatches one request; undefined when the worker left it to the network. */
async function intercept(path: string, method = 'GET', mode = 'no-cors') {
  const url = path.startsWith('http') ? path : `${ORIGIN}${path}`;
  // Stays undefined unless the handler calls respondWith before it returns; this is how the tests
  // tell "left to the network" from an answer.
  let answer: Promise<Response> | undefined;
  const background: Promise<unknown>[] = [];
  handlers.fetch!({
    request: { url, method, mode },
    respondWith: (promise: Promise<Response>) => (answer = promise),
    waitUntil: (promise: Promise<unknown>) => background.push(promise),
  });
  // The answer is awaited first, since the worker may hand over background work while preparing
  // it. Waiting for that work too means a cache refresh is finished before the next request of a
  // test.
  const response = answer ? await answer : undefined;
  await Promise.all(background);
  return response;
}

/**
 * Gives a function that builds a new Response on each call, because one shared Response could be
 * read only once.
 */
const ok =
  (body: string, status = 200) =>
  () =>
    new Response(body, { status });
/**
 * The order matters: tests compare this list with the cache keys, which keep the order of
 * insertion.
 */
const SHELL_FILES = [
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon.svg',
];

// Each test starts with an installed and active worker whose cache holds the shell. The answers
// have to be in place before the installation, which fetches them.
beforeEach(async () => {
  stores.clear();
  requested.length = 0;
  answers = Object.fromEntries(SHELL_FILES.map((path) => [`${ORIGIN}${path}`, ok(`file ${path}`)]));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  loadWorker();
  await lifecycle('install');
  await lifecycle('activate');
});

describe('offline worker', () => {
  it('stores the shell under the versioned cache and removes older caches', async () => {
    expect([...stores.keys()]).toEqual([CURRENT]);
    expect([...stores.get(CURRENT)!.entries.keys()]).toEqual(
      SHELL_FILES.map((path) => new URL(path, ORIGIN).href),
    );
    // Added after the first activation, so only the second activation can remove it.
    stores.set('brlm-pwa-v0.0.1', new MemoryCache());
    await lifecycle('activate');
    expect([...stores.keys()]).toEqual([CURRENT]);
    expect(scope.skipWaiting).toHaveBeenCalled();
    expect(scope.clients.claim).toHaveBeenCalled();
  });

  it('stores every chunk the build lists, so that a screen never opened before opens offline', async () => {
    const chunks = [
      '/assets/index-B1c2.js',
      '/assets/ledger-screen-C3d4.js',
      '/assets/admin-D5e6.css',
    ];
    // Every listed chunk needs an answer, since one missing file would fail the installation.
    for (const path of chunks) answers[`${ORIGIN}${path}`] = ok(`file ${path}`);
    // Drops what the setup installed, so the keys checked below come from this script alone.
    stores.clear();
    // As the build writes the list in place of the marker.
    loadWorker(
      SCRIPT.replace('/*__BUILD_ASSETS__*/', chunks.map((c) => JSON.stringify(c)).join(', ')),
    );
    await lifecycle('install');
    expect([...stores.get(CURRENT)!.entries.keys()]).toEqual(
      [...SHELL_FILES, ...chunks].map((path) => new URL(path, ORIGIN).href),
    );
    // From here on every network request fails, so the chunk's text can come only from the cache.
    answers = {};
    expect(await (await intercept('/assets/ledger-screen-C3d4.js'))!.text()).toBe(
      'file /assets/ledger-screen-C3d4.js',
    );
  });

  it('fails the installation when a shell entry cannot be fetched', async () => {
    stores.clear();
    answers[`${ORIGIN}/icons/icon.svg`] = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(lifecycle('install')).rejects.toThrow();
  });

  // Rows for which the worker must not answer at all. An assets path on another host and an assets
  // folder below "/ledger" show that neither the path nor the file type is enough on its own.
  it.each([
    ['a POST anywhere', '/assets/app.js', 'POST', 'no-cors'],
    ['the backend health', '/api/health', 'GET', 'no-cors'],
    ['a ledger read on another host', 'https://mirror.example/ledger?limit=100', 'GET', 'cors'],
    ['the identity service', '/auth/user', 'GET', 'cors'],
    ['a navigation to "/ledger"', '/ledger', 'GET', 'navigate'],
    ['a navigation to "/admin/settings"', '/admin/settings', 'GET', 'navigate'],
    ['a script on another host', 'https://cdn.example/lib.js', 'GET', 'no-cors'],
    [
      'a build chunk path on another host',
      'https://mirror.example/assets/ledger-screen-abc.js',
      'GET',
      'no-cors',
    ],
    ['a script below a data path', '/ledger/assets/export.js', 'GET', 'no-cors'],
    [
      'a request that is neither a page nor a static file',
      '/downloads/BRLM-v3.3.0.apk',
      'GET',
      'no-cors',
    ],
  ])('leaves %s to the network, unanswered and unstored', async (_label, path, method, mode) => {
    // The size is compared as well, because a handler could leave a request unanswered and still
    // store something in the background.
    const before = stores.get(CURRENT)!.entries.size;
    expect(await intercept(path, method, mode)).toBeUndefined();
    expect(stores.get(CURRENT)!.entries.size).toBe(before);
  });

  it.each([
    ['the ledger screen chunk', '/assets/ledger-screen-B4x9.js'],
    ['the ledger screen stylesheet', '/assets/ledger-screen-C1d2.css'],
    ['the settings screen chunk', '/assets/settings-screen-D7e8.js'],
    ['the deployment settings script', '/config.js'],
  ])('stores %s and answers it offline', async (_label, path) => {
    answers[`${ORIGIN}${path}`] = ok(`file ${path}`);
    expect(await (await intercept(path))!.text()).toBe(`file ${path}`);
    // The first request filled the cache; with the network now failing, the second must be
    // answered from there.
    answers[`${ORIGIN}${path}`] = () => {
      throw new TypeError('Failed to fetch');
    };
    expect(await (await intercept(path))!.text()).toBe(`file ${path}`);
  });

  it('answers an offline navigation with the stored shell, or the plain offline page', async () => {
    // No answer is set for "/dashboard", so the network rejects and the worker falls back to the
    // stored index page.
    const offline = await intercept('/dashboard', 'GET', 'navigate');
    expect(await offline!.text()).toBe('file /index.html');
    // Only the index page is removed. The entry for "/" remains, yet the plain offline text is
    // expected, so that entry does not serve as a second choice.
    stores.get(CURRENT)!.entries.delete(`${ORIGIN}/index.html`);
    const bare = await intercept('/dashboard', 'GET', 'navigate');
    expect(await bare!.text()).toBe('Offline - BRLM Application Shell');
    expect(bare!.headers.get('Content-Type')).toBe('text/html');
  });

  it('does not store navigation answers from the network', async () => {
    answers[`${ORIGIN}/profile`] = ok('page');
    expect(await (await intercept('/profile', 'GET', 'navigate'))!.text()).toBe('page');
    // The page came from the network and passes through unchanged, but its address must not turn
    // up in the cache.
    expect(stores.get(CURRENT)!.entries.has(`${ORIGIN}/profile`)).toBe(false);
  });

  // The first use stores v1. The second still gets v1 while v2 is fetched and stored behind it,
  // and the third gets v2.
  it('stores a static file answered 200, refreshes it in the background, and never stores a 404', async () => {
    const asset = `${ORIGIN}/assets/index-abc.js`;
    answers[asset] = ok('v1');
    expect(await (await intercept('/assets/index-abc.js'))!.text()).toBe('v1');
    answers[asset] = ok('v2');
    // Answered from the cache at once; the new file reaches the use after next.
    expect(await (await intercept('/assets/index-abc.js'))!.text()).toBe('v1');
    expect(await (await intercept('/assets/index-abc.js'))!.text()).toBe('v2');

    answers[`${ORIGIN}/assets/gone.css`] = ok('missing', 404);
    expect((await intercept('/assets/gone.css'))!.status).toBe(404);
    // Emptied so that the list below holds only the traffic of the second request, which has to
    // ask the network again.
    requested.length = 0;
    await intercept('/assets/gone.css');
    expect(requested).toEqual([`${ORIGIN}/assets/gone.css`]);
  });

  it('fails a static request with no cached copy and no network', async () => {
    // With nothing to fall back on, the network's own error reaches the caller; unlike a
    // navigation, a static file gets no substitute page.
    await expect(intercept('/assets/never-seen.js')).rejects.toThrow('Failed to fetch');
  });
});
