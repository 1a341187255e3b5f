// Accounts and sessions. Passwords are kept only as scrypt hashes with a salt of their own; session and
// verification tokens only as SHA-256 hashes, so a copy of the database lets nobody sign in.
import {
  hash as oneShotHash,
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

type SessionRow = Pick<AccountRow, 'uid' | 'email' | 'verified'> & { used: number | null; s_created: number };

/** Sessions kept looked up at most (a fleet's worth); beyond it the memory starts again empty. */
const MAX_KNOWN_SESSIONS = 50_000;

interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
  params: string;
  disabled: number;
  verified: number;
}

/** scrypt as OWASP ASVS asks (N ≥ 2^17, r 8, p 1); older hashes are redone at the next sign-in. */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keylen: 64 };
type ScryptParams = typeof SCRYPT;

/** Verification emails one account may ask for within an hour. */
export const MAX_VERIFICATIONS_PER_HOUR = 5;

/** A session ends after this long without use. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** How stale a session's last-use time may get before it is written again (not on every call). */
const SESSION_TOUCH_MS = 3600_000;
/** The longest email address a mail server delivers to (RFC 5321's path limit, less its brackets). */
export const MAX_EMAIL = 254;
/** Longer passwords are not kept, so one is never hashed. */
export const MAX_PASSWORD = 1024;

/**
 * One "@" with something before it, no spaces, and a dot inside the part after it. Checked by one pass
 * over at most MAX_EMAIL characters: a regular expression for this backtracks on crafted addresses.
 */
export function isEmailAddress(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL || /\s/u.test(email)) return false;
  const at = email.indexOf('@');
  if (at < 1 || email.indexOf('@', at + 1) !== -1) return false;
  const domain = email.slice(at + 1);
  return domain.slice(1, -1).includes('.');
}

// One-shot: asked on every call, and a hash object of its own per call cost twice as much.
export const sha256 = (text: string) => oneShotHash('sha256', text, 'hex');
export const newToken = () => randomBytes(32).toString('base64url');
/** Several fresh tokens from one draw of random bytes. */
export const newTokens = (n: number) => {
  const bytes = randomBytes(32 * n);
  return Array.from({ length: n }, (_, i) => bytes.subarray(32 * i, 32 * (i + 1)).toString('base64url'));
};

// Each hash takes 128 MB at N = 2^17: a few at a time, the rest wait their turn. Turns go round the
// client addresses waiting, so a sign-in waits for at most one hash of each other address, never for
// the whole queue of someone guessing.
const HASHES_AT_ONCE = 2;
let hashing = 0;
const waiting = new Map<string, Array<() => void>>();

function nextTurn() {
  const first = waiting.entries().next();
  if (first.done) return;
  const [client, queue] = first.value;
  waiting.delete(client);
  const go = queue.shift()!;
  // To the back of the round.
  if (queue.length > 0) waiting.set(client, queue);
  go();
}

async function hashPassword(
  password: string,
  salt: Buffer,
  params: ScryptParams,
  client = '',
): Promise<Buffer> {
  if (hashing >= HASHES_AT_ONCE) {
    await new Promise<void>((r) => {
      const queue = waiting.get(client);
      if (queue) queue.push(r);
      else waiting.set(client, [r]);
    });
  }
  hashing++;
  try {
    const opts: ScryptOptions = {
      N: params.N,
      r: params.r,
      p: params.p,
      maxmem: 256 * params.N * params.r + 16 * 1024 * 1024,
    };
    return await new Promise((resolve, reject) =>
      scrypt(password, salt, params.keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    hashing--;
    nextTurn();
  }
}

const publicUser = (a: AccountRow): PublicUser => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.verified === 1,
});

export interface AuthOptions {
  /** Passwords judged per email address and client address within `failureWindowMs`, in flight or failed. */
  maxFailures?: number;
  /**
   * Passwords judged per email address from all client addresses together; a client address that has
   * signed in to the account before is let through beyond it.
   */
  maxPerEmail?: number;
  /** Sign-in attempts per client address within the window, in flight or failed. */
  maxPerClient?: number;
  failureWindowMs?: number;
  /** The hashing cost for new and upgraded passwords (tests use a cheaper one). */
  scryptN?: number;
  now?: () => number;
}

