import type { PushHandlers, PushMessage, PushPort } from '../ports';
import { CloudCallError, type Device, type LocalCloud } from './connection';

/**
 * Push of the local cloud: the installation registers once (its token and secret are kept across
 * restarts); topic membership is held by the server; messages arrive over the live channel.
 */
export class LocalPush implements PushPort {
  private handlers: PushHandlers | undefined;
  private registering: Promise<Device> | undefined;

  constructor(private readonly cloud: LocalCloud) {
    cloud.listenForPush((message) => {
      const m = (message ?? {}) as PushMessage;
      void this.handlers?.onMessage(m);
    });
  }

  private device(): Promise<Device> {
    const known = this.cloud.device;
    if (known) return Promise.resolve(known);
    this.registering ??= this.cloud
      .call<Device>('POST', '/v1/push/devices', { auth: false })
      .then((d) => {
        this.cloud.setDevice({ token: d.token, secret: d.secret });
        this.cloud.ensureSocket();
        return d;
      })
      .finally(() => (this.registering = undefined));
    return this.registering;
  }

  async getToken(): Promise<string> {
    return (await this.device()).token;
  }

  subscribeToTopic(topic: string): Promise<void> {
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
        auth: false,
      });
    } catch (e) {
      // The cloud no longer knows this installation (its data was reset): register afresh, once.
      if (again && e instanceof CloudCallError && e.code === 'unauthenticated') {
        this.cloud.setDevice(undefined);
        return this.topic(op, topic, false);
      }
      throw e;
    }
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    if (this.cloud.device) this.cloud.ensureSocket();
  }
}
