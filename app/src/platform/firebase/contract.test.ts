// The ports against a real Firebase project or emulator. It runs only when FIREBASE_* settings name
// one, with a driver account whose drivers/<uid> document exists and the rules of firestore.rules:
//   FIREBASE_API_KEY, FIREBASE_AUTH_DOMAIN, FIREBASE_PROJECT_ID, FIREBASE_STORAGE_BUCKET,
//   FIREBASE_MESSAGING_SENDER_ID, FIREBASE_APP_ID, FIREBASE_TEST_EMAIL, FIREBASE_TEST_PASSWORD,
//   and FIREBASE_EMULATOR_HOST for the emulators.
import { describe, expect, it } from 'vitest';
import type { DocSnapshot, Services } from '../ports';
import { createFirebaseServices } from './index';

const env = process.env;
const SETTINGS = ['API_KEY', 'AUTH_DOMAIN', 'PROJECT_ID', 'STORAGE_BUCKET', 'MESSAGING_SENDER_ID', 'APP_ID'];
/**
 * FIREBASE_EMULATOR_HOST is not asked for here because it is optional: without it the ports talk
 * to the project itself.
 */
const configured =
  SETTINGS.every((s) => env[`FIREBASE_${s}`]) && env.FIREBASE_TEST_EMAIL && env.FIREBASE_TEST_PASSWORD;

if (!configured) {
  console.info(
    'Firebase contract suite NOT RUN: no Firebase project or emulator is configured (FIREBASE_* settings, see docs/firebase.md).',
  );
}

const email = env.FIREBASE_TEST_EMAIL ?? '';
const password = env.FIREBASE_TEST_PASSWORD ?? '';
/**
 * Time plus random text keeps ids apart between runs, so a document path built from one can be
 * taken as absent.
 */
const unique = () => `contract-${Date.now()}-${Math.random().toString(36).slice(2)}`;

function services(): Services {
  const vite: Record<string, string | undefined> = { BASE_URL: '/' };
  // Renames each FIREBASE_ setting to its VITE_FIREBASE_ form, so the suite goes through the same
  // settings reader as the app.
  for (const s of SETTINGS) vite[`VITE_FIREBASE_${s}`] = env[`FIREBASE_${s}`];
  vite.VITE_FIREBASE_EMULATOR_HOST = env.FIREBASE_EMULATOR_HOST;
  return createFirebaseServices(vite);
}

/**
 * Opens a stream and resolves with the first value that passes ok, then closes it; earlier values
 * are ignored and a stream error rejects. stop is already assigned when a value arrives, because
 * the ports open the stream only after a promise has settled.
 */
const next = <T>(
  open: (onNext: (v: T) => void, onError: (e: Error) => void) => () => void,
  ok: (v: T) => boolean,
) =>
  new Promise<T>((resolve, reject) => {
    const stop = open(
      (v) => {
        if (!ok(v)) return;
        stop();
        resolve(v);
      },
      (e) => reject(e),
    );
  });

describe.skipIf(!configured)('the ports on Firebase', { timeout: 30_000 }, () => {
  // The body of a skipped describe still runs to collect its tests, so the services must not be
  // built without settings: reading them could throw.
  const s = configured ? services() : (undefined as unknown as Services);

  it('refuses a wrong password with the code the sign-in page reads', async () => {
    // Holds with or without email-enumeration protection, since both SDK codes for a wrong
    // password map to this one.
    await expect(s.auth.signInWithEmailAndPassword(email, `${password}-wrong`)).rejects.toMatchObject({
      code: 'ERROR_WRONG_PASSWORD',
    });
    await expect(s.auth.signInWithEmailAndPassword('not an address', password)).rejects.toMatchObject({
      code: 'ERROR_INVALID_EMAIL',
    });
  });

  it('signs in, reads the own driver document, and reads a missing document as no data', async () => {
    const user = await s.auth.signInWithEmailAndPassword(email, password);
    expect(await s.auth.currentUser()).toMatchObject({ uid: user.uid });
    expect((await s.documents.get(`drivers/${user.uid}`)).data).toBeDefined();
    expect((await s.documents.get(`users/${unique()}`)).data).toBeUndefined();
  });

  it('streams the own document and shows a bio update; refuses other fields and other drivers', async () => {
    const user = await s.auth.signInWithEmailAndPassword(email, password);
    const path = `drivers/${user.uid}`;
    const before = (await s.documents.get(path)).data?.bio ?? '';
    const bio = unique();
    // The watch starts before the update, and the predicate passes over snapshots that still carry
    // the old bio.
    const seen = next<DocSnapshot>(
      (ok, err) => s.documents.watch(path, ok, err),
      (d) => d.data?.bio === bio,
    );
    await s.documents.update(path, { bio });
    await expect(seen).resolves.toMatchObject({ id: user.uid });
    // Puts the earlier bio back; a driver who had none ends up with an empty string.
    await s.documents.update(path, { bio: before });
    await expect(s.documents.update(path, { username: 'someone else' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(s.documents.update(`drivers/${unique()}`, { bio })).rejects.toHaveProperty('code');
  });

  it('streams the payments in ascending id order', async () => {
    const user = await s.auth.signInWithEmailAndPassword(email, password);
    const docs = await next<DocSnapshot[]>(
      (ok, err) => s.documents.watchCollection(`drivers/${user.uid}/transactions`, ok, err),
      () => true,
    );
    const ids = docs.map((d) => d.id);
    // sort works in place, hence the copy. It compares ids as strings, so "10" comes before "9".
    expect(ids).toEqual([...ids].sort());
  });

  it('does not claim a request that does not exist', async () => {
    await s.auth.signInWithEmailAndPassword(email, password);
    const id = unique();
    // A missing document has no status equal to 0, so the failed precondition is reported as false
    // and not as an error.
    await expect(
      s.documents.writeIf({ path: `Taxi_Request/${id}`, field: 'status', equals: 0 }, [
        { op: 'update', path: `Taxi_Request/${id}`, data: { status: 1 } },
      ]),
    ).resolves.toBe(false);
  });
});
