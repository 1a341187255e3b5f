// Accounts and sessions. Passwords are kept only as scrypt hashes with a salt of their own; session and
// verification tokens only as SHA-256 hashes, so a copy of the database lets nobody sign in.
import {
  createHash,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db';
import { CloudError } from './errors';

export interface PublicUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  params: string;
  disabled: number;
  verified: number;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };
const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

function hashPassword(password: string, salt: Buffer, params: typeof SCRYPT): Promise<Buffer> {
  const opts: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password, salt, params.keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

const publicUser = (a: AccountRow): PublicUser => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.verified === 1,
});

export interface AuthOptions {
  /** Failed sign-ins allowed per address within `window` ms before further attempts are refused. */
  maxFailures?: number;
  failureWindowMs?: number;
}

export class Auth {
  private readonly failures = new Map<string, number[]>();
  private readonly maxFailures: number;
  private readonly windowMs: number;

  constructor(
    private readonly db: DB,
    opts: AuthOptions = {},
  ) {
    this.maxFailures = opts.maxFailures ?? 10;
    this.windowMs = opts.failureWindowMs ?? 15 * 60_000;
  }

  private byEmail(email: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?').get(email);
  }

  private byUid(uid: string): AccountRow | undefined {
    return this.db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?').get(uid);
  }

  userByEmail(email: string): PublicUser | undefined {
    const a = this.byEmail(email);
    return a && publicUser(a);
  }

  /** Every account with its flags, oldest first (the operator's list of drivers). */
  accounts(): Array<PublicUser & { disabled: boolean; created: number }> {
    return this.db
      .prepare<[], AccountRow & { created: number }>('SELECT * FROM accounts ORDER BY created, email')
      .all()
      .map((a) => ({ ...publicUser(a), disabled: a.disabled === 1, created: a.created }));
  }

  async addAccount(input: { email: unknown; password: unknown; verified?: boolean; uid?: string }) {
    const email = typeof input.email === 'string' ? input.email.trim() : '';
    if (!EMAIL_RE.test(email))
      throw new CloudError('ERROR_INVALID_EMAIL', 'The email address is badly formatted.');
    if (typeof input.password !== 'string' || input.password.length < 6) {
      throw new CloudError('invalid-argument', 'The password must be a text of at least 6 characters.');
    }
    if (this.byEmail(email)) {
      throw new CloudError('already-exists', `An account with the address ${email} exists already.`);
    }
    const uid = input.uid ?? randomUUID().replaceAll('-', '').slice(0, 28);
    const salt = randomBytes(16);
    const hash = await hashPassword(input.password, salt, SCRYPT);
    this.db
      .prepare(
        'INSERT INTO accounts (uid, email, salt, hash, params, verified, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uid, email, salt, hash, JSON.stringify(SCRYPT), input.verified ? 1 : 0, Date.now());
    return publicUser(this.byUid(uid)!);
  }

  setFlag(email: string, flag: 'verified' | 'disabled', on: boolean): PublicUser {
    const a = this.byEmail(email);
    if (!a) throw new CloudError('ERROR_USER_NOT_FOUND', `There is no account with the address ${email}.`);
    const column = flag === 'verified' ? 'verified' : 'disabled';
    this.db.prepare(`UPDATE accounts SET ${column} = ? WHERE uid = ?`).run(on ? 1 : 0, a.uid);
    if (flag === 'disabled' && on) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(a.uid);
    return publicUser(this.byUid(a.uid)!);
  }

  async signIn(emailIn: unknown, passwordIn: unknown): Promise<{ token: string; user: PublicUser }> {
    const email = typeof emailIn === 'string' ? emailIn.trim() : '';
    const password = typeof passwordIn === 'string' ? passwordIn : '';
    if (!EMAIL_RE.test(email))
      throw new CloudError('ERROR_INVALID_EMAIL', 'The email address is badly formatted.');
    const key = email.toLowerCase();
    if (this.recentFailures(key) >= this.maxFailures) {
      throw new CloudError(
        'ERROR_TOO_MANY_REQUESTS',
        'Too many unsuccessful sign-in attempts. Try again later.',
      );
    }
    const a = this.byEmail(email);
    if (!a) {
      this.fail(key);
      throw new CloudError(
        'ERROR_USER_NOT_FOUND',
        'There is no user record corresponding to this identifier.',
      );
    }
    if (a.disabled) throw new CloudError('ERROR_USER_DISABLED', 'The user account has been disabled.');
    const hash = await hashPassword(password, a.salt, JSON.parse(a.params) as typeof SCRYPT);
    if (hash.length !== a.hash.length || !timingSafeEqual(hash, a.hash)) {
      this.fail(key);
      throw new CloudError('ERROR_WRONG_PASSWORD', 'The password is invalid.');
    }
    this.failures.delete(key);
    const token = newToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)')
      .run(sha256(token), a.uid, Date.now());
    return { token, user: publicUser(a) };
  }

  private recentFailures(key: string): number {
    const since = Date.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list.length;
  }

  private fail(key: string) {
    const list = this.failures.get(key) ?? [];
    list.push(Date.now());
    this.failures.set(key, list);
  }

  /** The account of a session token; a disabled account's session no longer counts. */
  session(token: string): PublicUser | undefined {
    // Asked on every call and every live connection: the statement is compiled once.
    this.bySession ??= this.db.prepare<[string], AccountRow>(
      'SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND a.disabled = 0',
    );
    const a = this.bySession.get(sha256(token));
    return a && publicUser(a);
  }
  private bySession: Statement<[string], AccountRow> | undefined;

  signOut(token: string) {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  /** A fresh single-use verification token for the account. */
  verificationToken(user: PublicUser): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO verifications (token_hash, uid, email, created) VALUES (?, ?, ?, ?)')
      .run(sha256(token), user.uid, user.email, Date.now());
    return token;
  }

  /** Marks the address verified; answers it, or undefined for an unknown, used or stale link. */
  verify(token: string): string | undefined {
    const maxAge = 3 * 24 * 3600_000;
    const row = this.db
      .prepare<[string], { uid: string; email: string; created: number; used: number }>(
        'SELECT uid, email, created, used FROM verifications WHERE token_hash = ?',
      )
      .get(sha256(token));
    if (!row || row.used || Date.now() - row.created > maxAge) return undefined;
    const account = this.byUid(row.uid);
    // A link for an address the account no longer has verifies nothing.
    if (!account || account.email.toLowerCase() !== row.email.toLowerCase()) return undefined;
    this.db.transaction(() => {
      this.db.prepare('UPDATE verifications SET used = 1 WHERE token_hash = ?').run(sha256(token));
      this.db.prepare('UPDATE accounts SET verified = 1 WHERE uid = ?').run(row.uid);
    })();
    return row.email;
  }
}
