// What a driver must not get, beyond the access rules' own table: sessions that are not real, sign-in
// guessing, secrets in the server's log, and pages of other origins on the live channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Cloud } from '../src/server';
import {
  ADMIN_KEY,
  admin,
  client,
  closeClients,
  kill9,
  spawnCloud,
  tempDir,
  testCloud,
  until,
} from './support';

/**
 * One cloud serves all the tests here except the log test, which starts its own. Accounts, failed
 * sign-ins and topic members carry over from test to test, so each test uses its own email
 * addresses and compares member counts with an earlier count.
 */
let cloud: Cloud;
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(async () => {
  // The clients go first, so that none of them is still connected while the cloud shuts down.
  closeClients();
  await cloud.close();
});

/**
 * Any HTTP answer resolves, a refusal included, because fetch rejects only when the request itself
 * fails. Tests can therefore compare a 401 directly. The address is read at call time, so this
 * works only after beforeAll has set the cloud.
 */
const api = (route: string, init: RequestInit = {}) =>
  fetch(`${cloud.url}${route}`, init).then(async (r) => ({ status: r.status, body: await r.text() }));

/**
 * Makes the account through the admin route, then signs in over plain HTTP to get the raw session
 * token, which the tests put into headers and hello messages by hand. The sign-in status is not
 * checked here, so a refused sign-in shows up later as a missing token.
 */