export class Auth {
  private readonly maxFailures: number;
  private readonly maxPerEmail: number;
  private readonly maxPerClient: number;
  private readonly windowMs: number;
  private readonly scrypt: ScryptParams;
  private readonly now: () => number;
  private readonly q;

  constructor(
    private readonly db: DB,
    opts: AuthOptions = {},
  ) {
    this.maxFailures = opts.maxFailures ?? 10;
    this.maxPerEmail = opts.maxPerEmail ?? 100;
    this.maxPerClient = opts.maxPerClient ?? 100;
    this.windowMs = opts.failureWindowMs ?? 15 * 60_000;
    this.scrypt = { ...SCRYPT, N: opts.scryptN ?? SCRYPT.N };
    this.now = opts.now ?? Date.now;
    // Attempts are kept on disk: a restart does not hand out fresh guesses.
    db.exec(`CREATE TABLE IF NOT EXISTS signin_attempts (
      id  INTEGER PRIMARY KEY AUTOINCREMENT,
      key TEXT NOT NULL,
      at  INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS signin_attempts_by_key ON signin_attempts (key, at);
    CREATE TABLE IF NOT EXISTS signin_known (
      email  TEXT NOT NULL,
      client TEXT NOT NULL,
      PRIMARY KEY (email, client)
    );`);
    this.q = {
      count: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM signin_attempts WHERE key = ? AND at > ?',
      ),
      add: db.prepare<[string, number]>('INSERT INTO signin_attempts (key, at) VALUES (?, ?)'),
      drop: db.prepare<[number | bigint]>('DELETE FROM signin_attempts WHERE id = ?'),
      dropKey: db.prepare<[string]>('DELETE FROM signin_attempts WHERE key = ?'),
      expire: db.prepare<[number]>('DELETE FROM signin_attempts WHERE at <= ?'),
      known: db.prepare<[string, string], { n: number }>(
        'SELECT COUNT(*) AS n FROM signin_known WHERE email = ? AND client = ?',
      ),
      addKnown: db.prepare<[string, string]>(
        'INSERT OR IGNORE INTO signin_known (email, client) VALUES (?, ?)',
      ),
    };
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
    if (!isEmailAddress(email))
      throw new CloudError('ERROR_INVALID_EMAIL', 'The email address is badly formatted.');
    if (typeof input.password !== 'string' || input.password.length < 6) {
      throw new CloudError('invalid-argument', 'The password must be a text of at least 6 characters.');
    }
    if (input.password.length > MAX_PASSWORD) {
      throw new CloudError('invalid-argument', `The password must be at most ${MAX_PASSWORD} characters.`);
    }
    if (this.byEmail(email)) {
      throw new CloudError('already-exists', `An account with the address ${email} exists already.`);
    }
    const uid = input.uid ?? randomUUID().replaceAll('-', '').slice(0, 28);
    const salt = randomBytes(16);
    const hash = await hashPassword(input.password, salt, this.scrypt);
    this.db
      .prepare(
        'INSERT INTO accounts (uid, email, salt, hash, params, verified, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uid, email, salt, hash, JSON.stringify(this.scrypt), input.verified ? 1 : 0, Date.now());
    return publicUser(this.byUid(uid)!);
  }

  setFlag(email: string, flag: 'verified' | 'disabled', on: boolean): PublicUser {
    const a = this.byEmail(email);
    if (!a) throw new CloudError('ERROR_USER_NOT_FOUND', `There is no account with the address ${email}.`);
    const column = flag === 'verified' ? 'verified' : 'disabled';
    this.known.clear();
    this.db.prepare(`UPDATE accounts SET ${column} = ? WHERE uid = ?`).run(on ? 1 : 0, a.uid);
    if (flag === 'disabled' && on) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(a.uid);
    return publicUser(this.byUid(a.uid)!);
  }

