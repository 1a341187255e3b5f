// The group commit: writes that arrive together share one commit, and none of them is acknowledged
// (nor shown to a stream) before the log sync that follows the commit has ended.
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb, type DB } from '../src/db';
import { Auth } from '../src/auth';
import { Store } from '../src/store';
import { tempDir } from './support';

const ADMIN = { kind: 'admin' } as const;

/**
 * Set by heldSyncs or by the test itself, so that afterEach can close whichever database the test
 * opened; it stays undefined if opening failed, hence the optional call.
 */
let db: DB | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  db?.close();
  db = undefined;
});

/** A store whose log syncs wait until the test lets them end. */
function heldSyncs() {
  // Callbacks in the order the syncs were asked for. Entries are never removed, so the length
  // counts every sync of the test so far, and calling pending[n] ends sync n: null for success, an
  // error for failure.
  const pending: Array<(e: NodeJS.ErrnoException | null) => void> = [];
  // Nothing reaches the disk through this call; the callback is only kept, so a sync lasts until
  // the test calls it.
  vi.spyOn(fs, 'fdatasync').mockImplementation(
    ((_fd: number, cb: (e: NodeJS.ErrnoException | null) => void) =>
      void pending.push(cb)) as typeof fs.fdatasync,
  );
  db = openDb(tempDir());
  return { store: new Store(db), pending };
}

