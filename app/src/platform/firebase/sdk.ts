// The adapters on the Firebase SDK. This module is loaded on demand (see index.ts), so the SDK stays
// out of builds that use another cloud.
import { AuthError, StoreError, type DocData } from '@vortu/protocol';
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  reload,
  sendEmailVerification,
  signInWithEmailAndPassword,
  type Auth,
  type User,
} from 'firebase/auth';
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
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
import {
  type AuthPort,
  type AuthUser,
  type DocSnapshot,
  type DocumentsPort,
  type FilesPort,
  type Precondition,
  type Unsubscribe,
  type Write,
} from '../ports';
import type { FirebaseSettings } from './config';
import { toAuthError, toStoreError } from './errors';
import type { PushBridge } from '../push_bridge';
import { WORKER_FILE, WORKER_SCOPE } from './push_bridge';
import { changeTopic, type TopicAction } from './topics_client';
import { fromStoreData, toStoreData } from './values';
import { preconditionHolds, writeIfInTransaction } from './write_if';

// ---- auth ----

const record = (u: User | null): AuthUser | null =>
  u && { uid: u.uid, email: u.email, emailVerified: u.emailVerified };

export class FirebaseAuth implements AuthPort {
  constructor(private readonly auth: Auth) {}

  async currentUser(): Promise<AuthUser | null> {
    // Before the SDK has restored a kept session, currentUser reads null even for a signed-in driver.
    await this.auth.authStateReady();
    return record(this.auth.currentUser);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email, password);
      return record(credential.user) as AuthUser;
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async reload(): Promise<AuthUser | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      await reload(user);
    } catch (e) {
      throw toAuthError(e);
    }
    return record(this.auth.currentUser);
  }

  async sendEmailVerification(): Promise<void> {
    const user = await this.signedIn();
    try {
      await sendEmailVerification(user);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  /** The signed-in SDK user, for calls that need its ID token. */
  async signedIn(): Promise<User> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('ERROR_NO_USER', 'No user is signed in.');
    return user;
  }
}

// ---- documents ----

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

export class FirebaseDocuments implements DocumentsPort {
  constructor(private readonly db: Firestore) {}

  private ref(path: string) {
    return doc(this.db, path);
  }

