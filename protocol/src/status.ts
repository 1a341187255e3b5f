// Whether a ride request is still open, read the same way by the app, the memory store and the cloud.
import { REQUEST_STATUS } from './schema';
import { numericValue } from './values';

/**
 * Whether a request's `status` is open: numerically 0, stored as the integer 0 or the real 0.0 (in
 * the store's form or the wire's `{"$double": 0}`). A text "0" or no status is not.
 */
export function isOpenStatus(status: unknown): boolean {
  if (numericValue(status) === REQUEST_STATUS.open) return true;
  return (
    status !== null &&
    typeof status === 'object' &&
    !Array.isArray(status) &&
    (status as { $double?: unknown }).$double === REQUEST_STATUS.open
  );
}
