/* global SHELL_VERSION, SHELL_FILES */
/**
 * Korvane's web app worker: keeps the app's shell so that the app opens with no signal. The build
 * (scripts/build-web.mjs) puts SHELL_VERSION (a hash of the shell's files) and SHELL_FILES (their
 * paths) in front of this file. Three rules, in this order:
 *
 * 1. Anything but a GET of this origin goes to the network untouched (no respondWith): the service
 *    under /index.php/ (the "auth" URL carries the password in its query), the office console
 *    under /console/, and every other origin never pass through the cache.
 * 2. A GET of a shell file, with no query, is answered from this version's cache.
 * 3. Everything else goes to the network untouched.
 *
 * Updates wait: a new worker installs and stays waiting while the app is open (no skipWaiting, no
 * clients.claim), so a patrol keeps the shell it started with; the next start takes the new one.
 */
const CACHE_PREFIX = 'korvane-shell-';
const CACHE_NAME = CACHE_PREFIX + SHELL_VERSION;
const SHELL = new Set(SHELL_FILES);
const NEVER_CACHED = ['/index.php/', '/console/'];

self.addEventListener('install', (event) => {
  // Straight from the service: a copy in the HTTP cache could be of the version before.
  const requests = SHELL_FILES.map((path) => new Request(path, { cache: 'reload' }));
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(requests)));
});

self.addEventListener('activate', (event) => {
  // Only once no page uses the older shell: its cache can go.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (url.search !== '' || !SHELL.has(url.pathname)) return;
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(url.pathname))
      .then((cached) => cached ?? fetch(request)),
  );
});
