// The operator console's API on a real cloud: refused without the admin key, and the views it gives
// (rides with their timings and the devices online on "Ride", drivers, the live stream of rides).
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyRidesChange } from '../../app/src/console/api';
import type { RidesChange, RidesView } from '../src/plugins/console';
import type { Cloud } from '../src/server';
import { ADMIN_KEY, admin, tempDir, testCloud } from './support';

let cloud: Cloud;
let appDir: string;

// The two pages have different titles, so a test can tell from the text which one was served. Both
// are written before the cloud starts on the directory.
beforeAll(async () => {
  appDir = tempDir();
  fs.mkdirSync(path.join(appDir, 'console'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(
    path.join(appDir, 'console', 'console.html'),
    '<!doctype html><title>console page</title>',
  );
  cloud = await testCloud({ appDir });
});
afterAll(async () => {
  // The cloud is undefined if the set-up failed before it started. The optional call lets the
  // temporary directory be removed even then.
  await cloud?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Reads a streamed body's events until `wanted` holds for the view they make (the whole view, then its
 * changes applied as the console applies them); answers it. `change` is the last event as sent.
 */
async function streamUntil(
  res: Response,
  wanted: (view: RidesView) => boolean,
): Promise<{ view: RidesView; next: () => Promise<RidesView>; change: () => RidesChange }> {
  // The decoder works on the stream as a whole, so a character whose bytes are split between two
  // chunks still comes out right.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Text received but not yet used. A chunk can end in the middle of an event or hold several, so
  // what is left over is kept for the next call.
  let buffered = '';
  let current: RidesView | undefined;
  let last: RidesChange | undefined;
  // Answers the view after exactly one more event. Events already buffered are used up before the
  // stream is read again, so none is skipped when several arrive together.
  const next = async (): Promise<RidesView> => {
    for (;;) {
      const end = buffered.indexOf('\n\n');
      if (end >= 0) {
        const event = buffered.slice(0, end);
        // The 2 steps over the two line ends that close an event.
        buffered = buffered.slice(end + 2);
        // Blocks that carry no data are passed over without being counted as a view. The 6 in the
        // slice below is the length of the "data: " prefix.
        if (!event.startsWith('data: ')) continue;
        const data = JSON.parse(event.slice(6)) as RidesView | RidesChange;
        // Only a whole view has a rides field. A change needs a view to be applied to, so the
        // stream must open with a whole one; the change is also kept in last for the tests to
        // inspect.
        if ('rides' in data) current = data;
        else current = applyRidesChange(current!, (last = data)) as RidesView;
        return current;
      }
      const { value, done } = await reader.read();
      // Without this, a closed stream would answer done again and again and the loop would never
      // end.
      if (done) throw new Error('The stream ended');
      buffered += value;
    }
  };
  // Meaningful only after a change has arrived. Before that it answers undefined, despite its
  // type.
  const change = () => last!;
  // Takes at least one event, even when any view will do. The returned next shares this reader and
  // buffer, so it carries on right after the view answered here.
  for (;;) {
    const view = await next();
    if (wanted(view)) return { view, next, change };
  }
}

/**
 * The response stays open after its headers arrive, so every caller passes a signal and aborts it
 * when finished.
 */
const stream = (signal: AbortSignal) =>
  fetch(`${cloud.url}/v1/console/rides/stream`, { headers: { 'x-vortu-admin-key': ADMIN_KEY }, signal });

// These routes exist on the local cloud only (Firebase has no console), so their rows live here rather
// than in the table that runs on both clouds.
describe('who may use the console API', () => {
  const ROUTES = ['/v1/console/rides', '/v1/console/drivers', '/v1/console/rides/stream'] as const;
  type Key = 'no key' | "a verified driver's session" | 'a wrong key' | 'an empty key' | 'the admin key';
  // Filled in by beforeAll, after the table of rows has been built. The rows therefore hold only
  // the name of a key, and headersFor looks up the token when a test runs.
  const session = { token: '' };
  beforeAll(async () => {
    // The account is verified, so the refusal can't be put down to an unconfirmed address: a
    // driver's session is simply not enough.
    await admin(cloud, 'POST', '/v1/admin/users', {
      email: 'console-access@vortu.test',
      password: 'secret-2',
      verified: true,
    });
    const res = await fetch(`${cloud.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'console-access@vortu.test', password: 'secret-2' }),
    });
    session.token = ((await res.json()) as { token: string }).token;
  });
  // The wrong key is the right one with a letter added, so a check that compared only the
  // beginning would let it through and fail the test.
  const headersFor = (key: Key): Record<string, string> =>
    ({
      'no key': {},
      "a verified driver's session": { authorization: `Bearer ${session.token}` },
      'a wrong key': { 'x-vortu-admin-key': `${ADMIN_KEY}x` },
      'an empty key': { 'x-vortu-admin-key': '' },
      'the admin key': { 'x-vortu-admin-key': ADMIN_KEY },
    })[key];
  // The status depends on whether the key header was sent at all. Without it the answer is 403;
  // with a wrong value, the empty one included, it is 401. Three routes with five keys each give
  // fifteen cases.
  const rows: Array<[string, Key, number, string | undefined]> = ROUTES.flatMap((route) => [
    [route, 'no key', 403, 'permission-denied'],
    [route, "a verified driver's session", 403, 'permission-denied'],
    [route, 'a wrong key', 401, 'unauthenticated'],
    [route, 'an empty key', 401, 'unauthenticated'],
    [route, 'the admin key', 200, undefined],
  ]);

  it.each(rows)('GET %s with %s answers %i', async (route, key, status, code) => {
    const abort = new AbortController();
    const res = await fetch(`${cloud.url}${route}`, { headers: headersFor(key), signal: abort.signal });
    expect(res.status).toBe(status);
    if (code) expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    // The stream route answers 200 and stays open, so the request is dropped here. For the other
    // routes this changes nothing.
    abort.abort();
  });

  it('refuses the key in the address or a cookie', async () => {
    for (const init of [
      { url: `/v1/console/rides?key=${ADMIN_KEY}`, headers: {} },
      { url: '/v1/console/rides', headers: { cookie: `x-vortu-admin-key=${ADMIN_KEY}` } },
    ] as Array<{ url: string; headers: Record<string, string> }>) {
      const res = await fetch(`${cloud.url}${init.url}`, { headers: init.headers });
      // 403 is the answer for no key, where a wrong key would give 401. A key in the address or a
      // cookie is thus not even considered.
      expect(res.status).toBe(403);
    }
  });

  it('serves the page itself to anyone, and nothing of the data with it', async () => {
    // No key is sent for either spelling of the address, since a browser opening the page can't
    // add the header.
    for (const route of ['/console', '/console/']) {
      const res = await fetch(`${cloud.url}${route}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('console page');
    }
  });
});

describe('the rides view', () => {
  it('follows a ride from sent to claimed to ended, newest first, with who claimed it', async () => {
    const first = await admin<{ id: string }>(cloud, 'POST', '/v1/admin/ride', { id: 'r-view-1' });
    const second = await admin<{ id: string }>(cloud, 'POST', '/v1/admin/ride', {
      id: 'r-view-2',
      name: 'Baraka',
      clientId: 'client-baraka',
    });
    let view = await admin<RidesView>(cloud, 'GET', '/v1/console/rides');
    const ids = view.rides.map((r) => r.id);
    // Other tests send rides to the same cloud, so only the order of these two is compared and not
    // the whole list. A missing second ride would give -1 and pass here, but the lookup below
    // would then fail.
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.id));
    const open = view.rides.find((r) => r.id === second.id)!;
    expect(open).toMatchObject({ state: 'open', client: 'Baraka', driver: null, claimedAt: null });
    expect(open.sentAt).toEqual(expect.any(Number));

    // What a driver's claim writes, and the end of the ride.
    await admin(cloud, 'PATCH', `/v1/docs/Taxi_Request/${second.id}`, {
      data: { status: 1, driver: 'Wanjiru Kamau', driverPhoto: '' },
    });
    view = await admin<RidesView>(cloud, 'GET', '/v1/console/rides');
    const claimed = view.rides.find((r) => r.id === second.id)!;
    expect(claimed).toMatchObject({ state: 'claimed', driver: 'Wanjiru Kamau', response: null });
    // Equality is allowed, because both times can fall in the same millisecond.
    expect(claimed.claimedAt).toBeGreaterThanOrEqual(claimed.sentAt!);

    const response = {
      client: 'Baraka',
      driver: 'Wanjiru Kamau',
      ridesDocumentID: second.id,
      rideEnded: false,
    };
    await admin(cloud, 'PUT', `/v1/docs/Taxi_Response/${second.id}`, { data: response });
    // The end of the ride is a change to an existing response. It merges, so the view must show
    // the earlier fields together with rideEnded true.
    await admin(cloud, 'PATCH', `/v1/docs/Taxi_Response/${second.id}`, { data: { rideEnded: true } });
    view = await admin<RidesView>(cloud, 'GET', '/v1/console/rides');
    const ended = view.rides.find((r) => r.id === second.id)!;
    expect(ended).toMatchObject({ state: 'ended', response: { ...response, rideEnded: true } });
    expect(ended.endedAt).toBeGreaterThanOrEqual(ended.claimedAt!);
  });

  it('counts as claimed a status stored as anything but 0 or 0.0', async () => {
    // The tag stores a real zero, which JSON couldn't tell from the integer 0. It must count as
    // open, while the text '0' in the next document counts as claimed.
    await admin(cloud, 'PUT', '/v1/docs/Taxi_Request/r-real-zero', { data: { status: { $double: 0 } } });
    await admin(cloud, 'PUT', '/v1/docs/Taxi_Request/r-text-zero', { data: { status: '0' } });
    const view = await admin<RidesView>(cloud, 'GET', '/v1/console/rides');
    expect(view.rides.find((r) => r.id === 'r-real-zero')!.state).toBe('open');
    expect(view.rides.find((r) => r.id === 'r-text-zero')!.state).toBe('claimed');
  });
});

describe('the live stream of rides', () => {
  it('sends the view at once and again after a ride is sent and when a device comes online on "Ride"', async () => {
    const abort = new AbortController();
    try {
      const res = await stream(abort.signal);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      // Any view will do, so this takes the one sent on connecting, before anything has changed.
      const { view, next } = await streamUntil(res, () => true);
      expect(view.online).toBe(0);

      await admin(cloud, 'POST', '/v1/admin/ride', { id: 'r-streamed' });
      let latest = await next();
      // Loops because the next event need not be the one waited for. If it never comes, the test
      // ends by its time limit.
      while (!latest.rides.some((r) => r.id === 'r-streamed')) latest = await next();
      expect(latest.rides[0].id).toBe('r-streamed');

      // A device that has joined "Ride" and is connected.
      const device = await admin<{ token: string; secret: string }>(cloud, 'POST', '/v1/push/devices');
      await admin(cloud, 'POST', '/v1/push/subscribe', { ...device, topic: 'Ride' });
      // Replacing the first "http" turns the address into a ws one and keeps host and port.
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
      // The socket refuses to send while it is still connecting.
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY, device }));
      try {
        while (latest.online !== 1) latest = await next();
        expect(latest.online).toBe(1);
      } finally {
        ws.close();
      }
      // Closing the socket must bring the count back to 0 while the stream is still being read, so
      // going offline is reported as well.
      while (latest.online !== 0) latest = await next();
    } finally {
      abort.abort();
    }
  });

  it('sends, after the whole view, only the rides that changed', async () => {
    // Five rides are in the view so that a change listing only one of them proves the others were
    // left out.
    for (let i = 0; i < 5; i++) await admin(cloud, 'POST', '/v1/admin/ride', { id: `r-quiet-${i}` });
    const abort = new AbortController();
    try {
      const res = await stream(abort.signal);
      const { view, next, change } = await streamUntil(res, () => true);
      expect(view.rides.length).toBeGreaterThanOrEqual(5);
      await admin(cloud, 'PATCH', '/v1/docs/Taxi_Request/r-quiet-2', {
        data: { status: 1, driver: 'Quiet' },
      });
      let latest = await next();
      while (latest.rides.find((r) => r.id === 'r-quiet-2')?.state !== 'claimed') latest = await next();
      // The loop stopped on the event that made the ride claimed, so change answers that very
      // event. The comparison is exact: a second ride in the list would fail.
      expect(change().changed.map((r) => [r.id, r.state, r.driver])).toEqual([
        ['r-quiet-2', 'claimed', 'Quiet'],
      ]);
      expect(change().removed).toEqual([]);
      // An open ride withdrawn stays, as cancelled; a claimed one removed leaves the view.
      await admin(cloud, 'DELETE', '/v1/docs/Taxi_Request/r-quiet-4');
      while (latest.rides.find((r) => r.id === 'r-quiet-4')?.state !== 'cancelled') latest = await next();
      expect(change()).toMatchObject({ changed: [{ id: 'r-quiet-4', state: 'cancelled' }], removed: [] });
      await admin(cloud, 'DELETE', '/v1/docs/Taxi_Request/r-quiet-2');
      while (latest.rides.some((r) => r.id === 'r-quiet-2')) latest = await next();
      // This ride was claimed above, so its deletion arrives as an id in removed, with nothing in
      // changed.
      expect(change()).toMatchObject({ changed: [], removed: ['r-quiet-2'] });
      // The view asked for whole agrees with the stream's.
      const whole = await admin<RidesView>(cloud, 'GET', '/v1/console/rides');
      expect(whole.rides.find((r) => r.id === 'r-quiet-4')?.state).toBe('cancelled');
      expect(whole.rides.some((r) => r.id === 'r-quiet-2')).toBe(false);
    } finally {
      abort.abort();
    }
  });

  it('does not hold up the cloud closing', async () => {
    // A cloud of its own, because the test closes it while the other tests still need the shared
    // one.
    const other = await testCloud();
    const abort = new AbortController();
    const res = await fetch(`${other.url}/v1/console/rides/stream`, {
      headers: { 'x-vortu-admin-key': ADMIN_KEY },
      signal: abort.signal,
    });
    await streamUntil(res, () => true);
    // The stream is still open at this point and is aborted only afterwards. A close that waited
    // for its clients to leave would hang here until the test times out.
    await other.close();
    abort.abort();
  });
});

