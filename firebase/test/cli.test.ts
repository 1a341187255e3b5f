// vortu-cloud's Firebase target on the emulators: the operator's commands through the Admin SDK, with
// the local cloud's typed JSON. Only the push send is a stand-in, at the messaging call.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Message } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firebaseCommand, FirebaseTargetError, type FirebaseAdmin } from '../../cloud/src/firebase_target.ts';
import {
  admin,
  authHost,
  client,
  describeOnEmulators,
  firestoreHost,
  PROJECT,
  unique,
  type Admin,
} from '../support/env.ts';

/**
 * Resolved against this module's own URL, so the child processes below find the script whatever
 * directory the tests are started from.
 */
const CLI = fileURLToPath(new URL('../../cloud/bin/vortu-cloud.mjs', import.meta.url));

/** One command line, parsed as vortu-cloud parses it (flags with values, --verified alone). */
function command(line: string[]) {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < line.length; i++) {
    const w = line[i];
    if (!w.startsWith('--')) positional.push(w);
    else if (i + 1 < line.length && !line[i + 1].startsWith('--')) flags.set(w.slice(2), line[++i]);
    else flags.set(w.slice(2), true);
  }
  return { positional, flags };
}

describeOnEmulators('vortu-cloud on Firebase', () => {
  let a: Admin;
  let target: FirebaseAdmin;
  // Shared by the tests of this file and appended to by the send below, so a test that counts
  // messages must empty it first.
  const sent: Message[] = [];
  // Reads target at the moment of the call. It is set in beforeAll, so run works inside tests but
  // not while the it.each tables are being built; those hold plain command lines for that reason.
  const run = (...line: string[]) => firebaseCommand(command(line), target);

  beforeAll(() => {
    a = admin();
    target = {
      auth: a.auth,
      db: a.db,
      messaging: {
        // The comma expression records the message first and then resolves to a message name, as
        // the real call does.
        send: async (m) => (sent.push(m), 'projects/x/messages/1'),
        unsubscribeFromTopic: async () => ({ successCount: 0, failureCount: 0, errors: [] }),
      },
    };
  });
  afterAll(async () => {
    // The optional call matters when beforeAll failed: a is then undefined, and closing it would
    // add a second error on top of the real one.
    await a?.close();
  });

  describe('accounts', () => {
    it('adds a driver with a complete driver document, verifies it and disables it', async () => {
      const email = `${unique('cli')}@example.com`;
      const uid = (await run(
        'user',
        'add',
        '--email',
        email,
        '--password',
        'pw-123456',
        '--name',
        'Achieng',
        '--phone',
        '0711000000',
      )) as string;
      // Checked before the verify command runs, so that the later true can only come from that
      // command.
      expect((await a.auth.getUser(uid)).emailVerified).toBe(false);
      // toMatchObject lets the document hold more fields than these, but the empty dp, bio and
      // currentRide must be there as empty texts, not left out.
      expect((await a.db.doc(`drivers/${uid}`).get()).data()).toMatchObject({
        id: uid,
        username: 'Achieng',
        phoneNumber: '0711000000',
        dp: '',
        bio: '',
        email,
        currentRide: '',
      });
      // The account works in the app as made.
      const c = await client({ email, password: 'pw-123456' });
      // The sign-in has to come before the disable step, since Auth refuses a disabled account.
      await c.close();

      expect(await run('user', 'verify', '--email', email)).toBe(`Verified ${email} (${uid})`);
      expect((await a.auth.getUser(uid)).emailVerified).toBe(true);
      // The count is 0 because this driver never went online with a device.
      expect(await run('user', 'disable', '--email', email)).toBe(
        `Disabled ${email} (${uid}); 0 devices taken off "Ride" and released`,
      );
      expect((await a.auth.getUser(uid)).disabled).toBe(true);
    });

    it.each<[string, string[], RegExp]>([
      [
        'an unknown address',
        ['user', 'verify', '--email', 'nobody@example.com'],
        /No account with the address/,
      ],
      [
        'an address taken already',
        ['user', 'add', '--email', 'TAKEN', '--password', 'pw-123456'],
        /could not be made/,
      ],
      ['no password', ['user', 'add', '--email', 'x@example.com'], /--password is required/],
      [
        'an unknown option',
        ['user', 'verify', '--email', 'x@example.com', '--force'],
        /Unknown option --force/,
      ],
      ['a command the local cloud alone has', ['seed'], /not a command on Firebase/],
    ])('refuses %s with a clear message', async (_, line, error) => {
      // TAKEN is a marker in the table, swapped here for the address of an account made just
      // before. map builds a new array, so the table row itself stays as it was.
      if (line.includes('TAKEN')) {
        const email = `${unique('taken')}@example.com`;
        await a.auth.createUser({ email, password: 'pw-123456' });
        line = line.map((w) => (w === 'TAKEN' ? email : w));
      }
      // Each line runs twice, once for the error's class and once for its text, so a refused
      // command must fail in the same way the second time.
      await expect(run(...line)).rejects.toThrow(FirebaseTargetError);
      await expect(run(...line)).rejects.toThrow(error);
    });
  });

  describe('documents', () => {
    it('sets, reads, updates and deletes with typed JSON', async () => {
      const path = `users/${unique('client')}`;
      await run(
        'doc',
        'set',
        path,
        '{"n": 5, "r": 4.5, "at": {"$timestamp": "2021-03-05T15:07:00.123456Z"}, "x.y": "dot"}',
      );
      // The whole number comes back plain, while 4.5 is tagged as a double. The timestamp keeps
      // its microseconds: a JavaScript Date stops at milliseconds and would give back .123 only.
      expect(await run('doc', 'get', path)).toEqual({
        n: 5,
        r: { $double: 4.5 },
        at: { $timestamp: '2021-03-05T15:07:00.123456Z' },
        'x.y': 'dot',
      });
      // Firestore's update reads a dotted text key as a path, which would put y inside a map
      // called x. The command must treat the key as one field name, and must leave the fields it
      // does not name alone.
      await run('doc', 'update', path, '{"x.y": "still one field", "n": 6}');
      expect(await run('doc', 'get', path)).toMatchObject({ n: 6, 'x.y': 'still one field' });
      expect(await run('doc', 'delete', path)).toBe(`Deleted ${path}`);
      await expect(run('doc', 'get', path)).rejects.toThrow(`No document at ${path}`);
    });

    it('lists a collection with each document id', async () => {
      const driver = unique('drv');
      // t2 is written before t1, so the order expected below comes from the listing by id and not
      // from the order of writing.
      await a.db.doc(`drivers/${driver}/transactions/t2`).set({ amountPaidNonString: 20 });
      await a.db.doc(`drivers/${driver}/transactions/t1`).set({ amountPaidNonString: 10 });
      expect(await run('doc', 'get', `drivers/${driver}/transactions`)).toEqual([
        { id: 't1', data: { amountPaidNonString: 10 } },
        { id: 't2', data: { amountPaidNonString: 20 } },
      ]);
    });

    it.each<[string, string[], RegExp]>([
      [
        'an update of a missing document',
        ['doc', 'update', 'users/nobody-at-all', '{"a": 1}'],
        /No document at users\/nobody-at-all/,
      ],
      ['bad JSON', ['doc', 'set', 'users/x', '{"a": }'], /the document: Bad JSON/],
      ['an unknown tag', ['doc', 'set', 'users/x', '{"a": {"$geo": 1}}'], /Unknown value tag/],
      ['a path with an empty segment', ['doc', 'get', 'users//x'], /Not a document path/],
      ['a write to a collection', ['doc', 'set', 'users', '{"a": 1}'], /is a collection/],
    ])('refuses %s and writes nothing', async (_, line, error) => {
      await expect(run(...line)).rejects.toThrow(error);
      // users/x is the document that the rows with bad JSON and an unknown tag would have made. No
      // other test may create it on the same emulators, or this check fails for them.
      expect((await a.db.doc('users/x').get()).exists).toBe(false);
    });
  });

  describe('ride send', () => {
    it('opens the request, makes the missing client document and sends the message on "Ride"', async () => {
      const clientId = unique('client');
      sent.length = 0;
      const id = (await run(
        'ride',
        'send',
        '--client-id',
        clientId,
        '--name',
        'Baraka',
        '--pickup',
        '-1.28,36.82',
      )) as string;
      expect((await a.db.doc(`Taxi_Request/${id}`).get()).data()).toMatchObject({
        status: 0,
        clientsDocumentID: clientId,
      });
      // The token is derived from the client id, and the same text must travel in the message as
      // its document field, checked further down.
      expect((await a.db.doc(`users/${clientId}`).get()).data()).toMatchObject({
        id: clientId,
        username: 'Baraka',
        token: `token-${clientId}`,
      });
      expect(sent).toHaveLength(1);
      // Message is a union of token, topic and condition forms, so the cast is needed to read
      // topic and data directly.
      const message = sent[0] as { topic: string; data: Record<string, string> };
      expect(message.topic).toBe('Ride');
      // The full list of keys is compared, sorted on both sides as order does not matter. An added
      // key fails as much as a missing one, which keeps the client's phone number out of the
      // broadcast.
      expect(Object.keys(message.data).sort()).toEqual(
        [
          'head',
          'message',
          'name',
          'documentID',
          'document',
          'currentcord',
          'clientsDocumentID',
          'image',
          'hloc',
          'hcord',
          'hlocdis',
          'hloctime',
        ].sort(),
      );
      // The phone number waits for the driver who wins the claim.
      expect((await a.db.doc(`Taxi_Request/${id}/contact/client`).get()).data()).toEqual({
        clientsPhoneNumber: expect.stringMatching(/^0\d{9}$/),
      });
      expect(message.data).toMatchObject({
        documentID: id,
        name: 'Baraka',
        document: `token-${clientId}`,
        currentcord: '-1.28,36.82',
      });
    });

    it('cancels an open ride, its contact with it, and refuses a claimed one', async () => {
      const id = (await run('ride', 'send', '--id', 'ride-withdrawn')) as string;
      await expect(run('ride', 'cancel', id)).resolves.toBe(`Cancelled ${id}`);
      expect((await a.db.doc(`Taxi_Request/${id}`).get()).exists).toBe(false);
      // Firestore does not delete subcollections along with their parent, so the contact document
      // would outlive the request if it were not removed separately.
      expect((await a.db.doc(`Taxi_Request/${id}/contact/client`).get()).exists).toBe(false);
      // Status 1 with a driver is the state a won claim leaves behind; an open request has status
      // 0.
      await a.db.doc('Taxi_Request/ride-held').set({ status: 1, driver: 'Kamau' });
      await expect(run('ride', 'cancel', 'ride-held')).rejects.toThrow(/has been claimed already/);
    });

    it('says so when the request is open but the push service refused the message', async () => {
      const refusing: FirebaseAdmin = {
        ...target,
        messaging: { ...target.messaging, send: () => Promise.reject(new Error('quota exceeded')) },
      };
      await expect(
        firebaseCommand(command(['ride', 'send', '--id', 'ride-refused']), refusing),
      ).rejects.toThrow(/ride-refused is open, but the message was not sent: quota exceeded/);
    });

    it('refuses a position that is not LAT,LNG before writing anything', async () => {
      await expect(run('ride', 'send', '--id', 'ride-bad', '--dest', 'Westlands')).rejects.toThrow(
        /--dest must be LAT,LNG/,
      );
      // Read back because an error alone would not show whether the request had been opened before
      // the position was checked.
      expect((await a.db.doc('Taxi_Request/ride-bad').get()).exists).toBe(false);
    });
  });

  it('runs as a command line on the emulators, and says what is missing without them', () => {
    const path = `users/${unique('cli')}`;
    const env = {
      ...process.env,
      VORTU_TARGET: 'firebase',
      FIRESTORE_EMULATOR_HOST: firestoreHost,
      FIREBASE_AUTH_EMULATOR_HOST: authHost,
      VORTU_FIREBASE_PROJECT: PROJECT,
    };
    // Runs the same Node executable without a shell, so the JSON argument needs no quoting. The
    // child sees the emulators only through env.
    const set = spawnSync(process.execPath, [CLI, 'doc', 'set', path, '{"r": 1.5}'], {
      env,
      encoding: 'utf8',
    });
    expect(set.stdout.trim()).toBe(`Set ${path}`);
    const get = spawnSync(process.execPath, [CLI, 'doc', 'get', path], { env, encoding: 'utf8' });
    expect(JSON.parse(get.stdout)).toEqual({ r: { $double: 1.5 } });

    // A copy, so env stays whole. The credentials variable goes too, since a developer's machine
    // may have it set and the command would then have something to connect with.
    const bare: NodeJS.ProcessEnv = { ...env };
    delete bare.FIRESTORE_EMULATOR_HOST;
    delete bare.GOOGLE_APPLICATION_CREDENTIALS;
    const none = spawnSync(process.execPath, [CLI, '--target', 'firebase', 'doc', 'get', path], {
      env: bare,
      encoding: 'utf8',
    });
    expect(none.status).toBe(1);
    expect(none.stderr).toMatch(/--credentials FILE .* or the emulators/);
  });
});
