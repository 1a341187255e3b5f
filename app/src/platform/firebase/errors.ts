import { AuthError, StoreError, errorMessage } from '@vortu/protocol';

// The sign-in page relies on these four codes; projects with email-enumeration protection answer
// "auth/invalid-credential" for both an unknown address and a wrong password.
const AUTH_CODES: Readonly<Record<string, string>> = {
  'auth/user-disabled': 'ERROR_USER_DISABLED',
  'auth/wrong-password': 'ERROR_WRONG_PASSWORD',
  'auth/invalid-credential': 'ERROR_WRONG_PASSWORD',
  'auth/invalid-email': 'ERROR_INVALID_EMAIL',
  'auth/user-not-found': 'ERROR_USER_NOT_FOUND',
};

const codeOf = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
};

/** An SDK auth failure as an AuthError with the app's code; a failure without a code stays as it is. */
export function toAuthError(e: unknown): Error {
  const code = codeOf(e);
  if (code === undefined) return e instanceof Error ? e : new Error(errorMessage(e));
  return new AuthError(AUTH_CODES[code] ?? code, errorMessage(e));
}

/**
 * An SDK store or file failure as a StoreError. Firestore codes ("not-found", "permission-denied") are
 * already the port's; Storage ones lose their "storage/" prefix.
 */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const code = codeOf(e)?.replace(/^storage\//, '') ?? 'unknown';
  return new StoreError(code, errorMessage(e));
}
