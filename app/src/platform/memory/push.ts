import type { PushHandlers, PushMessage, PushPort } from '../ports';
import { tick } from './tick';

/** The push service: topic membership per device, data messages to the members of a topic only. */
export class MemoryPushHub {
  private readonly members = new Map<string, Set<MemoryPush>>();
  private n = 0;

  device(): MemoryPush {
    return new MemoryPush(this, `device-token-${++this.n}`);
  }

  join(topic: string, d: MemoryPush) {
    let s = this.members.get(topic);
    if (!s) this.members.set(topic, (s = new Set()));
    s.add(d);
  }

  leave(topic: string, d: MemoryPush) {
    this.members.get(topic)?.delete(d);
  }

  isMember(topic: string, d: MemoryPush) {
    return this.members.get(topic)?.has(d) ?? false;
  }

  /** Sends a data message to a topic; answers how many devices it reached. */
  send(topic: string, data: Record<string, unknown>): number {
    const to = [...(this.members.get(topic) ?? [])];
    for (const d of to) d.deliver({ data: { ...data } });
    return to.length;
  }
}

export class MemoryPush implements PushPort {
  handlers: PushHandlers | undefined;
  failToken: Error | undefined;
  failTopic: Error | undefined;
  readonly topicCalls: string[] = [];

  constructor(
    private readonly hub: MemoryPushHub,
    readonly token: string,
  ) {}

  async getToken() {
    await tick();
    if (this.failToken) throw this.failToken;
    return this.token;
  }

  async subscribeToTopic(topic: string) {
    this.topicCalls.push(`subscribe ${topic}`);
    await tick();
    if (this.failTopic) throw this.failTopic;
    this.hub.join(topic, this);
  }

  async unsubscribeFromTopic(topic: string) {
    this.topicCalls.push(`unsubscribe ${topic}`);
    await tick();
    if (this.failTopic) throw this.failTopic;
    this.hub.leave(topic, this);
  }

  configure(handlers: PushHandlers) {
    this.handlers = handlers;
  }

  isSubscribed(topic: string) {
    return this.hub.isMember(topic, this);
  }

  deliver(message: PushMessage) {
    void tick().then(() => this.handlers?.onMessage(message));
  }

  /** The driver opened a notification that started the app. */
  launch(message: PushMessage) {
    return this.handlers?.onLaunch(message);
  }

  /** The driver opened a notification that brought the app back. */
  resume(message: PushMessage) {
    return this.handlers?.onResume(message);
  }
}
