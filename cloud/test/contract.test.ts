// One contract for the document, auth and push ports, held by the in-process memory adapters and by the
// local adapters talking to a real cloud.
import { AuthError, StoreError, Real, Timestamp, type DocData } from '@vortu/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAuth, MemoryDocuments, MemoryPushHub } from '../../app/src/platform/memory';
import {
  type AuthPort,
  type DocSnapshot,
  type DocumentsPort,
  type PushMessage,
  type PushPort,
} from '../../app/src/platform/ports';
import type { LocalCloudServices } from '../../app/src/platform/local/cloud_services';
import type { Cloud } from '../src/server';
import { admin, client, closeClients, driverPush, testCloud, until } from './support';

/**
 * What the tests may ask of either backend. They use nothing beyond this, so the same test bodies
 * run against memory and against a real cloud.
 */
interface Harness {
  documents: DocumentsPort;
  /** A signed-out client of the auth service (the memory service is its own single client). */
  auth(): AuthPort;
  /**
   * An account counts as unverified and enabled unless the flags say otherwise.
   */
  addAccount(a: { email: string; password: string; verified?: boolean; disabled?: boolean }): Promise<void>;
  /** Opens the newest verification email's link for the address, as its owner would. */
  openVerificationLink(email: string): Promise<void>;
  /**
   * Asks the service itself, not the client, whether the session `auth` holds now is still accepted:
   * call it while signed in and keep the answer's function for after the sign-out.
   */
  sessionProbe(auth: AuthPort): () => Promise<boolean>;
  /**
   * Each call gives another device, so a test can compare a member of a topic with a non-member.
   */
  device(): PushPort;
  send(topic: string, data: Record<string, unknown>): Promise<void>;
}

/**
 * The suite calls start once before its tests and stop once after them, so all tests of a backend
 * share what start set up.
 */
interface Backend {
  name: string;
  start(): Promise<Harness>;
  stop(): Promise<void>;
}

const memory = (): Backend => {
  // Kept outside start because the harness functions close over it; start puts a new service here.
  let auth: MemoryAuth;
  let n = 0;
  return {
    name: 'memory adapters',
    async start() {
      auth = new MemoryAuth();
      const hub = new MemoryPushHub();
      return {
        documents: new MemoryDocuments(),
        // The same object on every call. A user signed in by one test is therefore still signed in
        // for the next one on this backend, unless that test signs out.
        auth: () => auth,
        // The counter gives the uids u1, u2 and so on. The port's verified flag is passed on under
        // the service's own name for it, false when left out.
        addAccount: async (a) =>
          auth.addAccount({ uid: `u${++n}`, ...a, emailVerified: a.verified ?? false }),
        openVerificationLink: async (email) => {
          // Verifying without a mail having been asked for would hide a sendEmailVerification that
          // does nothing, so this fails instead.
          if (!auth.verificationEmails.includes(email)) throw new Error(`No verification email to ${email}`);
          auth.verify(email);
        },
        // The memory service is its own single client: its session is the signed-in user.
        sessionProbe: (a) => async () => (await a.currentUser()) !== null,
        device: () => hub.device(),
        send: async (topic, data) => void hub.send(topic, data),
      };
    },
    async stop() {},
  };
};

