import { AuthError } from '@vortu/protocol';
import type { AuthPort, AuthUser } from '../ports';
import { tick } from './tick';

interface Account {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  disabled: boolean;
}

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Accounts and one signed-in client; the client's user record is only refreshed by reload. */
export class MemoryAuth implements AuthPort {
  private readonly accounts = new Map<string, Account>();
  private user: AuthUser | null = null;
  readonly verificationEmails: string[] = [];
  failCurrentUser: Error | undefined;
  failReload: Error | undefined;
  failSendVerification: Error | undefined;

  addAccount(a: {
    uid: string;
    email: string;
    password: string;
    emailVerified?: boolean;
    disabled?: boolean;
  }) {
    this.accounts.set(a.email.toLowerCase(), { emailVerified: false, disabled: false, ...a });
  }

  /** Marks the address verified on the service (the client does not see it until reload). */
  verify(email: string) {
    const a = this.accounts.get(email.toLowerCase());
    if (a) a.emailVerified = true;
  }

  /** Signs a user in directly, as if a session were kept from an earlier run. */
  signInAs(email: string) {
    const a = this.accounts.get(email.toLowerCase());
    if (!a) throw new Error(`No account ${email}`);
    this.user = record(a);
  }

  async currentUser() {
    await tick();
    if (this.failCurrentUser) throw this.failCurrentUser;
    return this.user;
  }

  /** Set to have the quick look fail, or answer "maybe" whoever is signed in (storage not readable). */
  hint: 'exact' | 'unsure' | Error = 'exact';

  async mayHaveUser() {
    await tick();
    if (this.hint instanceof Error) throw this.hint;
    return this.hint === 'unsure' || this.user !== null;
  }

  async signInWithEmailAndPassword(email: string, password: string) {
    await tick();
    if (!EMAIL_RE.test(email))
      throw new AuthError('ERROR_INVALID_EMAIL', 'The email address is badly formatted.');
    const a = this.accounts.get(email.toLowerCase());
    if (!a)
      throw new AuthError(
        'ERROR_USER_NOT_FOUND',
        'There is no user record corresponding to this identifier.',
      );
    if (a.disabled) throw new AuthError('ERROR_USER_DISABLED', 'The user account has been disabled.');
    if (a.password !== password) throw new AuthError('ERROR_WRONG_PASSWORD', 'The password is invalid.');
    this.user = record(a);
    return this.user;
  }

  async reload() {
    await tick();
    if (this.failReload) throw this.failReload;
    if (!this.user) return null;
    const a = [...this.accounts.values()].find((x) => x.uid === this.user?.uid);
    this.user = a ? record(a) : null;
    return this.user;
  }

  async sendEmailVerification() {
    await tick();
    if (this.failSendVerification) throw this.failSendVerification;
    if (!this.user) throw new AuthError('ERROR_NO_USER', 'No user is signed in.');
    this.verificationEmails.push(this.user.email ?? '');
  }

  signOuts = 0;
  failSignOut: Error | undefined;

  /** Signed out here in every case, as the real clients are; a failure only says the service was not told. */
  async signOut() {
    await tick();
    this.signOuts++;
    this.user = null;
    if (this.failSignOut) throw this.failSignOut;
  }
}

const record = (a: Account): AuthUser => ({ uid: a.uid, email: a.email, emailVerified: a.emailVerified });
