// Live trip shares on Firebase, on the emulators with firestore.rules: the driver's app writes the share
// through its own adapter, the share page reads it by its token over REST as a signed-out visitor, and
// the rules keep it to its owner, its shape and its expiry. The clean-up function deletes what expired.
import { Real, Timestamp, type DocData, type ShareView } from '@vortu/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentTripShare } from '../../app/src/platform/document_trip_share.ts';
import type { ClockPort } from '../../app/src/platform/ports.ts';
import { firestoreSource } from '../../app/src/share/sources.ts';
import { deleteExpiredShares, endSharesOfRide } from '../../functions/src/trip_shares.ts';
import {
  admin,
  client,
  describeOnEmulators,
  firestoreHost,
  newDriver,
  PROJECT,
  unique,
  type Admin,
  type Client,
  type TestDriver,
} from '../support/env.ts';

const HOUR = 3_600_000;
const DOCS = () => `http://${firestoreHost}/v1/projects/${PROJECT}/databases/(default)/documents`;

/** The page's own source, asked once. */
function pageReads(token: string): Promise<ShareView> {
  // Resolves with the first view the source delivers and then stops it. Errors are ignored, so a
  // read that never yields a view leaves the promise pending until the test times out.
  return new Promise((resolve) => {
    const stop = firestoreSource(DOCS(), 'demo-api-key', token, 60_000).start(
      (v) => {
        // stop is assigned from what start returns, so the first view must arrive after start has
        // returned; a view delivered during the call would hit an unassigned constant and throw.
        stop();
        resolve(v);
      },
      () => undefined,
    );
  });
}

