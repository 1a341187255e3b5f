// Ride messages of the local cloud arrive over the live channel, so the page itself must turn a message
// that comes while it is hidden into a system notification; the app's service worker relays a tap on it
// back (resume) or opens the app with the message in its address (launch).
import { PushBridge } from '../push_bridge';
import { RECEIVED_AT, type PushHandlers, type PushMessage } from '../ports';
import { errorMessage } from '@vortu/protocol';

export const DEFAULT_TITLE = 'New Ride Request';

/** The one address fragment the service worker opens the app with when no window is open. */
export const LAUNCH_PREFIX = '#vortu-launch=';

/** What a system notification needs from the app's service worker registration. */
export interface NotificationRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

/** The page and browser facilities used here; fakes stand in for them in tests. */
export interface NotificationDevice {
  isHidden(): boolean;
  /** undefined when the browser has no notifications at all. */
  permission(): NotificationPermission | undefined;
  requestPermission(): Promise<NotificationPermission>;
  /** The app's service worker registration, or undefined when there is none (never waits for one). */
  registration(): Promise<NotificationRegistration | undefined>;
  /** Taps relayed by the app's service worker to this open window. */
  onOpened(listener: (message: PushMessage) => void): void;
  /** The message the app was started with, read once and taken out of the address. */
  takeLaunch(): PushMessage | undefined;
  /** The page is shown again (the driver came back without tapping a notification). */
  onVisible?(listener: () => void): void;
  now?(): number;
}

/** How many messages shown as notifications are kept for the driver's return. */
const HELD_MAX = 10;

type Data = Record<string, unknown>;

const dataOf = (message: PushMessage): Data | undefined => {
  const d = message.data;
  return typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Data) : undefined;
};

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** Title, body and payload of the notification for a ride message. */
/** Options some browsers take beyond the standard typings: a ride must be heard and felt. */
type AlertingOptions = NotificationOptions & { vibrate?: number[]; renotify?: boolean };

/** Heard (the system's sound, never silent), felt (the ride alert's pattern), and kept until seen. */
export const RIDE_NOTIFICATION_ALERT = {
  silent: false,
  requireInteraction: true,
  vibrate: [300, 150, 300, 150, 600],
} as const;

export function rideNotification(message: PushMessage, data: Data): [string, AlertingOptions] {
  const id = text(data.documentID);
  return [
    text(data.head) ?? DEFAULT_TITLE,
    {
      body: text(data.message) ?? '',
      data: message,
      ...RIDE_NOTIFICATION_ALERT,
      vibrate: [...RIDE_NOTIFICATION_ALERT.vibrate],
      // A request sent again under its id sounds again.
      ...(id ? { tag: `ride-${id}`, renotify: true } : {}),
    },
  ];
}

/** A tap relayed by the service worker: `{ type: 'vortu-notification-opened', message }`. */
export function openedFromWorker(posted: unknown): PushMessage | undefined {
  if (typeof posted !== 'object' || posted === null) return undefined;
  const { type, message } = posted as { type?: unknown; message?: unknown };
  if (type !== 'vortu-notification-opened') return undefined;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  return message as PushMessage;
}

/** The message in a launch address fragment, or undefined when there is none or it is not a map. */
export function launchFromHash(hash: string): PushMessage | undefined {
  if (!hash.startsWith(LAUNCH_PREFIX)) return undefined;
  try {
    const m: unknown = JSON.parse(decodeURIComponent(hash.slice(LAUNCH_PREFIX.length)));
    return typeof m === 'object' && m !== null && !Array.isArray(m) ? (m as PushMessage) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Chooses between the foreground handler and a system notification for each message, and hands
 * notification taps to the resume or launch handler (kept until the home screen installs them).
 */
export class BackgroundPush {
  private readonly bridge: PushBridge;
  private installed = false;
  private asking: Promise<unknown> | undefined;
  /** Ride messages shown as notifications while the page was hidden, for the driver's return. */
  private held: PushMessage[] = [];

  constructor(
    private readonly device: NotificationDevice,
    private readonly report: (line: string) => void,
  ) {
    this.bridge = new PushBridge(report);
    device.onOpened((m) => {
      // A tapped notification's ride comes back through the tap only.
      const id = dataOf(m)?.documentID;
      this.held = this.held.filter((h) => dataOf(h)?.documentID !== id);
      this.bridge.clicked('resume', m);
    });
    // Back without a tap: the rides that came meanwhile are offered again, with their arrival time; the
    // home screen shows those still open and inside their countdown.
    device.onVisible?.(() => {
      const held = this.held;
      this.held = [];
      for (const m of held) this.bridge.clicked('resume', m);
    });
    const launch = device.takeLaunch();
    if (launch) this.bridge.clicked('launch', launch);
  }

  configure(handlers: PushHandlers): void {
    this.installed = true;
    this.bridge.configure(handlers);
  }

  /** A message from the live channel. */
  received(message: PushMessage): void {
    // Nobody has installed handlers (no home screen): there is no one to show it to.
    if (!this.installed) return;
    const data = dataOf(message);
    if (!data || !this.device.isHidden() || this.device.permission() !== 'granted') {
      this.bridge.foreground(message);
      return;
    }
    const at = this.device.now?.() ?? Date.now();
    this.held = [...this.held, { ...message, [RECEIVED_AT]: at }].slice(-HELD_MAX);
    void this.notify(message, data).catch((e: unknown) => {
      this.held = this.held.filter((h) => h.data !== message.data);
      // No service worker (a development build) or the browser refused: show it in the page instead.
      this.report(`Ride notification not shown: ${errorMessage(e)}`);
      this.bridge.foreground(message);
    });
  }

  private async notify(message: PushMessage, data: Data): Promise<void> {
    const registration = await this.device.registration();
    if (!registration) throw new Error('the app has no service worker');
    await registration.showNotification(...rideNotification(message, data));
  }

  /** Asks once for notification permission while the driver has not answered; never waits for the answer. */
  askPermission(): void {
    if (this.asking || this.device.permission() !== 'default') return;
    this.asking = this.device
      .requestPermission()
      .catch(() => undefined)
      .finally(() => (this.asking = undefined));
  }
}

/** The browser's page, notifications and app service worker (the one at /sw.js). */
export function browserNotificationDevice(win: Window = window): NotificationDevice {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const ours = (source: unknown) =>
    typeof ServiceWorker !== 'undefined' &&
    source instanceof ServiceWorker &&
    new URL(source.scriptURL).pathname === '/sw.js';
  const api = (win as Window & { Notification?: typeof Notification }).Notification;
  return {
    isHidden: () => win.document.visibilityState === 'hidden',
    onVisible(listener) {
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') listener();
      });
    },
    permission: () => api?.permission,
    requestPermission: () =>
      api ? api.requestPermission() : Promise.reject(new Error('No notifications here')),
    registration: async () => (container ? ((await container.getRegistration('/')) ?? undefined) : undefined),
    onOpened(listener) {
      container?.addEventListener('message', (event: MessageEvent) => {
        if (!ours(event.source)) return;
        const m = openedFromWorker(event.data);
        if (m) listener(m);
      });
      container?.startMessages();
    },
    takeLaunch() {
      const m = launchFromHash(win.location.hash);
      if (win.location.hash.startsWith(LAUNCH_PREFIX)) {
        // A reload must not open the same request again; the navigation state stays as it is.
        win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
      }
      return m;
    },
  };
}
