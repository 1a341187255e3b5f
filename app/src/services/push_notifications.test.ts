/*
 * Runs the push client and the ride claim against in-memory ports and checks what they leave
 * behind: stored documents, toasts, log lines and topic membership. A claim test seeds a ride in a
 * document store, builds the services of a signed-in driver over that same store, breaks something
 * if the case needs it, and only then claims. Drivers can share one store while keeping their own
 * toasts and log, which lets them compete for a ride.
 */
import { StoreError, Real, type DocData, type DocValue } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/harness';
import { createMemoryServices, MemoryDocuments, type MemoryServices } from '../platform/memory';
import type { PushPort } from '../platform/ports';
import {
  ClaimError,
  type ClaimOutcome,
  getToken,
  knownRideTopicMembership,
  response,
  subscribe,
  unsubscribe,
} from './push_notifications';

describe('push client', () => {
  it('getToken logs the token as one line and answers with it', async () => {
    const s = createMemoryServices();
    await expect(getToken(s)).resolves.toBe(s.push.token);
    expect(s.log.lines).toEqual([s.push.token]);
  });

  it('getToken without a network rejects and logs no token', async () => {
    const s = createMemoryServices();
    // The rejection leaves `getToken` before its log call is reached, so the log stays empty.
    s.push.failToken = new Error('No network');
    await expect(getToken(s)).rejects.toThrow('No network');
    expect(s.log.lines).toEqual([]);
  });

  it('subscribe and unsubscribe move the device in and out of "Ride" and answer whether they worked', async () => {
    const s = createMemoryServices();
    await expect(subscribe(s)).resolves.toBe(true);
    expect(s.hub.send('Ride', { head: 'x' })).toBe(1);
    await expect(unsubscribe(s)).resolves.toBe(true);
    expect(s.hub.send('Ride', { head: 'x' })).toBe(0);
    // A refused change resolves to false instead of rejecting, and it leaves the remembered
    // membership alone. The last success was the leave, so `knownRideTopicMembership` still
    // answers false.
    s.push.failTopic = new Error('Service unavailable');
    await expect(subscribe(s)).resolves.toBe(false);
    expect(s.log.lines).toEqual(['Unable to subscribe to topic Ride: Service unavailable']);
    expect(knownRideTopicMembership(s.push)).toBe(false);
  });

  it('a quick join then leave ends out of the topic even when the service answers the join last', async () => {
    const s = createMemoryServices();
    let member = false;
    // A service that answers the join only once the leave has been asked for.
    const joinAnswer = deferred<void>();
    // Queue and membership are kept per port object, so this new object starts with no earlier
    // changes behind it.
    const slowJoin: PushPort = {
      ...s.push,
      getToken: async () => 't',
      configure: () => {},
      subscribeToTopic: async () => {
        await joinAnswer.promise;
        member = true;
      },
      unsubscribeFromTopic: async () => {
        member = false;
      },
    };
    const ports = { push: slowJoin, log: s.log };
    // The join is left pending on purpose. The leave chains behind it in the port's queue; sent
    // independently, it would set `member` to false first and the late join would then turn it
    // back to true.
    void subscribe(ports);
    const leaving = unsubscribe(ports);
    // Must come before the await: the leave does not start until the join has been answered, so
    // waiting for `leaving` first would hang.
    joinAnswer.resolve();
    await leaving;
    expect(member).toBe(false);
    expect(knownRideTopicMembership(slowJoin)).toBe(false);
  });
});

const driverDoc = (n: number): DocData => ({
  id: `driver-${n}`,
  username: `Driver ${n}`,
  dp: `https://img.test/d${n}.png`,
  phoneNumber: `+25470000000${n}`,
  cabDocumentID: `cab-${n}`,
});

/** A signed-in driver number `n` on the given store. */
function driver(documents: MemoryDocuments, n = 1, doc: DocData | null = driverDoc(n)): MemoryServices {
  const s = createMemoryServices({ documents });
  s.auth.addAccount({ uid: `uid-${n}`, email: `d${n}@vortu.test`, password: 'pw', emailVerified: true });
  s.auth.signInAs(`d${n}@vortu.test`);
  // Passing null, unlike leaving the argument out, gives a signed-in driver without a stored
  // document.
  if (doc) documents.seed(`drivers/uid-${n}`, doc);
  return s;
}

function openRide(request: DocData = { status: 0 }): MemoryDocuments {
  const documents = new MemoryDocuments();
  documents.seed('Taxi_Request/ride-1', request);
  return documents;
}

/**
 * No driver document is passed, so `response` reads it from the store itself. A null ride id is
 * kept, as the default replaces only undefined.
 */
const claim = (s: MemoryServices, ride: string | null = 'ride-1') =>
  response(s, 'Wanjiru', 'client-1', ride, 'client-token');

