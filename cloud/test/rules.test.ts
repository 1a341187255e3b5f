// Access rules as the app meets them: what a signed-in driver may do, what is refused, and the ride
// claim under contention.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentsPort, Write } from '../../app/src/platform/ports';
import type { Cloud } from '../src/server';
import { admin, client, closeClients, testCloud } from './support';

/**
 * One cloud serves all the blocks below, so they share its accounts and documents, and ride ids
 * and email addresses must differ between them.
 */
let cloud: Cloud;

/**
 * Makes a verified account through the admin route, then signs it in on a client of its own so
 * that several drivers can act side by side. The uid and name are merged with the client's ports,
 * which lets the result be passed straight to `claimWrites`.
 */
async function driver(email: string, name: string) {
  const { uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email,
    password: 'pw-123456',
    name,
    phone: '0700000000',
    verified: true,
  });
  const c = client(cloud.url);
  await c.auth.signInWithEmailAndPassword(email, 'pw-123456');
  return { uid, name, ...c };
}

/** The claim as the app makes it: the request and its whole response in one conditional write. */
const claimWrites = (ride: string, d: { uid: string; name: string }, dp = ''): Write[] => [
  {
    op: 'update' as const,
    path: `Taxi_Request/${ride}`,
    data: { status: 1, driver: d.name, driverPhoto: dp },
  },
  {
    op: 'set' as const,
    path: `Taxi_Response/${ride}`,
    data: {
      client: 'Amina',
      driver: d.name,
      photo: dp,
      token: 'client-token',
      phoneNumber: '0700000000',
      cabDocumentID: `cab-${d.uid.slice(0, 8)}`,
      driversDocumentID: d.uid,
      ridesDocumentID: ride,
      rideEnded: false,
      clientsDocumentID: 'c1',
    },
  },
];

/**
 * Turns an operation into a plain value, so that success and refusal are compared in the same way.
 * An error without a code gives `undefined`, which equals no expected code and so fails the test.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'allowed',
    (e: { code?: string }) => e.code,
  );

/** How a stream ends: its error's code, or "allowed" once it delivers anything. */
const streamCode = (start: (onNext: () => void, onError: (e: Error) => void) => () => void) =>
  new Promise<string | undefined>((resolve) => {
    // The first delivery closes the stream before it resolves, so a permitted stream does not stay
    // open for the tests that follow. As `stop` is set only when `start` returns, deliveries have
    // to arrive after that.
    const stop = start(
      () => {
        stop();
        resolve('allowed');
      },
      (e) => resolve((e as Error & { code?: string }).code),
    );
  });

beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(async () => {
  closeClients();
  await cloud.close();
});

