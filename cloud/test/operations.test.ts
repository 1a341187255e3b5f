// Running the cloud for a company: health and metrics for a monitor, log lines without secrets, old
// client data removed, and the back end's totals of a driver in line with its payments and rides.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage, Write } from '../../app/src/platform/ports';
import { runCli } from '../src/cli';
import type { Cloud } from '../src/server';
import { DEFAULT_RETENTION_DAYS } from '../src/retention';
import { ADMIN_KEY, admin, client, closeClients, tempDir, testCloud, until } from './support';

const METRICS_KEY = 'metrics-key-0123456789abcdef';
const clouds: Cloud[] = [];
afterEach(async () => {
  closeClients();
  for (const c of clouds.splice(0)) await c.close();
});

async function cloudFor(opts: Parameters<typeof testCloud>[0] = {}) {
  const c = await testCloud({ operations: { metricsKey: METRICS_KEY }, ...opts });
  clouds.push(c);
  return c;
}

let drivers = 0;
async function driver(cloud: Cloud, name = `Driver ${++drivers}`) {
  const email = `ops-${drivers}-${Date.now()}@vortu.test`;
  const { uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email,
    password: 'pw-123456',
    name,
    phone: '0700000000',
    verified: true,
  });
  const app = client(cloud.url);
  await app.auth.signInWithEmailAndPassword(email, 'pw-123456');
  return { uid, name, email, app };
}
type Driver = Awaited<ReturnType<typeof driver>>;

/** The claim as the app makes it, with the client the request names. */
async function claim(d: Driver, ride: string) {
  const request = (await d.app.documents.get(`Taxi_Request/${ride}`)).data ?? {};
  const writes: Write[] = [
    { op: 'update', path: `Taxi_Request/${ride}`, data: { status: 1, driver: d.name, driverPhoto: '' } },
    {
      op: 'set',
      path: `Taxi_Response/${ride}`,
      data: {
        client: request.name ?? 'Achieng Otieno',
        driver: d.name,
        photo: '',
        token: request.document ?? 'client-device-token-1',
        phoneNumber: '0700000000',
        cabDocumentID: `cab-${d.uid.slice(0, 8)}`,
        driversDocumentID: d.uid,
        ridesDocumentID: ride,
        rideEnded: false,
        clientsDocumentID: request.clientsDocumentID ?? 'client-amina',
      },
    },
  ];
  return d.app.documents.writeIf({ path: `Taxi_Request/${ride}`, field: 'status', equals: 0 }, writes);
}

/** Reads until `ok` holds (or 5 s have passed), answering the last reading. */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 5000;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The samples of a Prometheus text answer, by name and labels: `name{a="b"}` → value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

