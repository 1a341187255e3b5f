// Sign-in under attack: limits that hold with many guesses in flight, per client address, across a
// restart; the password hash at its full cost, old hashes upgraded; sessions that end when unused.
import { afterEach, describe, expect, it } from 'vitest';
import { Auth, SCRYPT, SESSION_IDLE_MS } from '../src/auth';
import { openDb } from '../src/db';
import { startCloud, type Cloud } from '../src/server';
import { ADMIN_KEY, admin, tempDir, testCloud } from './support';

/**
 * Clouds the hook below still has to close. A test that closes one itself also takes it out of
 * this list, so the hook does not close it a second time.
 */
const clouds: Cloud[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no cloud is carried into the
  // next test's cleanup.
  for (const c of clouds.splice(0)) await c.close();
});
/** A cloud on a data folder; `scryptN` null for the full hashing cost. */
async function cloudAt(dataDir = tempDir(), scryptN: number | null = 2 ** 10) {
  // Port 0 lets the system pick a free port, so a second start on the same folder can get another
  // URL; callers must use the cloud returned here. With `scryptN` null the option is left out
  // altogether and the default cost applies.
  const c = await startCloud({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    adminKey: ADMIN_KEY,
    log: () => {},
    auth: scryptN ? { scryptN } : {},
    // Hundreds of sign-ins at once from this one address.
    maxConnectionsPerAddress: 10_000,
    newConnectionsPerSecond: 1_000_000,
  });
  clouds.push(c);
  return c;
}

/**
 * Resolves to the error code, or to 'signed in' when the answer carries none. A refusal is
 * therefore a value and not a rejection, which lets Promise.all gather every outcome.
 */
