import type { PushHandlers, PushMessage, PushPort } from '../ports';
import { BackgroundPush, browserNotificationDevice, type NotificationDevice } from './background_push';
import { CloudCallError, type Device, type LocalCloud } from './connection';

/** Outside a browser (tools, Node tests): every message goes to the foreground handler. */
const NO_NOTIFICATIONS: NotificationDevice = {
  isHidden: () => false,
  permission: () => undefined,
  requestPermission: () => Promise.reject(new Error('No notifications here')),
  registration: async () => undefined,
  onOpened: () => {},
  takeLaunch: () => undefined,
};

/**
 * Push of the local cloud: the installation registers once (its token and secret are kept across
 * restarts); topic membership is held by the server; messages arrive over the live channel.
 */
export class LocalPush implements PushPort {
  private readonly background: BackgroundPush;
  private registering: Promise<Device> | undefined;

  constructor(
    private readonly cloud: LocalCloud,
    notifications: NotificationDevice | undefined = typeof window === 'undefined'
      ? undefined
      : browserNotificationDevice(),
    report: (line: string) => void = (line) => console.log(line),
  ) {
    this.background = new BackgroundPush(notifications ?? NO_NOTIFICATIONS, report);
    cloud.listenForPush((message) => {
      this.background.received((message ?? {}) as PushMessage);
    });
  }

  private device(): Promise<Device> {
    const known = this.cloud.device;
    if (known) return Promise.resolve(known);
    this.registering ??= this.cloud
      .call<Device>('POST', '/v1/push/devices', { json: {} })
      .then((d) => {
        this.cloud.setDevice({ token: d.token, secret: d.secret });
        this.cloud.ensureSocket();
        return d;
      })
      .finally(() => (this.registering = undefined));
    return this.registering;
  }

  async getToken(): Promise<string> {
    // Ride requests that come while the app is in the background need notifications.
    this.background.askPermission();
    return (await this.device()).token;
  }

  subscribeToTopic(topic: string): Promise<void> {
    // Going online is a tap, which some browsers require before they ask.
    this.background.askPermission();
    return this.topic('subscribe', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topic('unsubscribe', topic);
  }

  private async topic(op: 'subscribe' | 'unsubscribe', topic: string, again = true): Promise<void> {
    const d = await this.device();
    this.cloud.ensureSocket();
    try {
      await this.cloud.call('POST', `/v1/push/${op}`, {
        json: { token: d.token, secret: d.secret, topic },
      });
    } catch (e) {
      // The cloud no longer knows this installation as this driver's (its data was reset, or another
      // driver signed in here): register afresh, once.
      if (again && e instanceof CloudCallError && e.code === 'not-found') {
        this.cloud.setDevice(undefined);
        return this.topic(op, topic, false);
      }
      throw e;
    }
  }

  configure(handlers: PushHandlers): void {
    this.background.configure(handlers);
    if (this.cloud.device) this.cloud.ensureSocket();
  }
}
