// The app's service worker, for a client at a shop counter with a weak signal or none:
// - the shell (the page and what the landing screen loads) is installed at once, every other
//   file of the build is kept the first time it is fetched;
// - every screen address opens the kept page;
// - the public catalogue and its pictures come from the network when it answers within 3 s, and
//   from what was kept otherwise; nothing personal (coupons, orders, merchants) is kept, only
//   answers the service gives everybody alike, each under a request without the caller's token,
//   and never a failed or an unreadable (opaque) one.
// The build (scripts/offline-shell.mjs) writes the `BUILD` line above this file: this version's
// name, its shell files, every file of it the worker may keep and those of them whose names carry
// their content's hash.
const APP_CACHE = `quelvo-app-${BUILD.version}`;
const APP_CACHE_PREFIX = 'quelvo-app-';
/** Build files whose names change with their content: a kept copy never goes stale. */
const HASHED = new Set(BUILD.hashed);
/** This version's scripts, styles, fonts, pictures and manifest; anything else of this origin is left to the browser. */
const BUILD_FILES = new Set(BUILD.files);

/** The answers kept for a weak signal, each group in a cache of its own. */
const DATA_GROUPS = [
  { name: 'ofertas', matches: /\/api\/Ofertas(?:\/[^/?#]*)?(?:[?#]|$)/, maxSize: 100, maxAgeMs: 7 * 24 * 3600e3 },
  { name: 'imagenes', matches: /\/Images\//, maxSize: 300, maxAgeMs: 30 * 24 * 3600e3 },
];
const NETWORK_TIMEOUT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Hashed files come from the browser's cache when the page just loaded them; the others are checked with the server.
      await Promise.all(
        BUILD.shell.map(async (path) => {
          // The page is asked for as "/", the address a first visit most often loaded it by.
          const response = await fetch(path === '/index.html' ? '/' : path, { cache: HASHED.has(path) ? 'default' : 'no-cache' });
          if (!response.ok) throw new Error(`${path}: ${response.status}`);
          await cache.put(path, response);
        }),
      );
      await carryOverHashedFiles(cache);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Earlier versions go, and so do the caches of the worker this one replaced.
      for (const name of await caches.keys()) {
        if ((name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE) || name.startsWith('ngsw:')) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin === self.location.origin) {
    if (request.mode === 'navigate' && isScreenAddress(url.pathname)) event.respondWith(keptPage(request));
    else if (url.pathname === '/index.html' || BUILD_FILES.has(url.pathname)) event.respondWith(keptFile(request, url.pathname));
    return;
  }
  const group = DATA_GROUPS.find((g) => g.matches.test(url.href));
  if (group) event.respondWith(freshOrKept(event, group, request));
});

/** A screen address: any path whose last part has no file extension. */
function isScreenAddress(path) {
  return !/\.[^/]*$/.test(path) && !path.includes('__');
}

async function keptPage(request) {
  const kept = await caches.match('/index.html', { cacheName: APP_CACHE, ignoreVary: true });
  return kept ?? fetch(request);
}

/** A build file: the kept copy, or else the network's, kept for next time. */
async function keptFile(request, path) {
  const cache = await caches.open(APP_CACHE);
  const kept = await cache.match(path, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(path, response.clone());
  return response;
}

/** Hashed files an earlier version kept that this version still has move into its cache, so that they are not fetched again; the others go with the earlier version. */
async function carryOverHashedFiles(cache) {
  for (const name of await caches.keys()) {
    if (!name.startsWith(APP_CACHE_PREFIX) || name === APP_CACHE) continue;
    const old = await caches.open(name);
    for (const request of await old.keys()) {
      const path = new URL(request.url).pathname;
      if (!HASHED.has(path) || !BUILD_FILES.has(path) || (await cache.match(path, { ignoreVary: true }))) continue;
      const response = await old.match(request);
      if (response) await cache.put(path, response);
    }
  }
}

/**
 * The network's answer when it comes within the time allowed; otherwise the kept answer, if
 * one is young enough, while the network's answer, when it comes, is kept for next time.
 * With neither, the network's answer is awaited, and a failed network gives a 504.
 */
async function freshOrKept(event, group, request) {
  const cache = await caches.open(`quelvo-data-${group.name}`);
  const network = fetch(readable(request)).then(async (response) => {
    if (sameForEverybody(request, response)) await keep(group, cache, new Request(request.url), response.clone());
    return response;
  });
  event.waitUntil(network.catch(() => undefined));
  const first = await Promise.race([network.catch(() => 'failed'), new Promise((resolve) => setTimeout(resolve, NETWORK_TIMEOUT_MS, 'late'))]);
  if (first instanceof Response) return first;
  const kept = await youngKept(group, cache, request);
  if (kept) return kept;
  if (first === 'late') return network.catch(() => gatewayTimeout());
  return gatewayTimeout();
}

/**
 * The request as the worker sends it: a picture the page asks for without CORS (an image, a
 * background) is asked for with it, so that the answer is one the worker can read and check; the
 * service allows the app's origin. Any other request goes as the page made it.
 */
function readable(request) {
  return request.mode === 'no-cors' ? new Request(request.url, { mode: 'cors', credentials: 'omit' }) : request;
}

/**
 * Whether an answer may be kept: a success (200, so neither a failure nor an opaque answer) that
 * no cache is told not to store, and, for a request that carried a token, one the service marks
 * public, as a shared cache would (an answer to a signed-in caller may be that caller's own).
 */
function sameForEverybody(request, response) {
  if (response.status !== 200) return false;
  const control = (response.headers.get('Cache-Control') ?? '').toLowerCase();
  if (/\b(no-store|private)\b/.test(control)) return false;
  return !request.headers.has('Authorization') || /\bpublic\b/.test(control);
}

function gatewayTimeout() {
  return new Response(null, { status: 504, statusText: 'Gateway Timeout' });
}

// When each answer was kept, by address, one record per group; writes go one after another.
const KEPT_AT = '/__kept-at';
let keptAtWrites = Promise.resolve();

async function keptAt(cache) {
  const record = await cache.match(KEPT_AT);
  return record ? record.json() : {};
}

function keep(group, cache, request, response) {
  keptAtWrites = keptAtWrites
    .then(async () => {
      await cache.put(request, response);
      const times = await keptAt(cache);
      times[request.url] = Date.now();
      // Past the group's size, the answers kept longest ago go.
      const oldest = Object.keys(times).sort((a, b) => times[a] - times[b]);
      for (const address of oldest.slice(0, Math.max(0, oldest.length - group.maxSize))) {
        await cache.delete(address);
        delete times[address];
      }
      await cache.put(KEPT_AT, new Response(JSON.stringify(times)));
    })
    .catch(() => undefined);
  return keptAtWrites;
}

async function youngKept(group, cache, request) {
  const times = await keptAt(cache);
  const at = times[request.url];
  if (at === undefined || Date.now() - at > group.maxAgeMs) return undefined;
  return cache.match(request.url, { ignoreVary: true });
}
