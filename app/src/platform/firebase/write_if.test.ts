/*
 * Tests writeIfInTransaction on an in-memory store that imitates optimistic transactions. Each
 * document carries a version; a transaction notes the versions it reads, queues its writes, and
 * commits them only if those versions still stand, otherwise the body runs again. The cases cover
 * which stored status lets a claim through, two claims racing for one request, and an expected
 * value given as a real.
 */
import { Real, type DocData } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import type { Precondition, Write, WriteIfResult } from '../ports';
import { writeIfInTransaction, type TransactionLike } from './write_if';

/**
 * A store with Firestore's optimistic transactions: the body reads at a version, its writes commit only
 * if nothing it read has changed since, otherwise the body runs again on fresh data.
 */
class FakeStore {
  /**
   * Versions start at 1 with the first put, which leaves 0 to stand for a document that does not
   * exist.
   */
  readonly docs = new Map<string, { data: DocData; version: number }>();
  reruns = 0;

  put(path: string, data: DocData) {
    this.docs.set(path, { data, version: (this.docs.get(path)?.version ?? 0) + 1 });
  }

  /**
   * Reads and queued writes are collected afresh on each attempt, so the writes of an attempt that
   * lost are dropped with it. After five lost attempts it gives up with 'aborted'.
   */
  async runTransaction<T>(body: (tx: TransactionLike) => Promise<T>, beforeCommit?: () => void): Promise<T> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const seen = new Map<string, number>();
      const queued: Array<() => void> = [];
      const tx: TransactionLike = {
        get: async (path) => {
          // Gives way before reading, so that transactions started together can interleave.
          await Promise.resolve();
          const d = this.docs.get(path);
          seen.set(path, d?.version ?? 0);
          // A copy, so a body that changes what it was given does not change the store.
          return d && structuredClone(d.data);
        },
        update: (path, fields) =>
          queued.push(() => {
            // Looked up at commit, not when queued, so the fields are merged into what the
            // document holds by then, including earlier writes of the same transaction.
            const cur = this.docs.get(path);
            if (!cur) throw Object.assign(new Error(`No document to update: ${path}`), { code: 'not-found' });
            this.put(path, { ...cur.data, ...fields });
          }),
        set: (path, data) => queued.push(() => this.put(path, data)),
      };
      const result = await body(tx);
      beforeCommit?.();
      // No await stands between this check and the queued writes, so no other transaction can slip
      // in between them. A document that was missing when read and has been created since goes
      // from 0 to 1 and forces a rerun too.
      if ([...seen].every(([p, v]) => (this.docs.get(p)?.version ?? 0) === v)) {
        queued.forEach((w) => w());
        return result;
      }
      this.reruns++;
    }
    throw Object.assign(new Error('too much contention'), { code: 'aborted' });
  }
}

const claim = (driver: string): [Precondition, Write[]] => [
  { path: 'Taxi_Request/r1', field: 'status', equals: 0 },
  [
    { op: 'update', path: 'Taxi_Request/r1', data: { status: 1, driver } },
    { op: 'set', path: 'Taxi_Response/r1', data: { driver, rideEnded: false } },
  ],
];

describe('the claim as a Firestore transaction', () => {
  it.each<[string, DocData | undefined, WriteIfResult]>([
    ['status 0 is open', { status: 0 }, { applied: true }],
    ['status stored as 0.0 is open (the SDK reads it as 0)', { status: 0.0 }, { applied: true }],
    ['status 1 is taken', { status: 1 }, { applied: false, exists: true, current: 1 }],
    ['status "0" (a text) is taken', { status: '0' }, { applied: false, exists: true, current: '0' }],
    [
      'a real status 0.5 is taken',
      { status: new Real(0.5) },
      { applied: false, exists: true, current: new Real(0.5) },
    ],
    ['no status is taken', { driver: '' }, { applied: false, exists: true, current: undefined }],
    ['no request document is missing', undefined, { applied: false, exists: false }],
  ])('%s', async (_, request, expected) => {
    const store = new FakeStore();
    if (request) store.put('Taxi_Request/r1', request);
    // Versions are part of the copy, so a refused claim that wrote back the same data would still
    // be noticed.
    const before = structuredClone([...store.docs]);
    const won = await store.runTransaction((tx) => writeIfInTransaction(tx, ...claim('Amina')));
    expect(won).toEqual(expected);
    if (won.applied) {
      expect(store.docs.get('Taxi_Request/r1')?.data).toMatchObject({ status: 1, driver: 'Amina' });
      expect(store.docs.get('Taxi_Response/r1')?.data).toEqual({ driver: 'Amina', rideEnded: false });
    } else {
      expect([...store.docs]).toEqual(before);
    }
  });

  it('lets exactly one of two racing drivers win; the loser reruns, sees the claim and writes nothing', async () => {
    const store = new FakeStore();
    store.put('Taxi_Request/r1', { status: 0 });
    let release!: () => void;
    const bothRead = new Promise<void>((r) => (release = r));
    let reads = 0;
    // Holds the first reader until the second has read too, so both see status 0. The rerun makes
    // a third read, but the promise is already resolved by then and lets it straight through.
    const gate = async () => {
      if (++reads === 2) release();
      await bothRead;
    };
    const race = (driver: string) =>
      store.runTransaction(async (tx) => {
        const wrapped: TransactionLike = {
          ...tx,
          get: async (p) => {
            const d = await tx.get(p);
            await gate();
            return d;
          },
        };
        return writeIfInTransaction(wrapped, ...claim(driver));
      });
    // Both read version 1. The first to commit raises it to 2, so the other finds 1 against 2,
    // reruns, reads status 1 and is refused with that value.
    const results = await Promise.all([race('Amina'), race('Brian')]);
    expect(results.filter((r) => r.applied)).toHaveLength(1);
    expect(results.filter((r) => !r.applied)).toEqual([{ applied: false, exists: true, current: 1 }]);
    const winner = results[0].applied ? 'Amina' : 'Brian';
    expect(store.docs.get('Taxi_Request/r1')?.data).toMatchObject({ status: 1, driver: winner });
    expect(store.docs.get('Taxi_Response/r1')?.data).toMatchObject({ driver: winner });
    expect(store.reruns).toBe(1);
  });

  it('compares an integral real precondition as the store would read it back', async () => {
    const store = new FakeStore();
    store.put('Taxi_Request/r1', { status: 0 });
    const [, writes] = claim('Amina');
    // The precondition goes through toStore and fromStore before comparing: Real(0) becomes 0 and
    // stays the integer 0, which matches the stored status.
    const pre = { path: 'Taxi_Request/r1', field: 'status', equals: new Real(0) };
    await expect(store.runTransaction((tx) => writeIfInTransaction(tx, pre, writes))).resolves.toEqual({
      applied: true,
    });
  });
});