describe('a signed-in driver', () => {
  let a: Awaited<ReturnType<typeof driver>>;
  let b: Awaited<ReturnType<typeof driver>>;
  let nobody: DocumentsPort;

  beforeAll(async () => {
    a = await driver('a@vortu.test', 'Driver A');
    b = await driver('b@vortu.test', 'Driver B');
    // This client is not signed in, so its calls carry no session.
    nobody = client(cloud.url).documents;
    // This is the client document that the claims name in `clientsDocumentID`; the journey below
    // reads it back.
    await admin(cloud, 'PUT', '/v1/docs/users/c1', { data: { username: 'Amina' } });
    // The three requests have separate roles: 'open' stays unclaimed, 'byB' is claimed by driver B
    // just below, and 'journey' is kept for the full ride at the end of the block. All start at
    // status 0, the value a claim's condition looks for.
    for (const ride of ['open', 'byB', 'journey']) {
      await admin(cloud, 'PUT', `/v1/docs/Taxi_Request/${ride}`, { data: { status: 0 } });
    }
    // Besides preparing 'byB', this shows that an atomic claim passes the rules when it is made in
    // the driver's own name, so the later refusal of the same kind of write comes down to whose
    // name it carries.
    expect(
      await b.documents.writeIf(
        { path: 'Taxi_Request/byB', field: 'status', equals: 0 },
        claimWrites('byB', b),
      ),
    ).toEqual({ applied: true });
  });

  // Each row wraps its operation in a function because the table is built while tests are
  // collected, before `beforeAll` has set `a`, `b` and `nobody`. Reading `b.uid` directly in a row
  // would fail on undefined.
  it.each<[string, () => Promise<unknown>, string]>([
    ["reading another driver's document", () => a.documents.get(`drivers/${b.uid}`), 'permission-denied'],
    [
      "writing another driver's document",
      () => a.documents.update(`drivers/${b.uid}`, { bio: 'x' }),
      'permission-denied',
    ],
    [
      'changing a field other than bio and dp',
      () => a.documents.update(`drivers/${a.uid}`, { username: 'X' }),
      'permission-denied',
    ],
    [
      'writing a bio that is not a text',
      () => a.documents.update(`drivers/${a.uid}`, { bio: 5 }),
      'permission-denied',
    ],
    [
      'replacing its own document',
      () => a.documents.set(`drivers/${a.uid}`, { bio: 'x' }),
      'permission-denied',
    ],
    ['writing a client document', () => a.documents.set('users/c1', { username: 'x' }), 'permission-denied'],
    [
      'claiming in another name',
      () => a.documents.update('Taxi_Request/open', { status: 1, driver: 'Driver B', driverPhoto: '' }),
      'permission-denied',
    ],
    [
      'claiming atomically in another name',
      () =>
        a.documents.writeIf(
          { path: 'Taxi_Request/open', field: 'status', equals: 0 },
          claimWrites('open', b),
        ),
      'permission-denied',
    ],
    [
      'claiming with extra fields',
      () =>
        a.documents.update('Taxi_Request/open', { status: 1, driver: 'Driver A', driverPhoto: '', fare: 1 }),
      'permission-denied',
    ],
    [
      'claiming a ride taken by another driver',
      () => a.documents.update('Taxi_Request/byB', { status: 1, driver: 'Driver A', driverPhoto: '' }),
      'permission-denied',
    ],
    [
      'answering a request claimed by another driver',
      () => a.documents.set('Taxi_Response/byB', { rideEnded: false }),
      'permission-denied',
    ],
    [
      'answering a request nobody claimed',
      () => a.documents.set('Taxi_Response/open', { rideEnded: false }),
      'permission-denied',
    ],
    [
      "ending another driver's ride",
      () => a.documents.update('Taxi_Response/byB', { rideEnded: true }),
      'permission-denied',
    ],
    [
      'updating a request that does not exist',
      () => a.documents.update('Taxi_Request/none', { status: 1 }),
      'not-found',
    ],
    ['reading with no session at all', () => nobody.get('users/c1'), 'unauthenticated'],
    [
      'writing with no session at all',
      () => nobody.update(`drivers/${a.uid}`, { bio: 'x' }),
      'unauthenticated',
    ],
  ])('is refused %s', async (_what, op, code) => {
    // The exact code is compared and not just the failure: a broken rule, a missing request and a
    // missing session each have their own.
    expect(await codeOf(op())).toBe(code);
  });

  // A stream reports its refusal through the error callback and not through a rejected promise, so
  // these cases need a table of their own, run through `streamCode`.
  it.each<[string, (d: DocumentsPort, n: () => void, e: (e: Error) => void) => () => void, string]>([
    [
      "another driver's compliments",
      (d, n, e) => d.watchCollection(`drivers/${b.uid}/compliments`, n, e),
      'permission-denied',
    ],
    ['the whole users collection', (d, n, e) => d.watchCollection('users', n, e), 'permission-denied'],
    ['a response document', (d, n, e) => d.watch('Taxi_Response/byB', n, e), 'permission-denied'],
  ])('is refused a stream of %s', async (_what, start, code) => {
    expect(await streamCode((n, e) => start(a.documents, n, e))).toBe(code);
  });

  it('is refused a stream with no session at all', async () => {
    expect(await streamCode((n, e) => nobody.watch('users/c1', n, e))).toBe('unauthenticated');
  });

  // This relies on the refusals above having run first. It catches a write that was refused to the
  // caller but still applied, wholly or in part: 'open' must equal `{ status: 0 }` exactly, so a
  // stray `driver` or `fare` would show.
  it('leaves the requests as they were after the refusals', async () => {
    expect((await admin(cloud, 'GET', '/v1/docs/Taxi_Request/open')).data).toEqual({ status: 0 });
    expect((await admin(cloud, 'GET', '/v1/docs/Taxi_Request/byB')).data).toMatchObject({
      status: 1,
      driver: 'Driver B',
    });
  });

  // The steps form one test because each builds on the one before: the ride can be ended only
  // through its response, and the response comes only with the claim.
  it('reads what it needs, claims, becomes the current ride, and ends only its own ride', async () => {
    const d = a.documents;
    expect((await d.get(`drivers/${a.uid}`)).data).toMatchObject({ id: a.uid, username: 'Driver A' });
    expect((await d.get('users/c1')).data).toEqual({ username: 'Amina' });
    // A client document that does not exist reads as one without data, while updating a missing
    // request fails with 'not-found'.
    expect((await d.get('users/gone')).data).toBeUndefined();
    // Only `bio` and `dp` are open to the driver. They are set before the claim so that the check
    // after it can tell whether they were kept.
    await d.update(`drivers/${a.uid}`, { bio: 'Calm and careful', dp: 'https://x.example/p.png' });
    expect((await d.get('Taxi_Request/journey')).data).toEqual({ status: 0 });

    const claimed = await d.writeIf(
      { path: 'Taxi_Request/journey', field: 'status', equals: 0 },
      claimWrites('journey', a, 'https://x.example/p.png'),
    );
    expect(claimed).toEqual({ applied: true });
    // Neither write of the claim touches the driver's document, so the cloud itself sets
    // `currentRide` when the claim goes through. The bio must still be there, which shows that the
    // field was added and the document not replaced.
    expect((await d.get(`drivers/${a.uid}`)).data).toMatchObject({
      currentRide: 'journey',
      bio: 'Calm and careful',
    });
    // Its own response can be read back (a ride in progress after a restart); another driver's cannot.
    expect((await d.get('Taxi_Response/journey')).data).toMatchObject({ rideEnded: false });
    expect(await codeOf(b.documents.get('Taxi_Response/journey'))).toBe('permission-denied');
    // Owning the response is not enough to change it freely: another field is refused, while the
    // next line ends the ride.
    expect(await codeOf(d.update('Taxi_Response/journey', { driver: 'Someone' }))).toBe('permission-denied');
    expect(await codeOf(d.update('Taxi_Response/journey', { rideEnded: true }))).toBe('allowed');
    // Driver B sends the very update that has just been allowed for A, so the refusal depends on
    // who asks and not on what is written.
    expect(await codeOf(b.documents.update('Taxi_Response/journey', { rideEnded: true }))).toBe(
      'permission-denied',
    );
    expect((await admin(cloud, 'GET', '/v1/docs/Taxi_Response/journey')).data).toMatchObject({
      rideEnded: true,
    });
  });
});

