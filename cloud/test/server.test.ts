// What the local adapters and the server do beyond the shared contract: sessions kept across app
// restarts, sign-in limits, the verification page, files, and the live channel's first message.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadAdminKey, type Cloud } from '../src/server';
import {
  ADMIN_KEY,
  admin,
  client,
  closeClients,
  driverClient,
  memoryStorage,
  tempDir,
  testCloud,
  until,
} from './support';

/**
 * The cloud lives for the whole file while the clients are closed after every test. Accounts, the
 * outbox and stored files therefore remain, but each test has to make its own client.
 */
let cloud: Cloud;
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(() => cloud.close());
afterEach(() => closeClients());

/**
 * The extra fields are spread last, so a caller can add "verified" or replace one of the defaults.
 */
const addDriver = (email: string, extra: Record<string, unknown> = {}) =>
  admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email,
    password: 'pw-123456',
    name: email,
    ...extra,
  });

/**
 * Reduces a call to one comparable value: "resolved", or the code of its error. An error that
 * carries no code gives undefined, which matches none of the expected strings, so an unrelated
 * failure cannot pass for a refusal.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code,
  );

describe('sessions', () => {
  it('survive a restart of the app, and end when the account is disabled', async () => {
    const { uid } = await addDriver('keep@vortu.test', { verified: true });
    // Both clients get this same storage object, which plays the part of what an app keeps between
    // two runs.
    const storage = memoryStorage();
    await client(cloud.url, { storage }).auth.signInWithEmailAndPassword('keep@vortu.test', 'pw-123456');

    // The second client never signs in. Its user can only come from what the first client left in
    // the storage.
    const again = client(cloud.url, { storage });
    expect(await again.auth.currentUser()).toMatchObject({ uid, emailVerified: true });
    expect((await again.documents.get(`drivers/${uid}`)).data).toMatchObject({ id: uid });

    await admin(cloud, 'POST', '/v1/admin/users/disable', { email: 'keep@vortu.test' });
    // The reload comes first and finds the account disabled. The next line then shows that the
    // client has dropped its user for good and not only for that one answer.
    expect(await again.auth.reload()).toBeNull();
    expect(await again.auth.currentUser()).toBeNull();
  });

  it('never hand out the password or its hash', async () => {
    const added = await addDriver('secret@vortu.test');
    const res = await fetch(`${cloud.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'secret@vortu.test', password: 'pw-123456' }),
    });
    // The admin's answer and the sign-in answer are searched together. The pattern also matches
    // the words "hash" and "salt", so a field of that name fails the test whatever it holds.
    const text = JSON.stringify(added) + (await res.text());
    expect(text).not.toMatch(/pw-123456|hash|salt/);
  });

  it('refuse an address after ten failed sign-ins, even with the right password', async () => {
    await addDriver('limited@vortu.test');
    await addDriver('other@vortu.test');
    const auth = client(cloud.url).auth;
    const codes: Array<string | undefined> = [];
    for (let i = 0; i < 10; i++)
      codes.push(await codeOf(auth.signInWithEmailAndPassword('limited@vortu.test', 'wrong-pw')));
    // The set folds the ten codes into one value, so this holds only if all ten tries were
    // answered as a wrong password. The limit must therefore begin with the eleventh, which
    // carries the right password.
    expect(new Set(codes)).toEqual(new Set(['ERROR_WRONG_PASSWORD']));
    expect(await codeOf(auth.signInWithEmailAndPassword('limited@vortu.test', 'pw-123456'))).toBe(
      'ERROR_TOO_MANY_REQUESTS',
    );
    // The limit belongs to the address: another account signs in from the same machine at the same
    // moment.
    expect(await codeOf(auth.signInWithEmailAndPassword('other@vortu.test', 'pw-123456'))).toBe('resolved');
  });

  it('answer a verification link that is unknown or used with a page saying so', async () => {
    await addDriver('link@vortu.test');
    const auth = client(cloud.url).auth;
    await auth.signInWithEmailAndPassword('link@vortu.test', 'pw-123456');
    await auth.sendEmailVerification();
    const { messages } = await admin<{ messages: Array<{ to: string; link: string }> }>(
      cloud,
      'GET',
      '/v1/admin/outbox',
    );
    // The outbox can also hold mail of other tests on this cloud, so the message is found by its
    // recipient and not by its position.
    const link = messages.find((m) => m.to === 'link@vortu.test')!.link;
    // Opening the link uses it up, so the same address must answer 400 the second time.
    expect((await fetch(link)).status).toBe(200);
    const reused = await fetch(link);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('This verification link is not valid');
    expect((await fetch(`${cloud.url}/v1/auth/verify?token=made-up`)).status).toBe(400);
  });
});

describe('verification email by SMTP', () => {
  /** A mail server that accepts every message and keeps its text. */
  async function fakeSmtp() {
    const mails: string[] = [];
    const server = net.createServer((sock) => {
      // Undefined means that commands are being read. A string, even an empty one, means that the
      // lines belong to a message, which is why the test below compares with undefined and not
      // with truth.
      let data: string | undefined;
      // In SMTP the server speaks first, and a client waits for this greeting before it sends
      // anything.
      sock.write('220 fake ESMTP\r\n');
      sock.on('data', (chunk) => {
        // A chunk that ends in a line break leaves an empty last piece after the split, and slice
        // drops it. "EHLO x\r\n" gives two pieces, of which the first is kept.
        for (const line of chunk.toString().split('\r\n').slice(0, -1)) {
          if (data !== undefined) {
            // A line holding a single dot ends the message. The text is stored before the reply
            // goes out, and the next line is read as a command again.
            if (line === '.') {
              mails.push(data);
              data = undefined;
              sock.write('250 queued\r\n');
            } else data += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) sock.write('250 fake\r\n');
          else if (/^DATA/i.test(line)) {
            // The empty string switches to collecting message lines, and 354 tells the client to
            // start sending them.
            data = '';
            sock.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) sock.end('221 bye\r\n');
          else sock.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system choose a free port. The port can be read only once the server is
    // listening, so the function waits for that before it returns.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { mails, port: (server.address() as net.AddressInfo).port, close: () => server.close() };
  }

  it('goes to the SMTP server as well as to the outbox when one is set', async () => {
    const smtp = await fakeSmtp();
    const mailing = await testCloud({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
    try {
      await admin(mailing, 'POST', '/v1/admin/users', { email: 'smtp@vortu.test', password: 'pw-123456' });
      const auth = client(mailing.url).auth;
      await auth.signInWithEmailAndPassword('smtp@vortu.test', 'pw-123456');
      await auth.sendEmailVerification();
      // The mail travels over its own connection, so the test polls for it instead of expecting it
      // as soon as the call returns.
      await until(() => smtp.mails.length === 1, 5000, 'the mail');
      const { messages } = await admin<{ messages: Array<{ link: string }> }>(
        mailing,
        'GET',
        '/v1/admin/outbox',
      );
      expect(smtp.mails[0]).toContain('To: smtp@vortu.test');
      // The mail body is in quoted-printable form, where long lines are folded with a trailing "="
      // and a real "=" is written "=3D". The folds must go first, or a decoded "=" at the end of a
      // line would be taken for one. "token=3Dab=" followed by "cd" on the next line becomes
      // "token=abcd".
      expect(smtp.mails[0].replace(/=\n/g, '').replace(/=3D/g, '=')).toContain(messages[0].link);
    } finally {
      // The cloud with the SMTP setting is this test's own, so both it and the mail server are
      // closed here, also after a failure.
      await mailing.close();
      smtp.close();
    }
  });
});

describe('files', () => {
  // Four leading bytes of the PNG signature are followed by the given number of filler bytes. The
  // default makes 68 bytes, and 10 * 1024 * 1024 makes 10,485,764, four bytes over 10 MB.
  const png = (bytes = 64) =>
    new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...new Array(bytes).fill(7)])], { type: 'image/png' });
  let a: ReturnType<typeof client>;
  let b: ReturnType<typeof client>;
  let uidA: string;

  beforeAll(async () => {
    // The uid is kept because object names below begin with it. The accounts are made once, and
    // only the sign-ins are repeated.
    uidA = (await addDriver('files-a@vortu.test', { verified: true })).uid;
    await addDriver('files-b@vortu.test', { verified: true });
  });
  // Clients are closed after each test, so each test signs its drivers in afresh.
  const signIn = async () => {
    a = client(cloud.url);
    b = client(cloud.url);
    await a.auth.signInWithEmailAndPassword('files-a@vortu.test', 'pw-123456');
    await b.auth.signInWithEmailAndPassword('files-b@vortu.test', 'pw-123456');
  };

  it('serves an uploaded image back from its download address with its content type', async () => {
    await signIn();
    const name = `${uidA}/profile-1.png`;
    await a.files.upload(name, png());
    const url = await a.files.downloadUrl(name);
    expect(url.startsWith(`${cloud.url}/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await png().arrayBuffer()));

    const guessed = new URL(url);
    // With a wrong token the address answers 404, as it would for a file that does not exist. The
    // other driver's request for the address gets "not-found" too, so neither answer confirms that
    // the file is there.
    guessed.searchParams.set('token', 'guess');
    expect((await fetch(guessed)).status).toBe(404);
    expect(await codeOf(b.files.downloadUrl(name))).toBe('not-found');
  });

  it('takes the type from the name when the picked file has none', async () => {
    await signIn();
    // The blob is made without a type, so the name is all there is to go by. Its ending is in
    // capitals, so the match must ignore case.
    await a.files.upload('IMG_0001.JPG', new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    const res = await fetch(await a.files.downloadUrl('IMG_0001.JPG'));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  // The operations are functions because the clients and the uid are still unset when this table
  // is built. They are read only after signIn has run inside the test.
  it.each<[string, () => Promise<void>, string]>([
    [
      'a page that is not an image',
      () => a.files.upload('x.html', new Blob(['<script>'], { type: 'text/html' })),
      'unsupported-media-type',
    ],
    [
      'an SVG image',
      () => a.files.upload('x.svg', new Blob(['<svg/>'], { type: 'image/svg+xml' })),
      'unsupported-media-type',
    ],
    ['a file over 10 MB', () => a.files.upload('big.png', png(10 * 1024 * 1024)), 'resource-exhausted'],
    [
      'an empty file',
      () => a.files.upload('empty.png', new Blob([], { type: 'image/png' })),
      'invalid-argument',
    ],
    [
      "a name another driver's object has",
      () => b.files.upload(`${uidA}/taken.png`, png()),
      'permission-denied',
    ],
    ['an upload with no session', () => client(cloud.url).files.upload('anon.png', png()), 'unauthenticated'],
  ])('refuses %s', async (_what, op, code) => {
    await signIn();
    // The first driver takes the name before the operation runs, so the second driver's upload
    // meets an existing object. The line runs for every row, so it also relies on an owner being
    // able to upload to the same name again.
    await a.files.upload(`${uidA}/taken.png`, png());
    expect(await codeOf(op())).toBe(code);
  });

  it('keeps names that look like paths inside its own folder', async () => {
    await signIn();
    const names = ['../../escape.png', '../evil.png', `${uidA}/../../x.png`];
    for (const name of names) {
      // The odd names are accepted and can be downloaded again. The point is where the bytes end
      // up, not that such names are refused.
      await a.files.upload(name, png());
      expect((await fetch(await a.files.downloadUrl(name))).status).toBe(200);
    }
    // Where each name would have landed had it been taken as a path under the store's folder.
    for (const name of names) expect(fs.existsSync(path.resolve(cloud.dataDir, 'files', name))).toBe(false);
    // Every file in the folder, those of earlier tests included, has a name of 36 hex digits and
    // dashes, so no name chosen by a client has reached the disk.
    const stored = fs.readdirSync(path.join(cloud.dataDir, 'files'));
    expect(stored.every((f) => /^[0-9a-f-]{36}$/.test(f))).toBe(true);
  });
});

describe('the admin key', () => {
  it('is made once, kept readable by its owner only, and an empty one is refused', () => {
    const dir = tempDir();
    // The folder is empty, so the first call has to make the key and write it to admin.key.
    const key = loadAdminKey(dir);
    const file = path.join(dir, 'admin.key');
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The file is opened up to other readers on purpose. The second load must return the same key
    // and also put the permissions back to the owner alone.
    fs.chmodSync(file, 0o644);
    expect(loadAdminKey(dir)).toBe(key);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A file holding just a line break counts as a key that is too short. It raises an error and
    // is not replaced by a new key, and a key passed as an argument must pass the same length
    // check.
    fs.writeFileSync(file, '\n');
    expect(() => loadAdminKey(dir)).toThrow(/too short/);
    expect(() => loadAdminKey(dir, 'short')).toThrow(/too short/);
  });
});

describe('an app on another origin', () => {
  it('may call the API: preflights are answered and answers carry the origin header', async () => {
    // A browser sends its preflight without credentials, so this request carries none and must
    // still be answered.
    const pre = await fetch(`${cloud.url}/v1/docs/users/x`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const res = await fetch(`${cloud.url}/v1/health`, { headers: { origin: 'http://localhost:5173' } });
    // The answer names the caller's own origin and not a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe('the live channel', () => {
  it('hands a member device the messages sent while it was between connections', async () => {
    const app = await driverClient(cloud);
    const session = app.cloud.session!.token;
    // Disposing drops the client's connection without signing out, so the session copied above
    // still works for the calls below.
    app.cloud.dispose();
    const post = async (route: string, body: unknown) =>
      (await fetch(`${cloud.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as { token: string; secret: string };
    const device = await post('/v1/push/devices', {});
    await post('/v1/push/subscribe', { ...device, topic: 'Ride' });
    const sent = await admin(cloud, 'POST', '/v1/push/send', {
      topic: 'Ride',
      data: { documentID: 'early' },
    });
    // The device counts as a member although nobody was connected to receive the message, so
    // nothing was delivered yet. The exact count needs this device to be the only member of "Ride"
    // on this cloud.
    expect(sent).toEqual({ members: 1, delivered: 0 });

    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    const got: unknown[] = [];
    // The listener is attached before the hello goes out, so the held message cannot arrive
    // unheard.
    ws.on('message', (raw) => got.push(JSON.parse(raw.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', session, device }));
    await until(() => got.some((m) => (m as { t: string }).t === 'push'), 5000, 'the held message');
    expect(got).toContainEqual({ t: 'push', message: { data: { documentID: 'early' } } });
    ws.close();
  });

  it('delivers push messages of every length whole, on each side of the frame header sizes', async () => {
    // The topic is used by this test alone, so no other push can get in between the ones counted
    // below.
    const device = await admin<{ token: string; secret: string }>(cloud, 'POST', '/v1/push/devices', {});
    await admin(cloud, 'POST', '/v1/push/subscribe', { ...device, topic: 'frames' });
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    const got: string[] = [];
    ws.on('message', (raw) => got.push(raw.toString()));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY, device }));
    // The first message is "ready", so the pushes start at index 1.
    await until(() => got.length === 1, 5000, 'ready');
    // The frame's length field takes 7 bits up to 125 bytes, 16 bits up to 65,535, 64 bits beyond;
    // lengths count bytes, not characters.
    const bare = Buffer.byteLength('{"t":"push","message":{"data":{"p":""}}}');
    // The sizes fall on both sides of each change of the length field. The last text has 60
    // letters of two bytes each: its message is 100 characters but 160 bytes, so a length counted
    // in characters would pick the short form and break the frame.
    const texts = [
      ...[bare, 125, 126, 65_535, 65_536, 200_000].map((size) => 'x'.repeat(size - bare)),
      'é'.repeat(60),
    ];
    // Each send is awaited before the next, which fixes the order compared below.
    for (const p of texts) await admin(cloud, 'POST', '/v1/push/send', { topic: 'frames', data: { p } });
    await until(() => got.length === 1 + texts.length, 5000, 'every message');
    // Whole texts are compared, so a cut, merged or reordered message fails.
    expect(got.slice(1)).toEqual(texts.map((p) => JSON.stringify({ t: 'push', message: { data: { p } } })));
    ws.close();
  });

  // The codes differ by cause: 4000 for a first message that is not a hello, 4401 for a hello
  // whose session or key is not accepted.
  it.each([
    ['a watch before the hello', { t: 'watch', id: 1, kind: 'doc', path: 'users/x' }, 4000],
    ['a hello with an unknown session', { t: 'hello', session: 'not-a-session' }, 4401],
    ['a hello with a wrong admin key', { t: 'hello', admin: 'wrong' }, 4401],
  ])('closes on %s', async (_what, first, code) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify(first));
    const closed = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(closed).toBe(code);
  });
});
