// Offline shell and image cache. API calls, subtitles and media always go to the network:
// they carry the user's data or are streamed with ranges.
// Each build writes its id and its asset files below (scripts/service_worker.ts), so every
// release is a new worker with a cache of its own, and the last release's cache goes.
const BUILD = 'dev';
const ASSETS = [];
const SHELL = `verbilo-shell-${BUILD}`;
const IMAGES = 'verbilo-images-v1';
/** This build's files under /assets/; in development (no list) any of them. */
const OWN_ASSETS = new Set(ASSETS);
const isOwnAsset = (path) => OWN_ASSETS.size === 0 || OWN_ASSETS.has(path);
const MAX_IMAGES = 300;
/** The app's own page: the only navigation answer kept for offline use. */
const SHELL_PATH = '/';
/** The service's own pages, which are never the app and never answered with it. */
const SERVICE_PAGES =
  /^\/(register|forget-password|invite|feedback|pc|legal\/|docs(\/|$)|api\/|media\/|font\/|analytics)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => {
        shell = Promise.resolve(cache);
        return cache.addAll(['/', '/manifest.webmanifest', '/icon.svg', '/icon-192.png']);
      })
      .then(() => self.skipWaiting()),
  );
});

/** Drops the caches of other releases. */
const dropOthers = () =>
  caches
    .keys()
    .then((keys) =>
      Promise.all(keys.filter((k) => k !== SHELL && k !== IMAGES).map((k) => caches.delete(k))),
    );

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOthers().then(() => self.clients.claim()));
});

/**
 * This release's shell, opened once. A newer release's worker drops it as it takes over; a
 * write that comes later goes to the dropped cache, where it is lost with it, instead of
 * making the cache again under its name.
 */
let shell = null;
const shellCache = () =>
  (shell ??= caches.has(SHELL).then((kept) => (kept ? caches.open(SHELL) : null)));

async function keepInShell(request, response) {
  await (await shellCache())?.put(request, response);
}

async function trim(cache) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - MAX_IMAGES))) await cache.delete(key);
}

function isShellAnswer(response) {
  const type = response.headers.get('content-type') || '';
  return (
    response.ok &&
    !response.redirected &&
    new URL(response.url).pathname === SHELL_PATH &&
    type.startsWith('text/html')
  );
}

/** The app's page and its routes: from the network, else the kept shell. */
async function appNavigation(request, url) {
  try {
    const response = await fetch(request);
    if (url.pathname === SHELL_PATH && isShellAnswer(response))
      await keepInShell(SHELL_PATH, response.clone());
    return response;
  } catch {
    return (await caches.match(SHELL_PATH)) || Response.error();
  }
}

async function cacheFirst(request, cacheName) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (cacheName === SHELL) {
    if (response.ok) await keepInShell(request, response.clone());
  } else if (response.ok || response.type === 'opaque') {
    const cache = await caches.open(cacheName);
    await cache.put(request, response.clone());
    void trim(cache);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate') {
    // Pages shown in a frame (the in-app web page) and the service's own pages go to the
    // network untouched: their answers must never stand in for the app.
    if (
      request.destination === 'document' &&
      url.origin === self.location.origin &&
      !SERVICE_PAGES.test(url.pathname)
    )
      event.respondWith(appNavigation(request, url));
  } else if (url.origin === self.location.origin && url.pathname.startsWith('/assets/')) {
    // A page of the last release may still ask for its files: they pass, and are not kept.
    if (isOwnAsset(url.pathname)) event.respondWith(cacheFirst(request, SHELL));
  } else if (request.destination === 'image' && !url.pathname.startsWith('/api/')) {
    event.respondWith(cacheFirst(request, IMAGES));
  }
});
