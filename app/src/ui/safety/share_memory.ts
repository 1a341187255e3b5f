import type { KeptShare, ShareMemory } from './trip_share';
import { volatileShareMemory } from './trip_share';

const KEY = 'vortu.tripShare';

/** The live share in the browser's storage, beside the session and the ride memo. */
export function browserShareMemory(): ShareMemory {
  let storage: Storage;
  try {
    storage = window.localStorage;
  } catch {
    return volatileShareMemory();
  }
  return {
    read: () => {
      try {
        const kept = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<KeptShare> | null;
        const share = kept?.share;
        if (
          typeof kept?.ride !== 'string' ||
          typeof share?.token !== 'string' ||
          typeof share.url !== 'string'
        ) {
          return undefined;
        }
        return { ride: kept.ride, share: { token: share.token, url: share.url } };
      } catch {
        return undefined;
      }
    },
    write: (kept) => {
      try {
        if (kept) storage.setItem(KEY, JSON.stringify(kept));
        else storage.removeItem(KEY);
      } catch {
        // Storage full or refused: the share still runs, it just does not outlive a reload.
      }
    },
  };
}