describe('the drivers view', () => {
  it('lists each account with its flags beside its driver document, and shows a disabled one', async () => {
    await admin(cloud, 'POST', '/v1/admin/users', {
      email: 'console-a@vortu.test',
      password: 'secret-1',
      name: 'Achieng',
      phone: '0711000001',
      verified: true,
    });
    // Created without a name or phone, so the list must show the default name "New Driver" for it.
    await admin(cloud, 'POST', '/v1/admin/users', { email: 'console-b@vortu.test', password: 'secret-1' });
    await admin(cloud, 'POST', '/v1/admin/users/disable', { email: 'console-b@vortu.test' });
    const { drivers } = await admin<{ drivers: Array<Record<string, unknown>> }>(
      cloud,
      'GET',
      '/v1/console/drivers',
    );
    expect(drivers.find((d) => d.email === 'console-a@vortu.test')).toMatchObject({
      name: 'Achieng',
      phone: '0711000001',
      emailVerified: true,
      disabled: false,
    });
    expect(drivers.find((d) => d.email === 'console-b@vortu.test')).toMatchObject({
      name: 'New Driver',
      emailVerified: false,
      disabled: true,
    });
    // Nothing of the password is in the list.
    expect(JSON.stringify(drivers)).not.toMatch(/secret-1|salt|hash/);
  });
});
