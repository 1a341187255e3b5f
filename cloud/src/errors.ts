/** A refusal or failure the API reports as {"error": {"code", "message"}}. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number = statusOf(code),
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 413,
  'unsupported-media-type': 415,
  ERROR_TOO_MANY_REQUESTS: 429,
  ERROR_INVALID_EMAIL: 400,
  ERROR_USER_NOT_FOUND: 400,
  ERROR_WRONG_PASSWORD: 400,
  ERROR_USER_DISABLED: 400,
  ERROR_NO_USER: 401,
};

/**
 * An unlisted code gets 400, so 'unavailable' would be reported as a bad request; the upload in
 * the file store therefore passes its own 507 as the third argument, which bypasses this lookup
 * for that error.
 */
export const statusOf = (code: string): number => STATUS[code] ?? 400;
