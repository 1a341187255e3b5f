// Sessions and devices are checked on every call and live connection without reading a table each
// time; whatever changes them is seen by the very next check, as if it had read the disk.
import { afterEach, describe, expect, it } from 'vitest';
import { Auth, sha256 } from '../src/auth';
import { openDb, type DB } from '../src/db';
import { MAX_DEVICES_PER_ACCOUNT, Push } from '../src/push';
import { Store } from '../src/store';
import { tempDir } from './support';

let db: DB | undefined;
// Both helpers below assign `db`, so closing and clearing it here gives each test a database of
// its own and does nothing when a test failed before opening one.
afterEach(() => {
  db?.close();
  db = undefined;
});

describe('a session looked up before a change', () => {
  async function seen() {
    db = openDb(tempDir());
    const auth = new Auth(db, { scryptN: 2 ** 14 });
    const user = await auth.addAccount({ email: 'seen@vortu.test', password: 'pw-123456' });
    const { token } = await auth.signIn('seen@vortu.test', 'pw-123456');
    // The session is looked up once before it is returned, so whatever `auth` remembers about it
    // is already in place when a test makes its change. Without this look-up the tests would pass
    // even if a remembered session went stale.
    expect(auth.session(token)).toMatchObject({ uid: user.uid, emailVerified: false });
    return { auth, token, user };
  }

  // The last value of a row is the `emailVerified` expected afterwards; `undefined` means no
  // session at all, since the optional chaining below yields it when the look-up finds nothing.
  it.each<[string, (a: Awaited<ReturnType<typeof seen>>) => unknown, boolean | undefined]>([
    ['signed out', ({ auth, token }) => auth.signOut(token), undefined],
    ['of a disabled account', ({ auth }) => auth.setFlag('seen@vortu.test', 'disabled', true), undefined],
    ['verified by the operator', ({ auth }) => auth.setFlag('seen@vortu.test', 'verified', true), true],
    ['verified by its link', ({ auth, user }) => auth.verify(auth.verificationToken(user)), true],
  ])('is seen %s at the next look-up', async (_what, change, verified) => {
    const s = await seen();
    // The change is not awaited, so it has to take effect synchronously: the next line looks the
    // session up in the same turn.
    change(s);
    expect(s.auth.session(s.token)?.emailVerified).toBe(verified);
    // And the disk agrees: a restarted cloud sees the same.
    expect(new Auth(db!).session(s.token)?.emailVerified).toBe(verified);
  });

  it('is not remembered when it does not exist', async () => {
    const { auth } = await seen();
    expect(auth.session('A'.repeat(43))).toBeUndefined();
    // The second look-up would catch a miss that had been remembered as if it were a session.
    expect(auth.session('A'.repeat(43))).toBeUndefined();
  });
});

describe('a device checked before a change', () => {
  function push() {
    db = openDb(tempDir());
    const store = new Store(db);
    // `Push` is used here without `Auth`, so the account row is inserted directly.
    db.prepare(
      "INSERT INTO accounts (uid, email, salt, hash, params, verified, created) VALUES ('d1', 'd1@vortu.test', x'00', x'00', '{}', 1, 0)",
    ).run();
    return { push: new Push(db, (fn) => store.acknowledged(fn)), store };
  }

  it('is refused as soon as newer devices of its account push it out', async () => {
    const { push: p } = push();
    const first = await p.register('d1', sha256('session-a'));
    expect(p.authenticate(first.token, first.secret, 'd1')).toBe(first.token);
    await p.subscribe(first.token, 'Ride');
    // Together with the first device this makes one more than the account may have, so the oldest
    // has to go, and its topic membership with it.
    for (let i = 0; i < MAX_DEVICES_PER_ACCOUNT; i++) await p.register('d1', sha256('session-a'));
    expect(() => p.authenticate(first.token, first.secret, 'd1')).toThrow(/Unknown device/);
    expect(p.isMember(first.token, 'Ride')).toBe(false);
  });

  it('is refused with a wrong secret or for another account, however often it was checked', async () => {
    const { push: p } = push();
    const d = await p.register('d1', sha256('session-a'));
    expect(p.authenticate(d.token, d.secret, 'd1')).toBe(d.token);
    // The right secret was accepted just before, so these refusals show that a remembered device
    // is still compared with the secret and the account given in each call.
    expect(() => p.authenticate(d.token, 'x'.repeat(43), 'd1')).toThrow(/Unknown device/);
    expect(() => p.authenticate(d.token, d.secret, 'd2')).toThrow(/Unknown device/);
  });

  it('moves to the session that last used it: signing that one out takes it off "Ride"', async () => {
    const { push: p, store } = push();
    const d = await p.register('d1', sha256('session-a'));
    await p.subscribe(p.authenticate(d.token, d.secret, 'd1', sha256('session-a')), 'Ride');
    // Used by another session of the account, then by the first again; each move goes to disk with the
    // next group commit.
    for (const s of ['session-b', 'session-a']) {
      p.authenticate(d.token, d.secret, 'd1', sha256(s));
      // Passing an empty function still waits for a commit, so one move is on disk before the
      // other session takes the device over.
      await store.acknowledged(() => undefined);
    }
    // The loop ended with session-a, so ending session-b must leave the device subscribed although
    // it used the device in between.
    await p.leaveAll({ sessionHash: sha256('session-b') });
    expect(p.isMember(d.token, 'Ride')).toBe(true);
    await p.leaveAll({ sessionHash: sha256('session-a') });
    expect(p.isMember(d.token, 'Ride')).toBe(false);
  });
});
