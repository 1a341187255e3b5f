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

/**
 * A value sent by a caller, as an error text may quote it: a text cut to `max` characters with its
 * control characters escaped, anything else named by its kind. Never the whole value: a long text
 * would make an unbounded message, and turning a deeply nested list into text overflows the stack.
 */
export function shown(v: unknown, max = 60): string {
  if (typeof v === 'string') {
    const cut = v.length > max ? `${v.slice(0, max)}…` : v;
    // eslint-disable-next-line no-control-regex
    return `"${cut.replace(/[\u0000-\u001f\u007f"\\]/g, (c) => (c === '"' || c === '\\' ? `\\${c}` : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))}"`;
  }
  if (typeof v === 'number' || typeof v === 'boolean' || v === null || v === undefined) return String(v);
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

/** What went wrong, in words: an error's message, or anything else thrown as text. */
export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
