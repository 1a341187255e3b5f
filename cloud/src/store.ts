// The document store: documents kept as their wire JSON (so integers and reals stay apart on disk),
// every write a SQLite transaction that has reached the disk before it is acknowledged.
import {
  collectionPath,
  COLLECTIONS,
  decodeData,
  docPath,
  driverPath,
  encodeData,
  responsePath,
  shown,
  type WireData,
  type WireValue,
} from '@vortu/protocol';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { DB } from './db';
import { CloudError } from './errors';
import {
  checkDelete,
  checkRead,
  checkWrite,
  checkWritePath,
  type BatchWrite,
  type Caller,
  type RuleContext,
} from './rules';

export interface StoredDoc {
  id: string;
  data: WireData;
}

export interface WriteOp {
  op: 'set' | 'update';
  path: string;
  data: WireData;
}

export interface Precondition {
  path: string;
  field: string;
  equals: WireValue;
}

/**
 * How a conditional write ended; a refused one says whether the document exists and what its field
 * held (absent when it has no such field). The caller may read the document, so this tells it nothing new.
 */
export type WriteIfAnswer =
  | { applied: true }
  | { applied: false; exists: false }
  | { applied: false; exists: true; current?: WireValue };

/** Checks and normalises outside input into the store's own wire form. */
export function canonical(data: unknown): WireData {
  return encodeData(decodeData(data));
}

interface Queued {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export interface StoreOptions {
  /** Whether an address is a download address of this cloud's file store (a photo drivers may use). */
  isOwnFileAddress?: (url: string) => boolean;
  /** Told how long each acknowledged write and each sync of the log took (seconds). */
  observe?: { write(seconds: number): void; sync(seconds: number): void };
}

export class Store {
  private readonly listeners = new Set<(paths: string[]) => void>();
  private readonly q;
  private queue: Queued[] = [];
  /** While a group commit runs: the paths its writes changed, announced once it is on disk. */
  private grouped: Set<string> | undefined;
  /** Runs a function in a transaction (a savepoint inside another); built once, not per write. */
  private readonly inTx: <T>(fn: () => T) => T;
  private readonly db: DB;
  /** The write-ahead log, synced on a thread of its own so a group's commit never waits on the disk. */
  private readonly wal: number | undefined;
  private syncing: Promise<void> | undefined;
  /** Groups committed since the last sync began; each is acknowledged when the next sync ends. */
  private unsynced: Array<(error?: Error) => void> = [];
  /** The groups the sync in progress covers, and groups that wait for it without writing anything. */
  private covered: Array<(error?: Error) => void> | undefined;
  /** Switches the log's syncing off for a group's commit and on again (compiled once, not per group). */
  private readonly syncOff;
  private readonly syncOn;
  private readonly changes;

