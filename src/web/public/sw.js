// The offline worker: keeps a versioned cache of the application shell and
// of static files so the app opens and draws without a network. It never
// touches requests to the backend, the identity service or the document
// store, nor any address that looks like financial or member data: those
// always go to the network and are never stored. The deployment settings
// script ("/config.js") is public and is cached like any other script, so
// the app offline still knows its administrators, support contact and
// sign-in options.

// The build writes the app's version (package.json) in place of the marker.
const CACHE_NAME = 'brlm-pwa-v__APP_VERSION__';

// The build lists every script and stylesheet it emitted in place of the
// marker, so that each screen's code is stored at installation and every
// screen opens offline, also one never visited before.
const BUILD_ASSETS = [/*__BUILD_ASSETS__*/];

const SHELL = [
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon.svg',
];

// Left alone whenever the full address contains one of these; they name data
// paths and services, never the build's own files.
const BYPASS = [
  '/api/',
  '/auth/',
  '/store',
  '/contributions/',
  '/proofs/',
  '/ledger',
  '/settings',
  '/lottery/',
  '/members/',
  '/backups/',
  '/health',
];

const STATIC_EXTENSION = /\.(?:js|mjs|css|png|svg|json)$/;

function isBypassed(request) {
  const url = new URL(request.url);
  // Other hosts are backend mirrors, the identity provider or the cloud APIs.
  if (url.origin !== self.location.origin) return true;
  // The build names its hashed chunks after their source files
  // ("ledger-screen-*.js", "settings-screen-*.js"), which would otherwise
  // match "/ledger" or "/settings" and leave those screens unloadable offline.
  if (url.pathname.startsWith('/assets/')) return false;
  return BYPASS.some((entry) => request.url.includes(entry));
}

function isStatic(url) {
  return (
    url.pathname.startsWith('/assets/') ||
    url.pathname.startsWith('/icons/') ||
    STATIC_EXTENSION.test(url.pathname)
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      console.info('[SW] Precaching BRLM offline application shell');
      // One missing entry fails the installation; the previous worker stays in charge.
      await cache.addAll([...SHELL, ...BUILD_ASSETS]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== CACHE_NAME) {
          console.info('[SW] Removing outdated cache:', name);
          await caches.delete(name);
        }
      }
      await self.clients.claim();
    })(),
  );
});

async function answerNavigation(request) {
  try {
    return await fetch(request);
  } catch {
    const cache = await caches.open(CACHE_NAME);
    const shell = await cache.match('/index.html');
    return (
      shell ??
      new Response('Offline - BRLM Application Shell', {
        headers: { 'Content-Type': 'text/html' },
      })
    );
  }
}

async function answerStatic(event) {
  const cache = await caches.open(CACHE_NAME);
  // The server's answers vary by Origin (the page's module requests carry
  // one, the installation's requests do not) and by encoding; a static
  // file is the same whoever asks, so the stored copy answers every request.
  const cached = await cache.match(event.request, { ignoreVary: true });
  if (cached) {
    // Stale-while-revalidate: a changed file reaches the user on the use after next.
    event.waitUntil(
      fetch(event.request)
        .then((fresh) => (fresh.status === 200 ? cache.put(event.request, fresh) : undefined))
        .catch(() => undefined),
    );
    return cached;
  }
  const response = await fetch(event.request);
  if (response.status === 200) await cache.put(event.request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  if (isBypassed(request)) return;
  if (request.mode === 'navigate') {
    event.respondWith(answerNavigation(request));
    return;
  }
  if (isStatic(new URL(request.url))) event.respondWith(answerStatic(event));
});
