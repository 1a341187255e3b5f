// Live trip shares: a link a driver hands to someone it trusts, showing the driver and the car, never the
// client. The link's token is kept only as its hash; what the page reads is built here and nowhere else,
// so nothing of the ride's documents can leak into it.
import type { ShareStage, ShareView } from '@vortu/protocol';
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db';
import { CloudError } from './errors';
import type { Store } from './store';
import { COLLECTIONS, driverPath, responsePath } from '@vortu/protocol';

export const HOUR_MS = 3_600_000;
/** A share whose trip never ends stops at this age. */
export const MAX_SHARE_MS = 48 * HOUR_MS;
/** How long a share stays readable after its trip ended; a setting may shorten it, never lengthen it. */
export const AFTER_END_MS = HOUR_MS;
/** Positions closer together than this are dropped (the app sends one every 5 s at most). */
export const MIN_POSITION_GAP_MS = 4_500;
/** Live shares one ride may have at once (the driver may send the link to a few people). */
export const MAX_SHARES_PER_RIDE = 5;

export type { ShareStage, ShareView };

export interface ShareOptions {
  /** The clock that expiry is judged by (tests move it). */
  now?: () => number;
  /** How long a share stays after its trip ends, at most AFTER_END_MS. */
  afterEndMs?: number;
}