async function scrape(
  cloud: Cloud,
  headers: Record<string, string> = { authorization: `Bearer ${METRICS_KEY}` },
) {
  const res = await fetch(`${cloud.url}/metrics`, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

describe('health', () => {
  it('answers /healthz and /readyz to anybody, and says nothing beyond up or not', async () => {
    const cloud = await cloudFor();
    for (const route of ['/healthz', '/readyz']) {
      const res = await fetch(`${cloud.url}${route}`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
    }
  });

  it('is not ready once it is stopping', async () => {
    const cloud = await testCloud();
    const closing = cloud.close();
    const res = await fetch(`${cloud.url}/readyz`).catch(() => undefined);
    // Either refused outright or answered "not ready": never "ready".
    if (res) expect(res.status).toBe(503);
    await closing;
  });
});

describe('/metrics', () => {
  it.each([
    ['no key', 401, {}],
    ['a wrong bearer key', 401, { authorization: 'Bearer not-the-metrics-key-at-all' }],
    ['a session-like header', 401, { authorization: 'Basic abc' }],
    ['a wrong admin key', 401, { 'x-vortu-admin-key': 'wrong-admin-key-0123456789' }],
    ['the metrics key', 200, { authorization: `Bearer ${METRICS_KEY}` }],
    ['the admin key as a bearer', 200, { authorization: `Bearer ${ADMIN_KEY}` }],
    ['the admin key header', 200, { 'x-vortu-admin-key': ADMIN_KEY }],
  ])('with %s: %i', async (_what, status, headers) => {
    const cloud = await cloudFor();
    const r = await scrape(cloud, headers as Record<string, string>);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.type).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(r.text).toContain('# TYPE vortu_offers_sent_total counter');
    } else expect(r.text).not.toContain('vortu_');
  });

  it('counts the offers sent and delivered, the claims won and too late, and the fleet, as a ride is raced', async () => {
    const cloud = await cloudFor();
    const fleet = await Promise.all([driver(cloud), driver(cloud), driver(cloud)]);
    const heard: PushMessage[] = [];
    for (const d of fleet) {
      d.app.push.configure({ onMessage: (m) => void heard.push(m), onLaunch: () => {}, onResume: () => {} });
      await d.app.push.subscribeToTopic('Ride');
    }
    const before = samples((await scrape(cloud)).text);
    expect(before.get('vortu_ride_members')).toBe(3);

    await admin(cloud, 'POST', '/v1/admin/ride', { id: 'raced', name: 'Achieng Otieno' });
    await until(() => heard.length === 3, 10_000, 'the offer on every phone');
    const answers = await Promise.all(fleet.map((d) => claim(d, 'raced')));
    expect(answers.filter((a) => a.applied)).toHaveLength(1);

    const after = samples((await scrape(cloud)).text);
    const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    expect(moved('vortu_offers_sent_total')).toBe(1);
    expect(moved('vortu_offer_deliveries_total')).toBe(3);
    expect(moved('vortu_claims_total{outcome="won"}')).toBe(1);
    expect(moved('vortu_claims_total{outcome="too_late"}')).toBe(2);
    expect(moved('vortu_offer_to_claim_seconds_count')).toBe(1);
    expect(after.get('vortu_devices_online')).toBe(3);
    expect(after.get('vortu_ride_members_online')).toBe(3);
    expect(after.get('vortu_live_connections')).toBeGreaterThanOrEqual(3);
    expect(moved('vortu_write_duration_seconds_count')).toBeGreaterThanOrEqual(3);
    expect(moved('vortu_log_sync_duration_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(
      moved('vortu_http_request_duration_seconds_count{method="POST",route="/v1/write-if",status="200"}'),
    ).toBe(3);
    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes']) {
      expect(after.has(name), name).toBe(true);
    }
    expect(after.get('vortu_backup_last_completed_timestamp_seconds')).toBe(0);
    await admin(cloud, 'POST', '/v1/admin/backup', { to: tempDir() });
    const backedUp = samples((await scrape(cloud)).text).get(
      'vortu_backup_last_completed_timestamp_seconds',
    )!;
    expect(Math.abs(backedUp - Date.now() / 1000)).toBeLessThan(600);

    // A stream opened by a phone is counted while it is open.
    const stop = fleet[0]!.app.documents.watch(
      `drivers/${fleet[0]!.uid}`,
      () => {},
      () => {},
    );
    const open = await eventually(
      async () => samples((await scrape(cloud)).text).get('vortu_live_streams_open') ?? 0,
      (n) => n >= 1,
    );
    expect(open).toBeGreaterThanOrEqual(1);
    stop();
  });
});

describe('the log', () => {
  it('has one line per request with an id, and no password, token, key, session, phone number or email', async () => {
    const lines: string[] = [];
    const cloud = await cloudFor({
      requestLog: { write: (l: string) => void lines.push(l) },
      log: undefined,
      // An SMTP server that is not there: its failure is logged, and names the address.
      smtpUrl: 'smtp://127.0.0.1:1',
    });
    const secrets = {
      password: 'pw-never-logged-3141',
      email: 'wanjiru.secret@example.test',
      phone: '+254 712 345 678',
      phoneLocal: '0712345678',
      clientEmail: 'amina.hidden@rider.test',
    };
    const h = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/json', ...extra });
    const adminH = h({ 'x-vortu-admin-key': ADMIN_KEY });
    const call = async (method: string, route: string, headers: Record<string, string>, body?: unknown) => {
      const { 'content-type': type, ...rest } = headers;
      const res = await fetch(`${cloud.url}${route}`, {
        method,
        headers: body === undefined || !type ? rest : headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { json: () => JSON.parse(text) as unknown };
    };
    let requests = 0;
    const counted = async (...a: Parameters<typeof call>) => {
      requests++;
      return call(...a);
    };
    const added = await (
      await counted('POST', '/v1/admin/users', adminH, {
        email: secrets.email,
        password: secrets.password,
        name: 'Wanjiru',
        phone: secrets.phone,
        verified: true,
      })
    ).json();
    const uid = (added as { uid: string }).uid;
    await counted('POST', '/v1/auth/signin', h(), { email: secrets.email, password: 'wrong-password-2718' });
    const signedIn = (await (
      await counted('POST', '/v1/auth/signin', h(), { email: secrets.email, password: secrets.password })
    ).json()) as { token: string };
    const session = signedIn.token;
    expect(session).toBeTruthy();
    const driverH = h({ authorization: `Bearer ${session}` });
    const image = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    requests++;
    await fetch(`${cloud.url}/v1/files?name=${secrets.phoneLocal}.png`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'image/png' },
      body: image,
    });
    const { path: download } = (await (
      await counted('GET', `/v1/files/url?name=${secrets.phoneLocal}.png`, driverH)
    ).json()) as { path: string };
    const downloadToken = new URL(download, cloud.url).searchParams.get('token')!;
    const device = (await (await counted('POST', '/v1/push/devices', driverH, {})).json()) as {
      token: string;
      secret: string;
    };
    for (const [method, route, headers, body] of [
      ['GET', '/v1/auth/user', driverH],
      ['POST', '/v1/auth/verification', driverH, {}],
      ['GET', `/v1/docs/drivers/${uid}`, driverH],
      ['PATCH', `/v1/docs/drivers/${uid}`, driverH, { data: { bio: `call me on ${secrets.phone}` } }],
      ['PUT', `/v1/docs/users/${secrets.clientEmail}`, adminH, { data: { email: secrets.clientEmail } }],
      ['GET', `/v1/docs/users/${encodeURIComponent(secrets.clientEmail)}`, adminH],
      ['GET', `/v1/docs/users/${secrets.phoneLocal}`, adminH],
      ['DELETE', `/v1/docs/users/${secrets.clientEmail}`, adminH],
      ['GET', `/v1/collections/drivers/${uid}/transactions`, driverH],
      [
        'POST',
        '/v1/write-if',
        driverH,
        { precondition: { path: 'Taxi_Request/x', field: 'status', equals: 0 }, writes: [] },
      ],
      ['POST', '/v1/push/subscribe', driverH, { token: device.token, secret: device.secret, topic: 'Ride' }],
      [
        'POST',
        '/v1/push/unsubscribe',
        driverH,
        { token: device.token, secret: device.secret, topic: 'Ride' },
      ],
      ['POST', '/v1/push/send', adminH, { topic: 'Ride', data: { clientsPhoneNumber: secrets.phone } }],
      ['POST', '/v1/admin/ride', adminH, { phone: secrets.phone, name: 'Achieng Otieno' }],
      ['POST', '/v1/admin/users/verify', adminH, { email: secrets.email }],
      ['GET', '/v1/admin/outbox', adminH],
      ['POST', '/v1/admin/prune', adminH, {}],
      ['GET', `${download}`, {}],
      ['GET', `/v1/auth/verify?token=${downloadToken}x`, {}],
      ['GET', '/metrics', { authorization: `Bearer ${METRICS_KEY}` }],
      ['GET', '/healthz', {}],
      ['GET', '/v1/health', {}],
      ['GET', `/no/such/route?email=${secrets.email}&phone=${secrets.phoneLocal}`, {}],
      ['GET', '/v1/docs/users/x', { 'x-vortu-admin-key': 'wrong-admin-key-0123456789' }],
      ['GET', '/console', {}],
      ['POST', '/v1/auth/signout', driverH, {}],
    ] as Array<[string, string, Record<string, string>, unknown?]>) {
      await counted(method, route, headers, body);
    }
    await until(() => lines.some((l) => l.includes('SMTP delivery')), 10_000, 'the SMTP failure in the log');
    await until(
      () => lines.filter((l) => l.includes('"msg":"request"')).length >= requests,
      5000,
      'every line',
    );

    const log = lines.join('');
    for (const [what, secret] of Object.entries({
      ...secrets,
      phoneDigits: '712345678',
      session,
      adminKey: ADMIN_KEY,
      wrongAdminKey: 'wrong-admin-key-0123456789',
      metricsKey: METRICS_KEY,
      deviceSecret: device.secret,
      downloadToken,
      wrongPassword: 'wrong-password-2718',
    })) {
      expect(log.includes(secret), `${what} in the log`).toBe(false);
    }
    const requestLines = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    expect(requestLines).toHaveLength(requests);
    const ids = new Set(requestLines.map((l) => l.reqId));
    expect(ids.size).toBe(requests);
    expect(requestLines.find((l) => l.route === '/v1/o/*')).toMatchObject({
      method: 'GET',
      status: 200,
      url: '/v1/o/[phone].png?token=[redacted]',
    });
    expect(lines.find((l) => l.includes('SMTP delivery'))).toContain('SMTP delivery to [email] failed');
  });
});

describe('retention', () => {
  it('removes exactly the client fields of rides older than the setting, by the daily job and by prune', async () => {
    const dir = tempDir();
    const cloud = await cloudFor({ dataDir: dir });
    const d = await driver(cloud);
    for (const id of ['old', 'recent']) {
      await admin(cloud, 'POST', '/v1/admin/ride', {
        id,
        name: 'Achieng Otieno',
        phone: '0712345678',
        image: 'https://x.example/a.png',
      });
      expect(await claim(d, id)).toEqual({ applied: true });
      // One ride at a time: this one ends before the next is taken.
      await d.app.documents.update(`Taxi_Response/${id}`, { rideEnded: true });
    }
    const keptRequest = (
      await admin<{ data: Record<string, unknown> }>(cloud, 'GET', '/v1/docs/Taxi_Request/old')
    ).data;
    const keptResponse = (
      await admin<{ data: Record<string, unknown> }>(cloud, 'GET', '/v1/docs/Taxi_Response/old')
    ).data;
    // The old ride's documents last changed 91 days ago.
    const db = new Database(path.join(dir, 'vortu.sqlite'));
    const longAgo = Date.now() - (DEFAULT_RETENTION_DAYS + 1) * 86_400_000;
    db.prepare("UPDATE docs SET updated = ? WHERE path IN ('Taxi_Request/old', 'Taxi_Response/old')").run(
      longAgo,
    );
    db.close();

    expect(await admin(cloud, 'POST', '/v1/admin/prune', {})).toEqual({
      days: 90,
      requests: 1,
      responses: 1,
    });
    const request = (
      await admin<{ data: Record<string, unknown> }>(cloud, 'GET', '/v1/docs/Taxi_Request/old')
    ).data;
    const response = (
      await admin<{ data: Record<string, unknown> }>(cloud, 'GET', '/v1/docs/Taxi_Response/old')
    ).data;
    const without = (o: Record<string, unknown>, fields: string[]) =>
      Object.fromEntries(Object.entries(o).filter(([k]) => !fields.includes(k)));
    expect(request).toEqual(without(keptRequest, ['name', 'clientsPhoneNumber', 'image']));
    expect(response).toEqual(without(keptResponse, ['client', 'token']));
    expect(response).toMatchObject({ driversDocumentID: d.uid, ridesDocumentID: 'old', driver: d.name });
    // The recent ride is untouched, and a second run finds nothing more to remove.
    expect((await admin<{ data: unknown }>(cloud, 'GET', '/v1/docs/Taxi_Request/recent')).data).toMatchObject(
      { name: 'Achieng Otieno' },
    );
    // The phone number kept for the claimant goes with the old ride, and stays with the recent one.
    const contact = (ride: string) =>
      fetch(`${cloud.url}/v1/docs/Taxi_Request/${ride}/contact/client`, {
        headers: { 'x-vortu-admin-key': ADMIN_KEY },
      }).then(async (r) => (r.ok ? ((await r.json()) as { data: unknown }).data : r.status));
    expect(await contact('recent')).toEqual({ clientsPhoneNumber: '0712345678' });
    expect(await contact('old')).toBeNull();
    expect(await admin(cloud, 'POST', '/v1/admin/prune', {})).toEqual({
      days: 90,
      requests: 0,
      responses: 0,
    });
    // A shorter period, asked for on the command line: the recent ride goes too.
    vi.stubEnv('VORTU_URL', cloud.url);
    vi.stubEnv('VORTU_ADMIN_KEY', ADMIN_KEY);
    const said: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void said.push(a.join(' ')));
    try {
      expect(await runCli(['prune', '--days', '0'])).toBe(0);
    } finally {
      log.mockRestore();
      vi.unstubAllEnvs();
    }
    expect(said).toEqual(['Client data removed from 1 ride request(s) and 1 response(s) older than 0 days.']);
  });

  it('runs at start with the set number of days', async () => {
    const dir = tempDir();
    const first = await testCloud({ dataDir: dir });
    await admin(first, 'POST', '/v1/admin/ride', { id: 'r', name: 'Achieng Otieno' });
    await first.close();
    const db = new Database(path.join(dir, 'vortu.sqlite'));
    db.prepare("UPDATE docs SET updated = ? WHERE path = 'Taxi_Request/r'").run(Date.now() - 11 * 86_400_000);
    db.close();
    const again = await cloudFor({ dataDir: dir, operations: { retentionDays: 10 } });
    const seen = await eventually(
      () => admin<{ data: Record<string, unknown> }>(again, 'GET', '/v1/docs/Taxi_Request/r'),
      (r) => !('name' in r.data),
    );
    expect(seen.data).toMatchObject({ status: 0 });
    expect(seen.data).not.toHaveProperty('clientsPhoneNumber');
  });
});

