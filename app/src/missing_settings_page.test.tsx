/*
 * Renders `MyApp` with a `create` function that builds Firebase services from faulty settings, and
 * checks that the resulting error ends up as readable lists on the page. One test covers missing
 * settings, the other a malformed one.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MyApp } from './my_app';
import { REQUIRED_SETTINGS } from './platform/firebase/config';
import { createFirebaseServices } from './platform/firebase';

describe('a Firebase build without its settings', () => {
  it('names every missing setting on the page instead of showing a blank one', () => {
    // Fills every required setting with a dummy text, then drops the app id from the copy.
    const { VITE_FIREBASE_APP_ID: _, ...some } = Object.fromEntries(
      Object.values(REQUIRED_SETTINGS).map((name) => [name, 'set']),
    );
    // The API key is present but blank, which must count as missing.
    render(<MyApp create={() => createFirebaseServices({ ...some, VITE_FIREBASE_API_KEY: ' ' })} />);
    expect(screen.getByRole('heading', { name: 'This app is not set up yet' })).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Missing settings' });
    // Comparing the whole array also fixes the order and rules out extra names.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID']);
  });

  it('names a malformed emulator address', () => {
    const all = Object.fromEntries(Object.values(REQUIRED_SETTINGS).map((name) => [name, 'set']));
    render(
      <MyApp
        create={() => createFirebaseServices({ ...all, VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: 'a b' })}
      />,
    );
    // With every required setting filled, `error.missing` is empty and its list is not rendered at
    // all.
    expect(screen.queryByRole('list', { name: 'Missing settings' })).toBeNull();
    expect(screen.getByRole('list', { name: 'Settings to correct' }).textContent).toContain(
      'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST must be "host" or "host:port"',
    );
  });
});
