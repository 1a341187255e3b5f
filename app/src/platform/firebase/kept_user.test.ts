// The quick look for a kept user, against a scripted IndexedDB and plain storages. That the names match
// what the SDK really writes is shown by the Firebase journeys in Chromium.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptUserKey, mayHaveKeptUser, type KeptUserPlaces } from './kept_user';

/**
 * Both keys end in the default app name and differ only in the API key, so OTHER is a user kept in
 * the same store that must not count.
 */
const KEY = keptUserKey('demo-key');
const OTHER = keptUserKey('other-key');

/**
 * An array is a database whose store holds exactly those keys; the strings are states without a
 * readable store, or failures on the way to one.
 */
type Database = 'absent' | 'no store' | string[] | 'open fails' | 'never opens' | 'read fails';

/** Just enough of IDBFactory for one open and one count, recording what the probe leaves behind. */
function scriptedIndexedDB(db: Database) {
  // openConnections goes up on a successful open and down on close(), so a connection left open
  // ends at 1 and one closed twice at -1.
  const seen = { created: false, openConnections: 0 };
  // The probe sets its handlers after open() and count() have returned, so events must fire in a
  // later turn; fired at once, they would call handlers not yet there.
  const later = (f: () => void) => setTimeout(f, 0);
  const event = () => ({ preventDefault: () => undefined }) as Event;
  const factory = {
    open(name: string) {
      expect(name).toBe('firebaseLocalStorageDb');
      const req: Record<string, unknown> & { result?: unknown; transaction?: unknown } = {};
      const connection = {
        objectStoreNames: {
          // "read fails" must claim to have the store, or the probe would answer false here and
          // never reach the failing count.
          contains: (s: string) => (Array.isArray(db) || db === 'read fails') && s === 'firebaseLocalStorage',
        },
        close: () => void seen.openConnections--,
        transaction: () => ({
          objectStore: () => ({
            count: (key: string) => {
              const count: Record<string, unknown> & { result?: number } = {};
              later(() => {
                if (db === 'read fails') return (count.onerror as (e: Event) => void)(event());
                count.result = (db as string[]).filter((k) => k === key).length;
                (count.onsuccess as () => void)();
              });
              return count;
            },
          }),
        }),
      };
      later(() => {
        if (db === 'never opens') return;
        if (db === 'open fails') return (req.onerror as (e: Event) => void)(event());
        // A new database gets its upgrade event first. If the handler aborts, the open ends in an
        // error and created stays false; if not, the database counts as created and opens.
        if (db === 'absent') {
          let aborted = false;
          req.transaction = { abort: () => void (aborted = true) };
          (req.onupgradeneeded as () => void)();
          if (aborted) return (req.onerror as (e: Event) => void)(event());
          seen.created = true;
        }
        seen.openConnections++;
        req.result = connection;
        (req.onsuccess as () => void)();
      });
      return req;
    },
  } as unknown as IDBFactory;
  return { factory, seen };
}

function places(db: Database, kept: { local?: string; session?: string } = {}) {
  const idb = scriptedIndexedDB(db);
  // With no key given, getItem answers null for every key, which is an empty storage.
  const storage = (k?: string) => ({ getItem: (key: string) => (key === k ? '{"uid":"u1"}' : null) });
  const all: KeptUserPlaces = {
    indexedDB: idb.factory,
    localStorage: storage(kept.local),
    sessionStorage: storage(kept.session),
  };
  return { all, seen: idb.seen };
}

describe('mayHaveKeptUser', () => {
  afterEach(() => void vi.useRealTimers());

  it.each<[string, Database, { local?: string; session?: string }, boolean]>([
    ['no database yet', 'absent', {}, false],
    ['a database without the store', 'no store', {}, false],
    ['an empty store', [], {}, false],
    ["only another app's user", [OTHER], {}, false],
    ['the user in IndexedDB', [OTHER, KEY], {}, true],
    ['the user in localStorage', 'absent', { local: KEY }, true],
    ['the user in sessionStorage', [], { session: KEY }, true],
    ['a database that fails to open', 'open fails', {}, true],
    ['a store that fails to read', 'read fails', {}, true],
  ])('with %s → %s, creating nothing and closing what it opened', async (_, db, kept, maybe) => {
    const { all, seen } = places(db, kept);
    expect(await mayHaveKeptUser('demo-key', () => all)).toBe(maybe);
    // One more timer turn lets events still queued run, so a late open or close is counted before
    // the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual({ created: false, openConnections: 0 });
  });

  it.each<[string, (p: KeptUserPlaces) => KeptUserPlaces]>([
    ['without IndexedDB', (p) => ({ ...p, indexedDB: undefined })],
    ['without localStorage', (p) => ({ ...p, localStorage: undefined })],
    [
      'when storage refuses to be read',
      (p) => ({
        ...p,
        localStorage: {
          getItem: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        },
      }),
    ],
  ])('answers "maybe" %s', async (_, change) => {
    // An empty store alone would answer false, so true here comes from the changed place.
    expect(await mayHaveKeptUser('demo-key', () => change(places([]).all))).toBe(true);
  });

  it('answers "maybe" when the database does not open in time (another tab may hold it)', async () => {
    // Fake timers must be in place before the probe starts, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    const { all } = places('never opens');
    const answer = mayHaveKeptUser('demo-key', () => all);
    // 5000 ms is well past the probe's limit of 1500 ms, and no other event can settle this
    // answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toBe(true);
  });
});
