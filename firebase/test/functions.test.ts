// The back end in functions/ with the Admin SDK on the Firestore and Auth emulators: the current ride
// of a claim, and the topic function's checks of who may join "Ride" with which device. Only the push
// service's answer is a stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { response } from '../../app/src/services/push_notifications.ts';
import { deviceKey, DEVICES, topicAdmin } from '../../functions/src/admin.ts';
import { markCurrentRide } from '../../functions/src/current_ride.ts';
import { handleTopicRequest } from '../../functions/src/topics.ts';
import type { Message } from 'firebase-admin/messaging';
import { askAsTheApp } from '../support/recording_messaging.ts';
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
 * A toast and a log that do nothing, so the app's claim code can run here without a screen.
 */
const quiet = { toast: { show: () => undefined }, log: { log: () => undefined } };

describeOnEmulators('the back end on Firebase', () => {
  let a: Admin;
  beforeAll(() => {
    a = admin();
  });
  afterAll(async () => {
    await a?.close();
  });

  describe('the current ride', () => {
    let driver: TestDriver;
    let c: Client;
    beforeAll(async () => {
      // Starts with another ride already in currentRide, so the test shows it being replaced and
      // not just filled in. The outer beforeAll runs before this one, so a is set by now.
      driver = await newDriver(a, { fields: { currentRide: 'an-old-ride' } });
      c = await client(driver);
    });
    afterAll(async () => {
      await c?.close();
    });

    it("becomes the claimed ride's response once it is written, and nothing else changes", async () => {
      const rideId = unique('ride');
      await a.db.doc(`Taxi_Request/${rideId}`).set({ status: 0 });
      const ports = { auth: c.auth, documents: c.documents, ...quiet };
      // The claim has to succeed first, because it is what writes the Taxi_Response document read
      // next.
      await expect(response(ports, 'Amina', 'client-1', rideId, 'client-token')).resolves.toBe('claimed');

      // What the trigger hands over: the new document's id and fields.
      const created = await a.db.doc(`Taxi_Response/${rideId}`).get();
      // markCurrentRide is called directly with the id and fields, and it resolves to the uid of
      // the driver it updated.
      await expect(markCurrentRide(a.db, created.id, created.data())).resolves.toBe(driver.uid);
      const after = (await a.db.doc(`drivers/${driver.uid}`).get()).data();
      // Compared with toEqual against the driver's starting document, so a field added, lost or
      // changed besides currentRide fails the test.
      expect(after).toEqual({ ...driver.doc, currentRide: rideId });

      // End Ride now ends this ride, not the old one.
      const current = (await c.documents.get(`drivers/${driver.uid}`)).data?.currentRide;
      expect(current).toBe(rideId);
      // Done through the driver's own client and with the ride id just read from its document, the
      // way the app would find which ride to end.
      await c.documents.update(`Taxi_Response/${rideId}`, { rideEnded: true });
      expect((await a.db.doc(`Taxi_Response/${rideId}`).get()).get('rideEnded')).toBe(true);
    });

    // These inputs must be turned down without throwing. With x/y, the path drivers/x/y would have
    // three segments and name a collection, which Firestore's doc() rejects with an error.
    it.each<[string, Record<string, unknown> | undefined]>([
      ['no document data', undefined],
      ['no driver', { rideEnded: false }],
      ['a driver id that is not a text', { driversDocumentID: 5 }],
      ['a driver id that is a path', { driversDocumentID: 'x/y' }],
      ['a driver without a document', { driversDocumentID: 'nobody-here' }],
    ])('changes nothing for a response with %s', async (_, data) => {
      await expect(markCurrentRide(a.db, unique('ride'), data)).resolves.toBeUndefined();
      // Shows that a missing driver is not created by the attempt to mark the ride.
      expect((await a.db.doc('drivers/nobody-here').get()).exists).toBe(false);
    });
  });

  describe('the topic function', () => {
    const calls: string[] = [];
    const sent: Message[] = [];
    // The push service's answer when the one token it was given is accepted.
    const accepted = { successCount: 1, failureCount: 0, errors: [] };
    let topics: ReturnType<typeof topicAdmin>;
    beforeAll(() => {
      // Built in beforeAll because a is still undefined while the describe body runs. Joins and
      // leaves are recorded as short texts such as "join TOKEN Ride", in the order they happen.
      topics = topicAdmin(a.auth, a.db, {
        subscribeToTopic: async (token, topic) => (calls.push(`join ${String(token)} ${topic}`), accepted),
        unsubscribeFromTopic: async (token, topic) => (
          calls.push(`leave ${String(token)} ${topic}`),
          accepted
        ),
        send: async (m) => (sent.push(m), 'projects/x/messages/1'),
      });
    });

    async function ask(who: TestDriver, action: string, token: string, topic = 'Ride') {
      const c = await client(who);
      try {
        const idToken = await (await c.auth.signedIn()).getIdToken();
        const once = (body: Record<string, unknown>) =>
          handleTopicRequest({ method: 'POST', authorization: `Bearer ${idToken}`, body }, topics);
        // Gets the sent list so that it can find the proof message recorded by send and echo it in
        // a second request.
        return await askAsTheApp(once, { action, topic, token }, { sent });
      } finally {
        await c.close();
      }
    }

    it('lets a verified driver join and leave with its own device, and binds the device to it', async () => {
      const driver = await newDriver(a);
      const token = unique('device');
      calls.length = 0;
      expect(await ask(driver, 'subscribe', token)).toEqual({ status: 200, body: { ok: true } });
      expect(await ask(driver, 'subscribe', token)).toEqual({ status: 200, body: { ok: true } });
      expect(await ask(driver, 'unsubscribe', token)).toEqual({ status: 200, body: { ok: true } });
      // Subscribing again with a device the driver already holds is allowed and asks the push
      // service again, hence two joins before the leave.
      expect(calls).toEqual([`join ${token} Ride`, `join ${token} Ride`, `leave ${token} Ride`]);
      // Still bound after unsubscribing: going offline leaves the device with its driver, and only
      // a release or the driver's removal or disabling frees it.
      expect((await a.db.doc(`${DEVICES}/${deviceKey(token)}`).get()).get('uid')).toBe(driver.uid);
    });

    // Each row holds a function and not ready values, because making drivers needs a, which is not
    // set while the table is built.
    it.each<[string, () => Promise<{ who: TestDriver; action: string; token: string }>, number, RegExp]>([
      [
        'an account without a driver document (a rider sharing the project)',
        async () => ({
          who: await newDriver(a, { noDocument: true }),
          action: 'subscribe',
          token: unique('d'),
        }),
        403,
        /driver document/,
      ],
      [
        'a driver whose address is not verified',
        async () => ({
          who: await newDriver(a, { verified: false }),
          action: 'subscribe',
          token: unique('d'),
        }),
        403,
        /verified/,
      ],
      [
        "another driver's device",
        async () => {
          const token = unique('d');
          // The status is checked so that the refusal tested later is known to come from an
          // existing binding and not from a failed setup.
          expect((await ask(await newDriver(a), 'subscribe', token)).status).toBe(200);
          return { who: await newDriver(a), action: 'subscribe', token };
        },
        403,
        /belongs to another driver's session/,
      ],
      [
        "another driver's device, taken off the topic",
        async () => {
          const token = unique('d');
          expect((await ask(await newDriver(a), 'subscribe', token)).status).toBe(200);
          return { who: await newDriver(a), action: 'unsubscribe', token };
        },
        403,
        /belongs to another driver's session/,
      ],
    ])('refuses %s, without asking the push service', async (_, make, status, error) => {
      const { who, action, token } = await make();
      // Cleared after make(), since two of the rows record a join while they prepare the other
      // driver's device.
      calls.length = 0;
      const res = await ask(who, action, token);
      expect(res).toEqual({ status, body: { error: expect.stringMatching(error) } });
      expect(calls).toEqual([]);
    });

    it('refuses the ID token of an account disabled since it signed in', async () => {
      const driver = await newDriver(a);
      const c = await client(driver);
      try {
        const idToken = await (await c.auth.signedIn()).getIdToken();
        // Disabled after the token was issued, so its signature and expiry are still good. The
        // refusal therefore depends on the account's present state being looked up.
        await a.auth.updateUser(driver.uid, { disabled: true });
        const res = await handleTopicRequest(
          {
            method: 'POST',
            authorization: `Bearer ${idToken}`,
            body: { action: 'subscribe', topic: 'Ride', token: unique('d') },
          },
          topics,
        );
        // 401 and not the 403 of the rows above: the sign-in itself is not accepted, whereas those
        // accounts are recognised but not permitted.
        expect(res.status).toBe(401);
      } finally {
        await c.close();
      }
    });
  });
});
