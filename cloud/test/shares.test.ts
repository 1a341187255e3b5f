// Live trip shares on the local cloud: who may make and feed one, what its public page reads (and never
// reads), how it ends and expires, and the limits on its public side. Expiry runs on a fake clock.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../src/server';
import { AFTER_END_MS, HOUR_MS, MAX_SHARE_MS } from '../src/shares';
import { PUBLIC_LIMITS } from '../src/plugins/shares';
import { admin, client, closeClients, tempDir, testCloud, until } from './support';

/**
 * The cloud reads its time from this variable, and the tests move it only forwards. The tests
 * share it, so every step stays in force for those after it. Months count from 0 in Date.UTC, so
 * 11 is December.
 */
let now = Date.UTC(2026, 11, 31, 12, 0, 0);
let cloud: Cloud;
let appDir: string;
/**
 * The values are empty until beforeAll signs both drivers in, so they must be read inside a test
 * or a helper and not while a table is being built.
 */
const drivers: Record<'owner' | 'other', { uid: string; session: string }> = {
  owner: { uid: '', session: '' },
  other: { uid: '', session: '' },
};

/** Everything of the client that a ride's documents hold: none of it may reach the page. */
const CLIENT = {
  client: 'Amina Wanjiru',
  token: 'client-device-token-42',
  clientsDocumentID: 'client-77',
  phone: '0712345678',
  pickup: 'Kenyatta Avenue, by the post office',
  destination: 'Jomo Kenyatta International Airport',
};

/**
 * The account is made by the admin and then signed in over HTTP, because the tests send the
 * session in their own headers.
 */
