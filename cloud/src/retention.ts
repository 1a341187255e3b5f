// Client data is kept only as long as a ride needs it: past the retention period a ride request loses
// the client's name, phone number and photo address (and its contact document, the phone number kept
// for the claimant), and its response the client's name and device token. What the driver's history and earnings rest on (ids, the driver, the ride's state) stays.
import { COLLECTIONS } from '@vortu/protocol';
import type { DB } from './db';
import type { Store } from './store';

export const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The client's fields of each ride collection. */
export const CLIENT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [COLLECTIONS.requests]: ['name', 'clientsPhoneNumber', 'image'],
  [COLLECTIONS.responses]: ['client', 'token'],
};

export interface PruneResult {
  requests: number;
  responses: number;
}

/**
 * Removes the client's fields from ride documents last changed more than `days` ago. A document keeps
 * its time of last change, so a ride is judged by its own last event (the claim, the end), not by this.
 */
export function pruneClientData(
  store: Store,
  db: DB,
  days = DEFAULT_RETENTION_DAYS,
  now = Date.now(),
): Promise<PruneResult> {
  const before = now - days * DAY_MS;
  const old = db.prepare<[string, number], { path: string; data: string }>(
    'SELECT path, data FROM docs WHERE parent = ? AND updated < ?',
  );
  const put = db.prepare<[string, string]>('UPDATE docs SET data = ? WHERE path = ?');
  // The client's phone number is kept beside the request, for the claimant only: it goes with it.
  const dropContact = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  // In a group commit: on disk before the answer, like every other write.
  return store.acknowledged(() => {
    const result: PruneResult = { requests: 0, responses: 0 };
    for (const [collection, fields] of Object.entries(CLIENT_FIELDS)) {
      for (const row of old.all(collection, before)) {
        const data = JSON.parse(row.data) as Record<string, unknown>;
        const contact =
          collection === COLLECTIONS.requests && dropContact.run(`${row.path}/contact/client`).changes > 0;
        if (!fields.some((f) => f in data)) {
          if (contact) result.requests++;
          continue;
        }
        for (const f of fields) delete data[f];
        put.run(JSON.stringify(data), row.path);
        if (collection === COLLECTIONS.requests) result.requests++;
        else result.responses++;
      }
    }
    return result;
  });
}