async function signedIn(email: string) {
  const { uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email,
    password: 'pw-123456',
    name: email,
    verified: true,
  });
  const r = await fetch(`${cloud.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'pw-123456' }),
  });
  return { uid, token: ((await r.json()) as { token: string }).token };
}

describe('sessions that are not real', () => {
  it("refuses a forged, a signed-out and a disabled account's session on every door", async () => {
    const a = await signedIn('sess-a@vortu.test');
    const b = await signedIn('sess-b@vortu.test');
    await api('/v1/auth/signout', { method: 'POST', headers: { authorization: `Bearer ${a.token}` } });
    await admin(cloud, 'POST', '/v1/admin/users/disable', { email: 'sess-b@vortu.test' });
    // Each session is paired with the uid whose document it asks for. The signed-out and disabled
    // sessions ask for their own account's document, so the 401 has to come from the session and
    // not from a rule about other drivers' data.
    const sessions: Array<[string, string, string]> = [
      ['forged', 'A'.repeat(43), a.uid],
      ['signed out', a.token, a.uid],
      ['of a disabled account', b.token, b.uid],
      ['empty', '', a.uid],
    ];
    for (const [what, token, uid] of sessions) {
      const auth = { authorization: `Bearer ${token}` };
      const read = await api(`/v1/docs/drivers/${uid}`, { headers: auth });
      const write = await api(`/v1/docs/drivers/${uid}`, {
        method: 'PATCH',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { bio: 'x' } }),
      });
      // The label is part of both compared arrays, so a failure inside the loop names the session
      // that caused it.
      expect([what, read.status, write.status]).toEqual([what, 401, 401]);
      // The live channel closes on it instead of carrying on as nobody.
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
      // A ws socket throws when it is told to send while still connecting, so the hello waits for
      // the open event.
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'hello', session: token }));
      // The connection itself is accepted and the refusal comes as a close code after the hello.
      // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
      expect([what, await new Promise<number>((r) => ws.once('close', (c) => r(c)))]).toEqual([what, 4401]);
    }
    // The statuses alone would not show a write that was stored and then refused. The admin reads
    // the document back, and the bio is still empty rather than "x".
    expect((await admin<{ data: { bio: string } }>(cloud, 'GET', `/v1/docs/drivers/${a.uid}`)).data.bio).toBe(
      '',
    );
  });
});

describe('ride requests', () => {
  /** A live socket of a session, with its device; collects what arrives and how it closes. */
  async function liveDevice(token: string) {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const post = (route: string, body: unknown) =>
      fetch(`${cloud.url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
    // The device is registered and subscribed over HTTP before the socket exists. The hello then
    // ties session and device to this one connection.
    const device = (await (await post('/v1/push/devices', {})).json()) as { token: string; secret: string };
    expect((await post('/v1/push/subscribe', { ...device, topic: 'Ride' })).status).toBe(200);
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    const got: Array<{ t: string; code?: string; message?: unknown }> = [];
    // The promise is made before the hello is sent, so a close that comes before the caller awaits
    // it is not lost.
    const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', session: token, device }));
    // Returning only after "ready" means that a ride sent next finds the device connected.
    await until(() => got.some((m) => m.t === 'ready'), 5000, 'ready');
    return { device, ws, got, closed };
  }
  // The answer counts the members of the topic, which is how the tests see whether a device has
  // left it.
  const ride = (id: string) => admin<{ members: number }>(cloud, 'POST', '/v1/admin/ride', { id });

  it('lets one account register a bounded number of devices an hour', async () => {
    const { token } = await signedIn('many-devices@vortu.test');
    const statuses: number[] = [];
    // Twenty-one requests are sent: the first twenty must give 200 and the last one 429. The whole
    // list is compared, so a limit that set in early would fail as well.
    for (let i = 0; i < 21; i++) {
      const r = await fetch(`${cloud.url}/v1/push/devices`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array(20).fill(200), 429]);
  });

  // Each row brings its own way to end the session. The functions read the cloud only when called,
  // because the table is built before beforeAll has run.
  it.each<[string, (who: { token: string; email: string }) => Promise<unknown>]>([
    [
      'signing out',
      (who) => api('/v1/auth/signout', { method: 'POST', headers: { authorization: `Bearer ${who.token}` } }),
    ],
    [
      'the account being disabled',
      (who) => admin(cloud, 'POST', '/v1/admin/users/disable', { email: who.email }),
    ],
  ])('stop at %s: the socket says signed out and closes, the device leaves "Ride"', async (what, end) => {
    // The label's length keeps the two rows apart: "signing out" gives ends-11 and "the account
    // being disabled" gives ends-26. The ride ids below use the same numbers.
    const email = `ends-${what.length}@vortu.test`;
    const who = { ...(await signedIn(email)), email };
    const live = await liveDevice(who.token);
    const before = await ride(`before-${what.length}`);
    // This first push proves that the device really was receiving. Without it, the silence checked
    // at the end would prove nothing.
    await until(() => live.got.some((m) => m.t === 'push'), 5000, 'the first ride');
    await end(who);
    // Waiting for the close first means that no further message can arrive, so the last entry of
    // the list is the socket's final word.
    expect(await live.closed).toBe(4401);
    expect(live.got.at(-1)).toMatchObject({ t: 'error', code: 'unauthenticated' });
    const after = await ride(`after-${what.length}`);
    // The count is compared with the one before, so other devices on the topic do not disturb the
    // check.
    expect(after.members).toBe(before.members - 1);
    // The device on a new socket, with the old session or none, hears nothing more.
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    const got: Array<{ t: string; code?: string }> = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', device: live.device }));
    // The refusal marks the moment at which the absence of a push can be checked. Checking
    // straight after the hello would pass before the server had answered.
    await until(() => got.some((m) => m.t === 'device-error'), 5000, 'the device refused');
    expect(got.some((m) => m.t === 'push')).toBe(false);
    ws.close();
  });
  it('bring a disabled account back by "enable", without its devices: they stay off "Ride"', async () => {
    const email = 'enabled-again@vortu.test';
    const who = { ...(await signedIn(email)), email };
    const live = await liveDevice(who.token);
    const before = await ride('before-enable');
    await admin(cloud, 'POST', '/v1/admin/users/disable', { email });
    expect(await live.closed).toBe(4401);
    await admin(cloud, 'POST', '/v1/admin/users/enable', { email });
    // Enabling the account must not put the device back, so the count stays one below its earlier
    // value.
    expect((await ride('after-enable')).members).toBe(before.members - 1);
    const again = await api('/v1/auth/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'pw-123456' }),
    });
    // The sign-in shows that the account itself is back, so the missing member is not just the
    // effect of an account that is still disabled.
    expect(again.status).toBe(200);
  });
});

