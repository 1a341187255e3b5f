/*
 * Checks how readFirebaseSettings turns a flat record into nested settings, and how it fails. The
 * cases start from full, which holds just the six required settings, and add, remove or spoil
 * single entries. The emulator cases cover the order of choice: a service's own setting first,
 * then the common host, then none.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TOPICS_URL, readFirebaseSettings } from './config';

const full = {
  VITE_FIREBASE_API_KEY: 'AIza-example',
  VITE_FIREBASE_AUTH_DOMAIN: 'vortu.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'vortu',
  VITE_FIREBASE_STORAGE_BUCKET: 'vortu.firebasestorage.app',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234',
  VITE_FIREBASE_APP_ID: '1:1234:web:abcd',
};

describe('Firebase settings', () => {
  it('reads the project settings, with the topic function behind the hosting rewrite by default', () => {
    expect(readFirebaseSettings(full)).toEqual({
      app: {
        apiKey: 'AIza-example',
        authDomain: 'vortu.firebaseapp.com',
        projectId: 'vortu',
        storageBucket: 'vortu.firebasestorage.app',
        messagingSenderId: '1234',
        appId: '1:1234:web:abcd',
      },
      vapidKey: undefined,
      topicsUrl: DEFAULT_TOPICS_URL,
      emulators: { auth: undefined, firestore: undefined, storage: undefined },
    });
    const more = {
      ...full,
      VITE_FIREBASE_VAPID_KEY: 'BPub',
      VITE_FIREBASE_TOPICS_URL: 'https://x.test/topics',
    };
    expect(readFirebaseSettings(more)).toMatchObject({
      vapidKey: 'BPub',
      topicsUrl: 'https://x.test/topics',
    });
  });

  it('names every missing or blank setting in one error', () => {
    // One name is absent and the other holds only spaces; both count as missing because values are
    // trimmed before the test.
    const { VITE_FIREBASE_API_KEY: _, ...noKey } = full;
    const read = () => readFirebaseSettings({ ...noKey, VITE_FIREBASE_APP_ID: '  ' });
    // A string given to toThrow is matched as a substring, so the pointer to the docs at the end
    // of the message may be left out.
    expect(read).toThrow(
      'The Firebase cloud needs these settings: VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID',
    );
    expect(read).toThrow(
      expect.objectContaining({ missing: ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID'] }),
    );
  });

  it.each<[string, Record<string, string>, object]>([
    [
      'one host for all, on the usual ports',
      { VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1' },
      {
        auth: { host: '127.0.0.1', port: 9099 },
        firestore: { host: '127.0.0.1', port: 8080 },
        storage: { host: '127.0.0.1', port: 9199 },
      },
    ],
    [
      'each emulator on a port of its own',
      {
        VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:40001',
        VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '[::1]:40002',
      },
      {
        auth: { host: '127.0.0.1', port: 40001 },
        firestore: { host: '::1', port: 40002 },
        storage: undefined,
      },
    ],
    [
      'a port of its own beside the common host',
      { VITE_FIREBASE_EMULATOR_HOST: 'localhost', VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: 'localhost:5555' },
      {
        auth: { host: 'localhost', port: 9099 },
        firestore: { host: 'localhost', port: 5555 },
        storage: { host: 'localhost', port: 9199 },
      },
    ],
  ])('reads the emulators: %s', (_, env, emulators) => {
    // The brackets in "[::1]:40002" set the address apart from its port and are stripped from
    // host. Storage stays undefined in that case because neither its own setting nor the common
    // host is given.
    expect(readFirebaseSettings({ ...full, ...env }).emulators).toEqual(emulators);
  });

  // 99999 fits the five-digit pattern but is above 65535, a space is not allowed in a host, and
  // "port" is not a number.
  it.each(['127.0.0.1:99999', 'a b', 'host:port'])('refuses the emulator address "%s" by name', (value) => {
    expect(() => readFirebaseSettings({ ...full, VITE_FIREBASE_AUTH_EMULATOR_HOST: value })).toThrow(
      'VITE_FIREBASE_AUTH_EMULATOR_HOST must be "host" or "host:port"',
    );
  });
});
