import type { PushHandlers, PushMessage } from '../ports';

export type ClickKind = 'launch' | 'resume';

/** The service worker's file, next to index.html, and the scope the messaging SDK uses by default. */
export const WORKER_FILE = 'firebase-messaging-sw.js';
export const WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';

/**
 * Hands received messages to the installed handlers. A notification opened before the home screen has
 * installed its handlers (the usual case for a launch) is kept and delivered when they arrive; a
 * foreground message with no handlers has nobody to show it to and is dropped, as on the other clouds.
 */
export class PushBridge {
  private handlers: PushHandlers | undefined;
  private pending: Array<{ kind: ClickKind; message: PushMessage }> = [];

  constructor(private readonly report: (line: string) => void) {}

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    const pending = this.pending;
    this.pending = [];
    for (const p of pending) this.clicked(p.kind, p.message);
  }

  foreground(message: PushMessage): void {
    if (this.handlers) this.run(this.handlers.onMessage, message);
  }

  clicked(kind: ClickKind, message: PushMessage): void {
    if (!this.handlers) {
      this.pending.push({ kind, message });
      return;
    }
    this.run(kind === 'launch' ? this.handlers.onLaunch : this.handlers.onResume, message);
  }

  private run(handler: PushHandlers['onMessage'], message: PushMessage) {
    const fail = (e: unknown) =>
      this.report(`Push message handler failed: ${e instanceof Error ? e.message : e}`);
    try {
      void Promise.resolve(handler(message)).catch(fail);
    } catch (e) {
      fail(e);
    }
  }
}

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
  void container
    .getRegistration(new URL(`${baseUrl}${WORKER_SCOPE}`, location.href).href)
    .then((registration) => registration?.active?.postMessage({ vortuPush: 'launch?' }))
    .catch(() => undefined);
}
