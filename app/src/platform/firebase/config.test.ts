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
      emulatorHost: undefined,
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
    const { VITE_FIREBASE_API_KEY: _, ...noKey } = full;
    expect(() => readFirebaseSettings({ ...noKey, VITE_FIREBASE_APP_ID: '  ' })).toThrow(
      'The Firebase cloud needs these settings: VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID',
    );
  });
});
