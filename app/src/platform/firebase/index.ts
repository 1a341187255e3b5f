import type { Services } from '../ports';

/** Firebase SDK adapters. */
export function createFirebaseServices(): Services {
  throw new Error('The Firebase adapters are not built yet');
}