  constructor(
    db: DB,
    readonly options: StoreOptions = {},
  ) {
    const tx = db.transaction((fn: () => unknown) => fn());
    this.inTx = <T>(fn: () => T) => tx(fn) as T;
    this.db = db;
    this.wal = openWal(db);
    this.syncOff = db.prepare('PRAGMA synchronous = NORMAL');
    this.syncOn = db.prepare('PRAGMA synchronous = FULL');
    // Rows this connection has changed so far, rolled back or not: a group that changed none wrote nothing.
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.q = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?'),
      has: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM docs WHERE path = ?'),
      list: db.prepare<[string], { id: string; data: string }>(
        'SELECT id, data FROM docs WHERE parent = ? ORDER BY id',
      ),
      put: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO docs (path, parent, id, data, updated) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated = excluded.updated`,
      ),
      del: db.prepare<[string]>('DELETE FROM docs WHERE path = ?'),
      claimant: db.prepare<[string], { uid: string }>('SELECT uid FROM claims WHERE ride_id = ?'),
      claim: db.prepare<[string, string, number]>(
        'INSERT OR REPLACE INTO claims (ride_id, uid, created) VALUES (?, ?, ?)',
      ),
    };
  }

  /** Called after each commit with the paths of the documents it changed. */
  onChange(fn: (paths: string[]) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // ---- raw access (no rules) ----

  read(path: string): WireData | undefined {
    const row = this.q.get.get(path);
    return row ? (JSON.parse(row.data) as WireData) : undefined;
  }

  /** Whether a document exists, without reading it. */
  exists(path: string): boolean {
    return this.q.has.get(path) !== undefined;
  }

  /** The ids of a collection's documents, without reading them. */
  ids(collection: string): string[] {
    return this.db.prepare<[string], string>('SELECT id FROM docs WHERE parent = ?').pluck().all(collection);
  }

  list(collection: string): StoredDoc[] {
    return this.q.list.all(collection).map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireData }));
  }

  // ---- the API, judged by the rules ----

  get(caller: Caller, path: unknown): WireData | undefined {
    const p = docPath(path);
    checkRead(caller, p.parts, 'doc', (uid) => this.ownsResponse(uid, p.parts), this.holdsRide);
    return this.read(p.path);
  }

  /** Checks that a caller may stream a document or collection; answers its normalised path. */
  checkWatch(caller: Caller, path: unknown, kind: 'doc' | 'collection'): string {
    const p = kind === 'doc' ? docPath(path) : collectionPath(path);
    checkRead(caller, p.parts, kind, (uid) => this.ownsResponse(uid, p.parts), this.holdsRide);
    return p.path;
  }

  set(caller: Caller, path: unknown, data: unknown): void {
    this.commit((tx) => tx.write(caller, { op: 'set', path: path as string, data: canonical(data) }));
  }

  update(caller: Caller, path: unknown, data: unknown): void {
    this.commit((tx) => tx.write(caller, { op: 'update', path: path as string, data: canonical(data) }));
  }

  delete(caller: Caller, path: unknown): void {
    const p = docPath(path);
    checkDelete(caller, p.path);
    this.commit((tx) => tx.remove(p.path));
  }

  /** Answers whether the precondition held (and, when not, why); when it did, every write was applied together. */
  writeIf(caller: Caller, pre: Precondition, writes: WriteOp[]): WriteIfAnswer {
    const p = docPath(pre.path);
    if (typeof pre.field !== 'string' || pre.field === '') {
      throw new CloudError('invalid-argument', 'A precondition names a field');
    }
    const equals = canonical({ v: pre.equals }).v;
    const normalised = writes.map((w) => {
      if (w === null || typeof w !== 'object') {
        throw new CloudError('invalid-argument', 'Each write is an object with "op", "path" and "data"');
      }
      if (w.op !== 'set' && w.op !== 'update') {
        throw new CloudError('invalid-argument', `A write is "set" or "update", not ${shown(w.op)}`);
      }
      return { op: w.op, path: w.path, data: canonical(w.data) } as BatchWrite;
    });
    checkRead(caller, p.parts, 'doc');
    const refusal = (): WriteIfAnswer | undefined => {
      const cur = this.read(p.path);
      if (cur === undefined) return { applied: false, exists: false };
      if (pre.field in cur && sameWire(cur[pre.field], equals)) return undefined;
      return pre.field in cur
        ? { applied: false, exists: true, current: cur[pre.field] }
        : { applied: false, exists: true };
    };
    // Most callers of a contended claim find the ride taken: they are answered without a transaction
    // of their own. (One thread: nothing changes between this look and the transaction's own.)
    const refused = refusal();
    if (refused) return refused;
    return this.commit((tx): WriteIfAnswer => {
      const late = refusal();
      if (late) return late;
      for (const w of normalised) tx.write(caller, w, normalised);
      return { applied: true };
    });
  }

  // ---- transactions ----

  private commit<T>(fn: (tx: Tx) => T): T {
    const changed = new Set<string>();
    const tx = new Tx(this, changed);
    // Inside a group commit this is a savepoint: a refused write undoes only itself.
    const result = this.inTx(() => fn(tx));
    if (this.grouped) for (const p of changed) this.grouped.add(p);
    else if (changed.size > 0) this.announce([...changed]);
    return result;
  }

  private announce(paths: string[]) {
    for (const l of this.listeners) l(paths);
  }

  /**
   * Runs `fn` (which writes through this store) in the next group commit and resolves once that commit
   * is on disk. Writes that arrive together share one disk sync instead of paying one each.
   */
  acknowledged<T>(fn: () => T): Promise<T> {
    const observe = this.options.observe;
    const started = observe ? performance.now() : 0;
    const answer = new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
    });
    if (!observe) return answer;
    return answer.finally(() => observe.write((performance.now() - started) / 1000));
  }

  private flush() {
    const jobs = this.queue;
    // close() may have flushed this group already.
    if (jobs.length === 0) return;
    this.queue = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    const changed = new Set<string>();
    this.grouped = changed;
    // The group's commit goes to the log without a sync of its own: the sync below covers it (and
    // every group committed while it runs), and nothing is acknowledged before that sync has ended.
    if (this.wal !== undefined) this.syncOff.run();
    const before = this.changes.get();
    try {
      this.inTx(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: job.run() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the group is on disk, so none of it is acknowledged.
      jobs.forEach((j) => j.reject(error));
      return;
    } finally {
      this.grouped = undefined;
      if (this.wal !== undefined) this.syncOn.run();
    }
    const settle = (syncError?: Error) => {
      if (syncError) {
        const error = new CloudError('internal', `The store could not reach the disk: ${syncError.message}`);
        return jobs.forEach((j) => j.reject(error));
      }
      // Streams hear of a change only once it is on disk.
      if (changed.size > 0) this.announce([...changed]);
      jobs.forEach((j, i) => {
        const o = outcomes[i];
        if (o.ok) j.resolve(o.value);
        else j.reject(o.error);
      });
    };
    if (this.wal === undefined) return settle();
    if (this.changes.get() === before) {
      // Nothing written (a conditional write that found its ride taken, a refused write): the answers
      // rest only on earlier groups, so they wait for those groups' sync, never for one of their own.
      if (this.unsynced.length > 0) this.unsynced.push(settle);
      else if (this.covered) this.covered.push(settle);
      else settle();
      return;
    }
    this.unsynced.push(settle);
    this.sync();
  }

  private sync() {
    if (this.syncing || this.unsynced.length === 0 || this.wal === undefined) return;
    const groups = this.unsynced;
    this.unsynced = [];
    this.covered = groups;
    const fd = this.wal;
    const started = performance.now();
    this.syncing = new Promise<void>((resolve) =>
      fs.fdatasync(fd, (error) => {
        this.options.observe?.sync((performance.now() - started) / 1000);
        this.syncing = undefined;
        this.covered = undefined;
        groups.forEach((settle) => settle(error ?? undefined));
        resolve();
        this.sync();
      }),
    );
  }

  /** Waits for the writes in flight to reach the disk; the store takes no more writes after this. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.syncing || this.unsynced.length > 0) {
      if (this.queue.length > 0) this.flush();
      await (this.syncing ?? Promise.resolve());
      this.sync();
    }
    if (this.wal !== undefined) fs.closeSync(this.wal);
  }

  /** Used by Tx only. */
  putRaw(path: string, parent: string, id: string, data: WireData) {
    this.q.put.run(path, parent, id, JSON.stringify(data), Date.now());
  }
  delRaw(path: string) {
    this.q.del.run(path);
  }
  /** A ride response claimed by this driver or naming it as the driver. */
  private ownsResponse(uid: string, parts: string[]): boolean {
    const [, id] = parts;
    return this.claimantOf(id) === uid || this.read(parts.join('/'))?.driversDocumentID === uid;
  }

  /** The driver whose claim holds the ride, as the response its claim wrote names it (as on Firestore). */
  private readonly holdsRide = (uid: string, rideId: string): boolean =>
    this.read(responsePath(rideId))?.driversDocumentID === uid;

  claimantOf(rideId: string) {
    return this.q.claimant.get(rideId)?.uid;
  }
  recordClaim(rideId: string, uid: string) {
    this.q.claim.run(rideId, uid, Date.now());
  }
}

/** A descriptor of the database's write-ahead log, or undefined when it keeps none (in memory). */
function openWal(db: DB): number | undefined {
  if (db.memory) return undefined;
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined;
  try {
    return fs.openSync(`${db.name}-wal`, 'r');
  } catch {
    return undefined;
  }
}

/** One transaction's view: rules see the writes made earlier in it. */
class Tx implements RuleContext {
  constructor(
    private readonly store: Store,
    private readonly changed: Set<string>,
  ) {}

  read(path: string) {
    return this.store.read(path);
  }

  claimant(rideId: string) {
    return this.store.claimantOf(rideId);
  }

  isOwnFileAddress(url: string) {
    return this.store.options.isOwnFileAddress?.(url) ?? false;
  }

  remove(path: string) {
    this.store.delRaw(path);
    this.changed.add(path);
  }

  write(caller: Caller, w: WriteOp, batch?: readonly BatchWrite[]) {
    const p = docPath(w.path);
    const current = this.read(p.path);
    if (w.op === 'update' && !current) {
      // Judge the path first so a refused caller learns nothing about which documents exist.
      checkWritePath(caller, 'update', p.parts);
      throw new CloudError('not-found', `No document to update: ${p.path}`);
    }
    checkWrite(caller, w.op, p.parts, w.data, current, this, batch);
    const next = w.op === 'update' ? { ...current, ...w.data } : w.data;
    this.store.putRaw(p.path, p.parent, p.id, next);
    this.changed.add(p.path);

    const [col, id] = p.parts;
    if (p.parts.length !== 2) return;
    if (col === COLLECTIONS.requests && caller.kind === 'driver') this.store.recordClaim(id, caller.uid);
    if (col === COLLECTIONS.responses && !current) this.assignRide(caller, id, w.data);
  }

  // The service's back end, played here: a new response makes the ride the driver's current one.
  private assignRide(caller: Caller, rideId: string, data: WireData) {
    const uid =
      caller.kind === 'driver'
        ? caller.uid
        : typeof data.driversDocumentID === 'string'
          ? data.driversDocumentID
          : undefined;
    if (!uid || uid.includes('/')) return;
    const path = driverPath(uid);
    const driver = this.read(path);
    if (!driver) return;
    this.store.putRaw(path, COLLECTIONS.drivers, uid, { ...driver, currentRide: rideId });
    this.changed.add(path);
  }
}

/** Same kind and value: the integer 1 and the real 1.0 differ; map key order does not matter. */
export function sameWire(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameWire(x, b[i]))
    );
  }
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => k in b && sameWire(a[k], b[k]));
}
