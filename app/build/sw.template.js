/* The app's service worker. A visitor's first visit caches only what can be reached before signing in;
 * the rest of the app (home screen, map) is cached as it is fetched after sign-in. Each precached file
 * carries the hash of its content, so a file changed under the same name is fetched again and an
 * unchanged one is not. Map tiles are kept in a cache bounded by size, least recently used out first. */
/* global clients */
const PRECACHE = self.__VORTU_PRECACHE__;
const BUILD = new Set(self.__VORTU_BUILD__);
const TILE_ORIGINS = self.__VORTU_TILE_ORIGINS__;
const PRECACHE_CACHE = 'vortu-precache';
const RUNTIME_CACHE = 'vortu-runtime';
const IMAGE_CACHE = 'vortu-images';
const TILE_CACHE = 'vortu-tiles';
const IMAGE_LIMIT = 200;
const TILE_LIMIT_BYTES = 30 * 1024 * 1024;
const TILE_INDEX = '/__vortu-tile-index';

const HASHED_NAME = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const keyOf = (entry) => `${entry.url}?__rev=${entry.revision}`;
const PRECACHE_KEYS = new Map(PRECACHE.map((e) => [e.url, keyOf(e)]));
const absolute = (path) => new URL(path, self.location.origin).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(PRECACHE_CACHE);
      for (const entry of PRECACHE) {
        const key = keyOf(entry);
        if (await cache.match(key)) continue;
        // A file whose name carries its hash is taken from the HTTP cache when the page has just loaded
        // it, without asking the server. Any other is checked with the server, which answers "not
        // modified" without a body when the HTTP cache holds its current bytes, and the new bytes when
        // it was changed in place: never downloaded twice, never stale.
        const res = await fetch(entry.url, {
          cache: HASHED_NAME.test(entry.url) ? 'force-cache' : 'no-cache',
        });
        if (!res.ok) throw new Error(`${entry.url}: ${res.status}`);
        await cache.put(key, res);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const wanted = new Set([...PRECACHE_KEYS.values()].map(absolute));
      const precache = await caches.open(PRECACHE_CACHE);
      for (const req of await precache.keys()) if (!wanted.has(req.url)) await precache.delete(req);
      // Chunks of a replaced build are never asked for again.
      const runtime = await caches.open(RUNTIME_CACHE);
      for (const req of await runtime.keys()) {
        if (!BUILD.has(new URL(req.url).pathname)) await runtime.delete(req);
      }
      // Caches of the earlier worker, which kept the whole app under one version.
      for (const k of await caches.keys()) if (k.startsWith('vortu-shell-')) await caches.delete(k);
      await self.clients.claim();
    })(),
  );
});

async function trimImages() {
  const cache = await caches.open(IMAGE_CACHE);
  const keys = await cache.keys();
  for (const k of keys.slice(0, Math.max(0, keys.length - IMAGE_LIMIT))) await cache.delete(k);
}

async function imageFirstFromCache(request) {
  const cache = await caches.open(IMAGE_CACHE);
  const hit = await cache.match(request);
  const refresh = fetch(request)
    .then(async (res) => {
      if (res.ok || res.type === 'opaque') {
        await cache.put(request, res.clone());
        await trimImages();
      }
      return res;
    })
    .catch(() => undefined);
  if (hit) return hit;
  const res = await refresh;
  return res ?? Response.error();
}

/** A build file that was not precached: fetched once, then served from the cache (its name is its hash). */
async function buildFile(request) {
  const cache = await caches.open(RUNTIME_CACHE);
  const hit = await cache.match(request, { ignoreSearch: true });
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) await cache.put(request, res.clone());
  return res;
}

// ---- map tiles: least recently used out once the cache passes its size ----

let tileIndex;
let saveTimer;

async function tiles() {
  if (!tileIndex) {
    const cache = await caches.open(TILE_CACHE);
    const saved = await cache.match(TILE_INDEX);
    tileIndex = new Map(saved ? await saved.json() : []);
  }
  return tileIndex;
}

