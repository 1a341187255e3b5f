// Push messaging: each installation of a signed-in driver registers once and gets a public token (what
// the app logs and hands on) and a secret that proves it is that installation. A device belongs to the
// account that registered it and to the session it last used; only that account's sessions may use it.
// Topic membership is kept here per device; messages go over the live channel to the connected members.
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

/** The one topic: ride requests for drivers. */
export const RIDE_TOPIC = 'Ride';

/** Devices kept per account; registering one more forgets the oldest. */
export const MAX_DEVICES_PER_ACCOUNT = 10;

/** How long a message waits for a member device that is between connections. */
const HOLD_MS = 60_000;
const HOLD_MAX = 50;

export class Push {
  private readonly online = new Map<string, Set<Deliver>>();
  private readonly held = new Map<string, Array<{ until: number; message: unknown }>>();

  constructor(private readonly db: DB) {}

  /** A new device of an account ("" for the operator), used by the session with this token hash. */
  register(owner: string, sessionHash: string): { token: string; secret: string } {
    const token = newToken();
    const secret = newToken();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO devices (token, secret_hash, created, owner, session_hash) VALUES (?, ?, ?, ?, ?)',
        )
        .run(token, sha256(secret), Date.now(), owner, sessionHash);
      const extra = this.db
        .prepare<[string, number], { token: string }>(
          'SELECT token FROM devices WHERE owner = ? ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?',
        )
        .all(owner, MAX_DEVICES_PER_ACCOUNT);
      // The operator's own devices (owner "") are not an account's and not capped.
      if (owner !== '') for (const d of extra) this.forget(d.token);
    })();
    return { token, secret };
  }

  private forget(device: string) {
    this.db.prepare('DELETE FROM topics WHERE device = ?').run(device);
    this.db.prepare('DELETE FROM devices WHERE token = ?').run(device);
    this.held.delete(device);
  }

  /**
   * Answers the device token when the secret belongs to it and the device to this account; refuses
   * otherwise. `sessionHash`, when given, becomes the device's session.
   */
  authenticate(token: unknown, secret: unknown, owner: string, sessionHash?: string): string {
    const row =
      typeof token === 'string'
        ? this.db
            .prepare<[string], { secret_hash: string; owner: string | null }>(
              'SELECT secret_hash, owner FROM devices WHERE token = ?',
            )
            .get(token)
        : undefined;
    const given = Buffer.from(sha256(typeof secret === 'string' ? secret : ''));
    if (!row || !timingSafeEqual(Buffer.from(row.secret_hash), given) || row.owner !== owner) {
      // Not "unauthenticated": that would end the app's session, and the session is fine.
      throw new CloudError('not-found', 'Unknown device: register it again.');
    }
    if (sessionHash) {
      this.db.prepare('UPDATE devices SET session_hash = ? WHERE token = ?').run(sessionHash, token);
    }
    return token as string;
  }

  /** Joins a topic; drivers may join only "Ride", the operator's own devices any topic. */
  subscribe(device: string, topicIn: unknown, anyTopic = false) {
    const topic = checkTopic(topicIn);
    if (topic !== RIDE_TOPIC && !anyTopic) {
      throw new CloudError('permission-denied', `Drivers may join only the topic "${RIDE_TOPIC}".`);
    }
    this.db.prepare('INSERT OR IGNORE INTO topics (topic, device) VALUES (?, ?)').run(topic, device);
  }

  /** Takes the devices of a session (signed out) or of an account (disabled) off every topic. */
  leaveAll(by: { sessionHash: string } | { owner: string }) {
    const [column, value] = 'owner' in by ? ['owner', by.owner] : ['session_hash', by.sessionHash];
    const devices = this.db
      .prepare<[string], { token: string }>(`SELECT token FROM devices WHERE ${column} = ?`)
      .all(value);
    for (const d of devices) {
      this.db.prepare('DELETE FROM topics WHERE device = ?').run(d.token);
      this.held.delete(d.token);
    }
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

  private hold(device: string, message: unknown) {
    const now = Date.now();
    const list = (this.held.get(device) ?? []).filter((h) => h.until > now);
    list.push({ until: now + HOLD_MS, message });
    this.held.set(device, list.slice(-HOLD_MAX));
  }
}
