/*
 * Turns the account calls of the local cloud into answers of the auth port. The class keeps no
 * state of its own: the session lives in the shared LocalCloud, which stores it and sends its
 * token with later calls, so the methods here read, replace or clear it there.
 */
import { AuthError } from '@vortu/protocol';
import type { AuthPort, AuthUser } from '../ports';
import { CloudCallError, type LocalCloud, type SessionUser } from './connection';

const toUser = (u: SessionUser): AuthUser => ({ uid: u.uid, email: u.email, emailVerified: u.emailVerified });

const asAuthError = (e: unknown): AuthError => {
  if (e instanceof AuthError) return e;
  // Tested before the plain codes below, so a code the cloud itself answered with is kept. A call
  // that timed out is a StoreError with deadline-exceeded instead and becomes
  // ERROR_NETWORK_REQUEST_FAILED; an answer that is not JSON has the code internal and ends as
  // ERROR_UNKNOWN.
  if (e instanceof CloudCallError) return new AuthError(e.code, e.message);
  const err = e as { code?: unknown; message?: unknown };
  if (err.code === 'unavailable' || err.code === 'deadline-exceeded') {
    return new AuthError('ERROR_NETWORK_REQUEST_FAILED', String(err.message));
  }
  return new AuthError('ERROR_UNKNOWN', String(err.message ?? e));
};

/** Accounts of the local cloud; the session survives restarts of the app, as a hosted client's does. */
export class LocalAuth implements AuthPort {
  constructor(private readonly cloud: LocalCloud) {}

  async currentUser(): Promise<AuthUser | null> {
    const s = this.cloud.session;
    return s ? toUser(s.user) : null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const r = await this.cloud.call<{ token: string; user: SessionUser }>('POST', '/v1/auth/signin', {
        json: { email, password },
        auth: false,
      });
      this.cloud.setSession({ token: r.token, user: r.user });
      return toUser(r.user);
    } catch (e) {
      throw asAuthError(e);
    }
  }

  async reload(): Promise<AuthUser | null> {
    const s = this.cloud.session;
    if (!s) return null;
    try {
      const r = await this.cloud.call<{ user: SessionUser }>('GET', '/v1/auth/user');
      // Handing back the token read above means only the user details change, and setSession
      // restarts the live socket only when the token differs.
      this.cloud.setSession({ token: s.token, user: r.user });
      return toUser(r.user);
    } catch (e) {
      // An ended session (account disabled, data reset) means nobody is signed in any more.
      if (e instanceof CloudCallError && (e.code === 'unauthenticated' || e.code === 'ERROR_NO_USER')) {
        this.cloud.setSession(undefined);
        return null;
      }
      throw asAuthError(e);
    }
  }

  async sendEmailVerification(): Promise<void> {
    if (!this.cloud.session) throw new AuthError('ERROR_NO_USER', 'No user is signed in.');
    try {
      await this.cloud.call('POST', '/v1/auth/verification');
    } catch (e) {
      throw asAuthError(e);
    }
  }

  /** Ends the session here and on the cloud. */
  async signOut(): Promise<void> {
    const s = this.cloud.session;
    if (!s) return;
    try {
      await this.cloud.call('POST', '/v1/auth/signout');
    } finally {
      // Runs even when the cloud cannot be reached, so this device ends up signed out; the error
      // of the call still goes to the caller.
      this.cloud.setSession(undefined);
    }
  }
}
