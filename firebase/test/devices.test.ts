// A device's life on Firebase, with the Admin SDK on the emulators and the push service recorded at its
// door: bound when its driver goes online, released at sign-out, free then for another driver, and
// taken off "Ride" with every other device of a driver who is disabled or removed.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { firebaseCommand, type FirebaseAdmin } from '../../cloud/src/firebase_target.ts';
import { topicAdmin } from '../../functions/src/admin.ts';
import { deviceKey, DEVICES, releaseDriverDevices } from '../../functions/src/devices.ts';
import { handleTopicRequest, HELD_BY_ANOTHER, type TopicResponse } from '../../functions/src/topics.ts';
import {
  askAsTheApp,
  proofSentTo,
  recordingMessaging,
  type RecordingMessaging,
} from '../support/recording_messaging.ts';
import {
  admin,
  client,
  describeOnEmulators,
  newDriver,
  unique,
  type Admin,
  type TestDriver,
} from '../support/env.ts';

/**
 * Compared whole with toEqual, so an extra field in the body fails as well.
 */
const OK: TopicResponse = { status: 200, body: { ok: true } };

describeOnEmulators('the device lifecycle on Firebase', () => {
  let a: Admin;
  let push: RecordingMessaging;
  beforeAll(() => {
    a = admin();
  });
  beforeEach(() => {
    // A new recorder for each test keeps calls and proofs apart. The helpers below read push when
    // they are called, so they pick up the current one.
    push = recordingMessaging();
  });
  afterAll(async () => {
    await a?.close();
  });

  /** The topic function, signed in as `who`, as the raw request (`raw`) or as the app asks it. */
  async function ask(who: TestDriver, action: string, token: string, raw = false): Promise<TopicResponse> {
    const c = await client(who);
    try {
      const idToken = await (await c.auth.signedIn()).getIdToken();
      // Sends one request. askAsTheApp is given this function so that it can ask again with the
      // proof it finds in push, while raw stops after the first answer.
      const once = (body: Record<string, unknown>) =>
        handleTopicRequest(
          { method: 'POST', authorization: `Bearer ${idToken}`, body },
          topicAdmin(a.auth, a.db, push),
        );
      const body = { action, topic: 'Ride', token };
      // The await before returning is needed: without it, finally would close the client while the
      // request was still running.
      return raw ? await once(body) : await askAsTheApp(once, body, push);
    } finally {
      await c.close();
    }
  }
  // Looks the binding up by the key derived from the token. The result is undefined when there is
  // no document, which is how the tests below recognise a released device.
  const holder = async (token: string) =>
    (await a.db.doc(`${DEVICES}/${deviceKey(token)}`).get()).data() as
      { uid: string; token: string } | undefined;
  const operator = (...line: string[]) => {
    const target: FirebaseAdmin = { auth: a.auth, db: a.db, messaging: push };
    // The third word is the address and becomes the --email flag: user, disable and an address
    // give the positionals user and disable plus that flag.
    const flags = new Map<string, string>([['email', line[2]]]);
    return firebaseCommand({ positional: line.slice(0, 2), flags }, target);
  };

  it('binds a device to the driver that goes online with it, keeping the token where only the back end reads', async () => {
    const driver = await newDriver(a);
    const token = unique('device');
    expect(await ask(driver, 'subscribe', token)).toEqual(OK);
    expect(await holder(token)).toMatchObject({ uid: driver.uid, token });
    expect(push.calls).toEqual([{ call: 'subscribe', tokens: [token], topic: 'Ride' }]);
  });

  it('binds a device only once the app has echoed the proof sent to it', async () => {
    const [driver, other] = await Promise.all([newDriver(a), newDriver(a)]);
    const token = unique('learnt-token');
    // A token learnt elsewhere: the proof goes to the device, not to the caller.
    expect(await ask(driver, 'subscribe', token, true)).toEqual({ status: 202, body: { proof: 'sent' } });
    const proof = proofSentTo(push, token);
    expect(proof).toEqual(expect.any(String));
    // The recorder's calls hold topic changes and not the proof message, so an empty list here
    // means that nothing joined "Ride" although a message went out.
    expect(push.calls).toEqual([]);
    expect(await holder(token)).toBeUndefined();

    // Goes round askAsTheApp on purpose, since that would echo the right proof by itself; here the
    // test chooses who presents which proof.
    const withProof = async (who: TestDriver, p: string | undefined) => {
      const c = await client(who);
      try {
        const idToken = await (await c.auth.signedIn()).getIdToken();
        return await handleTopicRequest(
          {
            method: 'POST',
            authorization: `Bearer ${idToken}`,
            body: { action: 'subscribe', topic: 'Ride', token, proof: p },
          },
          topicAdmin(a.auth, a.db, push),
        );
      } finally {
        await c.close();
      }
    };
    // Another driver cannot use it, and the attempt uses it up: the driver must ask for a new one.
    expect((await withProof(other, proof)).status).toBe(403);
    // The same proof from its rightful driver is refused too, as the other driver's attempt has
    // used it up.
    expect((await withProof(driver, proof)).status).toBe(403);
    expect(push.calls).toEqual([]);
    // A fresh proof, echoed by the app that received it, binds the device.
    expect(await ask(driver, 'subscribe', token)).toEqual(OK);
    expect(await holder(token)).toMatchObject({ uid: driver.uid });
  });

  it('lets a phone that never went online go offline at its start without a refusal', async () => {
    const token = unique('device');
    // Nobody holds this token, so unsubscribing must succeed and must not create a binding as a
    // side effect.
    expect(await ask(await newDriver(a), 'unsubscribe', token)).toEqual(OK);
    expect(await holder(token)).toBeUndefined();
  });

  it("refuses another driver on a phone that a driver's session holds, and lets it take the phone over once released", async () => {
    const [first, second] = await Promise.all([newDriver(a), newDriver(a)]);
    const token = unique('shared-phone');
    expect(await ask(first, 'subscribe', token)).toEqual(OK);

    // All three actions are tried while the first driver holds the phone, because leaving or
    // releasing on someone else's behalf would cut that driver off just as joining would take the
    // phone over.
    for (const action of ['subscribe', 'unsubscribe', 'release']) {
      expect(await ask(second, action, token)).toEqual({ status: 403, body: { error: HELD_BY_ANOTHER } });
    }
    // The loop compares with the imported constant and would pass whatever it said, so the wording
    // is pinned here once.
    expect(HELD_BY_ANOTHER).toMatch(/phone belongs to another driver's session/);
    expect(await holder(token)).toMatchObject({ uid: first.uid });

    // Sign-out: off "Ride", then released.
    push.calls.length = 0;
    expect(await ask(first, 'release', token)).toEqual(OK);
    expect(push.calls).toEqual([{ call: 'unsubscribe', tokens: [token], topic: 'Ride' }]);
    expect(await holder(token)).toBeUndefined();

    expect(await ask(second, 'subscribe', token)).toEqual(OK);
    expect(await holder(token)).toMatchObject({ uid: second.uid, token });
  });

  it('refuses to put a rider\'s phone on "Ride": a token that a client document names', async () => {
    const token = unique('rider-phone');
    // The token field of a users document is what marks the phone as a rider's; the driver asking
    // is otherwise entitled to subscribe.
    await a.db.doc(`users/${unique('rider')}`).set({ token, username: 'Wambui', id: 'x', dp: '', email: '' });
    const res = await ask(await newDriver(a), 'subscribe', token);
    expect(res).toEqual({ status: 403, body: { error: expect.stringMatching(/rider's/) } });
    expect(push.calls).toEqual([]);
    expect(await holder(token)).toBeUndefined();
  });

  it('takes every device of a disabled driver off "Ride" and releases them; enable brings back the account only', async () => {
    const driver = await newDriver(a);
    const other = await newDriver(a);
    const phones = [unique('phone'), unique('tablet')];
    const othersPhone = unique('other-phone');
    for (const t of phones) expect(await ask(driver, 'subscribe', t)).toEqual(OK);
    expect(await ask(other, 'subscribe', othersPhone)).toEqual(OK);
    // Drops the three joins made during setup, so the list holds only what the disable command
    // does.
    push.calls.length = 0;

    expect(await operator('user', 'disable', driver.email)).toBe(
      `Disabled ${driver.email} (${driver.uid}); 2 devices taken off "Ride" and released`,
    );
    expect((await a.auth.getUser(driver.uid)).disabled).toBe(true);
    // Both tokens must go in a single unsubscribe call, not one call for each device.
    expect(push.calls).toHaveLength(1);
    expect(push.calls[0]).toMatchObject({ call: 'unsubscribe', topic: 'Ride' });
    // Sorted copies, because the order in which the bindings are found is not part of the promise,
    // and sorting in place would alter the recorded call.
    expect([...push.calls[0].tokens].sort()).toEqual([...phones].sort());
    for (const t of phones) expect(await holder(t)).toBeUndefined();
    // Another driver's device is not touched.
    expect(await holder(othersPhone)).toMatchObject({ uid: other.uid });

    push.calls.length = 0;
    expect(await operator('user', 'enable', driver.email)).toBe(`Enabled ${driver.email} (${driver.uid})`);
    expect((await a.auth.getUser(driver.uid)).disabled).toBe(false);
    // Enabling must not rejoin anything: the bindings were deleted, so the account has no devices
    // left until it goes online again.
    expect(push.calls).toEqual([]);
    for (const t of phones) expect(await holder(t)).toBeUndefined();
    // Back at work, the driver binds a phone again by going online.
    expect(await ask(driver, 'subscribe', phones[0])).toEqual(OK);
    expect(await holder(phones[0])).toMatchObject({ uid: driver.uid });
  });

  it("releases the devices of a driver whose document is removed (the trigger's body)", async () => {
    const driver = await newDriver(a);
    const token = unique('phone');
    expect(await ask(driver, 'subscribe', token)).toEqual(OK);
    // The document goes first, as it would when a trigger fires on its removal, so the devices
    // have to be found by the uid in their bindings and not through the driver document.
    await a.db.doc(`drivers/${driver.uid}`).delete();
    push.calls.length = 0;
    // One binding with a token and a successful unsubscribe gives 1, 0 and 0. The next test covers
    // a binding that has no token.
    expect(await releaseDriverDevices(a.db, push, driver.uid)).toEqual({
      devices: 1,
      withoutToken: 0,
      failed: 0,
    });
    expect(push.calls).toEqual([{ call: 'unsubscribe', tokens: [token], topic: 'Ride' }]);
    expect(await holder(token)).toBeUndefined();
  });

  it('releases a binding made before tokens were kept, and says it could not unsubscribe it', async () => {
    const driver = await newDriver(a);
    const token = unique('old-phone');
    // Written directly with a uid but no token field. There is nothing to hand to the push
    // service, so calls stays empty below, yet the binding must still be removed and counted
    // apart.
    await a.db.doc(`${DEVICES}/${deviceKey(token)}`).set({ uid: driver.uid, since: new Date() });
    expect(await operator('user', 'disable', driver.email)).toMatch(
      /0 devices taken off "Ride" and released, 1 released without its token/,
    );
    expect(push.calls).toEqual([]);
    expect(await holder(token)).toBeUndefined();
  });
});
