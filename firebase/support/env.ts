// What a Firebase test file needs: the emulators' addresses, an Admin SDK on them (which the rules do
// not bind, as for the back end), drivers made the way the back end makes them, and the app's own
// Firebase clients signed in as one of them.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { deleteApp as deleteWebApp, getApp } from 'firebase/app';
import { getFirestore as webFirestore, terminate } from 'firebase/firestore';
import { describe, inject } from 'vitest';
import type { FirebaseSettings } from '../../app/src/platform/firebase/config.ts';
import { PushBridge } from '../../app/src/platform/push_bridge.ts';
import { connect, type FirebaseClients } from '../../app/src/platform/firebase/sdk.ts';
import { AUTH_PROJECT } from './hosts.ts';

const hosts = inject('firebaseEmulators');

/** Why the emulators are not there, or undefined when they are. */
export const emulatorsMissing: string | undefined = 'missing' in hosts ? hosts.missing : undefined;

/** A describe that runs only on the emulators. */
export const describeOnEmulators = describe.skipIf(emulatorsMissing !== undefined);

const address = (hostPort: string) => {
  const at = hostPort.lastIndexOf(':');
  return { host: hostPort.slice(0, at), port: Number(hostPort.slice(at + 1)) };
};

export const PROJECT = AUTH_PROJECT;
export const firestoreHost = 'missing' in hosts ? '' : hosts.firestore;
export const authHost = 'missing' in hosts ? '' : hosts.auth;

if (emulatorsMissing === undefined) {
  // How the Admin SDK (and firebase-admin inside the functions) finds the emulators.
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
  process.env.GCLOUD_PROJECT = PROJECT;
  // Nothing here runs on Google's machines: the libraries need not ask their metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
}

/** The web app's settings for the emulators. */
export function webSettings(): FirebaseSettings {
  return {
    app: {
      apiKey: 'demo-api-key',
      authDomain: `${PROJECT}.firebaseapp.com`,
      projectId: PROJECT,
      storageBucket: `${PROJECT}.appspot.com`,
      messagingSenderId: '1',
      appId: '1:1:web:1',
    },
    vapidKey: undefined,
    topicsUrl: '/api/topics',
    emulators: { auth: address(authHost), firestore: address(firestoreHost), storage: undefined },
  };
}

export interface Admin {
  readonly app: App;
  readonly db: Firestore;
  readonly auth: Auth;
  close(): Promise<void>;
}

/** An Admin SDK app of its own on the emulators. */
export function admin(): Admin {
  const app = initializeApp({ projectId: PROJECT }, `admin-${randomUUID()}`);
  return { app, db: getFirestore(app), auth: getAuth(app), close: () => deleteApp(app) };
}

/** A text unique to this run, for ids that must not meet another file's. */
export const unique = (prefix = 'x') => `${prefix}-${randomUUID().slice(0, 8)}`;

export interface TestDriver {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  /** The driver document as stored. */
  readonly doc: Record<string, unknown>;
}

/**
 * An account and its drivers/<uid> document, made with the Admin SDK. `verified` (default true) is
 * the address's state; `fields` replace or (as undefined) remove fields of the document.
 */
export async function newDriver(
  a: Admin,
  options: { verified?: boolean; fields?: Record<string, unknown>; noDocument?: boolean } = {},
): Promise<TestDriver> {
  const email = `${unique('driver')}@example.com`;
  const password = 'secret-123';
  const user = await a.auth.createUser({ email, password, emailVerified: options.verified ?? true });
  const uid = user.uid;
  const doc: Record<string, unknown> = {
    id: uid,
    username: `Driver ${uid.slice(0, 5)}`,
    dp: `https://photos.example.com/${uid}.jpg`,
    bio: '',
    rating: 4.5,
    numberOfTrips: 3,
    totalEarnings: 1200,
    cabDocumentID: `cab-${uid.slice(0, 5)}`,
    phoneNumber: '0712345678',
    currentRide: '',
    email,
    token: `device-${uid.slice(0, 5)}`,
  };
  for (const [k, v] of Object.entries(options.fields ?? {})) {
    if (v === undefined) delete doc[k];
    else doc[k] = v;
  }
  if (!options.noDocument) await a.db.doc(`drivers/${uid}`).set(doc);
  return { uid, email, password, doc };
}

export interface Client extends FirebaseClients {
  readonly name: string;
  close(): Promise<void>;
}

/** The app's own Firebase clients, in a web app of their own, signed in as `who` when given. */
export async function client(who?: { email: string; password: string }): Promise<Client> {
  const name = unique('web');
  const clients = connect(webSettings(), new PushBridge(() => undefined), '/', name);
  if (who) await clients.auth.signInWithEmailAndPassword(who.email, who.password);
  return {
    ...clients,
    name,
    close: async () => {
      const app = getApp(name);
      await terminate(webFirestore(app));
      await deleteWebApp(app);
    },
  };
}
