// Drivers for the benchmarks, written straight into a data folder before its cloud starts: password
// hashing is slow on purpose, and a thousand sign-ins would be all a benchmark measured. Every account
// shares one password hash (same password, same salt) and gets a session of its own.
import { randomBytes } from 'node:crypto';
import { Auth, sha256 } from '../cloud/src/auth';
import { openDb } from '../cloud/src/db';
import { Store } from '../cloud/src/store';
import { driverPath } from '@vortu/protocol';

export interface SeededDriver {
  uid: string;
  email: string;
  username: string;
  /** A session token, as the app keeps it after signing in. */
  token: string;
}

export async function seedDrivers(dataDir: string, count: number, prefix = 'bench'): Promise<SeededDriver[]> {
  const db = openDb(dataDir);
  try {
    const auth = new Auth(db);
    const store = new Store(db);
    const first = await auth.addAccount({
      email: `${prefix}0@vortu.bench`,
      password: 'bench-password',
      verified: true,
    });
    const out: SeededDriver[] = [];
    const copy = db.prepare(
      `INSERT INTO accounts (uid, email, salt, hash, params, verified, created)
       SELECT ?, ?, salt, hash, params, 1, created FROM accounts WHERE uid = ?`,
    );
    const session = db.prepare('INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const uid = i === 0 ? first.uid : `${prefix}${String(i).padStart(6, '0')}`;
        const email = `${prefix}${i}@vortu.bench`;
        if (i > 0) copy.run(uid, email, first.uid);
        const token = randomBytes(24).toString('base64url');
        session.run(sha256(token), uid, Date.now());
        const username = `Driver ${i}`;
        store.set({ kind: 'admin' }, driverPath(uid), {
          id: uid,
          username,
          dp: '',
          bio: '',
          rating: 0,
          numberOfTrips: 0,
          totalEarnings: 0,
          phoneNumber: `07${String(i).padStart(8, '0')}`,
          cabDocumentID: `cab-${uid}`,
          email,
          token: '',
        });
        out.push({ uid, email, username, token });
      }
    })();
    return out;
  } finally {
    db.close();
  }
}
