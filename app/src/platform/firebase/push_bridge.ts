import { RECEIVED_AT, type PushMessage } from '../ports';
import type { ClickKind, PushBridge } from '../push_bridge';

/** The service worker's file, next to index.html, and the scope the messaging SDK uses by default. */
export const WORKER_FILE = 'firebase-messaging-sw.js';
export const WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';

/**
 * Reads a notification click posted by the app's messaging service worker:
 * `{ vortuPush: "launch" | "resume", message: { data: { ...text keys } } }`. Anything else is not ours.
 */
export function clickFromWorker(posted: unknown): { kind: ClickKind; message: PushMessage } | undefined {
  if (typeof posted !== 'object' || posted === null) return undefined;
  const { vortuPush, message } = posted as { vortuPush?: unknown; message?: unknown };
  if (vortuPush !== 'launch' && vortuPush !== 'resume') return undefined;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  return { kind: vortuPush, message: message as PushMessage };
}

/** What the page needs of a shown notification. */
export interface ShownNotification {
  readonly data: unknown;
  readonly timestamp?: number;
  close(): void;
}

/**
 * The rides the messaging worker showed as notifications while the page was hidden, taken from the
 * notification area as messages with their arrival time: the driver came back without a tap, and the
 * home screen shows those still open and inside their countdown.
 */
export function takeShownRides(shown: readonly ShownNotification[], now = Date.now()): PushMessage[] {
  const out: PushMessage[] = [];
  for (const n of shown) {
    const data = (n.data as { vortuPush?: unknown } | null)?.vortuPush;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) continue;
    n.close();
    out.push({ data, [RECEIVED_AT]: n.timestamp ?? now });
  }
  return out;
}

/**
 * Listens for notification clicks relayed by the messaging service worker, and asks it once for the
 * notification that opened this window, if any. Only the app's own worker is listened to.
 */
export function listenForNotificationClicks(bridge: PushBridge, baseUrl: string): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  const workerUrl = new URL(`${baseUrl}${WORKER_FILE}`, location.href);
  const fromOurWorker = (source: unknown) =>
    source instanceof ServiceWorker && new URL(source.scriptURL).pathname === workerUrl.pathname;
  container.addEventListener('message', (event: MessageEvent) => {
    if (!fromOurWorker(event.source)) return;
    const click = clickFromWorker(event.data);
    if (click) bridge.clicked(click.kind, click.message);
  });
  container.startMessages();
  const registration = () =>
    container.getRegistration(new URL(`${baseUrl}${WORKER_SCOPE}`, location.href).href);
  void registration()
    .then((r) => r?.active?.postMessage({ vortuPush: 'launch?' }))
    .catch(() => undefined);
  // Back without a tap: the rides shown meanwhile are offered again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void registration()
      .then(async (r) => {
        for (const m of takeShownRides((await r?.getNotifications()) ?? [])) bridge.clicked('resume', m);
      })
      .catch(() => undefined);
  });
}