  async get(path: string): Promise<DocSnapshot> {
    let s: DocumentSnapshot;
    try {
      s = await getDoc(this.ref(path));
    } catch (e) {
      throw toStoreError(e);
    }
    if (unknownOffline(s)) throw OFFLINE();
    try {
      return snapshot(s);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  watch(path: string, onNext: (doc: DocSnapshot) => void, onError: (error: Error) => void): Unsubscribe {
    // Metadata changes are needed to hear the store confirm a missing document after an offline start;
    // a snapshot that differs from the last one only in its metadata is not delivered again.
    let last: string | undefined;
    const stop = onSnapshot(
      this.ref(path),
      { includeMetadataChanges: true },
      (s) => {
        if (unknownOffline(s)) return;
        let next: DocSnapshot;
        let seen: string;
        try {
          next = snapshot(s);
          seen = JSON.stringify(s.data({ serverTimestamps: 'estimate' }) ?? null);
        } catch (e) {
          stop();
          onError(toStoreError(e));
          return;
        }
        if (seen === last) return;
        last = seen;
        onNext(next);
      },
      (e) => onError(toStoreError(e)),
    );
    return stop;
  }

  watchCollection(
    path: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const stop = onSnapshot(
      query(collection(this.db, path), orderBy(documentId())),
      (s) => {
        let docs: DocSnapshot[];
        try {
          // The store orders ids by their bytes; the port promises the app's own string order.
          docs = s.docs.map(snapshot).sort(byId);
        } catch (e) {
          stop();
          onError(toStoreError(e));
          return;
        }
        onNext(docs);
      },
      (e) => onError(toStoreError(e)),
    );
    return stop;
  }

  async update(path: string, fields: DocData): Promise<void> {
    try {
      const args = fieldArgs(fields);
      if (args) await updateDoc(this.ref(path), ...args);
      else await updateDoc(this.ref(path), {});
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async set(path: string, data: DocData): Promise<void> {
    try {
      await setDoc(this.ref(path), toStoreData(data));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async writeIf(pre: Precondition, writes: readonly Write[]): Promise<boolean> {
    try {
      return await this.transaction(pre, writes);
    } catch (e) {
      // A transaction that lost to another writer need not end in a rerun: with rules, its commit is
      // judged against the winner's data and refused. When the field no longer holds what was
      // expected, the write lost, and that is the answer false; otherwise the failure is real.
      if (await this.preconditionBroken(pre)) return false;
      throw toStoreError(e);
    }
  }

  /** Reads the precondition's field from the store itself; false when that read fails too. */
  private async preconditionBroken(pre: Precondition): Promise<boolean> {
    try {
      const s = await getDocFromServer(this.ref(pre.path));
      const data = s.exists() ? fromStoreData(s.data({ serverTimestamps: 'estimate' })) : undefined;
      return !preconditionHolds(data, pre);
    } catch {
      return false;
    }
  }

  private transaction(pre: Precondition, writes: readonly Write[]): Promise<boolean> {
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

// ---- files ----

export class FirebaseFiles implements FilesPort {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(objectPath: string, file: Blob): Promise<void> {
    try {
      // No metadata: the SDK takes the content type from the Blob, which the rules require to be an image.
      await uploadBytes(ref(this.storage, objectPath), file);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async downloadUrl(objectPath: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, objectPath));
    } catch (e) {
      throw toStoreError(e);
    }
  }
}

// ---- push ----

export class FirebasePushClient {
  private messaging: Promise<Messaging> | undefined;

  constructor(
    private readonly settings: FirebaseSettings,
    private readonly auth: FirebaseAuth,
    private readonly messagingOf: () => Messaging,
    private readonly bridge: PushBridge,
    private readonly baseUrl: string,
  ) {}

  /** The SDK's messaging, once the browser is known to support web push; foreground messages flow from then on. */
  private ready(): Promise<Messaging> {
    this.messaging ??= isSupported().then((ok) => {
      if (!ok) throw new Error('This browser does not support push messages');
      const m = this.messagingOf();
      onMessage(m, (payload) => this.bridge.foreground({ ...payload }));
      return m;
    });
    return this.messaging;
  }

  /** Starts foreground delivery early when the browser supports it. */
  start(): void {
    this.ready().catch(() => undefined);
  }

  async getToken(): Promise<string> {
    const vapidKey = this.settings.vapidKey;
    if (!vapidKey)
      throw new Error('VITE_FIREBASE_VAPID_KEY is not set, so this device cannot get a push token');
    const messaging = await this.ready();
    // The worker learns the project from its URL, as it cannot read the build's settings.
    const url = `${this.baseUrl}${WORKER_FILE}?config=${encodeURIComponent(JSON.stringify(this.settings.app))}`;
    const serviceWorkerRegistration = await navigator.serviceWorker.register(url, {
      scope: `${this.baseUrl}${WORKER_SCOPE}`,
    });
    return getToken(messaging, { vapidKey, serviceWorkerRegistration });
  }

  async changeTopic(action: TopicAction, topic: string): Promise<void> {
    const user = await this.auth.signedIn();
    const [idToken, deviceToken] = await Promise.all([user.getIdToken(), this.getToken()]);
    await changeTopic({ url: this.settings.topicsUrl, idToken, deviceToken, action, topic });
  }
}

// ---- the whole ----

export interface FirebaseClients {
  readonly auth: FirebaseAuth;
  readonly documents: FirebaseDocuments;
  readonly files: FirebaseFiles;
  readonly push: FirebasePushClient;
}

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** `name` keeps apart several clients in one process (tests); the app has one, the default. */
export function connect(
  settings: FirebaseSettings,
  bridge: PushBridge,
  baseUrl: string,
  name?: string,
): FirebaseClients {
  const app = initializeApp(settings.app, name);
  const sdkAuth = getAuth(app);
  const db = getFirestore(app);
  const storage = getStorage(app);
  const { auth: authAt, firestore: storeAt, storage: filesAt } = settings.emulators;
  if (authAt) {
    connectAuthEmulator(sdkAuth, `http://${urlHost(authAt.host)}:${authAt.port}`, { disableWarnings: true });
  }
  if (storeAt) connectFirestoreEmulator(db, storeAt.host, storeAt.port);
  if (filesAt) connectStorageEmulator(storage, filesAt.host, filesAt.port);
  const auth = new FirebaseAuth(sdkAuth);
  const push = new FirebasePushClient(settings, auth, () => getMessaging(app), bridge, baseUrl);
  push.start();
  return { auth, documents: new FirebaseDocuments(db), files: new FirebaseFiles(storage), push };
}