describe('guessing a password', () => {
  it('is refused after a few tries for that address, while another address still signs in', async () => {
    await admin(cloud, 'POST', '/v1/admin/users', { email: 'guessed@vortu.test', password: 'pw-123456' });
    await admin(cloud, 'POST', '/v1/admin/users', { email: 'bystander@vortu.test', password: 'pw-123456' });
    const auth = client(cloud.url).auth;
    const codes: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Both outcomes become a string, so the loop runs through all twenty tries and the order of
      // the codes can be compared afterwards.
      codes.push(
        await auth.signInWithEmailAndPassword('GUESSED@vortu.test', `guess-${i}`).then(
          () => 'signed in',
          (e: { code: string }) => e.code,
        ),
      );
    }
    // The guesses spell the address in capitals and the later try with the right password uses
    // small letters. Both meet the same limit, so the spelling gives no fresh set of tries.
    // Guesses 0 to 9 are answered as wrong passwords, 10 to 19 as too many.
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('ERROR_WRONG_PASSWORD'));
    expect(codes.slice(10)).toEqual(Array(10).fill('ERROR_TOO_MANY_REQUESTS'));
    await expect(auth.signInWithEmailAndPassword('guessed@vortu.test', 'pw-123456')).rejects.toMatchObject({
      code: 'ERROR_TOO_MANY_REQUESTS',
    });
    await expect(auth.signInWithEmailAndPassword('bystander@vortu.test', 'pw-123456')).resolves.toMatchObject(
      {
        email: 'bystander@vortu.test',
      },
    );
  });
});

describe('the live channel and browser origins', () => {
  // Every outcome becomes one string: the type of the first message, or "refused" with the HTTP
  // status when the upgrade is turned down. The empty error listener is needed because an error
  // event without a listener would be thrown. If neither outcome comes, the promise stays open and
  // the test times out.
  const open = (origin?: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`, origin ? { origin } : {});
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY }));
        ws.once('message', (m) => {
          ws.close();
          resolve(JSON.parse(m.toString()).t);
        });
      });
      ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on('error', () => {});
    });

  it.each([
    ['a page of another site', 'http://evil.example', 'refused 403'],
    ['a page on another port of this machine', 'http://127.0.0.1:1', 'refused 403'],
    ['a page with a malformed origin', 'null', 'refused 403'],
    ['a program that sends no origin', undefined, 'ready'],
    ['the app the cloud serves', 'SELF', 'ready'],
    ["the app's dev server", 'http://localhost:5173', 'ready'],
  ])('answers %s', async (_what, origin, outcome) => {
    // The cloud's address is not known when the table is built, so SELF is replaced by it here.
    expect(await open(origin === 'SELF' ? cloud.url : origin)).toBe(outcome);
  });
});

describe("the server's log", () => {
  it('holds no password, session token, device secret or admin key after a full run', async () => {
    // This cloud runs as a process of its own, so that its output can be collected and searched.
    const proc = await spawnCloud(tempDir());
    try {
      const c = { url: proc.url };
      const password = 'pw-never-logged-3141';
      const { uid } = await admin<{ uid: string }>(c, 'POST', '/v1/admin/users', {
        email: 'logged@vortu.test',
        verified: true,
        password,
        name: 'Logged',
      });
      const app = client(proc.url);
      // The wrong password is sent on purpose, to see whether a failed sign-in leaves it in the
      // output. The rejection is swallowed so that the run goes on.
      await app.auth.signInWithEmailAndPassword('logged@vortu.test', 'wrong-password-2718').catch(() => {});
      await app.auth.signInWithEmailAndPassword('logged@vortu.test', password);
      // The token is copied while the client is signed in, since signOut comes before the log is
      // searched.
      const token = app.cloud.session!.token;
      await app.auth.sendEmailVerification();
      await app.documents.update(`drivers/${uid}`, { bio: 'hello' });
      await app.documents.update(`drivers/${uid}`, { rating: 5 }).catch(() => {});
      await app.push.subscribeToTopic('Ride');
      const device = app.cloud.device!;
      const pushed: unknown[] = [];
      app.push.configure({ onMessage: (m) => void pushed.push(m), onLaunch: () => {}, onResume: () => {} });
      await admin(c, 'POST', '/v1/admin/ride', { id: 'logged-ride' });
      await until(() => pushed.length > 0, 5000, 'the ride message');
      await fetch(`${proc.url}/v1/docs/drivers/${uid}`, {
        headers: { authorization: 'Bearer forged-token' },
      });
      await fetch(`${proc.url}/v1/docs/users/x`, { headers: { 'x-vortu-admin-key': 'wrong-admin-key' } });
      await app.auth.signOut();
      const log = proc.output();
      // An empty log would pass every check below, so this line first proves that output was
      // captured.
      expect(log).toContain('listening');
      for (const secret of [
        password,
        'wrong-password-2718',
        token,
        device.secret,
        ADMIN_KEY,
        'wrong-admin-key',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // The process is ended even when an assertion fails, so it does not outlive the test.
      await kill9(proc.proc);
    }
  }, 120_000);
});