/**
 * Tells whether a promise has resolved or rejected after two turns of the event loop, without
 * waiting for it to end. The tests also await it just to give a queued group time to commit and
 * ask for its sync.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  // Both outcomes count as done, and handling the rejection here keeps this derived promise from
  // raising an unhandled one.
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  return done;
};

describe('the group commit', () => {
  it('acknowledges writes and tells streams only after the log sync, one sync for the whole group', async () => {
    const { store, pending } = heldSyncs();
    const heard: string[][] = [];
    store.onChange((paths) => heard.push(paths));
    // All three are queued in one turn, with no await between them, which is what puts them in one
    // group.
    const writes = [1, 2, 3].map((i) => store.acknowledged(() => store.set(ADMIN, `bench/d${i}`, { i })));

    expect(await settled(Promise.all(writes))).toBe(false);
    expect(pending).toHaveLength(1);
    expect(heard).toEqual([]);
    // Committed already (a read sees it), but not yet acknowledged.
    expect(store.read('bench/d2')).toEqual({ i: 2 });

    pending[0](null);
    await Promise.all(writes);
    // One call carrying all three paths in write order, not one call per write.
    expect(heard).toEqual([['bench/d1', 'bench/d2', 'bench/d3']]);
  });

  it('syncs groups committed during a sync together, after it', async () => {
    const { store, pending } = heldSyncs();
    const first = store.acknowledged(() => store.set(ADMIN, 'bench/a', { v: 1 }));
    // Lets the first group commit and start its sync, so the next two writes arrive while that
    // sync is open.
    await settled(first);
    const second = store.acknowledged(() => store.set(ADMIN, 'bench/b', { v: 1 }));
    const third = store.acknowledged(() => store.set(ADMIN, 'bench/c', { v: 1 }));
    expect(await settled(second)).toBe(false);
    expect(pending).toHaveLength(1);

    pending[0](null);
    await first;
    // The sync that just ended began before these two were committed, so it can't vouch for them;
    // they share pending[1].
    expect(await settled(second)).toBe(false);
    expect(pending).toHaveLength(2);
    pending[1](null);
    await Promise.all([second, third]);
  });

  it('refuses the acknowledgement when the disk refuses the sync', async () => {
    const { store, pending } = heldSyncs();
    const heard: string[][] = [];
    store.onChange((paths) => heard.push(paths));
    const write = store.acknowledged(() => store.set(ADMIN, 'bench/x', { v: 1 }));
    await settled(write);
    pending[0](Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }));
    await expect(write).rejects.toMatchObject({ code: 'internal' });
    // A failed sync must stay silent towards streams too, not only reject the writer.
    expect(heard).toEqual([]);
  });

  it('answers a refused write with its own error and still acknowledges the rest of its group', async () => {
    const { store, pending } = heldSyncs();
    const good = store.acknowledged(() => store.set(ADMIN, 'bench/ok', { v: 1 }));
    const bad = store.acknowledged(() => store.update(ADMIN, 'bench/missing', { v: 1 }));
    await settled(good);
    pending[0](null);
    await expect(good).resolves.toBeUndefined();
    await expect(bad).rejects.toMatchObject({ code: 'not-found' });
    expect(store.read('bench/ok')).toEqual({ v: 1 });
  });

  it('answers a group that wrote nothing without a sync of its own, but never before the writes it saw are on disk', async () => {
    const { store, pending } = heldSyncs();
    const open = { path: 'rides/r1', field: 'status', equals: 0 };
    const take = [{ op: 'update' as const, path: 'rides/r1', data: { status: 1 } }];
    // What a losing writeIf gets back: the ride exists, but its status is already the 1 written by
    // the winner, not the 0 asked for.
    const taken = { applied: false, exists: true, current: 1 };
    const made = store.acknowledged(() => store.set(ADMIN, 'rides/r1', { status: 0 }));
    await settled(made);
    pending[0](null);
    await made;

    const won = store.acknowledged(() => store.writeIf(ADMIN, open, take));
    expect(await settled(won)).toBe(false);
    expect(pending).toHaveLength(2);
    // Too late: it saw a taken ride whose write is still being synced, so it waits for that sync.
    const lateDuringSync = store.acknowledged(() => store.writeIf(ADMIN, open, take));
    expect(await settled(lateDuringSync)).toBe(false);
    // A committed group not yet syncing: it waits for that group's sync too.
    const other = store.acknowledged(() => store.set(ADMIN, 'bench/o', { v: 1 }));
    // This commits while pending[1] is still held, so its own sync, pending[2], can't be asked for
    // yet.
    await settled(other);
    const lateBeforeSync = store.acknowledged(() => store.writeIf(ADMIN, open, take));
    expect(await settled(lateBeforeSync)).toBe(false);

    pending[1](null);
    expect(await won).toEqual({ applied: true });
    expect(await lateDuringSync).toEqual(taken);
    // The ride it read is on disk by now, yet it still waits, because the group committed before
    // it is covered only by pending[2].
    expect(await settled(lateBeforeSync)).toBe(false);
    pending[2](null);
    expect(await Promise.all([other, lateBeforeSync])).toEqual([undefined, taken]);

    // Everything it rests on is on disk: answered at once, and no sync is asked for.
    expect(await store.acknowledged(() => store.writeIf(ADMIN, open, take))).toEqual(taken);
    await expect(store.acknowledged(() => store.update(ADMIN, 'bench/none', { v: 1 }))).rejects.toMatchObject(
      {
        code: 'not-found',
      },
    );
    // One sync each for made, won and other; the three late takes and the refused update added
    // none.
    expect(pending).toHaveLength(3);
  });

  it('lets close wait for the writes in flight', async () => {
    const { store, pending } = heldSyncs();
    const write = store.acknowledged(() => store.set(ADMIN, 'bench/last', { v: 1 }));
    const closed = store.close();
    // Gives the write time to commit and ask for its sync; pending[0] has to exist before it can
    // be called below.
    await settled(closed);
    expect(await settled(closed)).toBe(false);
    pending[0](null);
    await Promise.all([write, closed]);
  });
});

describe('sessions in use', () => {
  it('are noted on disk together, after the turn that looked them up', async () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    let now = start;
    db = openDb(tempDir());
    const auth = new Auth(db, { scryptN: 2 ** 14, now: () => now });
    const tokens: string[] = [];
    for (const email of ['a@vortu.test', 'b@vortu.test']) {
      await auth.addAccount({ email, password: 'pw-123456' });
      tokens.push((await auth.signIn(email, 'pw-123456')).token);
    }
    // Moves the injected clock two hours past sign-in, so a noted use differs from the starting
    // value.
    now += 2 * 3600_000;
    for (const t of tokens) expect(auth.session(t)).toBeDefined();
    const used = () =>
      db!
        .prepare<[], { used: number | null }>('SELECT used FROM sessions ORDER BY used')
        .all()
        .map((r) => r.used);
    // Read in the same turn as the lookups: an await before this line could let the deferred write
    // run first.
    expect(used()).toEqual([start, start]);
    await new Promise((r) => setImmediate(r));
    expect(used()).toEqual([now, now]);
  });
});
