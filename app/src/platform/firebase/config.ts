// The Firebase project this build talks to, from VITE_FIREBASE_* settings. These values identify the
// project to its clients and are public by design; access is governed by the security rules.

/** Where one emulator listens. */
export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface FirebaseEmulators {
  readonly auth: EmulatorAddress | undefined;
  readonly firestore: EmulatorAddress | undefined;
  readonly storage: EmulatorAddress | undefined;
}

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
  /** Local emulators to use instead of the project's services; each one is optional. */
  readonly emulators: FirebaseEmulators;
}

export const REQUIRED_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

export const DEFAULT_TOPICS_URL = '/api/topics';

/** The emulators' usual ports, for VITE_FIREBASE_EMULATOR_HOST alone. */
const DEFAULT_PORTS = { auth: 9099, firestore: 8080, storage: 9199 } as const;

/** A build that cannot start for want of settings; `missing` names each one. */
export class MissingSettingsError extends Error {
  constructor(
    readonly missing: readonly string[],
    readonly problems: readonly string[] = [],
  ) {
    super(
      [
        missing.length > 0 ? `The Firebase cloud needs these settings: ${missing.join(', ')}` : '',
        ...problems,
      ]
        .filter((s) => s !== '')
        .join('; ') + ' (see docs/firebase.md)',
    );
    this.name = 'MissingSettingsError';
  }
}

/** "host:port", "[::1]:port" or a bare host (with the emulator's usual port). */
function parseAddress(value: string, defaultPort: number): EmulatorAddress | undefined {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(value);
  if (!m) return undefined;
  const port = m[2] === undefined ? defaultPort : Number(m[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port };
}

/** Reads the settings; throws one MissingSettingsError naming every missing or malformed one. */
export function readFirebaseSettings(env: Readonly<Record<string, unknown>>): FirebaseSettings {
  const text = (name: string): string | undefined => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  const missing = Object.values(REQUIRED_SETTINGS).filter((name) => text(name) === undefined);

  const problems: string[] = [];
  const commonHost = text('VITE_FIREBASE_EMULATOR_HOST');
  const emulator = (kind: keyof typeof DEFAULT_PORTS): EmulatorAddress | undefined => {
    const name = `VITE_FIREBASE_${kind.toUpperCase()}_EMULATOR_HOST`;
    const own = text(name);
    const value = own ?? commonHost;
    if (value === undefined) return undefined;
    const address = parseAddress(value, DEFAULT_PORTS[kind]);
    if (!address) {
      problems.push(`${own ? name : 'VITE_FIREBASE_EMULATOR_HOST'} must be "host" or "host:port"`);
    }
    return address;
  };
  const emulators = {
    auth: emulator('auth'),
    firestore: emulator('firestore'),
    storage: emulator('storage'),
  };

  if (missing.length > 0 || problems.length > 0) throw new MissingSettingsError(missing, problems);
  const app = Object.fromEntries(
    Object.entries(REQUIRED_SETTINGS).map(([key, name]) => [key, text(name) as string]),
  ) as unknown as FirebaseSettings['app'];
  return {
    app,
    vapidKey: text('VITE_FIREBASE_VAPID_KEY'),
    topicsUrl: text('VITE_FIREBASE_TOPICS_URL') ?? DEFAULT_TOPICS_URL,
    emulators,
  };
}
