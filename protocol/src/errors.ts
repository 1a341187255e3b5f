/** A read or write that the store refused or could not make. `code` is e.g. "not-found", "permission-denied". */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A failed auth call; `code` is e.g. "ERROR_WRONG_PASSWORD" (see AUTH_ERROR_CODES). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const AUTH_ERROR_CODES = [
  'ERROR_USER_DISABLED',
  'ERROR_WRONG_PASSWORD',
  'ERROR_INVALID_EMAIL',
  'ERROR_USER_NOT_FOUND',
] as const;
