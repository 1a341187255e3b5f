// Push messaging: each installation of a signed-in driver registers once and gets a public token (what
// the app logs and hands on) and a secret that proves it is that installation. A device belongs to the
// account that registered it and to the session it last used; only that account's sessions may use it.
// Topic membership is kept here per device; messages go over the live channel to the connected members.
import { shown } from '@vortu/protocol';
import { timingSafeEqual } from 'node:crypto';
import type { DB } from './db';
import { CloudError } from './errors';
import { newTokens, sha256 } from './auth';

/** Sends one ready-made live message (its JSON, encoded) to a connection. */
export type Deliver = (frame: Buffer) => void;

/** Runs a write in the next group commit; resolves once that commit is on disk. */
export type GroupCommit = <T>(fn: () => T) => Promise<T>;

const TOPIC_RE = /^[a-zA-Z0-9_.~%-]{1,900}$/;

export function checkTopic(topic: unknown): string {
  if (typeof topic !== 'string' || topic.length > 900 || !TOPIC_RE.test(topic)) {
    throw new CloudError('invalid-argument', `Not a topic name: ${shown(topic)}`);
  }
  return topic;
}

/** The one topic drivers may join: ride requests. */
export const RIDE_TOPIC = 'Ride';

/** Devices kept per account; registering one more forgets the oldest. */
export const MAX_DEVICES_PER_ACCOUNT = 10;
/** Devices one account may register within an hour. */
export const MAX_REGISTRATIONS_PER_HOUR = 20;

/** Devices kept in memory at most (the oldest looked up is forgotten first). */
const MAX_KNOWN_DEVICES = 100_000;

interface DeviceRow {
  secret_hash: string;
  owner: string | null;
  session_hash: string | null;
}

/** How long a message waits for a member device that is between connections. */
const HOLD_MS = 60_000;
const HOLD_MAX = 50;

export interface SendReach {
  readonly members: number;
  readonly delivered: number;
}

export class Push {
  private readonly online = new Map<string, Set<Deliver>>();
  private readonly held = new Map<string, Array<{ until: number; frame: Buffer }>>();
  /** Members of each topic, as on disk: a message to thousands of devices reads no table. */
  private readonly members = new Map<string, Set<string>>();
  /** When each account registered its recent devices. */
  private readonly registered = new Map<string, number[]>();
  private readonly sentListeners = new Set<(topic: string, message: unknown, reach: SendReach) => void>();
  private readonly q;

