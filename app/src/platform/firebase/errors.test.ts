/*
 * Feeds SDK errors through toAuthError and toStoreError and checks the class, code and message
 * that come out. Auth codes go through a small table and pass unchanged when it has no entry;
 * store codes only lose a "storage/" prefix. The two differ on failures without a code: an Error
 * comes back from toAuthError as it is, while toStoreError wraps it with the code "unknown".
 */
import { AuthError, StoreError } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { toAuthError, toStoreError } from './errors';

describe('auth failures as the sign-in page reads them', () => {
  it.each([
    ['auth/user-disabled', 'ERROR_USER_DISABLED'],
    ['auth/wrong-password', 'ERROR_WRONG_PASSWORD'],
    ['auth/invalid-credential', 'ERROR_WRONG_PASSWORD'],
    ['auth/invalid-email', 'ERROR_INVALID_EMAIL'],
    ['auth/user-not-found', 'ERROR_USER_NOT_FOUND'],
    ['auth/too-many-requests', 'auth/too-many-requests'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
  ])('%s becomes %s', (sdkCode, code) => {
    const e = toAuthError(new FirebaseError(sdkCode, `Firebase: (${sdkCode}).`));
    expect(e).toBeInstanceOf(AuthError);
    expect(e).toMatchObject({ code, message: `Firebase: (${sdkCode}).` });
  });

  it('leaves a failure without a code without one, so no code toast is chosen for it', () => {
    const plain = new TypeError('Failed to fetch');
    // toBe asks for the very same object; a thrown string, as on the next line, becomes a plain
    // Error instead.
    expect(toAuthError(plain)).toBe(plain);
    expect(toAuthError('boom')).not.toBeInstanceOf(AuthError);
  });
});

describe('store and file failures', () => {
  it.each([
    [new FirebaseError('not-found', 'No document to update'), 'not-found'],
    [new FirebaseError('permission-denied', 'Missing or insufficient permissions.'), 'permission-denied'],
    [new FirebaseError('storage/unauthorized', 'User does not have permission'), 'unauthorized'],
    [new FirebaseError('storage/object-not-found', 'Object does not exist'), 'object-not-found'],
    [new Error('socket closed'), 'unknown'],
  ])('%s carries code %s', (e, code) => {
    const out = toStoreError(e);
    expect(out).toBeInstanceOf(StoreError);
    expect(out).toMatchObject({ code, message: e.message });
  });
});