const local = (): Backend => {
  let cloud: Cloud;
  let operator: LocalCloudServices;
  return {
    name: 'local adapters on a real cloud',
    async start() {
      cloud = await testCloud();
      operator = client(cloud.url, { adminKey: cloud.adminKey }, true);
      // The auth port doesn't show its session token. This map leads from a port handed out by
      // auth back to its client, for sessionProbe, without keeping finished clients alive.
      const sessions = new WeakMap<AuthPort, LocalCloudServices>();
      return {
        documents: operator.documents,
        auth: () => {
          const c = client(cloud.url);
          sessions.set(c.auth, c);
          return c.auth;
        },
        // Disabling is a separate request that names the account by its address, so the account
        // has to be created first.
        addAccount: async (a) => {
          await admin(cloud, 'POST', '/v1/admin/users', { ...a, name: a.email });
          if (a.disabled) await admin(cloud, 'POST', '/v1/admin/users/disable', { email: a.email });
        },
        openVerificationLink: async (email) => {
          const { messages } = await admin<{ messages: Array<{ to: string; link: string }> }>(
            cloud,
            'GET',
            '/v1/admin/outbox',
          );
          // An address can have several mails; pop takes the last match in the outbox.
          const mail = messages.filter((m) => m.to === email).pop();
          if (!mail) throw new Error(`No verification email to ${email}`);
          // A plain request with no session, as when the link is opened in a browser that isn't
          // signed in.
          const res = await fetch(mail.link);
          expect(res.status).toBe(200);
          expect(await res.text()).toContain('Your email has been verified');
        },
        sessionProbe: (a) => {
          // The token is copied now, while the client still has it. After the sign-out the client
          // could no longer supply it, and the point is to offer the old token to the service
          // again.
          const token = sessions.get(a)?.cloud.session?.token;
          if (!token) throw new Error('sessionProbe needs a signed-in client of this cloud');
          return async () => {
            const res = await fetch(`${cloud.url}/v1/auth/user`, {
              headers: { authorization: `Bearer ${token}` },
            });
            // Only 200 and 401 answer the question. Any other status, such as a 500, throws, so a
            // failing service isn't mistaken for an ended session.
            if (res.status !== 200 && res.status !== 401) throw new Error(`GET /v1/auth/user: ${res.status}`);
            return res.status === 200;
          };
        },
        device: () => driverPush(cloud),
        send: async (topic, data) => void (await admin(cloud, 'POST', '/v1/push/send', { topic, data })),
      };
    },
    stop: async () => {
      // The operator's client goes first, so it isn't left connected to a cloud that is shutting
      // down.
      operator.cloud.dispose();
      await cloud.close();
    },
  };
};

/** Collects a stream's events. */
function collect<T>() {
  const events: T[] = [];
  const errors: Error[] = [];
  return { events, errors, next: (e: T) => events.push(e), error: (e: Error) => errors.push(e) };
}

