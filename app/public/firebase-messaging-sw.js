/* global firebase, importScripts */
// Cloud Messaging worker of the Firebase build. The page registers it with the project's public web
// settings in its URL (?config=...). It shows a notification for a ride message that arrives while no
// window of the app is visible, and relays a click on it to the app: "resume" to an open window, or
// "launch" to the window it opens, which asks for it once it has started.

// The SDK files come from the app's own build (same pinned version), never from another site.
importScripts('firebase-sdk/firebase-app-compat.js', 'firebase-sdk/firebase-messaging-compat.js');

const APP_URL = new URL('./', self.location.href).href;
let pendingLaunch;

function readConfig() {
  try {
    return JSON.parse(new URL(self.location.href).searchParams.get('config') || '{}');
  } catch {
    return {};
  }
}

// Registered before the SDK's own listener, so a click is relayed once, by this worker.
self.addEventListener('notificationclick', (event) => {
  const d = event.notification.data || {};
  const data = d.vortuPush || (d.FCM_MSG && d.FCM_MSG.data);
  if (!data || typeof data !== 'object') return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApp({ data }));
});

async function openApp(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => c.url.startsWith(APP_URL));
  if (open) {
    await open.focus();
    open.postMessage({ vortuPush: 'resume', message });
    return;
  }
  pendingLaunch = message;
  await self.clients.openWindow(APP_URL);
}

self.addEventListener('message', (event) => {
  if (!event.data || event.data.vortuPush !== 'launch?' || !event.source) return;
  if (pendingLaunch) event.source.postMessage({ vortuPush: 'launch', message: pendingLaunch });
  pendingLaunch = undefined;
});

firebase.initializeApp(readConfig());
firebase.messaging().onBackgroundMessage((payload) => {
  const data = payload.data;
  // Messages that carry their own notification are shown by the SDK; the topic function's proof that
  // this is the phone is for the app only, never shown.
  if (!data || payload.notification || data.vortuProof) return;
  return self.registration.showNotification(data.head || 'New Ride Request', {
    body: data.message || '',
    tag: data.documentID || undefined,
    data: { vortuPush: data },
    // Heard and felt, again for a request sent again, and kept until seen.
    silent: false,
    renotify: Boolean(data.documentID),
    requireInteraction: true,
    vibrate: [300, 150, 300, 150, 600],
  });
});