describe('response', () => {
  it('claims an open ride and writes the response with every field in order', async () => {
    const documents = openRide();
    const s = driver(documents);
    await expect(claim(s)).resolves.toBe('claimed');

    expect(s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
    expect(documents.peek('Taxi_Request/ride-1')).toEqual({
      status: 1,
      driver: 'Driver 1',
      driverPhoto: 'https://img.test/d1.png',
    });
    const written = documents.peek('Taxi_Response/ride-1') ?? {};
    // Compared as a list of entries because `toEqual` on objects ignores key order, and the order
    // of the fields is part of what is checked.
    expect(Object.entries(written)).toEqual([
      ['client', 'Wanjiru'],
      ['driver', 'Driver 1'],
      ['photo', 'https://img.test/d1.png'],
      ['token', 'client-token'],
      ['phoneNumber', '+254700000001'],
      ['cabDocumentID', 'cab-1'],
      ['driversDocumentID', 'driver-1'],
      ['ridesDocumentID', 'ride-1'],
      ['rideEnded', false],
      ['clientsDocumentID', 'client-1'],
    ]);
    expect(s.log.lines).toEqual(['REEEEEEEEEEEEEEEEEEEEEEEEEEEEESPOOOOOOOOOOOOOOOOOONDING', 'driver-1']);
  });

  // Openness is numeric. The real 0.0 fails the first conditional write, which tests for integer
  // 0, but still counts as open and is claimed by a second one; the text "0" counts as taken.
  it.each<[string, 'claimed' | 'tooLate', DocValue | undefined]>([
    ['integer 0', 'claimed', 0],
    ['real 0.0', 'claimed', new Real(0)],
    ['text "0"', 'tooLate', '0'],
    ['integer 1', 'tooLate', 1],
    ['missing', 'tooLate', undefined],
  ])('status %s → %s', async (_, outcome, status) => {
    // The missing case still needs a document, just one without `status`. With no document at all
    // the claim would throw instead of answering `tooLate`.
    const documents = openRide(status === undefined ? { driver: '' } : { status });
    const s = driver(documents);
    await expect(claim(s)).resolves.toBe(outcome);
    if (outcome === 'tooLate') {
      // "Status Success !!" appears for the loser too: it is shown once the conditional write has
      // been answered, before the outcome is looked at.
      expect(s.toast.texts).toEqual([
        'Name & Image Success !!',
        'Status Success !!',
        'Too Late !!\nThe Client Has Already Recieved a Cab',
      ]);
      expect(documents.writes).toEqual([]);
      expect(documents.peek('Taxi_Response/ride-1')).toBeUndefined();
    } else {
      expect(documents.peek('Taxi_Request/ride-1')?.['status']).toBe(1);
    }
  });

  it('the too-late toast is one toast of two lines', () => {
    expect('Too Late !!\nThe Client Has Already Recieved a Cab'.split('\n')).toEqual([
      'Too Late !!',
      'The Client Has Already Recieved a Cab',
    ]);
  });

  it('writes null for a driver field that is absent', async () => {
    const documents = openRide();
    // Drops one key from the driver document. The response must still hold that field as null, not
    // lack it.
    const { cabDocumentID: _, ...withoutCab } = driverDoc(1);
    await claim(driver(documents, 1, withoutCab));
    expect(documents.peek('Taxi_Response/ride-1')?.['cabDocumentID']).toBeNull();
  });

  it.each<[string, (s: MemoryServices) => void, string]>([
    [
      'a driver field that is not a text',
      (s) => s.documents.seed('drivers/uid-1', { ...driverDoc(1), username: 5 }),
      'Field "username" must be text, found integer',
    ],
    [
      'no driver document',
      (s) => s.documents.remove('drivers/uid-1'),
      'Your driver profile could not be found',
    ],
    [
      'the driver document cannot be read',
      (s) => {
        // The hook fails an operation by returning an error and lets it through by returning
        // undefined. Here only reads of driver documents fail.
        s.documents.fault = (op, path) =>
          op === 'get' && path.startsWith('drivers/') ? new Error('offline') : undefined;
      },
      'offline',
    ],
    [
      'no signed-in user',
      (s) => {
        s.auth.failCurrentUser = new Error('Session expired');
      },
      'Session expired',
    ],
  ])('a failed driver lookup (%s) stops the claim with its reason', async (_, breakIt, reason) => {
    const documents = openRide();
    const s = driver(documents);
    breakIt(s);
    await expect(claim(s)).rejects.toThrow(ClaimError);
    // One toast with the bare reason: the lookup fails before the name and image toast, and this
    // step shows its message without the "Unable to claim the ride" prefix.
    expect(s.toast.texts).toEqual([reason]);
    expect(s.log.lines).toEqual([`This is the Exception: ${reason}`]);
    expect(documents.writes).toEqual([]);
    expect(documents.peek('Taxi_Request/ride-1')).toEqual({ status: 0 });
  });

  it.each<[string, (d: MemoryDocuments) => void, string | null, string]>([
    [
      'no request document',
      (d) => d.remove('Taxi_Request/ride-1'),
      'ride-1',
      'There is no ride request ride-1',
    ],
    ['no ride id', () => {}, null, 'The ride request has no id'],
    [
      'the store cannot be reached',
      (d) => {
        // The driver's own document stays readable, so the claim gets past the lookup and fails at
        // the ride.
        d.fault = (op, path) =>
          op === 'writeIf' || (op === 'get' && path.startsWith('Taxi_')) ? new Error('offline') : undefined;
      },
      'ride-1',
      'offline',
    ],
  ])('fails before "Status Success !!" when there is %s', async (_, breakIt, ride, reason) => {
    const documents = openRide();
    const s = driver(documents);
    breakIt(documents);
    await expect(claim(s, ride)).rejects.toThrow(reason);
    // The first toast shows even for a null ride id, because the id is checked after the driver
    // lookup.
    expect(s.toast.texts).toEqual(['Name & Image Success !!', `Unable to claim the ride: ${reason}`]);
    expect(documents.writes).toEqual([]);
  });

  it('a refused claim writes neither the request nor the response', async () => {
    const documents = openRide();
    const s = driver(documents);
    documents.fault = (op) =>
      op === 'writeIf'
        ? new StoreError('permission-denied', 'Missing or insufficient permissions')
        : undefined;
    await expect(claim(s)).rejects.toThrow(ClaimError);
    expect(s.toast.texts.at(-1)).toBe('Unable to claim the ride: Missing or insufficient permissions');
    expect(documents.peek('Taxi_Request/ride-1')).toEqual({ status: 0 });
    expect(documents.peek('Taxi_Response/ride-1')).toBeUndefined();
  });

  it('of many drivers claiming at once exactly one wins, and the documents name the winner', async () => {
    const documents = openRide();
    const drivers = Array.from({ length: 25 }, (_, i) => driver(documents, i + 1));
    // All 25 claims are started before any is awaited, so the conditional write has to decide
    // between them.
    const outcomes = await Promise.all(drivers.map((s) => claim(s)));

    // Turns outcomes into driver numbers, which start at 1: a "claimed" at index 4 gives 5.
    const winners = outcomes.flatMap((o, i) => (o === 'claimed' ? [i + 1] : []));
    expect(winners).toHaveLength(1);
    const [n] = winners;
    expect(documents.peek('Taxi_Request/ride-1')).toMatchObject({ status: 1, driver: `Driver ${n}` });
    // Naming the same driver as the request shows that no loser overwrote the response.
    expect(documents.peek('Taxi_Response/ride-1')).toMatchObject({
      driver: `Driver ${n}`,
      driversDocumentID: `driver-${n}`,
    });
    drivers.forEach((s, i) =>
      expect(s.toast.texts.at(-1)).toBe(
        i + 1 === n ? 'Response Submitted' : 'Too Late !!\nThe Client Has Already Recieved a Cab',
      ),
    );
  });

  // The last column is the number of conditional writes expected.
  it.each<[string, DocData, ClaimOutcome, number]>([
    ['an open ride', { status: 0 }, 'claimed', 1],
    ['a taken ride', { status: 1, driver: 'Driver 9' }, 'tooLate', 1],
    // The refused write said the status is an open 0.0: the second write is the claim itself.
    ['a ride whose status is stored as 0.0', { status: new Real(0) }, 'claimed', 2],
  ])(
    'with the streamed driver document, %s takes the conditional write alone, without a read',
    async (_, request, outcome, writes) => {
      const documents = openRide(request);
      const s = driver(documents);
      const streamed = await documents.get('drivers/uid-1');
      const ops: string[] = [];
      // Used as a recorder: `void` makes the hook return undefined, so nothing fails. It is
      // installed after the read above, which therefore is not counted.
      documents.fault = (op, path) => void ops.push(`${op} ${path}`);
      await expect(response(s, 'Wanjiru', 'client-1', 'ride-1', 'client-token', streamed)).resolves.toBe(
        outcome,
      );
      // The full list of operations, so a `get` or a separate write of the response would fail
      // here. The response travels inside the conditional write on the request.
      expect(ops).toEqual(Array(writes).fill('writeIf Taxi_Request/ride-1'));
      if (outcome === 'claimed') {
        expect(s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
        expect(documents.peek('Taxi_Response/ride-1')).toMatchObject({
          driver: 'Driver 1',
          photo: 'https://img.test/d1.png',
        });
      } else {
        expect(s.toast.texts).toEqual([
          'Name & Image Success !!',
          'Status Success !!',
          'Too Late !!\nThe Client Has Already Recieved a Cab',
        ]);
        expect(documents.peek('Taxi_Response/ride-1')).toBeUndefined();
      }
    },
  );

  it('a second press by the winner comes too late', async () => {
    const documents = openRide();
    const s = driver(documents);
    expect(await claim(s)).toBe('claimed');
    // The test is on `status` alone, now 1, and not on who holds the ride, so the winner is
    // answered like anyone else.
    expect(await claim(s)).toBe('tooLate');
  });
});
