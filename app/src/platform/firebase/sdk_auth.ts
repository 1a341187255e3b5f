// Authentication on the Firebase SDK: the first part of the SDK a start needs, loaded on its own.
import { AuthError } from '@vortu/protocol';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  reload,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthPort, AuthUser } from '../ports';
import type { FirebaseSettings } from './config';
import { toAuthError } from './errors';

const record = (u: User | null): AuthUser | null =>
  u && { uid: u.uid, email: u.email, emailVerified: u.emailVerified };

export class FirebaseAuth implements AuthPort {
  constructor(private readonly auth: Auth) {}

  async currentUser(): Promise<AuthUser | null> {
    // Before the SDK has restored a kept session, currentUser reads null even for a signed-in driver.
    await this.auth.authStateReady();
    return record(this.auth.currentUser);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email, password);
      return record(credential.user) as AuthUser;
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async reload(): Promise<AuthUser | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      await reload(user);
      // The rules read the address's state from the ID token, which a reload leaves as it was: once
      // the address is verified, a fresh token lets this session read clients and take rides at once.
      if (user.emailVerified && (await user.getIdTokenResult()).claims.email_verified !== true) {
        await user.getIdToken(true);
      }
    } catch (e) {
      throw toAuthError(e);
    }
    return record(this.auth.currentUser);
  }

  async sendEmailVerification(): Promise<void> {
    const user = await this.signedIn();
    try {
      await sendEmailVerification(user);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  /** The signed-in SDK user, for calls that need its ID token. */
  async signedIn(): Promise<User> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('ERROR_NO_USER', 'No user is signed in.');
    return user;
  }
}

export interface AuthClient {
  readonly app: FirebaseApp;
  readonly auth: FirebaseAuth;
}

export const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/**
 * The app and its authentication. No sign-in pop-ups or redirects are used, so their resolver (and its
 * weight) stays out; the session is kept in IndexedDB as getAuth would keep it. `name` keeps apart
 * several clients in one process (tests); the app has one, the default.
 */
export function connectAuth(settings: FirebaseSettings, name?: string): AuthClient {
  const app = initializeApp(settings.app, name);
  const sdkAuth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  const at = settings.emulators.auth;
  if (at) connectAuthEmulator(sdkAuth, `http://${urlHost(at.host)}:${at.port}`, { disableWarnings: true });
  return { app, auth: new FirebaseAuth(sdkAuth) };
}
