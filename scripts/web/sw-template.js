// The app's service worker, written into the web export by scripts/service-worker.mjs,
// which fills in the version and the list of the export's files.
// - Install: every file of the export is fetched into a cache named after the version.
// - Fetch: the page and the export's files come from that cache (the page falls back
//   to the network only when the cache has none); anything under /API goes to the
//   network and is never cached; other files of our own origin (the scanner's
//   decoder, say) are cached the first time they load, since their names carry hashes.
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

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/API')) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(PAGE).then((page) => page || fetch(request))),
    );
    return;
  }
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(url.pathname).then(
        (hit) =>
          hit ||
          fetch(request).then(
            (response) => {
              if (response.ok && /[.-][0-9a-f]{20,}/.test(url.pathname)) {
                const copy = response.clone();
                caches.open(RUNTIME).then((runtime) => runtime.put(request, copy));
              }
              return response;
            },
            () =>
              caches
                .open(RUNTIME)
                .then((runtime) => runtime.match(request))
                .then((hit) => hit || Response.error()),
          ),
      ),
    ),
  );
});
