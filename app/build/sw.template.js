/* The app's service worker: the app shell works offline, photos are cached for the image views. */
/* global clients */
const SHELL = self.__VORTU_SHELL__;
const VERSION = self.__VORTU_VERSION__;
const SHELL_CACHE = `vortu-shell-${VERSION}`;
const IMAGE_CACHE = 'vortu-images';
const IMAGE_LIMIT = 200;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((c) => c.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('vortu-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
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

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const sameOrigin = url.origin === self.location.origin;
  const photo = req.destination === 'image' && !(sameOrigin && SHELL.includes(url.pathname));
  // The cloud API is never cached: a screen must see a failure when the cloud cannot be reached. The
  // photos it serves (download addresses) are images like any other and go to the image cache.
  const api = sameOrigin && (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/verify'));
  if (api && !photo) return;

  if (req.mode === 'navigate') {
    event.respondWith(
      fetch(req).catch(() =>
        caches.match('/index.html', { cacheName: SHELL_CACHE }).then((r) => r ?? Response.error()),
      ),
    );
    return;
  }
  if (photo) {
    event.respondWith(imageFirstFromCache(req));
    return;
  }
  if (sameOrigin) {
    event.respondWith(caches.match(req, { cacheName: SHELL_CACHE }).then((hit) => hit ?? fetch(req)));
  }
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