describe("a driver's totals", () => {
  const totals = async (cloud: Cloud, uid: string) => {
    const { data } = await admin<{ data: Record<string, unknown> }>(cloud, 'GET', `/v1/docs/drivers/${uid}`);
    return { totalEarnings: data.totalEarnings, numberOfTrips: data.numberOfTrips };
  };
  const pay = (cloud: Cloud, uid: string, id: string, amount: number) =>
    admin(cloud, 'PUT', `/v1/docs/drivers/${uid}/transactions/${id}`, {
      data: {
        transactionAmount: String(amount),
        amountPaidNonString: amount,
        paymentMadeBy: 'client-amina',
        dateTimeTransactionMade: { $timestamp: '2026-12-30T10:00:00Z' },
      },
    });
  // The totals follow a change in the next group commit: read until they match, or show the last.
  const settle = (cloud: Cloud, uid: string, want: unknown) =>
    eventually(
      () => totals(cloud, uid),
      (t) => JSON.stringify(t) === JSON.stringify(want),
    );

  it('are the sum of its shares and the count of its ended rides, and an event seen twice counts once', async () => {
    const cloud = await cloudFor();
    const d = await driver(cloud);
    expect(await totals(cloud, d.uid)).toEqual({ totalEarnings: 0, numberOfTrips: 0 });

    // A whole sum stays an integer; a sum with a fraction is a real.
    await pay(cloud, d.uid, 't1', 1000);
    expect(await settle(cloud, d.uid, { totalEarnings: 750, numberOfTrips: 0 })).toEqual({
      totalEarnings: 750,
      numberOfTrips: 0,
    });
    await pay(cloud, d.uid, 't2', 333);
    const fractional = { totalEarnings: { $double: 999.75 }, numberOfTrips: 0 };
    expect(await settle(cloud, d.uid, fractional)).toEqual(fractional);
    // The same payment written again (a retried event) is still one payment.
    await pay(cloud, d.uid, 't2', 333);
    await pay(cloud, d.uid, 't1', 1000);
    expect(await settle(cloud, d.uid, fractional)).toEqual(fractional);

    const take = async (ride: string) => {
      await admin(cloud, 'PUT', `/v1/docs/Taxi_Request/${ride}`, { data: { status: 0 } });
      expect(await claim(d, ride)).toEqual({ applied: true });
    };
    // Claimed is not yet a trip; ended is, once however often it is marked.
    await take('r1');
    expect(await settle(cloud, d.uid, fractional)).toEqual(fractional);
    await d.app.documents.update('Taxi_Response/r1', { rideEnded: true });
    await admin(cloud, 'PATCH', '/v1/docs/Taxi_Response/r1', { data: { rideEnded: true } });
    const oneTrip = { ...fractional, numberOfTrips: 1 };
    expect(await settle(cloud, d.uid, oneTrip)).toEqual(oneTrip);
    await take('r2');
    expect(await settle(cloud, d.uid, oneTrip)).toEqual(oneTrip);
    await d.app.documents.update('Taxi_Response/r2', { rideEnded: true });
    const twoTrips = { ...fractional, numberOfTrips: 2 };
    expect(await settle(cloud, d.uid, twoTrips)).toEqual(twoTrips);

    // A payment removed or changed is taken out or changed in the sum.
    await admin(cloud, 'DELETE', `/v1/docs/drivers/${d.uid}/transactions/t1`);
    await pay(cloud, d.uid, 't2', 101);
    const changed = { totalEarnings: { $double: 75.75 }, numberOfTrips: 2 };
    expect(await settle(cloud, d.uid, changed)).toEqual(changed);
  });

  it('are put right at start when they disagree, and start right in the demo', async () => {
    const dir = tempDir();
    const first = await testCloud({ dataDir: dir });
    const seeded = await admin<{ driver: { uid: string } }>(first, 'POST', '/v1/admin/seed', {
      password: 'pw-123456',
    });
    const uid = seeded.driver.uid;
    // The demo's three payments (850, 1200, 560) and their three ended rides.
    expect(await totals(first, uid)).toEqual({ totalEarnings: { $double: 1957.5 }, numberOfTrips: 3 });
    await admin(first, 'PATCH', `/v1/docs/drivers/${uid}`, {
      data: { totalEarnings: 45250, numberOfTrips: 128 },
    });
    await first.close();
    const again = await cloudFor({ dataDir: dir });
    expect(await totals(again, uid)).toEqual({ totalEarnings: { $double: 1957.5 }, numberOfTrips: 3 });
  });
});