/**
 * Turns the outcome into a value to compare. A promise that unexpectedly succeeds gives
 * 'resolved', which matches no error code and so fails the test with a readable difference.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code,
  );

// Runs the whole suite once for each backend. A test that needs a case of its own for one of them
// would break the idea of a shared contract.
describe.each([memory(), local()])('$name', (backend) => {
  let h: Harness;
  let seq = 0;
  // The tests of a backend share its data, so each takes new names. The counter is shared by all
  // prefixes: fresh('u') followed by fresh('r') gives for example u1 and r2.
  const fresh = (prefix: string) => `${prefix}${++seq}`;

  beforeAll(async () => {
    h = await backend.start();
  });
  afterAll(() => backend.stop());
  afterEach(() => closeClients());

  describe('documents', () => {
    it('reads a missing document as no data, and refuses to update it', async () => {
      const path = `users/${fresh('nobody')}`;
      const snap = await h.documents.get(path);
      // A missing document still gives a snapshot with its id and path; only data is undefined.
      // Callers test data, not the snapshot.
      expect(snap).toMatchObject({ id: path.split('/')[1], path, data: undefined });
      await expect(h.documents.update(path, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
      await expect(h.documents.update(path, { a: 1 })).rejects.toBeInstanceOf(StoreError);
      // The refused updates must not have created the document on the way.
      expect((await h.documents.get(path)).data).toBeUndefined();
    });

    it('set replaces the whole document; update merges into it', async () => {
      const path = `users/${fresh('u')}`;
      await h.documents.set(path, { a: 'one', b: 2 });
      await h.documents.set(path, { c: true });
      expect((await h.documents.get(path)).data).toEqual({ c: true });
      await h.documents.update(path, { d: null, c: false });
      // A null given to update is stored as a value and doesn't remove the field.
      expect((await h.documents.get(path)).data).toEqual({ c: false, d: null });
    });

    it('keeps integers, reals, timestamps and nested values apart as stored', async () => {
      const path = `users/${fresh('kinds')}`;
      const when = new Timestamp(1614956820, 123456789);
      // The map uses $double and $timestamp as ordinary keys. In the typed JSON form these names
      // mark tagged values, so the local backend must carry such a map without reading it as a
      // real or a time.
      const data: DocData = {
        int: 5,
        real: new Real(5),
        frac: 2.5,
        neg: -0.25,
        when,
        before1970: new Timestamp(-86400, 5),
        text: '5',
        list: [1, new Real(1), 'x', [true]],
        map: { inner: new Real(0), $double: 'not a tag', deeper: { $timestamp: 3 } },
      };
      await h.documents.set(path, data);
      const got = (await h.documents.get(path)).data!;
      expect(got.int).toBe(5);
      expect(got.real).toEqual(new Real(5));
      // A plain number with a fraction comes back as a Real, while the integer 5 above stays a
      // plain number. Code that reads a stored amount has to expect both.
      expect(got.frac).toEqual(new Real(2.5));
      expect(got.neg).toEqual(new Real(-0.25));
      expect(got.when).toEqual(when);
      // The seconds are negative but the nanoseconds still count forward, so this is five
      // nanoseconds after the start of 31 December 1969.
      expect(got.before1970).toEqual(new Timestamp(-86400, 5));
      expect(got.text).toBe('5');
      expect(got.list).toEqual([1, new Real(1), 'x', [true]]);
      expect(got.map).toEqual({ inner: new Real(0), $double: 'not a tag', deeper: { $timestamp: 3 } });
    });

    it('streams a document now and on every change until unsubscribed', async () => {
      const path = `users/${fresh('live')}`;
      const s = collect<DocSnapshot>();
      const stop = h.documents.watch(path, s.next, s.error);
      // Each event is awaited before the next write, so two writes can't be reported as one and
      // the list compared below is exact.
      await until(() => s.events.length === 1, 5000, 'first event');
      expect(s.events[0].data).toBeUndefined();
      await h.documents.set(path, { n: 1 });
      await until(() => s.events.length === 2, 5000, 'second event');
      // The integer 1 and the real 1 are equal as numbers but differ in kind, and that alone must
      // count as a change.
      await h.documents.update(path, { n: new Real(1) });
      await until(() => s.events.length === 3, 5000, 'third event');
      expect(s.events.map((e) => e.data)).toEqual([undefined, { n: 1 }, { n: new Real(1) }]);
      stop();
      await h.documents.set(path, { n: 3 });
      // A later stream sees the last write, so the stopped one has had every chance to hear it.
      const later = collect<DocSnapshot>();
      // Waiting a fixed time would prove little. This second stream marks a moment at which the
      // last write is known to have been delivered.
      const stop2 = h.documents.watch(path, later.next, later.error);
      await until(() => later.events[0]?.data?.n === 3, 5000, 'later stream');
      stop2();
      expect(s.events).toHaveLength(3);
      expect(s.errors).toEqual([]);
    });

    it('streams a sub-collection in ascending id order, whatever the order of writes', async () => {
      const col = `drivers/${fresh('d')}/compliments`;
      for (const id of ['b', 'a10', 'C', 'a2']) await h.documents.set(`${col}/${id}`, { id });
      // A document further down, below a2, is not part of the collection and must not show up in
      // its events.
      await h.documents.set(`${col}/a2/deeper/x`, { not: 'a member' });
      const s = collect<DocSnapshot[]>();
      const stop = h.documents.watchCollection(col, s.next, s.error);
      await until(() => s.events.length === 1, 5000, 'first collection event');
      // Ids compare character by character, not as numbers or by alphabet: capital C comes before
      // the small letters, and a10 before a2 because '1' is less than '2'.
      expect(s.events[0].map((d) => d.id)).toEqual(['C', 'a10', 'a2', 'b']);
      expect(s.events[0][0]).toMatchObject({ path: `${col}/C`, data: { id: 'C' } });
      await h.documents.set(`${col}/a1`, { id: 'a1' });
      await until(() => s.events.length === 2, 5000, 'collection change');
      expect(s.events[1].map((d) => d.id)).toEqual(['C', 'a1', 'a10', 'a2', 'b']);
      stop();
    });

    it('writeIf applies all writes together only when the precondition holds with the same kind, or says why not', async () => {
      const req = `Taxi_Request/${fresh('r')}`;
      const res = req.replace('Taxi_Request', 'Taxi_Response');
      await h.documents.set(req, { status: 0 });
      // Follows the pattern of a driver's claim: the request moves to status 1 and the response is
      // created, but only while the status still equals the value given.
      const claim = (equals: number | Real) =>
        h.documents.writeIf({ path: req, field: 'status', equals }, [
          { op: 'update', path: req, data: { status: 1 } },
          { op: 'set', path: res, data: { rideEnded: false } },
        ]);
      // The stored status is the integer 0, so a real 0 doesn't match it. The answer includes the
      // current value, which tells the caller why nothing was written.
      expect(await claim(new Real(0))).toEqual({ applied: false, exists: true, current: 0 });
      expect((await h.documents.get(res)).data).toBeUndefined();
      expect(await claim(0)).toEqual({ applied: true });
      expect((await h.documents.get(req)).data).toEqual({ status: 1 });
      expect((await h.documents.get(res)).data).toEqual({ rideEnded: false });
      // The first claim has already changed the status to 1, so the same call now loses. This is
      // how two drivers can't both win one ride.
      expect(await claim(0)).toEqual({ applied: false, exists: true, current: 1 });

      expect(
        await h.documents.writeIf(
          { path: `Taxi_Request/${fresh('missing')}`, field: 'status', equals: 0 },
          [],
        ),
      ).toEqual({ applied: false, exists: false });
      // A field that isn't there is not the same as one holding null: the document exists, yet the
      // precondition fails.
      expect(await h.documents.writeIf({ path: req, field: 'nope', equals: null }, [])).toEqual({
        applied: false,
        exists: true,
        current: undefined,
      });
    });

    it('writeIf writes nothing when one of its writes fails', async () => {
      const a = `users/${fresh('a')}`;
      await h.documents.set(a, { v: 1 });
      // The precondition holds and the first write is valid by itself; only the second names a
      // missing document. The value must still be 1 afterwards, so the first write can't have been
      // kept.
      const failing = h.documents.writeIf({ path: a, field: 'v', equals: 1 }, [
        { op: 'update', path: a, data: { v: 2 } },
        { op: 'update', path: `users/${fresh('missing')}`, data: { v: 2 } },
      ]);
      expect(await codeOf(failing)).toBe('not-found');
      expect((await h.documents.get(a)).data).toEqual({ v: 1 });
    });

    // The operations are functions because the table is built before beforeAll has set the
    // harness. The long path has 1500 characters after its prefix.
    it.each([
      ['a collection path for a document', (d: DocumentsPort) => d.get('users')],
      ['an empty segment', (d: DocumentsPort) => d.set('users//x', {})],
      ['a dot-dot segment', (d: DocumentsPort) => d.update('users/..', {})],
      ['a control character', (d: DocumentsPort) => d.set('users/a\u0001b', {})],
      ['an over-long path', (d: DocumentsPort) => d.get(`users/${'x'.repeat(1500)}`)],
    ])('refuses %s as invalid-argument', async (_what, op) => {
      expect(await codeOf(op(h.documents))).toBe('invalid-argument');
    });
  });

  describe('auth', () => {
    // Runs after the outer beforeAll, so the harness is ready. These two accounts serve the
    // refusals below; tests that change an account create their own.
    beforeAll(async () => {
      await h.addAccount({ email: 'driver@vortu.test', password: 'pw-123456', verified: true });
      await h.addAccount({ email: 'disabled@vortu.test', password: 'pw-123456', disabled: true });
    });

    it.each([
      ['a badly formed address', 'not-an-email', 'pw-123456', 'ERROR_INVALID_EMAIL'],
      ['an unknown address', 'nobody@vortu.test', 'pw-123456', 'ERROR_USER_NOT_FOUND'],
      ['a disabled account', 'disabled@vortu.test', 'pw-123456', 'ERROR_USER_DISABLED'],
      ['a wrong password', 'driver@vortu.test', 'not-the-password', 'ERROR_WRONG_PASSWORD'],
    ])('refuses a sign-in with %s', async (_what, email, password, code) => {
      const auth = h.auth();
      // The error is caught as a value. If the sign-in succeeded, err would be the user and the
      // class check would fail.
      const err = await auth.signInWithEmailAndPassword(email, password).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AuthError);
      expect(err).toMatchObject({ code });
      // The memory backend has only one client, so these refusals run ahead of the tests that sign
      // somebody in.
      expect(await auth.currentUser()).toBeNull();
    });

    it('signs in, and the address is verified through the emailed link, seen after a reload', async () => {
      const email = `${fresh('new')}@vortu.test`;
      await h.addAccount({ email, password: 'pw-123456' });
      const auth = h.auth();
      const user = await auth.signInWithEmailAndPassword(email, 'pw-123456');
      expect(user).toMatchObject({ email, emailVerified: false });
      expect(await auth.currentUser()).toEqual(user);

      await auth.sendEmailVerification();
      await h.openVerificationLink(email);
      // The link changes the account at the service. The client keeps the user it got at sign-in,
      // so it still says unverified until reload fetches the new state.
      expect(await auth.currentUser()).toMatchObject({ emailVerified: false });
      expect(await auth.reload()).toMatchObject({ uid: user.uid, email, emailVerified: true });
      expect(await auth.currentUser()).toMatchObject({ emailVerified: true });
    });
  });

  describe('sign-out', () => {
    it('ends the session: nobody is signed in, and calls that need a user are refused', async () => {
      const email = `${fresh('out')}@vortu.test`;
      await h.addAccount({ email, password: 'pw-123456', verified: true });
      const auth = h.auth();
      await auth.signInWithEmailAndPassword(email, 'pw-123456');
      // Taken before the sign-out, because the local backend reads the token from the signed-in
      // client at this moment.
      const accepted = h.sessionProbe(auth);
      // Shows that the probe can answer yes, without which the no after the sign-out would prove
      // nothing.
      expect(await accepted()).toBe(true);
      await auth.signOut();
      // The service no longer takes the old session: a client that only forgot it locally fails here.
      expect(await accepted()).toBe(false);
      expect(await auth.currentUser()).toBeNull();
      // Reloading with nobody signed in resolves to null and isn't an error, unlike asking for a
      // verification mail.
      expect(await auth.reload()).toBeNull();
      await expect(auth.sendEmailVerification()).rejects.toMatchObject({ code: 'ERROR_NO_USER' });
      // Signing out twice is harmless.
      await auth.signOut();
    });
  });

  describe('push', () => {
    it('delivers a data message to the members of its topic only, as sent', async () => {
      const member = h.device();
      const other = h.device();
      const got = { member: [] as PushMessage[], other: [] as PushMessage[] };
      const handlers = (into: PushMessage[]) => ({
        onMessage: (m: PushMessage) => void into.push(m),
        onLaunch: () => {},
        onResume: () => {},
      });
      // The handlers are in place before either device joins the topic, so no message can arrive
      // unheard.
      member.configure(handlers(got.member));
      other.configure(handlers(got.other));
      expect(await member.getToken()).not.toEqual(await other.getToken());
      await member.subscribeToTopic('Ride');
      await other.subscribeToTopic('Ride');
      // Joining and then leaving tests more than never having joined: the service must really
      // forget the membership.
      await other.unsubscribeFromTopic('Ride');

      const data = { documentID: 'r1', name: 'Amina', odd: 5, list: [1] };
      await h.send('Ride', data);
      await until(() => got.member.length === 1, 5000, 'delivery to the member');
      // The number and the list arrive as sent, not as text, and nothing is added around the data.
      expect(got.member[0]).toEqual({ data });
      // Messages reach a device in order: once the later one is there, the first would have been too.
      await other.subscribeToTopic('Ride');
      await h.send('Ride', { marker: 'x' });
      await until(() => got.other.length === 1, 5000, 'delivery of the marker');
      // The list holds the marker alone, so the ride message sent while this device was off the
      // topic has not reached it, not even late.
      expect(got.other).toEqual([{ data: { marker: 'x' } }]);
      await until(() => got.member.length === 2, 5000, 'the marker at the member');
    });
  });
});
