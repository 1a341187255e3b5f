import type { AuthPort } from '../platform/ports';

/** The authentication wrapper: holds the service instance taken at creation, nothing more. */
export interface BaseAuth {
  readonly service: AuthPort;
}

export class Auth implements BaseAuth {
  constructor(readonly service: AuthPort) {}
}
