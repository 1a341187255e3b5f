// The app's Firebase adapters on the emulators, with the project's firestore.rules: the promises the
// ports make, as the screens rely on them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocSnapshot } from '../../app/src/platform/ports.ts';
import { Real, Timestamp } from '@vortu/protocol';
import {
  admin,
  client,
  describeOnEmulators,
  newDriver,
  unique,
  type Admin,
  type Client,
  type TestDriver,
} from '../support/env.ts';

/**
 * Exercises the sign-in and document ports through one shared client, while the operator handle
 * prepares data and checks the store from outside. The helper here turns a stream into a promise
 * of the first value that passes a test, and rejects on a stream error. The shared client starts
 * signed out, so tests that read or write documents first sign in as the shared driver. Tests that
 * disable or verify an account make a new driver, which leaves the shared one usable.
 */
const next = <T>(
  open: (onNext: (v: T) => void, onError: (e: Error) => void) => () => void,
  ok: (v: T) => boolean,
) =>
  new Promise<T>((resolve, reject) => {
    const stop = open(
      (v) => {
        // Earlier events, such as the state before an update, are skipped. If no value ever
        // passes, the promise stays open and the test ends by its timeout.
        if (!ok(v)) return;
        // A stream may deliver its first value while open is still running, before stop is
        // assigned. Calling stop at once would then throw, so the call waits for a microtask.
        queueMicrotask(() => stop());
        resolve(v);
      },
      (e) => reject(e),
    );
  });

describeOnEmulators('the ports on Firebase', () => {
  let a: Admin;
  let driver: TestDriver;
  let s: Client;

  beforeAll(async () => {
    a = admin();
    driver = await newDriver(a);
    s = await client();
  });
  afterAll(async () => {
    await s?.close();
    await a?.close();
  });

  // The address and password are functions because driver is assigned in beforeAll, after this
  // table has been built.
  it.each([
    ['a wrong password', () => driver.email, () => `${driver.password}-wrong`, 'ERROR_WRONG_PASSWORD'],
    [
      'an unknown address',
      () => `${unique('nobody')}@example.com`,
      () => 'secret-123',
      'ERROR_USER_NOT_FOUND',
    ],
    ['a malformed address', () => 'not an address', () => 'secret-123', 'ERROR_INVALID_EMAIL'],
  ])('refuses %s with the code the sign-in page reads', async (_, email, password, code) => {
    await expect(s.auth.signInWithEmailAndPassword(email(), password())).rejects.toMatchObject({ code });
  });

  it('refuses a disabled account with its code', async () => {
    const off = await newDriver(a);
    await a.auth.updateUser(off.uid, { disabled: true });
    await expect(s.auth.signInWithEmailAndPassword(off.email, off.password)).rejects.toMatchObject({
      code: 'ERROR_USER_DISABLED',
    });
  });

  it('signs in, reads the own driver document, and reads a missing user document as no data', async () => {
    const user = await s.auth.signInWithEmailAndPassword(driver.email, driver.password);
    expect(user).toMatchObject({ uid: driver.uid, email: driver.email, emailVerified: true });
    expect(await s.auth.currentUser()).toMatchObject({ uid: driver.uid });
    // The rating is expected as a Real, not a plain number, so the port must keep the stored
    // number type.
    expect((await s.documents.get(`drivers/${driver.uid}`)).data).toMatchObject({
      username: driver.doc.username,
      rating: new Real(4.5),
    });
    // A missing document resolves with undefined data; it does not reject.
    expect((await s.documents.get(`users/${unique('gone')}`)).data).toBeUndefined();
  });

  it('sees a verification made elsewhere after a reload', async () => {
    const later = await newDriver(a, { verified: false });
    const c = await client(later);
    try {
      expect(await c.auth.currentUser()).toMatchObject({ emailVerified: false });
      await c.auth.sendEmailVerification();
      // The change is made on the server, so the client's own user still says unverified until
      // reload fetches the account again.
      await a.auth.updateUser(later.uid, { emailVerified: true });
      expect(await c.auth.reload()).toMatchObject({ uid: later.uid, emailVerified: true });
    } finally {
      await c.close();
    }
  });

  it('streams the own document and shows a bio update; refuses other fields and other drivers', async () => {
    await s.auth.signInWithEmailAndPassword(driver.email, driver.password);
    const path = `drivers/${driver.uid}`;
    const bio = unique('bio');
    // The watch is opened before the update, and the bio is unique, so only an event that carries
    // this very change can settle the promise.
    const seen = next<DocSnapshot>(
      (ok, err) => s.documents.watch(path, ok, err),
      (d) => d.data?.bio === bio,
    );
    await s.documents.update(path, { bio });
    await expect(seen).resolves.toMatchObject({ id: driver.uid, path });
    await expect(s.documents.update(path, { username: 'someone else' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const other = await newDriver(a);
    await expect(s.documents.update(`drivers/${other.uid}`, { bio })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Read as the operator, to show that the refused update left the stored value alone.
    expect((await a.db.doc(`drivers/${other.uid}`).get()).get('bio')).toBe('');
  });

  it('streams the payments in the app string order of their ids, with their timestamps (to the microsecond)', async () => {
    await s.auth.signInWithEmailAndPassword(driver.email, driver.password);
    const { Timestamp: AdminTimestamp } = await import('firebase-admin/firestore');
    const col = a.db.collection(`drivers/${driver.uid}/transactions`);
    // The ids are written out of order, so the sorted result below cannot come from the order of
    // writing.
    for (const id of ['b', 'a', 'Z', 'é']) {
      await col.doc(id).set({
        transactionAmount: '100',
        amountPaidNonString: 100,
        paymentMadeBy: 'client-1',
        dateTimeTransactionMade: new AdminTimestamp(1_700_000_000, 123_456_000),
      });
    }
    const docs = await next<DocSnapshot[]>(
      (ok, err) => s.documents.watchCollection(`drivers/${driver.uid}/transactions`, ok, err),
      (d) => d.length === 4,
    );
    // The order follows character codes: Z is 90, a is 97, b is 98 and é is 233. A sort by
    // language rules would put Z last.
    expect(docs.map((d) => d.id)).toEqual(['Z', 'a', 'b', 'é']);
    expect(docs[0].data?.dateTimeTransactionMade).toEqual(new Timestamp(1_700_000_000, 123_456_000));
  });

  it('does not claim a request that does not exist', async () => {
    await s.auth.signInWithEmailAndPassword(driver.email, driver.password);
    const id = unique('ride');
    // A missing request is a normal answer, not an error, and exists: false tells it apart from a
    // request whose status did not match.
    await expect(
      s.documents.writeIf({ path: `Taxi_Request/${id}`, field: 'status', equals: 0 }, [
        { op: 'update', path: `Taxi_Request/${id}`, data: { status: 1 } },
      ]),
    ).resolves.toEqual({ applied: false, exists: false });
  });
});
