// Push messaging: each installation registers once and gets a public token (what the app logs and
// hands on) and a secret that proves it is that installation. Topic membership is kept here per device;
// messages go over the live channel to the connected members of a topic.
import { timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { CloudError } from './errors';
import { newToken, sha256 } from './auth';

/** Sends one ready-made live frame to a connection. */
export type Deliver = (frame: Buffer) => void;

/** Runs a write in the next group commit; resolves once that commit is on disk. */
export type GroupCommit = <T>(fn: () => T) => Promise<T>;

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
  private readonly held = new Map<string, Array<{ until: number; frame: Buffer }>>();
  /** Members of each topic, as on disk: a message to thousands of devices reads no table. */
  private readonly members = new Map<string, Set<string>>();
  private readonly q;

  constructor(
    db: DB,
    private readonly group: GroupCommit,
  ) {
    this.q = {
      register: db.prepare<[string, string, number]>(
        'INSERT INTO devices (token, secret_hash, created) VALUES (?, ?, ?)',
      ),
      secret: db.prepare<[string], { secret_hash: string }>(
        'SELECT secret_hash FROM devices WHERE token = ?',
      ),
      join: db.prepare<[string, string]>('INSERT OR IGNORE INTO topics (topic, device) VALUES (?, ?)'),
      leave: db.prepare<[string, string]>('DELETE FROM topics WHERE topic = ? AND device = ?'),
    };
    const rows = db.prepare<[], { topic: string; device: string }>('SELECT topic, device FROM topics').all();
    for (const { topic, device } of rows) this.topic(topic).add(device);
  }

  private topic(name: string): Set<string> {
    let set = this.members.get(name);
    if (!set) this.members.set(name, (set = new Set()));
    return set;
  }

  /** A new installation, answered once it is on disk. */
  async register(): Promise<{ token: string; secret: string }> {
    const token = newToken();
    const secret = newToken();
    const hash = sha256(secret);
    await this.group(() => this.q.register.run(token, hash, Date.now()));
    return { token, secret };
  }

  /** Answers the device token when the secret belongs to it; refuses otherwise. */
  authenticate(token: unknown, secret: unknown): string {
    const row = typeof token === 'string' ? this.q.secret.get(token) : undefined;
    const given = Buffer.from(sha256(typeof secret === 'string' ? secret : ''));
    if (!row || !timingSafeEqual(Buffer.from(row.secret_hash), given)) {
      throw new CloudError('unauthenticated', 'Unknown device: register it again.');
    }
    return token as string;
  }

  async subscribe(device: string, topicIn: unknown): Promise<void> {
    const topic = checkTopic(topicIn);
    if (this.members.get(topic)?.has(device)) return;
    await this.group(() => this.q.join.run(topic, device));
    // Only once it is on disk, so a message never reaches a member a restart would forget.
    this.topic(topic).add(device);
  }

  async unsubscribe(device: string, topicIn: unknown): Promise<void> {
    const topic = checkTopic(topicIn);
    // Leaves at once: a device that asked to stop gets nothing more, even before the commit.
    this.members.get(topic)?.delete(device);
    await this.group(() => this.q.leave.run(topic, device));
  }

  isMember(device: string, topic: string): boolean {
    return this.members.get(topic)?.has(device) ?? false;
  }

  /** A live connection of a device; answers the function that ends it. */
  attach(device: string, deliver: Deliver): () => void {
    let set = this.online.get(device);
    if (!set) this.online.set(device, (set = new Set()));
    set.add(deliver);
    const waiting = this.held.get(device);
    this.held.delete(device);
    const now = Date.now();
    for (const h of waiting ?? []) if (h.until > now) deliver(h.frame);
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
    // One frame for every member: serialised and encoded once, not once per device.
    const frame = Buffer.from(JSON.stringify({ t: 'push', message }));
    const members = this.members.get(topic);
    let delivered = 0;
    for (const device of members ?? []) {
      const conns = this.online.get(device);
      if (!conns?.size) {
        this.hold(device, frame, now);
        continue;
      }
      delivered++;
      for (const deliver of conns) deliver(frame);
    }
    return { members: members?.size ?? 0, delivered };
  }

  /** How many member devices of a topic have a live connection now. */
  onlineMembers(topicIn: unknown): number {
    let n = 0;
    for (const device of this.members.get(checkTopic(topicIn)) ?? []) {
      if ((this.online.get(device)?.size ?? 0) > 0) n++;
    }
    return n;
  }

  private hold(device: string, frame: Buffer, now: number) {
    const list = (this.held.get(device) ?? []).filter((h) => h.until > now);
    list.push({ until: now + HOLD_MS, frame });
    this.held.set(device, list.slice(-HOLD_MAX));
  }
}
