// The Firebase project this build talks to, from VITE_FIREBASE_* settings. These values identify the
// project to its clients and are public by design; access is governed by the security rules.

export interface FirebaseSettings {
  readonly app: {
    readonly apiKey: string;
    readonly authDomain: string;
    readonly projectId: string;
    readonly storageBucket: string;
    readonly messagingSenderId: string;
    readonly appId: string;
  };
  /** Web push public key of the project (Cloud Messaging, web configuration); needed for the token. */
  readonly vapidKey: string | undefined;
  /** Where the topic function answers (the hosting rewrite in firebase.json by default). */
  readonly topicsUrl: string;
  /** Host of the local Firebase emulators (default ports), for trying the app without a project. */
  readonly emulatorHost: string | undefined;
}

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

export const DEFAULT_TOPICS_URL = '/api/topics';

/** Reads the settings; throws one error naming every missing one. */
export function readFirebaseSettings(env: Readonly<Record<string, unknown>>): FirebaseSettings {
  const text = (name: string): string | undefined => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const missing = Object.values(REQUIRED).filter((name) => text(name) === undefined);
  if (missing.length > 0) {
    throw new Error(`The Firebase cloud needs these settings: ${missing.join(', ')} (see docs/firebase.md)`);
  }
  const app = Object.fromEntries(
    Object.entries(REQUIRED).map(([key, name]) => [key, text(name) as string]),
  ) as unknown as FirebaseSettings['app'];
  return {
    app,
    vapidKey: text('VITE_FIREBASE_VAPID_KEY'),
    topicsUrl: text('VITE_FIREBASE_TOPICS_URL') ?? DEFAULT_TOPICS_URL,
    emulatorHost: text('VITE_FIREBASE_EMULATOR_HOST'),
  };
}