interface Row {
  token_hash: string;
  uid: string;
  ride_id: string;
  name: string;
  photo: string;
  stage: ShareStage;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  created: number;
  expires: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS trip_shares (
  token_hash  TEXT PRIMARY KEY,
  uid         TEXT NOT NULL,
  ride_id     TEXT NOT NULL,
  name        TEXT NOT NULL,
  photo       TEXT NOT NULL,
  stage       TEXT NOT NULL,
  lat         REAL,
  lng         REAL,
  position_at INTEGER,
  created     INTEGER NOT NULL,
  expires     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS trip_shares_by_ride ON trip_shares (ride_id, expires);
`;

/** 256 random bits, base64url: 43 characters. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const isShareToken = (t: string) => TOKEN.test(t);
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

const denied = (m: string) => new CloudError('permission-denied', m);
const isText = (v: unknown): v is string => typeof v === 'string';

export class TripShares {
  private readonly now: () => number;
  private readonly afterEndMs: number;
  private readonly q;
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly stopWatchingStore: () => void;

  constructor(
    db: DB,
    private readonly store: Store,
    opts: ShareOptions = {},
  ) {
    db.exec(SCHEMA);
    this.now = opts.now ?? Date.now;
    const afterEnd = opts.afterEndMs;
    this.afterEndMs =
      afterEnd !== undefined && Number.isFinite(afterEnd)
        ? Math.max(0, Math.min(afterEnd, AFTER_END_MS))
        : AFTER_END_MS;
    this.q = {
      get: db.prepare<[string], Row>('SELECT * FROM trip_shares WHERE token_hash = ?'),
      liveOfRide: db.prepare<[string, number], Row>(
        'SELECT * FROM trip_shares WHERE ride_id = ? AND expires > ?',
      ),
      insert: db.prepare<[string, string, string, string, string, number, number]>(
        `INSERT INTO trip_shares (token_hash, uid, ride_id, name, photo, stage, created, expires)
         VALUES (?, ?, ?, ?, ?, 'pickup', ?, ?)`,
      ),
      position: db.prepare<[number, number, number, string]>(
        'UPDATE trip_shares SET lat = ?, lng = ?, position_at = ? WHERE token_hash = ?',
      ),
      stage: db.prepare<[ShareStage, string]>('UPDATE trip_shares SET stage = ? WHERE token_hash = ?'),
      expires: db.prepare<[number, string]>('UPDATE trip_shares SET expires = ? WHERE token_hash = ?'),
      sweep: db.prepare<[number]>('DELETE FROM trip_shares WHERE expires <= ?'),
    };
    // A ride marked ended by any way (the app, the operator) ends its shares.
    this.stopWatchingStore = store.onChange((paths) => {
      for (const p of paths) {
        if (!p.startsWith(`${COLLECTIONS.responses}/`)) continue;
        const ride = p.slice(`${COLLECTIONS.responses}/`.length);
        if (this.store.read(p)?.rideEnded !== true) continue;
        for (const row of this.q.liveOfRide.all(ride, this.now())) {
          if (row.stage !== 'ended') this.end(row);
        }
      }
    });
  }

  /** A new share of the caller's ride in progress; answers its token, which is never kept. */
  create(uid: string, ride: string): { token: string; expiresAt: number } {
    const response = this.store.read(responsePath(ride));
    const mine = this.store.claimantOf(ride) === uid || response?.driversDocumentID === uid;
    if (!response || !mine) throw denied('Only the driver of a ride may share it.');
    if (response.rideEnded === true) throw denied('This ride has ended: there is nothing to share.');
    const now = this.now();
    this.q.sweep.run(now);
    if (this.q.liveOfRide.all(ride, now).length >= MAX_SHARES_PER_RIDE) {
      throw new CloudError('ERROR_TOO_MANY_REQUESTS', 'This ride is shared enough already.');
    }
    const me = this.store.read(driverPath(uid)) ?? {};
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + MAX_SHARE_MS;
    this.q.insert.run(
      hashOf(token),
      uid,
      ride,
      isText(me.username) ? me.username : '',
      isText(me.dp) ? me.dp : '',
      now,
      expiresAt,
    );
    return { token, expiresAt };
  }

  /** The caller's own live share, or a refusal that says nothing of whether the token exists. */
  private own(uid: string, token: string): Row {
    const row = isShareToken(token) ? this.q.get.get(hashOf(token)) : undefined;
    if (!row || row.uid !== uid) throw denied('This is not a share of yours.');
    if (row.expires <= this.now()) throw denied('This share has expired.');
    return row;
  }

  /** A new position and/or the trip's stage; a share whose trip ended takes nothing more. */
  update(uid: string, token: string, change: { latitude?: number; longitude?: number; stage?: ShareStage }) {
    const row = this.own(uid, token);
    if (row.stage === 'ended') {
      // The app saying so after the ride's end already did: nothing to change, nothing to refuse.
      if (change.stage === 'ended' && change.latitude === undefined && change.longitude === undefined) return;
      throw denied('This trip has ended.');
    }
    const hasPosition = change.latitude !== undefined || change.longitude !== undefined;
    if (hasPosition) {
      const { latitude: lat, longitude: lng } = change;
      if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw new CloudError('invalid-argument', 'A position needs a latitude and a longitude.');
      }
      const now = this.now();
      // Too soon after the last one: dropped, so a faulty app cannot flood its watchers.
      if (row.position_at === null || now - row.position_at >= MIN_POSITION_GAP_MS) {
        this.q.position.run(lat, lng, now, row.token_hash);
      }
    }
    if (change.stage === 'ended') this.end(row);
    else if (change.stage && change.stage !== row.stage) this.q.stage.run(change.stage, row.token_hash);
    this.changed(row.token_hash);
  }

  /** Stopped early by its driver: from now on the link says it has expired. */
  stop(uid: string, token: string) {
    const row = this.own(uid, token);
    this.q.expires.run(this.now(), row.token_hash);
    this.changed(row.token_hash);
  }

  private end(row: Row) {
    this.q.stage.run('ended', row.token_hash);
    this.q.expires.run(Math.min(row.expires, this.now() + this.afterEndMs), row.token_hash);
    this.changed(row.token_hash);
  }

  /** What the page shows for a token; an unknown, malformed, stopped or old one is simply expired. */
  view(token: string): ShareView {
    const row = isShareToken(token) ? this.q.get.get(hashOf(token)) : undefined;
    if (!row || row.expires <= this.now()) return { state: 'expired' };
    return {
      state: row.stage,
      name: row.name,
      photo: row.photo,
      position: row.lat !== null && row.lng !== null ? { latitude: row.lat, longitude: row.lng } : null,
      positionAt: row.position_at,
      expiresAt: row.expires,
    };
  }

  /** When the view of `token` may change by itself (its expiry), ms from now; undefined when never. */
  msUntilExpiry(token: string): number | undefined {
    const v = this.view(token);
    return v.state === 'expired' ? undefined : Math.max(0, v.expiresAt - this.now());
  }

  /** Calls `fn` whenever the share behind `token` changes. */
  watch(token: string, fn: () => void): () => void {
    const key = isShareToken(token) ? hashOf(token) : '';
    let set = this.watchers.get(key);
    if (!set) this.watchers.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.watchers.delete(key);
    };
  }

  private changed(hash: string) {
    for (const fn of [...(this.watchers.get(hash) ?? [])]) fn();
  }

  /** Forgets every share that has expired. */
  sweep() {
    this.q.sweep.run(this.now());
  }

  close() {
    this.stopWatchingStore();
    this.watchers.clear();
  }
}