  /**
   * Signs in. Every judged password counts from the moment it arrives, before the slow hash, so that
   * parallel guesses cannot slip past a limit: against the email address from this client address
   * (someone guessing elsewhere never locks the owner out), against the email address from everywhere
   * (a client address the account signed in from before is let past that one), and against the client
   * address. A success takes back its own attempt and clears its client's failures for the address.
   */
  async signIn(
    emailIn: unknown,
    passwordIn: unknown,
    client = '',
  ): Promise<{ token: string; user: PublicUser }> {
    // Cut before trimming: trimming a megabyte of spaces is work too.
    const email = typeof emailIn === 'string' ? emailIn.slice(0, MAX_EMAIL + 64).trim() : '';
    const password = typeof passwordIn === 'string' ? passwordIn : '';
    if (!isEmailAddress(email))
      throw new CloudError('ERROR_INVALID_EMAIL', 'The email address is badly formatted.');
    const lower = email.toLowerCase();
    const emailKey = `email:${lower}`;
    const pairKey = `pair:${lower}|${client}`;
    const clientKey = `client:${client}`;
    const now = this.now();
    const since = now - this.windowMs;
    const attempt = this.db.transaction(() => {
      this.q.expire.run(since);
      if (
        this.q.count.get(pairKey, since)!.n >= this.maxFailures ||
        (this.q.count.get(emailKey, since)!.n >= this.maxPerEmail &&
          this.q.known.get(lower, client)!.n === 0) ||
        (client !== '' && this.q.count.get(clientKey, since)!.n >= this.maxPerClient)
      ) {
        return undefined;
      }
      const ids = [
        this.q.add.run(pairKey, now).lastInsertRowid,
        this.q.add.run(emailKey, now).lastInsertRowid,
      ];
      if (client !== '') ids.push(this.q.add.run(clientKey, now).lastInsertRowid);
      return ids;
    })();
    if (!attempt) {
      throw new CloudError(
        'ERROR_TOO_MANY_REQUESTS',
        'Too many unsuccessful sign-in attempts. Try again later.',
      );
    }
    const a = this.byEmail(email);
    if (!a) {
      throw new CloudError(
        'ERROR_USER_NOT_FOUND',
        'There is no user record corresponding to this identifier.',
      );
    }
    if (a.disabled) throw new CloudError('ERROR_USER_DISABLED', 'The user account has been disabled.');
    if (password.length > MAX_PASSWORD)
      throw new CloudError('ERROR_WRONG_PASSWORD', 'The password is invalid.');
    const params = JSON.parse(a.params) as ScryptParams;
    const hash = await hashPassword(password, a.salt, params, client);
    if (hash.length !== a.hash.length || !timingSafeEqual(hash, a.hash)) {
      throw new CloudError('ERROR_WRONG_PASSWORD', 'The password is invalid.');
    }
    this.db.transaction(() => {
      for (const id of attempt) this.q.drop.run(id);
      this.q.dropKey.run(pairKey);
      this.q.addKnown.run(lower, client);
    })();
    if (params.N < this.scrypt.N || params.r !== this.scrypt.r || params.keylen !== this.scrypt.keylen) {
      await this.rehash(a, password);
    }
    const token = newToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created, used) VALUES (?, ?, ?, ?)')
      .run(sha256(token), a.uid, this.now(), this.now());
    return { token, user: publicUser(a) };
  }

  /** A hash made with weaker settings, made again with today's now that the password is at hand. */
  private async rehash(a: AccountRow, password: string) {
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt, this.scrypt);
    this.db
      .prepare('UPDATE accounts SET salt = ?, hash = ?, params = ? WHERE uid = ? AND hash = ?')
      .run(salt, hash, JSON.stringify(this.scrypt), a.uid, a.hash);
  }

  /**
   * The account of a session token; a disabled account's session, and one unused for 30 days, no
   * longer count.
   */
  session(token: string): PublicUser | undefined {
    return this.sessionOf(token)?.user;
  }

  /** As session(), with the token's hash: what the session's devices and connections are known by. */
  sessionOf(token: string): { user: PublicUser; hash: string } | undefined {
    // Asked on every call and every live connection: the statement is compiled once.
    this.bySession ??= this.db.prepare<[string], SessionRow>(
      `SELECT a.uid, a.email, a.verified, s.used AS used, s.created AS s_created
       FROM sessions s JOIN accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND a.disabled = 0`,
    );
    const hash = sha256(token);
    let a = this.known.get(hash);
    if (!a && !this.warmed) {
      this.warm();
      a = this.known.get(hash);
    }
    if (!a) {
      a = this.bySession.get(hash);
      if (!a) return undefined;
      if (this.known.size >= MAX_KNOWN_SESSIONS) this.known.clear();
      this.known.set(hash, a);
    }
    const now = this.now();
    const used = Math.max(this.touched.get(hash) ?? 0, a.used ?? a.s_created);
    if (now - used > SESSION_IDLE_MS) {
      this.touched.delete(hash);
      this.known.delete(hash);
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return undefined;
    }
    if (now - used > SESSION_TOUCH_MS) this.touch(hash, now);
    return { user: { uid: a.uid, email: a.email, emailVerified: a.verified === 1 }, hash };
  }

  /**
   * Sessions seen in use, written together after this turn: a fleet reconnecting at once (after a
   * restart) pays one disk sync for all its sessions, not one each on the event loop.
   */
  private touched = new Map<string, number>();
  private touch(hash: string, at: number) {
    if (this.touched.size === 0) setImmediate(() => this.writeTouches());
    this.touched.set(hash, at);
    const known = this.known.get(hash);
    if (known) known.used = at;
  }
  /**
   * Sessions looked up already, as the database has them: a driver's every call asks, and the lookup
   * showed in the profile of a contended claim. Every change to an account or a session goes through
   * this class, and each forgets what it changes.
   */
  private known = new Map<string, SessionRow>();
  private writeTouches() {
    const all = this.touched;
    this.touched = new Map();
    // A closed store (the cloud stopped): an hour's staleness of "last used" is harmless.
    if (!this.db.open || all.size === 0) return;
    const touch = this.db.prepare<[number, string]>('UPDATE sessions SET used = ? WHERE token_hash = ?');
    this.db.transaction(() => {
      for (const [hash, at] of all) touch.run(at, hash);
    })();
  }
  private bySession: Statement<[string], SessionRow> | undefined;

  /**
   * On the first lookup, every session in use (the most recently used, as many as are kept): a fleet
   * coming back after a restart would otherwise pay one query per device, the largest part of its hello.
   */
  private warmed = false;
  private warm() {
    this.warmed = true;
    const rows = this.db
      .prepare<[number], SessionRow & { token_hash: string }>(
        `SELECT s.token_hash, a.uid, a.email, a.verified, s.used AS used, s.created AS s_created
         FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE a.disabled = 0 ORDER BY coalesce(s.used, s.created) DESC LIMIT ?`,
      )
      .all(MAX_KNOWN_SESSIONS);
    for (const { token_hash, ...row } of rows)
      if (!this.known.has(token_hash)) this.known.set(token_hash, row);
  }

  signOut(token: string) {
    const hash = sha256(token);
    this.known.delete(hash);
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
  }

  /** A fresh single-use verification token for the account; a few an hour at most. */
  verificationToken(user: PublicUser): string {
    const recent = this.db
      .prepare<[string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM verifications WHERE uid = ? AND created > ?',
      )
      .get(user.uid, this.now() - 3600_000)!.n;
    if (recent >= MAX_VERIFICATIONS_PER_HOUR) {
      throw new CloudError(
        'ERROR_TOO_MANY_REQUESTS',
        'Too many verification emails were asked for. Try again in an hour.',
      );
    }
    const token = newToken();
    this.db
      .prepare('INSERT INTO verifications (token_hash, uid, email, created) VALUES (?, ?, ?, ?)')
      .run(sha256(token), user.uid, user.email, this.now());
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
    this.known.clear();
    this.db.transaction(() => {
      this.db.prepare('UPDATE verifications SET used = 1 WHERE token_hash = ?').run(sha256(token));
      this.db.prepare('UPDATE accounts SET verified = 1 WHERE uid = ?').run(row.uid);
    })();
    return row.email;
  }
}