  constructor(
    db: DB,
    private readonly group: GroupCommit,
  ) {
    this.q = {
      register: db.prepare<[string, string, number, string, string]>(
        'INSERT INTO devices (token, secret_hash, created, owner, session_hash) VALUES (?, ?, ?, ?, ?)',
      ),
      beyondCap: db.prepare<[string, number], { token: string }>(
        'SELECT token FROM devices WHERE owner = ? ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?',
      ),
      forgetTopics: db.prepare<[string]>('DELETE FROM topics WHERE device = ?'),
      forget: db.prepare<[string]>('DELETE FROM devices WHERE token = ?'),
      secret: db.prepare<[string], DeviceRow>(
        'SELECT secret_hash, owner, session_hash FROM devices WHERE token = ?',
      ),
      useSession: db.prepare<[string, string]>('UPDATE devices SET session_hash = ? WHERE token = ?'),
      byOwner: db.prepare<[string], { token: string }>('SELECT token FROM devices WHERE owner = ?'),
      bySession: db.prepare<[string], { token: string }>('SELECT token FROM devices WHERE session_hash = ?'),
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

  /**
   * A new device of an account ("" for the operator), used by the session with this token hash;
   * answered once it is on disk. An account keeps its newest few devices.
   */
  async register(owner: string, sessionHash: string): Promise<{ token: string; secret: string }> {
    if (owner !== '') {
      const hour = Date.now() - 3600_000;
      const recent = (this.registered.get(owner) ?? []).filter((t) => t > hour);
      if (recent.length >= MAX_REGISTRATIONS_PER_HOUR) {
        throw new CloudError(
          'ERROR_TOO_MANY_REQUESTS',
          'This account has registered too many devices. Try again in an hour.',
        );
      }
      recent.push(Date.now());
      this.registered.set(owner, recent);
    }
    const [token, secret] = newTokens(2);
    const hash = sha256(secret);
    const dropped = await this.group(() => {
      this.q.register.run(token, hash, Date.now(), owner, sessionHash);
      // Known before its answer: nobody holds its secret until then, and a failed commit never answers.
      this.remember(token, { secret_hash: hash, owner, session_hash: sessionHash });
      // The operator's own devices are not an account's and not capped.
      if (owner === '') return [];
      const extra = this.q.beyondCap.all(owner, MAX_DEVICES_PER_ACCOUNT);
      for (const d of extra) {
        this.q.forgetTopics.run(d.token);
        this.q.forget.run(d.token);
        this.known.delete(d.token);
      }
      return extra;
    });
    for (const d of dropped) this.dropMember(d.token);
    return { token, secret };
  }

  /**
   * Devices as on disk, looked up lately: a device is checked on every call and live connection of its
   * app. Only this class writes devices, and a row it changes or removes is forgotten here at once.
   */
  private readonly known = new Map<string, DeviceRow>();
  private deviceRow(token: string): DeviceRow | undefined {
    const hit = this.known.get(token);
    if (hit) return hit;
    const row = this.q.secret.get(token);
    if (row) this.remember(token, row);
    return row;
  }
  private remember(token: string, row: DeviceRow) {
    if (this.known.size >= MAX_KNOWN_DEVICES) this.known.delete(this.known.keys().next().value!);
    this.known.set(token, row);
  }

  private dropMember(device: string) {
    for (const set of this.members.values()) set.delete(device);
    this.held.delete(device);
  }

  /**
   * Answers the device token when the secret belongs to it and the device to this account; refuses
   * otherwise. `sessionHash`, when given, becomes the device's session.
   */
  authenticate(token: unknown, secret: unknown, owner: string, sessionHash?: string): string {
    const row = typeof token === 'string' ? this.deviceRow(token) : undefined;
    const given = Buffer.from(sha256(typeof secret === 'string' ? secret : ''));
    if (!row || !timingSafeEqual(Buffer.from(row.secret_hash), given) || row.owner !== owner) {
      // Not "unauthenticated": that would end the app's session, and the session is fine.
      throw new CloudError('not-found', 'Unknown device: register it again.');
    }
    if (sessionHash && row.session_hash !== sessionHash) {
      // In the next group commit, not a disk sync of its own: a join that follows is acknowledged
      // only once this is on disk too (commits are synced in order).
      const device = token as string;
      void this.group(() => {
        this.q.useSession.run(sessionHash, device);
        this.known.delete(device);
      }).catch(() => {});
    }
    return token as string;
  }

  /** Joins a topic; drivers may join only "Ride", the operator's own devices any topic. */
  async subscribe(device: string, topicIn: unknown, anyTopic = false): Promise<void> {
    const topic = checkTopic(topicIn);
    if (topic !== RIDE_TOPIC && !anyTopic) {
      throw new CloudError('permission-denied', `Drivers may join only the topic "${RIDE_TOPIC}".`);
    }
    if (this.members.get(topic)?.has(device)) return;
    await this.group(() => this.q.join.run(topic, device));
    // Only once it is on disk, so a message never reaches a member a restart would forget.
    this.topic(topic).add(device);
  }

  /** Takes the devices of a session (signed out) or of an account (disabled) off every topic. */
  async leaveAll(by: { sessionHash: string } | { owner: string }): Promise<void> {
    const devices = 'owner' in by ? this.q.byOwner.all(by.owner) : this.q.bySession.all(by.sessionHash);
    // At once in memory, so nothing more is delivered; on disk with the next commit.
    for (const d of devices) this.dropMember(d.token);
    await this.group(() => {
      for (const d of devices) this.q.forgetTopics.run(d.token);
    });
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
    this.onSend?.(topic, message, delivered);
    const reach = { members: members?.size ?? 0, delivered };
    for (const fn of this.sentListeners) {
      try {
        fn(topic, message, reach);
      } catch {
        // A listener's fault is not the sender's.
      }
    }
    return reach;
  }

  /** Told of every message sent, with how many devices it reached. */
  onSent(fn: (topic: string, message: unknown, reach: SendReach) => void): () => void {
    this.sentListeners.add(fn);
    return () => this.sentListeners.delete(fn);
  }

  /** Told of every message sent (the cloud's metrics). */
  onSend: ((topic: string, message: unknown, delivered: number) => void) | undefined;

  /** Devices with a live connection now. */
  get devicesOnline(): number {
    return this.online.size;
  }

  /** Member devices of a topic. */
  memberCount(topicIn: unknown): number {
    return this.members.get(checkTopic(topicIn))?.size ?? 0;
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