const signIn = (cloud: Cloud, email: string, password: string) =>
  fetch(`${cloud.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => ((await r.json()) as { error?: { code: string } }).error?.code ?? 'signed in');

/**
 * Tallies equal codes: ['A', 'B', 'A'] becomes { A: 2, B: 1 }. The order in which parallel answers
 * arrive does not matter.
 */
const count = (codes: string[]) =>
  codes.reduce<Record<string, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});

describe('guessing passwords', () => {
  it('judges at most 10 passwords for an address however many arrive at once', async () => {
    const cloud = await cloudAt();
    await admin(cloud, 'POST', '/v1/admin/users', { email: 'target@vortu.test', password: 'right-pw-1' });
    // All 60 requests start before any answer is awaited. A limit that counted a failure only once
    // its hash was done would let more than 10 through here.
    const codes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn(cloud, 'target@vortu.test', `guess-${i}`)),
    );
    expect(count(codes)).toEqual({ ERROR_WRONG_PASSWORD: 10, ERROR_TOO_MANY_REQUESTS: 50 });
    // The right password is the probe: a refusal now can only come from the limit, not from the
    // password check.
    expect(await signIn(cloud, 'target@vortu.test', 'right-pw-1')).toBe('ERROR_TOO_MANY_REQUESTS');
  });

  it('limits the attempts of one client address across many email addresses', async () => {
    const cloud = await cloudAt();
    // 120 guesses over 30 emails make 4 for each email, well under the 10 allowed for one. The 20
    // refusals therefore come from the client address's own limit of 100.
    const codes = await Promise.all(
      Array.from({ length: 120 }, (_, i) => signIn(cloud, `nobody-${i % 30}@vortu.test`, `guess-${i}`)),
    );
    expect(count(codes)).toEqual({ ERROR_USER_NOT_FOUND: 100, ERROR_TOO_MANY_REQUESTS: 20 });
  });

  it('keeps counting across a restart', async () => {
    const dataDir = tempDir();
    let cloud = await cloudAt(dataDir);
    await admin(cloud, 'POST', '/v1/admin/users', { email: 'kept@vortu.test', password: 'right-pw-1' });
    // One after another, these use up all 10 attempts before the cloud closes.
    for (let i = 0; i < 10; i++) await signIn(cloud, 'kept@vortu.test', `guess-${i}`);
    await cloud.close();
    clouds.splice(clouds.indexOf(cloud), 1);
    cloud = await cloudAt(dataDir);
    // A count held only in memory would be gone after the restart, and this would answer 'signed
    // in'.
    expect(await signIn(cloud, 'kept@vortu.test', 'right-pw-1')).toBe('ERROR_TOO_MANY_REQUESTS');
  });

  it('lets a driver who got it wrong a few times in, and starts the count afresh', async () => {
    const cloud = await testCloud();
    clouds.push(cloud);
    await admin(cloud, 'POST', '/v1/admin/users', { email: 'typo@vortu.test', password: 'right-pw-1' });
    // Nine failures stay one under the limit. The second round brings the total to 18, so the last
    // sign-in passes only if the first success cleared the count.
    for (let i = 0; i < 9; i++) await signIn(cloud, 'typo@vortu.test', `typo-${i}`);
    expect(await signIn(cloud, 'typo@vortu.test', 'right-pw-1')).toBe('signed in');
    for (let i = 0; i < 9; i++) await signIn(cloud, 'typo@vortu.test', `typo-${i}`);
    expect(await signIn(cloud, 'typo@vortu.test', 'right-pw-1')).toBe('signed in');
  });
});

describe('the password hash', () => {
  // Reads the stored hash parameters straight from the database. The callers close the cloud on
  // that folder first, and the handle is closed even when the read throws.
  const params = (dataDir: string, email: string) => {
    const db = openDb(dataDir);
    try {
      const row = db.prepare('SELECT params FROM accounts WHERE email = ?').get(email) as { params: string };
      return JSON.parse(row.params) as typeof SCRYPT;
    } finally {
      db.close();
    }
  };

  it('is scrypt with N = 2^17, r 8, p 1 for new passwords, and upgrades an old one at sign-in', async () => {
    expect(SCRYPT).toMatchObject({ N: 2 ** 17, r: 8, p: 1 });
    const dataDir = tempDir();
    const old = await cloudAt(dataDir, 2 ** 14);
    await admin(old, 'POST', '/v1/admin/users', { email: 'old@vortu.test', password: 'old-pw-123' });
    await old.close();
    clouds.splice(clouds.indexOf(old), 1);
    // Shows that the account really starts with the cheaper hash; without this the check after the
    // upgrade would prove nothing.
    expect(params(dataDir, 'old@vortu.test').N).toBe(2 ** 14);

    const cloud = await cloudAt(dataDir, null);
    expect(await signIn(cloud, 'old@vortu.test', 'old-pw-123')).toBe('signed in');
    await cloud.close();
    clouds.splice(clouds.indexOf(cloud), 1);
    expect(params(dataDir, 'old@vortu.test')).toMatchObject({ N: 2 ** 17, r: 8, p: 1 });

    // A third start signs in against the rewritten hash: it must still accept the same password
    // and refuse a wrong one.
    const again = await cloudAt(dataDir, null);
    expect(await signIn(again, 'old@vortu.test', 'old-pw-123')).toBe('signed in');
    expect(await signIn(again, 'old@vortu.test', 'wrong-pw-1')).toBe('ERROR_WRONG_PASSWORD');
  }, 60_000);
});

describe('sessions', () => {
  it('end after 30 days without use, and last while used', async () => {
    // Auth reads the time through a function over this variable, so adding to it moves the clock
    // without waiting.
    let now = Date.parse('2026-01-01T00:00:00Z');
    const db = openDb(tempDir());
    const auth = new Auth(db, { scryptN: 2 ** 14, now: () => now });
    await auth.addAccount({ email: 'idle@vortu.test', password: 'pw-123456' });
    const { token } = await auth.signIn('idle@vortu.test', 'pw-123456');
    const day = 24 * 3600_000;
    now += 29 * day;
    expect(auth.session(token)?.email).toBe('idle@vortu.test');
    // By now 58 days have passed since sign-in, so the session is alive only because the lookup at
    // day 29 renewed it.
    now += 29 * day;
    expect(auth.session(token)?.email).toBe('idle@vortu.test');
    now += SESSION_IDLE_MS + 1;
    expect(auth.session(token)).toBeUndefined();
    db.close();
  });

  it('once looked up, still show a verification, a sign-out and a disabled account at once', async () => {
    const db = openDb(tempDir());
    const auth = new Auth(db, { scryptN: 2 ** 14 });
    await auth.addAccount({ email: 'seen@vortu.test', password: 'pw-123456' });
    const signIn = async () => (await auth.signIn('seen@vortu.test', 'pw-123456')).token;
    // Three separate sessions of one account, so a change can be made through one and looked for
    // in another.
    const [first, second, third] = [await signIn(), await signIn(), await signIn()];
    expect(auth.session(first)?.emailVerified).toBe(false);

    const uid = auth.session(first)!.uid;
    expect(auth.verify(auth.verificationToken({ uid, email: 'seen@vortu.test', emailVerified: false }))).toBe(
      'seen@vortu.test',
    );
    expect(auth.session(first)?.emailVerified).toBe(true);
    auth.setFlag('seen@vortu.test', 'verified', false);
    expect(auth.session(second)?.emailVerified).toBe(false);

    // Signing out ends this token alone; the third session goes on until the account is disabled.
    auth.signOut(first);
    expect(auth.session(first)).toBeUndefined();
    expect(auth.session(third)).toBeDefined();
    auth.setFlag('seen@vortu.test', 'disabled', true);
    // Both sessions were looked up successfully before the account was disabled, so an answer
    // remembered from then would show here.
    expect([auth.session(second), auth.session(third)]).toEqual([undefined, undefined]);
    db.close();
  });
});

describe('guesses from someone else', () => {
  const auth = async (opts = {}) => {
    const db = openDb(tempDir());
    const a = new Auth(db, { scryptN: 2 ** 10, ...opts });
    await a.addAccount({ email: 'owner@vortu.test', password: 'the-right-one', verified: true });
    return a;
  };
  // Turns a rejected sign-in into its code, so parallel attempts can be counted like the HTTP ones
  // above.
  const attempt = (a: Auth, password: string, client: string) =>
    a.signIn('owner@vortu.test', password, client).then(
      () => 'signed in',
      (e: { code: string }) => e.code,
    );

  it("lock out the guesser's address, not the owner's", async () => {
    const a = await auth();
    const guesses = await Promise.all(Array.from({ length: 12 }, () => attempt(a, 'wrong', '203.0.113.9')));
    expect(count(guesses)).toEqual({ ERROR_WRONG_PASSWORD: 10, ERROR_TOO_MANY_REQUESTS: 2 });
    expect(await attempt(a, 'the-right-one', '203.0.113.9')).toBe('ERROR_TOO_MANY_REQUESTS');
    expect(await attempt(a, 'the-right-one', '198.51.100.7')).toBe('signed in');
  });

  it('from many addresses stop at the account-wide limit, which lets an address the owner used through', async () => {
    const a = await auth({ maxPerEmail: 20 });
    // Has to come before the guesses: this success is what makes 'home' an address the owner has
    // used.
    expect(await attempt(a, 'the-right-one', 'home')).toBe('signed in');
    // 30 guesses over three addresses make 10 each, which the limit per address still allows. The
    // 10 refusals come from the account-wide limit of 20.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt(a, 'wrong', `203.0.113.${i % 3}`)),
    );
    expect(count(guesses)).toEqual({ ERROR_WRONG_PASSWORD: 20, ERROR_TOO_MANY_REQUESTS: 10 });
    expect(await attempt(a, 'the-right-one', 'café')).toBe('ERROR_TOO_MANY_REQUESTS');
    expect(await attempt(a, 'the-right-one', 'home')).toBe('signed in');
  });

  it('never queue a sign-in behind the whole queue of another address', async () => {
    // Raised so that these two limits do not turn the guesses away; a refused guess would not hold
    // a place in the queue.
    const a = await auth({ maxFailures: 1000, maxPerClient: 1000 });
    const done: string[] = [];
    const guesses = Array.from({ length: 30 }, (_, i) =>
      attempt(a, 'wrong', 'guesser').then(() => done.push(`guess ${i}`)),
    );
    // Asked for after all 30 guesses. In a single first-come queue it would finish around index 30
    // of `done`, which records the order of completion.
    const owner = attempt(a, 'the-right-one', 'owner').then((r) => done.push(`owner ${r}`));
    await Promise.all([...guesses, owner]);
    // Two hashes run at a time; the owner's turn comes after at most a few of the guesser's.
    expect(done.indexOf('owner signed in')).toBeLessThanOrEqual(4);
  });
});
