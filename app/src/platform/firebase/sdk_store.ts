// The document store on the Firebase SDK, loaded once the app first reads or writes a document.
import { StoreError, type DocData } from '@vortu/protocol';
import type { FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  documentId,
  FieldPath,
  getDoc,
  getDocFromServer,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
} from 'firebase/firestore';
import type { DocSnapshot, DocumentsPort, Precondition, Unsubscribe, Write, WriteIfResult } from '../ports';
import type { FirebaseSettings } from './config';
import { toStoreError } from './errors';
import { fromStoreData, toStoreData } from './values';
import { relisten, RELISTEN, StoreLink, type RelistenTiming } from './store_link';
import { preconditionHolds, refusal, writeIfInTransaction } from './write_if';

const byId = (a: DocSnapshot, b: DocSnapshot) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function snapshot(s: DocumentSnapshot): DocSnapshot {
  const data = s.data({ serverTimestamps: 'estimate' });
  return { id: s.id, path: s.ref.path, data: data === undefined ? undefined : fromStoreData(data) };
}

/**
 * Without a connection the SDK answers from its cache, where a document it has never seen reads as
 * missing. Only the store can say that a document does not exist.
 */
const unknownOffline = (s: DocumentSnapshot) => !s.exists() && s.metadata.fromCache;

const OFFLINE = () =>
  new StoreError('unavailable', 'The document store cannot be reached: check the connection.');

/** The SDK's update with each key as one literal field name (the object form would split at dots). */
function fieldArgs(fields: DocData): [FieldPath, unknown, ...unknown[]] | undefined {
  const entries = Object.entries(toStoreData(fields));
  if (entries.length === 0) return undefined;
  const [[k0, v0], ...rest] = entries;
  return [new FieldPath(k0), v0, ...rest.flatMap(([k, v]) => [new FieldPath(k), v])];
}

function updateIn(tx: Transaction, at: DocumentReference, fields: DocData): void {
  const args = fieldArgs(fields);
  if (args) tx.update(at, ...args);
  else tx.update(at, {});
}

export interface StoreOptions {
  /** Where the store's reachability goes (the connection line); one of its own otherwise. */
  readonly link?: StoreLink;
  /** Pauses before a failed listener is opened again. */
  readonly relisten?: RelistenTiming;
}

export class FirebaseDocuments implements DocumentsPort {
  readonly link: StoreLink;
  private readonly timing: RelistenTiming;

  constructor(
    private readonly db: Firestore,
    options: StoreOptions = {},
  ) {
    this.link = options.link ?? new StoreLink();
    this.timing = options.relisten ?? RELISTEN;
  }

  private ref(path: string) {
    return doc(this.db, path);
  }

  async get(path: string): Promise<DocSnapshot> {
    let s: DocumentSnapshot;
    try {
      s = await getDoc(this.ref(path));
    } catch (e) {
      throw this.failure(e);
    }
    this.link.read(!s.metadata.fromCache);
    if (unknownOffline(s)) throw OFFLINE();
    try {
      return snapshot(s);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /** A failure as a StoreError; one that says the store cannot be reached goes to the link too. */
  private failure(e: unknown): StoreError {
    const error = toStoreError(e);
    if (error.code === 'unavailable') this.link.read(false);
    return error;
  }

  watch(path: string, onNext: (doc: DocSnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    return relisten(
      this.link,
      (hooks) => {
        // Metadata changes are needed to hear the store confirm a missing document after an offline
        // start, and to hear the SDK lose the store; a snapshot that differs from the last one only in
        // its metadata is not delivered again.
        let last: string | undefined;
        return onSnapshot(
          this.ref(path),
          { includeMetadataChanges: true },
          (s) => {
            if (!hooks.heard(s.metadata.fromCache) || unknownOffline(s)) return;
            let next: DocSnapshot;
            let seen: string;
            try {
              next = snapshot(s);
              seen = JSON.stringify(s.data({ serverTimestamps: 'estimate' }) ?? null);
            } catch (e) {
              hooks.failed(toStoreError(e));
              return;
            }
            if (seen === last) return;
            last = seen;
            onNext(next);
          },
          (e) => hooks.failed(toStoreError(e)),
        );
      },
      onError,
      this.timing,
    );
  }

  watchCollection(
    path: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return relisten(
      this.link,
      (hooks) => {
        let delivered = false;
        return onSnapshot(
          query(collection(this.db, path), orderBy(documentId())),
          { includeMetadataChanges: true },
          (s) => {
            if (!hooks.heard(s.metadata.fromCache)) return;
            // Metadata only, or an empty answer from a cache that never heard from the store.
            if (delivered ? s.docChanges().length === 0 : s.metadata.fromCache && s.empty) return;
            let docs: DocSnapshot[];
            try {
              // The store orders ids by their bytes; the port promises the app's own string order.
              docs = s.docs.map(snapshot).sort(byId);
            } catch (e) {
              hooks.failed(toStoreError(e));
              return;
            }
            delivered = true;
            onNext(docs);
          },
          (e) => hooks.failed(toStoreError(e)),
        );
      },
      onError,
      this.timing,
    );
  }

  async update(path: string, fields: DocData): Promise<void> {
    try {
      const args = fieldArgs(fields);
      if (args) await updateDoc(this.ref(path), ...args);
      else await updateDoc(this.ref(path), {});
    } catch (e) {
      throw this.failure(e);
    }
  }

  async set(path: string, data: DocData): Promise<void> {
    try {
      await setDoc(this.ref(path), toStoreData(data));
    } catch (e) {
      throw this.failure(e);
    }
  }

  async writeIf(pre: Precondition, writes: readonly Write[]): Promise<WriteIfResult> {
    try {
      return await this.transaction(pre, writes);
    } catch (e) {
      // A transaction that lost to another writer need not end in a rerun: with rules, its commit is
      // judged against the winner's data and refused. When the field no longer holds what was
      // expected, the write lost, and that is the answer; otherwise the failure is real.
      const lost = await this.lostTo(pre);
      if (lost) return lost;
      throw this.failure(e);
    }
  }

  /** The refusal that the store's own document explains; undefined when it does not (or cannot be read). */
  private async lostTo(pre: Precondition): Promise<WriteIfResult | undefined> {
    try {
      const s = await getDocFromServer(this.ref(pre.path));
      const data = s.exists() ? fromStoreData(s.data({ serverTimestamps: 'estimate' })) : undefined;
      return preconditionHolds(data, pre) ? undefined : refusal(data, pre);
    } catch {
      return undefined;
    }
  }

  private transaction(pre: Precondition, writes: readonly Write[]): Promise<WriteIfResult> {
    return runTransaction(this.db, (tx) =>
      writeIfInTransaction(
        {
          get: async (path) => {
            const s = await tx.get(this.ref(path));
            return s.exists() ? fromStoreData(s.data({ serverTimestamps: 'estimate' })) : undefined;
          },
          update: (path, fields) => updateIn(tx, this.ref(path), fields),
          set: (path, data) => void tx.set(this.ref(path), toStoreData(data)),
        },
        pre,
        writes,
      ),
    );
  }
}

export function connectStore(
  app: FirebaseApp,
  settings: FirebaseSettings,
  options: StoreOptions = {},
): FirebaseDocuments {
  const db = getFirestore(app);
  const at = settings.emulators.firestore;
  if (at) connectFirestoreEmulator(db, at.host, at.port);
  return new FirebaseDocuments(db, options);
}
