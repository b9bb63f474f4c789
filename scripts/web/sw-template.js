// The app's service worker, written into the web export by scripts/service-worker.mjs,
// which fills in the version and the list of the export's files.
// - Install: every file of the export is fetched into a cache named after the version.
// - Fetch: the page and the export's files come from that cache (from the network
//   only when the cache has none); the export's other hashed files (the scanner's
//   decoder) are cached the first time they load; nothing else is touched: the API's
//   answers and the news pictures go to the network as if there were no worker.
// - A new export is a new version: it installs beside the old one and waits until the
//   page, told that it is ready, asks it to take over; then the old caches are dropped.
const VERSION = '__VERSION__';
const PRECACHE = __PRECACHE__;
const CACHE = `kelvor-app-${VERSION}`;
const RUNTIME = 'kelvor-runtime';
const PAGE = '/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('kelvor-app-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'take-over') self.skipWaiting();
});

const KEPT = new Set(PRECACHE);
/** The export's own files carry a content hash in their names: such a name never changes its content. */
const HASHED = /^\/(assets|_expo)\/.*[.-][0-9a-f]{20,}/;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The API, news pictures and anything else not of the export: straight to the network, never kept.
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(PAGE))
        .then((page) => page || fetch(request)),
    );
  } else if (KEPT.has(url.pathname)) {
    event.respondWith(
      caches
        .open(CACHE)
        .then((cache) => cache.match(url.pathname))
        .then((hit) => hit || fetch(request)),
    );
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(
      caches.open(RUNTIME).then((runtime) =>
        runtime.match(request).then(
          (hit) =>
            hit ||
            fetch(request).then((response) => {
              if (response.ok) runtime.put(request, response.clone());
              return response;
            }),
        ),
      ),
    );
  }
});
