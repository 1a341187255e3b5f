// Push messaging: each installation registers once and gets a public token (what the app logs and
// hands on) and a secret that proves it is that installation. Topic membership is kept here per device;
// messages go over the live channel to the connected members of a topic.
import { timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { CloudError } from './errors';
import { newToken, sha256 } from './auth';

export type Deliver = (message: unknown) => void;

const TOPIC_RE = /^[a-zA-Z0-9_.~%-]{1,900}$/;

export function checkTopic(topic: unknown): string {
  if (typeof topic !== 'string' || !TOPIC_RE.test(topic)) {
    throw new CloudError('invalid-argument', `Not a topic name: "${String(topic)}"`);
  }
  return topic;
}

/** How long a message waits for a member device that is between connections. */
const HOLD_MS = 60_000;
const HOLD_MAX = 50;

export class Push {
  private readonly online = new Map<string, Set<Deliver>>();
  private readonly held = new Map<string, Array<{ until: number; message: unknown }>>();

  constructor(private readonly db: DB) {}

  register(): { token: string; secret: string } {
    const token = newToken();
    const secret = newToken();
    this.db
      .prepare('INSERT INTO devices (token, secret_hash, created) VALUES (?, ?, ?)')
      .run(token, sha256(secret), Date.now());
    return { token, secret };
  }

  /** Answers the device token when the secret belongs to it; refuses otherwise. */
  authenticate(token: unknown, secret: unknown): string {
    const row =
      typeof token === 'string'
        ? this.db
            .prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM devices WHERE token = ?')
            .get(token)
        : undefined;
    const given = Buffer.from(sha256(typeof secret === 'string' ? secret : ''));
    if (!row || !timingSafeEqual(Buffer.from(row.secret_hash), given)) {
      throw new CloudError('unauthenticated', 'Unknown device: register it again.');
    }
    return token as string;
  }

  subscribe(device: string, topic: unknown) {
    this.db
      .prepare('INSERT OR IGNORE INTO topics (topic, device) VALUES (?, ?)')
      .run(checkTopic(topic), device);
  }

  unsubscribe(device: string, topic: unknown) {
    this.db.prepare('DELETE FROM topics WHERE topic = ? AND device = ?').run(checkTopic(topic), device);
  }

  isMember(device: string, topic: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM topics WHERE topic = ? AND device = ?').get(topic, device);
  }

  /** A live connection of a device; answers the function that ends it. */
  attach(device: string, deliver: Deliver): () => void {
    let set = this.online.get(device);
    if (!set) this.online.set(device, (set = new Set()));
    set.add(deliver);
    const waiting = this.held.get(device);
    this.held.delete(device);
    const now = Date.now();
    for (const h of waiting ?? []) if (h.until > now) deliver(h.message);
    return () => {
      set.delete(deliver);
      if (set.size === 0 && this.online.get(device) === set) this.online.delete(device);
    };
  }

  /**
   * Sends a message to the members of a topic; answers how many members there are and how many are
   * online. A member that is reconnecting gets it when it is back, if that is soon.
   */
  send(topicIn: unknown, message: unknown): { members: number; delivered: number } {
    const topic = checkTopic(topicIn);
    const now = Date.now();
    for (const [device, list] of this.held) if (list[list.length - 1].until <= now) this.held.delete(device);
    const members = this.db
      .prepare<[string], { device: string }>('SELECT device FROM topics WHERE topic = ?')
      .all(topic);
    let delivered = 0;
    for (const { device } of members) {
      const conns = this.online.get(device);
      if (!conns?.size) {
        this.hold(device, message);
        continue;
      }
      delivered++;
      for (const deliver of conns) deliver(message);
    }
    return { members: members.length, delivered };
  }

  /** How many member devices of a topic have a live connection now. */
  onlineMembers(topicIn: unknown): number {
    const topic = checkTopic(topicIn);
    return this.db
      .prepare<[string], { device: string }>('SELECT device FROM topics WHERE topic = ?')
      .all(topic)
      .filter(({ device }) => (this.online.get(device)?.size ?? 0) > 0).length;
  }

  private hold(device: string, message: unknown) {
    const now = Date.now();
    const list = (this.held.get(device) ?? []).filter((h) => h.until > now);
    list.push({ until: now + HOLD_MS, message });
    this.held.set(device, list.slice(-HOLD_MAX));
  }
}