function saveTilesSoon() {
  if (saveTimer) return;
  saveTimer = setTimeout(async () => {
    saveTimer = undefined;
    const cache = await caches.open(TILE_CACHE);
    await cache.put(TILE_INDEX, new Response(JSON.stringify([...tileIndex])));
  }, 2000);
}

async function keepTile(url, res) {
  const index = await tiles();
  const size = (await res.clone().blob()).size;
  const cache = await caches.open(TILE_CACHE);
  await cache.put(url, res);
  index.set(url, { size, used: Date.now() });
  let total = 0;
  for (const t of index.values()) total += t.size;
  if (total > TILE_LIMIT_BYTES) {
    const oldest = [...index].sort((a, b) => a[1].used - b[1].used);
    for (const [u, t] of oldest) {
      if (total <= TILE_LIMIT_BYTES) break;
      await cache.delete(u);
      index.delete(u);
      total -= t.size;
    }
  }
  saveTilesSoon();
}

async function tile(request) {
  const url = request.url;
  const cache = await caches.open(TILE_CACHE);
  // The style and tile descriptions may change: the network first, the kept copy with a weak signal.
  if (new URL(url).pathname.endsWith('.json') || new URL(url).pathname.split('/').pop().indexOf('.') < 0) {
    try {
      const res = await fetch(request);
      if (res.ok) await keepTile(url, res.clone());
      return res;
    } catch (e) {
      const hit = await cache.match(url);
      if (hit) return hit;
      throw e;
    }
  }
  const hit = await cache.match(url);
  if (hit) {
    const index = await tiles();
    const t = index.get(url);
    if (t) {
      t.used = Date.now();
      saveTilesSoon();
    }
    return hit;
  }
  const res = await fetch(request);
  if (res.ok) await keepTile(url, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (TILE_ORIGINS.includes(url.origin)) {
    event.respondWith(tile(req));
    return;
  }
  const sameOrigin = url.origin === self.location.origin;
  const precached = sameOrigin ? PRECACHE_KEYS.get(url.pathname) : undefined;
  const photo = req.destination === 'image' && !precached;
  // The cloud API is never cached: a screen must see a failure when the cloud cannot be reached. The
  // photos it serves (download addresses) are images like any other and go to the image cache. The
  // operator console is another app on the same address: offline it must fail, not open the driver app.
  const operatorConsole = url.pathname === '/console' || url.pathname.startsWith('/console/');
  // So is a trip's share page, which someone else's phone opens: never the driver app in its place.
  const tripShare = url.pathname.startsWith('/s/') || url.pathname.startsWith('/share/');
  const api =
    sameOrigin &&
    (operatorConsole || tripShare || url.pathname.startsWith('/v1/') || url.pathname.startsWith('/verify'));
  if (api && !photo) return;

  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req).catch(() =>
        caches
          .match(PRECACHE_KEYS.get('/index.html'), { cacheName: PRECACHE_CACHE })
          .then((r) => r ?? Response.error()),
      ),
    );
    return;
  }
  if (precached) {
    event.respondWith(
      caches.match(precached, { cacheName: PRECACHE_CACHE }).then((hit) => hit ?? fetch(req)),
    );
    return;
  }
  if (photo) {
    event.respondWith(imageFirstFromCache(req));
    return;
  }
  if (sameOrigin && BUILD.has(url.pathname)) event.respondWith(buildFile(req));
});

// A tapped ride notification: bring the app back (resume) or start it (launch) with the message.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data ?? {};
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (list) => {
      const client = list.find((c) => new URL(c.url).origin === self.location.origin);
      if (client) {
        // A window that may not be focused still gets the tap: the request must not be lost.
        await client.focus().catch(() => undefined);
        client.postMessage({ type: 'vortu-notification-opened', message });
        return;
      }
      await clients.openWindow(`/#vortu-launch=${encodeURIComponent(JSON.stringify(message))}`);
    }),
  );
});