describeOnEmulators('live trip shares on Firebase', () => {
  let a: Admin;
  let owner: TestDriver;
  let other: TestDriver;
  let ownerApp: Client;
  let otherApp: Client;
  // The time is real, but a timer set on this clock never fires, so nothing scheduled through it
  // can change a share between the steps of a test.
  const clock: ClockPort = { now: () => Date.now(), setTimeout: () => () => undefined };
  // A new adapter for each call, working with the rights of the client it is given; ownerApp and
  // otherApp differ only in the driver signed in.
  const sharesOf = (c: Client) => new DocumentTripShare({ ...c, clock }, 'https://vortu.example');

  /** A ride the owner claimed, with the client's data where the rider side keeps it. */
  async function ride(ended = false): Promise<string> {
    // Written through the Admin SDK, which the rules do not bind. The client's name, device token
    // and id are put in so that a test can prove they never reach the share.
    const id = unique('ride');
    await a.db.doc(`Taxi_Response/${id}`).set({
      client: 'Amina Wanjiru',
      driver: owner.doc.username,
      photo: owner.doc.dp,
      token: 'client-device-token',
      phoneNumber: owner.doc.phoneNumber,
      cabDocumentID: owner.doc.cabDocumentID,
      driversDocumentID: owner.uid,
      ridesDocumentID: id,
      rideEnded: ended,
      clientsDocumentID: 'client-1',
    });
    return id;
  }

  beforeAll(async () => {
    a = admin();
    owner = await newDriver(a);
    other = await newDriver(a);
    ownerApp = await client(owner);
    otherApp = await client(other);
  });
  // The optional calls let the clean-up run even when beforeAll failed before making every client.
  afterAll(async () => {
    await ownerApp?.close();
    await otherApp?.close();
    await a?.close();
  });

  it('is made and fed by its driver and read by a visitor by its token, with nothing of the client', async () => {
    const shares = sharesOf(ownerApp);
    const share = await shares.create(await ride());
    expect(share.url).toBe(`https://vortu.example/s/${share.token}`);
    expect(await pageReads(share.token)).toMatchObject({
      state: 'pickup',
      name: owner.doc.username,
      photo: owner.doc.dp,
      position: null,
    });
    // The stage and the position go in one update; before it, the page showed the pickup stage
    // with a null position.
    await shares.update(share, { position: { latitude: -1.2864, longitude: 36.8172 }, stage: 'trip' });
    const view = await pageReads(share.token);
    expect(view).toMatchObject({ state: 'trip', position: { latitude: -1.2864, longitude: 36.8172 } });
    const stored = (await a.db.doc(`tripShares/${share.token}`).get()).data() ?? {};
    // The key list is compared whole, so any extra field stored in the share fails the test,
    // whatever its value.
    expect(Object.keys(stored).sort()).toEqual(
      ['expiresAt', 'name', 'photo', 'position', 'positionAt', 'ride', 'stage', 'uid'].sort(),
    );
    // These are the client values that ride() wrote into the response, searched for in the whole
    // stored document.
    expect(JSON.stringify(stored)).not.toMatch(/Amina|client-device-token|client-1/);
    await shares.update(share, { stage: 'ended' });
    expect((await pageReads(share.token)).state).toBe('ended');
    // An ended trip takes nothing more.
    await expect(shares.update(share, { stage: 'trip' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('reads as expired once stopped, and for a token wrong by one character', async () => {
    const shares = sharesOf(ownerApp);
    const share = await shares.create(await ride());
    const t = share.token;
    // Swaps the sixth character for a different one, 'a' becoming 'b' and anything else 'a', so
    // the token is certain to be wrong while its length stays the same.
    expect((await pageReads(`${t.slice(0, 5)}${t[5] === 'a' ? 'b' : 'a'}${t.slice(6)}`)).state).toBe(
      'expired',
    );
    await shares.stop(share);
    // toEqual allows the state alone: a stopped share shows the visitor no name, photo or
    // position.
    expect(await pageReads(t)).toEqual({ state: 'expired' });
    await expect(shares.update(share, { stage: 'trip' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  describe('what the rules refuse', () => {
    const refused = { code: 'permission-denied' };
    const at = (ms: number) => Timestamp.fromMillis(Date.now() + ms);
    // Dashes become underscores and the id is filled up with x to 43 characters; padEnd never
    // shortens a longer one.
    const token = () => unique('t').replace(/-/g, '_').padEnd(43, 'x');
    // A share the rules accept, with over spread last so that a case changes just the field it is
    // about. It writes a new ride each time, even when over names another.
    const shareOf = async (over: DocData = {}): Promise<DocData> => ({
      uid: owner.uid,
      ride: await ride(),
      name: owner.doc.username as string,
      photo: owner.doc.dp as string,
      stage: 'pickup',
      position: null,
      positionAt: null,
      expiresAt: at(HOUR),
      ...over,
    });

    // Without this case the refusals below would prove little, since a mistake in shareOf itself
    // would have every share refused.
    it('(and allow the same share made as it should be)', async () => {
      await expect(ownerApp.documents.set(`tripShares/${token()}`, await shareOf())).resolves.toBeUndefined();
    });

    // The rows hold functions because the table is built before beforeAll runs, when owner and a
    // are not yet set.
    it.each<[string, () => Promise<DocData>]>([
      ['a field of the client', () => shareOf({ client: 'Amina Wanjiru' })],
      ['another name', () => shareOf({ name: 'Someone Else' })],
      ['an expiry beyond 48 hours', () => shareOf({ expiresAt: at(49 * HOUR) })],
      ['a trip already under way', () => shareOf({ stage: 'trip' })],
      ['a ride that ended', async () => shareOf({ ride: await ride(true) })],
    ])('a share made with %s', async (_what, data) => {
      await expect(ownerApp.documents.set(`tripShares/${token()}`, await data())).rejects.toMatchObject(
        refused,
      );
    });

    it("a share of another driver's ride", async () => {
      // The ride names owner as its driver, while the share is made by the other driver's session.
      await expect(sharesOf(otherApp).create(await ride())).rejects.toMatchObject(refused);
    });

    // These times are fixed when the table is built, some time before the update. The margin
    // absorbs that: 49 hours against a limit of 48, and 2 hours against 1.
    it.each<[string, DocData]>([
      ['its expiry put off', { expiresAt: at(49 * HOUR) }],
      ['its driver changed', { uid: 'someone-else' }],
      ['an ended trip kept for more than an hour', { stage: 'ended', expiresAt: at(2 * HOUR) }],
      ['a position off the globe', { position: { latitude: new Real(91.5), longitude: new Real(1.5) } }],
    ])('a share with %s', async (_what, change) => {
      // The share is made outside the expectation, so a refusal here fails the test instead of
      // passing for the one it looks for.
      const share = await sharesOf(ownerApp).create(await ride());
      await expect(ownerApp.documents.update(`tripShares/${share.token}`, change)).rejects.toMatchObject(
        refused,
      );
    });
  });

  it('the clean-up deletes what expired and keeps what lives', async () => {
    const shares = sharesOf(ownerApp);
    const live = await shares.create(await ride());
    const gone = await shares.create(await ride());
    await shares.stop(gone);
    // The cut-off lies one second ahead, so the share stopped a moment ago counts as expired,
    // while the live one is still well before its expiry.
    await deleteExpiredShares(a.db, new Date(Date.now() + 1000));
    expect((await a.db.doc(`tripShares/${gone.token}`).get()).exists).toBe(false);
    expect((await a.db.doc(`tripShares/${live.token}`).get()).exists).toBe(true);
  });

  it("the back end ends a ride's shares when its response is marked ended, and only that ride's", async () => {
    const shares = sharesOf(ownerApp);
    const rideId = await ride();
    const share = await shares.create(rideId);
    const other = await shares.create(await ride());
    // The stored response is left as it is: the function is handed the states before and after as
    // arguments, and the answer is the number of shares it ended.
    const response = (await a.db.doc(`Taxi_Response/${rideId}`).get()).data();
    const ended = { ...response, rideEnded: true };
    // An update that is not the end (or comes again after it) changes nothing.
    expect(await endSharesOfRide(a.db, rideId, response, response, new Date())).toBe(0);
    expect(await endSharesOfRide(a.db, rideId, response, ended, new Date())).toBe(1);
    expect(await endSharesOfRide(a.db, rideId, ended, ended, new Date())).toBe(0);
    const view = await pageReads(share.token);
    expect(view.state).toBe('ended');
    // The first half narrows the type, as an expired view has no expiresAt; the line above has
    // already ruled that state out.
    expect(view.state !== 'expired' && view.expiresAt - Date.now()).toBeLessThanOrEqual(HOUR);
    expect((await pageReads(other.token)).state).toBe('pickup');
  });
});