describe('fifty drivers accepting one ride', () => {
  const N = 50;
  let drivers: Array<Awaited<ReturnType<typeof driver>>>;

  // All fifty accounts are made and signed in before the race, so the claims start from live
  // sessions with only the write left to do. The time limit is raised to a minute for this.
  beforeAll(async () => {
    drivers = await Promise.all(
      Array.from({ length: N }, (_, i) => driver(`racer${i}@vortu.test`, `Racer ${i}`)),
    );
  }, 60_000);

  it('lets exactly one atomic claim win; the others see the ride taken', async () => {
    await admin(cloud, 'PUT', '/v1/docs/Taxi_Request/race', { data: { status: 0 } });
    // Every claim is sent before any answer is awaited. A losing claim resolves with `applied:
    // false`; a rejected one would fail the test at this point.
    const results = await Promise.all(
      drivers.map((d) =>
        d.documents.writeIf(
          { path: 'Taxi_Request/race', field: 'status', equals: 0 },
          claimWrites('race', d),
        ),
      ),
    );
    // `Promise.all` keeps the order of its input whichever claim is answered first, so index i
    // ties a result to its driver.
    const winners = drivers.filter((_, i) => results[i].applied);
    expect(winners).toHaveLength(1);
    const [w] = winners;
    // Request, response and driver document must all name the same winner; a mixture would mean
    // that parts of two claims had been applied.
    expect((await admin(cloud, 'GET', '/v1/docs/Taxi_Request/race')).data).toEqual({
      status: 1,
      driver: w.name,
      driverPhoto: '',
    });
    expect((await admin(cloud, 'GET', '/v1/docs/Taxi_Response/race')).data).toMatchObject({ driver: w.name });
    expect((await admin(cloud, 'GET', `/v1/docs/drivers/${w.uid}`)).data).toMatchObject({
      currentRide: 'race',
    });
    // One of the other 49 drivers is looked up to show that a lost claim leaves no current ride
    // behind.
    const loser = drivers.find((d) => d !== w)!;
    expect((await admin(cloud, 'GET', `/v1/docs/drivers/${loser.uid}`)).data).not.toHaveProperty(
      'currentRide',
    );
  });

  // The ride is free and each driver claims it in their own name, so the one thing missing is the
  // response that has to go with it.
  it('refuses every plain claim update: a claim comes only with its response', async () => {
    await admin(cloud, 'PUT', '/v1/docs/Taxi_Request/race2', { data: { status: 0 } });
    const codes = await Promise.all(
      drivers.map((d) =>
        codeOf(d.documents.update('Taxi_Request/race2', { status: 1, driver: d.name, driverPhoto: '' })),
      ),
    );
    // The set folds fifty equal answers into one member, so a single claim that got through would
    // add 'allowed' and break the equality.
    expect(new Set(codes)).toEqual(new Set(['permission-denied']));
  });
});