async function signedIn(email: string, name: string) {
  const { uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email,
    password: 'pw-123456',
    name,
    verified: true,
  });
  const r = await fetch(`${cloud.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'pw-123456' }),
  });
  return { uid, session: ((await r.json()) as { token: string }).token };
}

/** A ride claimed by the owner, with the client's data where the rider side puts it. */
async function ride(id: string) {
  await admin(cloud, 'PUT', `/v1/docs/Taxi_Request/${id}`, {
    data: { status: 1, message: CLIENT.pickup, destination: CLIENT.destination, phone: CLIENT.phone },
  });
  // The client's name, device token and id sit in the same document as the driver's name and
  // photo. A view that copied this document whole would show them, which is what the secrets check
  // looks for. The driver field holds the owner's uid, which sets the owner apart from the other
  // driver.
  await admin(cloud, 'PUT', `/v1/docs/Taxi_Response/${id}`, {
    data: {
      client: CLIENT.client,
      driver: 'Kamau Njoroge',
      photo: 'https://photos.example/kamau.jpg',
      token: CLIENT.token,
      phoneNumber: '0700000001',
      cabDocumentID: 'cab-1',
      driversDocumentID: drivers.owner.uid,
      ridesDocumentID: id,
      rideEnded: false,
      clientsDocumentID: CLIENT.clientsDocumentID,
    },
  });
}

/**
 * Sends a request as one of the drivers, or without an authorization header for "nobody". Without
 * a body it sends no content type either. The answer stays text, because some of these routes
 * return a page and not JSON.
 */
async function call(who: 'owner' | 'other' | 'nobody', method: string, route: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (who !== 'nobody') headers.authorization = `Bearer ${drivers[who].session}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${cloud.url}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/**
 * Makes the share as the owner and stops the test at once if that is refused. The token has to be
 * taken from this answer, because the store keeps only its hash. It holds letters, digits, "-" and
 * "_", so it can go into the pattern unescaped.
 */
async function share(rideId: string): Promise<string> {
  const r = await call('owner', 'POST', '/v1/shares', { ride: rideId });
  expect(r.status).toBe(200);
  const { token, url } = JSON.parse(r.text) as { token: string; url: string };
  expect(url).toMatch(new RegExp(`/s/${token}$`));
  return token;
}

/**
 * Reads the share as the public page does, with no session. Even an expired share or an unknown
 * token must answer 200, as the state in the body carries the difference.
 */
const view = async (token: string) => {
  const r = await call('nobody', 'GET', `/v1/shares/${token}/view`);
  expect(r.status).toBe(200);
  return JSON.parse(r.text) as Record<string, unknown>;
};

/** The token with one character changed. */
const offByOne = (t: string) => `${t.slice(0, 10)}${t[10] === 'A' ? 'B' : 'A'}${t.slice(11)}`;

beforeAll(async () => {
  appDir = tempDir();
  // The folder is filled before the cloud is started with it. The two pages have different titles,
  // so a test can tell the share page from the app's own.
  fs.mkdirSync(path.join(appDir, 'share'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'share', 'share.html'), '<!doctype html><title>VORTU trip</title>');
  // The clock is passed as a function, so the cloud sees every later change of the variable. A
  // plain number would stay at its starting value.
  cloud = await testCloud({ appDir, shares: { now: () => now } });
  drivers.owner = await signedIn('share-owner@vortu.test', 'Kamau Njoroge');
  drivers.other = await signedIn('share-other@vortu.test', 'Otieno');
});
afterAll(async () => {
  closeClients();
  await cloud.close();
});

describe('a share and what its page reads', () => {
  it('shows the driver, the stage and the last position, and nothing of the client', async () => {
    await ride('r-view');
    const token = await share('r-view');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 random bits
    // Before the first position arrives, both position fields are present and null.
    expect(await view(token)).toMatchObject({
      state: 'pickup',
      name: 'Kamau Njoroge',
      position: null,
      positionAt: null,
    });
    now += 10_000;
    expect(
      (await call('owner', 'PATCH', `/v1/shares/${token}`, { latitude: -1.28, longitude: 36.82 })).status,
    ).toBe(200);
    expect((await call('owner', 'PATCH', `/v1/shares/${token}`, { stage: 'trip' })).status).toBe(200);
    const v = await view(token);
    // The clock has not moved since the position was sent, so its time must equal the present
    // value exactly.
    expect(v).toMatchObject({
      state: 'trip',
      position: { latitude: -1.28, longitude: 36.82 },
      positionAt: now,
    });
    // The complete list of fields is compared, so any field added to the public view fails here
    // until it is listed.
    expect(Object.keys(v).sort()).toEqual(['expiresAt', 'name', 'photo', 'position', 'positionAt', 'state']);
    const wire = JSON.stringify(v);
    for (const secret of Object.values(CLIENT)) expect(wire).not.toContain(secret);
  });

  it('keeps only positions at least 4.5 s apart', async () => {
    await ride('r-gap');
    const token = await share('r-gap');
    const at = (latitude: number) =>
      call('owner', 'PATCH', `/v1/shares/${token}`, { latitude, longitude: 36.8 });
    // The positions come at 0, 2000 and 4500 ms. The second is dropped. The third is only 2500 ms
    // after the dropped one but 4500 ms after the first, so the gap is counted from the last
    // position kept.
    await at(-1.1);
    now += 2000;
    await at(-1.2);
    expect((await view(token)).position).toEqual({ latitude: -1.1, longitude: 36.8 });
    now += 2500;
    await at(-1.3);
    expect((await view(token)).position).toEqual({ latitude: -1.3, longitude: 36.8 });
  });

  it('keeps the token only as its hash', async () => {
    await ride('r-hash');
    const token = await share('r-hash');
    const db = fs.readFileSync(path.join(cloud.dataDir, 'vortu.sqlite'));
    // SQLite may still hold recent writes in its write-ahead log. Searching the main file alone
    // could miss a token that was just stored, so both files are joined when the log exists.
    const wal = path.join(cloud.dataDir, 'vortu.sqlite-wal');
    const all = Buffer.concat([db, fs.existsSync(wal) ? fs.readFileSync(wal) : Buffer.alloc(0)]);
    expect(all.includes(Buffer.from(token))).toBe(false);
  });

  it('serves the same page for any token, known or not', async () => {
    // The forms differ on purpose: well shaped, malformed, very long, empty, and with a slash that
    // adds a path segment.
    for (const token of ['A'.repeat(43), 'not-a-token', 'x'.repeat(900), '', 'a/b']) {
      const r = await call('nobody', 'GET', `/s/${token}`);
      expect(r.status).toBe(200);
      expect(r.text).toContain('VORTU trip');
      // The token is part of the page's address. This policy keeps browsers from passing that
      // address on to other sites in the Referer header.
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

describe('who may make and feed a share', () => {
  // Each row is run against a ride and a share of its own making: {r} is replaced by the ride's id
  // and {t} by the token.
  it.each([
    ['another driver shares the ride', 'other', 'POST', '/v1/shares', { ride: '{r}' }, 403],
    ['nobody signed in shares the ride', 'nobody', 'POST', '/v1/shares', { ride: '{r}' }, 401],
    ['the owner shares a ride that is not there', 'owner', 'POST', '/v1/shares', { ride: 'r-none' }, 403],
    ['another driver moves the car', 'other', 'PATCH', '/v1/shares/{t}', { latitude: 1, longitude: 1 }, 403],
    ['another driver ends the trip', 'other', 'PATCH', '/v1/shares/{t}', { stage: 'ended' }, 403],
    ['another driver stops the share', 'other', 'DELETE', '/v1/shares/{t}', undefined, 403],
    [
      'nobody signed in moves the car',
      'nobody',
      'PATCH',
      '/v1/shares/{t}',
      { latitude: 1, longitude: 1 },
      401,
    ],
    [
      'the owner moves the car off the globe',
      'owner',
      'PATCH',
      '/v1/shares/{t}',
      { latitude: 91, longitude: 1 },
      400,
    ],
    ['the owner writes a client field', 'owner', 'PATCH', '/v1/shares/{t}', { client: CLIENT.client }, 200],
  ] as const)('%s: %s', async (what, who, method, route, body, status) => {
    const id = `r-who-${what.length}-${method}`;
    await ride(id);
    const token = await share(id);
    // The view is read before the request as well, so that the comparison at the end shows whether
    // a refused request changed anything.
    const before = await view(token);
    // Only the placeholder is swapped for the real id. The row with "r-none" keeps it, which is
    // how it asks for a ride that does not exist.
    const sent = body && 'ride' in body && body.ride === '{r}' ? { ride: id } : body;
    const r = await call(who, method, route.replace('{t}', token), sent);
    expect(r.status).toBe(status);
    // Refused or not, the page reads what it did (an unknown field is ignored, never stored).
    if (status !== 200 || 'client' in (body ?? {})) expect(await view(token)).toEqual(before);
  });

  it('lists no shares, to anyone', async () => {
    for (const who of ['owner', 'other', 'nobody'] as const) {
      expect((await call(who, 'GET', '/v1/shares')).status).toBe(404);
      // Any status from 401 upwards passes, so the test demands a refusal without fixing which one
      // each caller gets.
      expect((await call(who, 'GET', '/v1/collections/tripShares')).status).toBeGreaterThanOrEqual(401);
    }
  });
});

describe('how a share ends', () => {
  it('says "ended" when the ride ends, and expires an hour later', async () => {
    await ride('r-end');
    const token = await share('r-end');
    // The ride marked ended in its response, as the app's End Ride does.
    await admin(cloud, 'PATCH', '/v1/docs/Taxi_Response/r-end', { data: { rideEnded: true } });
    // Nothing was sent to the share itself. Its state follows from the ride's response document
    // alone.
    expect((await view(token)).state).toBe('ended');
    const moved = await call('owner', 'PATCH', `/v1/shares/${token}`, { latitude: 1, longitude: 1 });
    expect(moved.status).toBe(403);
    // The app's own word that the trip ended, coming after, is taken without a fuss.
    expect((await call('owner', 'PATCH', `/v1/shares/${token}`, { stage: 'ended' })).status).toBe(200);
    // A ride that has ended cannot be shared anew, not even by its own driver.
    expect((await call('owner', 'POST', '/v1/shares', { ride: 'r-end' })).status).toBe(403);
    // The clock has stood still since the ride ended, so this is the last millisecond in which the
    // share still reads "ended". One more reaches the limit exactly and it is expired, so the
    // limit itself is already outside.
    now += AFTER_END_MS - 1;
    expect((await view(token)).state).toBe('ended');
    now += 1;
    expect(await view(token)).toEqual({ state: 'expired' });
  });

  it('expires 48 hours after it was made when the trip never ends', async () => {
    await ride('r-long');
    const token = await share('r-long');
    // One hour before the limit the share is still open, and one hour later it is at the limit
    // exactly and expired.
    now += MAX_SHARE_MS - HOUR_MS;
    expect((await view(token)).state).toBe('pickup');
    now += HOUR_MS;
    expect(await view(token)).toEqual({ state: 'expired' });
    expect((await call('owner', 'PATCH', `/v1/shares/${token}`, { stage: 'trip' })).status).toBe(403);
  });

  it('is stopped early by its driver', async () => {
    await ride('r-stop');
    const token = await share('r-stop');
    expect((await call('owner', 'DELETE', `/v1/shares/${token}`)).status).toBe(200);
    // The whole answer is compared: after a stop the page gets the state and nothing else, neither
    // name nor position.
    expect(await view(token)).toEqual({ state: 'expired' });
  });

  it('reads as expired for an unknown token, one wrong by a character, or no token at all', async () => {
    await ride('r-typo');
    const token = await share('r-typo');
    // The cases are one changed character, one missing character, a well-shaped token that was
    // never issued, a single sign, and one that is far too long.
    for (const t of [offByOne(token), token.slice(0, 42), 'A'.repeat(43), '~', 'x'.repeat(99)]) {
      // All of them read just like a share that has run out, so the answer does not tell whether a
      // token ever existed.
      expect(await view(encodeURIComponent(t))).toEqual({ state: 'expired' });
    }
  });
});

describe('the live stream', () => {
  it('sends the view on every change and "ended" when the ride ends, with no client field', async () => {
    await ride('r-live');
    const token = await share('r-live');
    // The test ends this stream itself. The abort makes the reading loop reject, which the empty
    // catch below absorbs.
    const ac = new AbortController();
    const res = await fetch(`${cloud.url}/v1/shares/${token}/live`, { signal: ac.signal });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const events: Array<Record<string, unknown>> = [];
    let raw = '';
    const reading = (async () => {
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        // The stream option keeps back a character whose bytes are split over two chunks until the
        // rest arrives.
        raw += decoder.decode(chunk, { stream: true });
        for (const m of raw.matchAll(/^data: (.*)$/gm)) events.push(JSON.parse(m[1]!));
        raw = raw.slice(raw.lastIndexOf('\n\n') + 2);
      }
    })().catch(() => {});
    // Each change waits for the event before it. Two quick changes could otherwise be seen as one,
    // and the list of states would no longer be certain.
    await until(() => events.length === 1, 5000, 'the first view');
    now += 5000;
    await call('owner', 'PATCH', `/v1/shares/${token}`, { latitude: -1.29, longitude: 36.81 });
    await until(() => events.length === 2, 5000, 'the moved car');
    await admin(cloud, 'PATCH', '/v1/docs/Taxi_Response/r-live', { data: { rideEnded: true } });
    await until(() => events.at(-1)?.state === 'ended', 5000, 'the end of the trip');
    ac.abort();
    // Waiting for the reader to finish means that no event can be added while the list is
    // compared.
    await reading;
    // The second "pickup" is the moved car: the stage is the same but the view has changed. An
    // extra or repeated event would fail the comparison.
    expect(events.map((e) => e.state)).toEqual(['pickup', 'pickup', 'ended']);
    const wire = JSON.stringify(events);
    for (const secret of Object.values(CLIENT)) expect(wire).not.toContain(secret);
  });
});

describe('the live stream of a share that is over', () => {
  /** The stream's events as they come, and whether the cloud has ended it. */
  async function watch(token: string) {
    // This stream has no abort, unlike the one above. If the cloud never closed it, "ended" would
    // stay open and the test would time out.
    const res = await fetch(`${cloud.url}/v1/shares/${token}/live`);
    const events: string[] = [];
    let raw = '';
    const ended = (async () => {
      const decoder = new TextDecoder();
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        raw += decoder.decode(chunk, { stream: true });
        for (const m of raw.matchAll(/^data: (.*)$/gm)) events.push(JSON.parse(m[1]!).state);
        raw = raw.slice(raw.lastIndexOf('\n\n') + 2);
      }
    })();
    return { events, ended };
  }

  it('sends "expired" once and ends, for an unknown token and for a share stopped while watched', async () => {
    // An unknown token still gets a proper stream, with one "expired" event and then the end, as a
    // share that is over does.
    const unknown = await watch('C'.repeat(43));
    await unknown.ended;
    expect(unknown.events).toEqual(['expired']);
    await ride('r-over');
    const token = await share('r-over');
    const live = await watch(token);
    // The share is stopped only after its first view has arrived. Otherwise the stream could start
    // with "expired" and the expected pair would not come about.
    await until(() => live.events.length === 1, 5000, 'the first view');
    await call('owner', 'DELETE', `/v1/shares/${token}`);
    await live.ended;
    expect(live.events).toEqual(['pickup', 'expired']);
  });
});

describe('limits on the public side', () => {
  it('refuses an address that asks too often, until its minute is over', async () => {
    now += PUBLIC_LIMITS.windowMs; // a fresh window
    const t = 'B'.repeat(43);
    const answers: number[] = [];
    // The loop includes the limit itself, so it sends one request more than allowed. The clock
    // stands still meanwhile, so they all fall into one window and only the last gets 429.
    for (let i = 0; i <= PUBLIC_LIMITS.perAddress; i++) {
      answers.push((await call('nobody', 'GET', `/v1/shares/${t}/view`)).status);
    }
    expect(answers.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(answers.at(-1)).toBe(429);
    // Once the clock has moved on by a full window, the same address is answered again.
    now += PUBLIC_LIMITS.windowMs;
    expect((await call('nobody', 'GET', `/v1/shares/${t}/view`)).status).toBe(200);
  });
});

describe("the app's local adapter", () => {
  it('makes, feeds, ends and stops shares through the API', async () => {
    const app = client(cloud.url);
    // The rides made by the helper name the owner as their driver, so the app must sign in with
    // that account.
    await app.auth.signInWithEmailAndPassword('share-owner@vortu.test', 'pw-123456');
    await ride('r-app');
    // This local name hides the helper of the same name, so in this test the share comes from the
    // app's adapter.
    const share = await app.tripShare.create('r-app');
    // The shared address names the machine as "localhost" where the cloud's own address uses
    // 127.0.0.1.
    expect(share.url).toBe(`${cloud.url.replace('127.0.0.1', 'localhost')}/s/${share.token}`);
    now += 10_000;
    await app.tripShare.update(share, { position: { latitude: -1.3, longitude: 36.8 }, stage: 'trip' });
    expect(await view(share.token)).toMatchObject({ state: 'trip', position: { latitude: -1.3 } });
    await app.tripShare.update(share, { stage: 'ended' });
    expect((await view(share.token)).state).toBe('ended');
    // After the end the stage cannot go back to "trip". The adapter passes the refusal on as an
    // error whose message says so.
    await expect(app.tripShare.update(share, { stage: 'trip' })).rejects.toThrow(/ended/);
    await ride('r-app-2');
    const second = await app.tripShare.create('r-app-2');
    await app.tripShare.stop(second);
    expect(await view(second.token)).toEqual({ state: 'expired' });
  });
});
