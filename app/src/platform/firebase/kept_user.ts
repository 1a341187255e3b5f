// Whether the auth SDK keeps a signed-in user on this device, told without loading the SDK: a start
// with nobody signed in can then draw the welcome page without the SDK's weight. The SDK keeps its user
// under one key in IndexedDB, or in localStorage / sessionStorage where IndexedDB failed it; the names
// below are the SDK's own and must follow it. Anything unexpected answers "maybe", which costs only the
// wait for the SDK, never a signed-in driver sent to the welcome page.

const DATABASE = 'firebaseLocalStorageDb';
const STORE = 'firebaseLocalStorage';
/** How long the database may take to open before the answer is "maybe" (it can be held by another tab). */
const OPEN_TIMEOUT_MS = 1500;

export const keptUserKey = (apiKey: string, appName = '[DEFAULT]') =>
  `firebase:authUser:${apiKey}:${appName}`;

export interface KeptUserPlaces {
  readonly indexedDB?: IDBFactory;
  readonly localStorage?: Pick<Storage, 'getItem'>;
  readonly sessionStorage?: Pick<Storage, 'getItem'>;
}

const browserPlaces = (): KeptUserPlaces => ({
  indexedDB: globalThis.indexedDB,
  localStorage: globalThis.localStorage,
  sessionStorage: globalThis.sessionStorage,
});

/** False only when none of the places the SDK keeps a user in holds one. */
export async function mayHaveKeptUser(
  apiKey: string,
  places: () => KeptUserPlaces = browserPlaces,
): Promise<boolean> {
  const key = keptUserKey(apiKey);
  try {
    const { indexedDB, localStorage, sessionStorage } = places();
    if (!indexedDB || !localStorage || !sessionStorage) return true;
    if (localStorage.getItem(key) !== null || sessionStorage.getItem(key) !== null) return true;
    return await inDatabase(indexedDB, key);
  } catch {
    return true;
  }
}

function inDatabase(factory: IDBFactory, key: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    let isNew = false;
    const answer = (maybe: boolean, db?: IDBDatabase) => {
      db?.close();
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(maybe);
    };
    const timer = setTimeout(() => answer(true), OPEN_TIMEOUT_MS);
    // Without a version, so an existing database opens as it is.
    const open = factory.open(DATABASE);
    open.onupgradeneeded = () => {
      // No such database, so nothing kept. Aborting leaves it uncreated, for the SDK to make its way.
      isNew = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      event.preventDefault();
      answer(!isNew);
    };
    open.onblocked = () => answer(true);
    open.onsuccess = () => {
      const db = open.result;
      if (answered) return db.close();
      // A database without the store holds nothing (the SDK starts it again).
      if (!db.objectStoreNames.contains(STORE)) return answer(false, db);
      try {
        const count = db.transaction(STORE, 'readonly').objectStore(STORE).count(key);
        count.onsuccess = () => answer(count.result > 0, db);
        count.onerror = (event) => {
          event.preventDefault();
          answer(true, db);
        };
      } catch {
        answer(true, db);
      }
    };
  });
}
