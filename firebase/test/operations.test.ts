// The back end's upkeep in functions/ on the Firestore emulator: a driver's totals kept from its payments
// and ended rides (an event delivered twice counts once), and old rides' client data removed.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { driversOfResponse, keepDriverTotals, pruneClientData } from '../../functions/src/operations.ts';
import { admin, describeOnEmulators, newDriver, unique, type Admin } from '../support/env.ts';

// The totals are worked out afresh from the driver's transactions and ended rides, not added to,
// so each test may run keepDriverTotals as often as it likes and expect the same result.
describeOnEmulators('the back end keeps a driver’s totals', () => {
  let a: Admin;
  beforeAll(() => {
    a = admin();
  });
  afterAll(async () => {
    await a?.close();
  });

  const totals = async (uid: string) => {
    // The assertion holds only for a driver made by newDriver; without a document, reading the
    // fields below would throw.
    const d = (await a.db.doc(`drivers/${uid}`).get()).data()!;
    return { totalEarnings: d.totalEarnings, numberOfTrips: d.numberOfTrips };
  };
  // The id is chosen by the caller, so that a test can delete that same payment later. The amount
  // is stored both as a string and as a number.
  const pay = (uid: string, id: string, amount: number) =>
    a.db.doc(`drivers/${uid}/transactions/${id}`).set({
      transactionAmount: String(amount),
      amountPaidNonString: amount,
      paymentMadeBy: 'client-amina',
      dateTimeTransactionMade: new Date('2026-12-30T10:00:00Z'),
    });
  // Each call adds a response under a new id, so two calls for one driver make two rides; only
  // those with ended set to true count as trips.
  const ride = (uid: string, ended: boolean) =>
    a.db
      .doc(`Taxi_Response/${unique('ride')}`)
      .set({ client: 'Amina', driversDocumentID: uid, rideEnded: ended });

  it('as the sum of its shares and the count of its ended rides, the same however often an event comes', async () => {
    // The starting totals match no payment or ride on purpose: they must be replaced, not
    // increased.
    const driver = await newDriver(a, { fields: { totalEarnings: 45250, numberOfTrips: 128 } });
    // The driver's share comes to three quarters: 1000 + 333 = 1333, and 1333 × 0.75 = 999.75. One
    // of the two rides ended, so one trip.
    await pay(driver.uid, 't1', 1000);
    await pay(driver.uid, 't2', 333);
    await ride(driver.uid, true);
    await ride(driver.uid, false);
    // The event of each write, delivered; then delivered again (a retry).
    await expect(keepDriverTotals(a.db, driver.uid)).resolves.toEqual({
      totalEarnings: 999.75,
      numberOfTrips: 1,
    });
    // The totals already match, so the repeat answers undefined instead of the totals.
    await expect(keepDriverTotals(a.db, driver.uid)).resolves.toBeUndefined();
    expect(await totals(driver.uid)).toEqual({ totalEarnings: 999.75, numberOfTrips: 1 });

    // Taking a payment away must lower the sum: 1000 × 0.75 = 750 remains, while the second ended
    // ride brings the trips to 2.
    await a.db.doc(`drivers/${driver.uid}/transactions/t2`).delete();
    await ride(driver.uid, true);
    await keepDriverTotals(a.db, driver.uid);
    await keepDriverTotals(a.db, driver.uid);
    expect(await totals(driver.uid)).toEqual({ totalEarnings: 750, numberOfTrips: 2 });
  });

  it('for the drivers a response names before and after a change, and for no driver without a document', async () => {
    const one = a.db.doc(`Taxi_Response/${unique('r')}`);
    await one.set({ driversDocumentID: 'driver-a' });
    // A snapshot keeps what it read, so this one still names driver-a after the document is
    // overwritten.
    const before = await one.get();
    await one.set({ driversDocumentID: 'driver-b' });
    expect(driversOfResponse(before, await one.get())).toEqual(['driver-a', 'driver-b']);
    // With no earlier state, as for a response just created, only the driver it now names is
    // answered.
    expect(driversOfResponse(undefined, before)).toEqual(['driver-a']);
    // A slash in the id would make drivers/x/y a path of three segments, which is a collection and
    // not a document, so such an id names no driver.
    await one.set({ driversDocumentID: 'x/y' });
    expect(driversOfResponse(await one.get())).toEqual([]);
    await expect(keepDriverTotals(a.db, unique('nobody'))).resolves.toBeUndefined();
  });
});

describeOnEmulators('the back end removes old client data', () => {
  // A project of its own on the emulator: this pass reads every ride, and other files' rides are theirs.
  const app = initializeApp({ projectId: `demo-retention-${randomUUID().slice(0, 8)}` }, unique('retention'));
  let db: Firestore;
  beforeAll(() => {
    db = getFirestore(app);
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  it('from rides last changed before the period, exactly the client fields', async () => {
    // Only name, clientsPhoneNumber and image are expected to go; clientsDocumentID stays, as do
    // the driver's fields and the empty driverPhoto.
    const request = {
      status: 1,
      name: 'Achieng Otieno',
      clientsPhoneNumber: '0712345678',
      image: 'https://x.example/a.png',
      clientsDocumentID: 'client-amina',
      currentcord: '-1.28,36.81',
      driver: 'Wanjiru',
      driverPhoto: '',
    };
    const response = {
      client: 'Achieng Otieno',
      driver: 'Wanjiru',
      token: 'client-device-token',
      driversDocumentID: 'driver-1',
      ridesDocumentID: 'old',
      rideEnded: true,
      clientsDocumentID: 'client-amina',
    };
    await db.doc('Taxi_Request/old').set(request);
    await db.doc('Taxi_Response/old').set(response);
    // Taken after both writes and handed in as the current time, so the test can move 91 days
    // ahead without waiting or faking a clock.
    const written = Date.now();
    // Nothing is old yet.
    await expect(pruneClientData(db, 90, written)).resolves.toEqual({ requests: 0, responses: 0 });
    // Ninety-one days on, both are.
    const later = written + 91 * 86_400_000;
    await expect(pruneClientData(db, 90, later)).resolves.toEqual({ requests: 1, responses: 1 });
    // The rest patterns leave out exactly the removed fields, so toEqual below fails if one field
    // too many or too few was removed.
    const { name: _n, clientsPhoneNumber: _p, image: _i, ...keptRequest } = request;
    const { client: _c, token: _t, ...keptResponse } = response;
    expect((await db.doc('Taxi_Request/old').get()).data()).toEqual(keptRequest);
    expect((await db.doc('Taxi_Response/old').get()).data()).toEqual(keptResponse);
    // The pruned documents are still more than 90 days old by this time, so the zeros show that a
    // ride with no client fields left is not counted again.
    await expect(pruneClientData(db, 90, later)).resolves.toEqual({ requests: 0, responses: 0 });
  });
});
