// The other parties of a one-machine deployment: the back end that creates driver accounts, and the
// rider side that opens ride requests and broadcasts them on "Ride".
import type { WireData } from '@vortu/protocol';
import { randomBytes } from 'node:crypto';
import type { Auth } from './auth';
import { CloudError } from './errors';
import { RIDE_TOPIC, type Push } from './push';
import type { Caller } from './rules';
import type { Store } from './store';
import { driverTotals } from './totals';
import {
  clientContactPath,
  clientPath,
  driverPath,
  isOpenStatus,
  REQUEST_STATUS,
  requestPath,
  responsePath,
} from '@vortu/protocol';

/**
 * Every store set, update and get that names a caller in this module is made as this admin, since
 * the seed and the ride requests act for the operator and not for a signed-in driver.
 */
const OPERATOR: Caller = { kind: 'admin' };
export { RIDE_TOPIC };

/**
 * Only undefined and null take the fallback. An empty text is kept as given, and a number such as
 * 5 is refused instead of being converted.
 */
const text = (v: unknown, name: string, fallback: string): string => {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new CloudError('invalid-argument', `"${name}" must be a text.`);
  return v;
};

/** An account and its complete driver document; answers the uid. */
export async function addDriver(
  c: { auth: Auth; store: Store },
  b: Record<string, unknown>,
): Promise<{ uid: string; email: string; emailVerified: boolean }> {
  const name = text(b.name, 'name', 'New Driver');
  const phone = text(b.phone, 'phone', '');
  const user = await c.auth.addAccount({
    email: b.email,
    password: b.password,
    verified: b.verified === true,
  });
  c.store.set(OPERATOR, driverPath(user.uid), {
    id: user.uid,
    username: name,
    dp: '',
    bio: '',
    rating: 0,
    numberOfTrips: 0,
    totalEarnings: 0,
    phoneNumber: phone,
    cabDocumentID: text(b.cab, 'cab', `cab-${user.uid.slice(0, 8)}`),
    email: user.email,
    token: '',
  });
  return user;
}

/**
 * Marks an ISO time as a timestamp with a tagged object, where a bare string would be stored as
 * ordinary text.
 */
const ts = (iso: string) => ({ $timestamp: iso });

/**
 * The client's id, name and phone are also the fallbacks of sendRide, so changing them changes its
 * default ride. No users document is seeded for the id in "gone".
 */
export const DEMO = {
  driver: { email: 'driver@vortu.test', name: 'Wanjiru Kamau', phone: '0722123456' },
  unverified: { email: 'newdriver@vortu.test', name: 'Otieno Mwangi', phone: '0733987654' },
  client: { id: 'client-amina', name: 'Amina Hassan', email: 'amina@rider.vortu.test', phone: '0712345678' },
  gone: 'client-deleted',
};

/** The demo: a verified driver with payments and compliments, an unverified driver, a client. */
export async function seedDemo(c: { auth: Auth; store: Store }, password = 'vortu-demo') {
  const existing = c.auth.userByEmail(DEMO.driver.email);
  if (existing) throw new CloudError('already-exists', `The demo is seeded already (${DEMO.driver.email}).`);
  const driver = await addDriver(c, { ...DEMO.driver, password, verified: true });
  const unverified = await addDriver(c, { ...DEMO.unverified, password });
  const s = c.store;
  const d = driverPath(driver.uid);
  s.update(OPERATOR, d, {
    bio: 'Ten years on Nairobi roads. Clean car, calm driving, always on time.',
    rating: { $double: 4.8 },
    cabDocumentID: 'cab-KDA-482Q',
    currentRide: '',
  });
  s.set(OPERATOR, clientPath(DEMO.client.id), {
    dp: '',
    email: DEMO.client.email,
    id: DEMO.client.id,
    token: 'client-device-token',
    username: DEMO.client.name,
  });
  const payments: Array<[string, number, string]> = [
    ['t001', 850, '2021-03-01T08:15:00Z'],
    ['t002', 1200, '2021-03-03T17:40:00Z'],
    ['t003', 560, '2021-03-05T15:07:00Z'],
  ];
  for (const [id, amount, when] of payments) {
    s.set(OPERATOR, `${d}/transactions/${id}`, {
      transactionAmount: String(amount),
      amountPaidNonString: amount,
      paymentMadeBy: DEMO.client.id,
      dateTimeTransactionMade: ts(when),
    });
  }
  // The rides those payments were for, ended; the driver's totals agree with them from the start.
  const seeded = s.read(d)!;
  for (const [i] of payments.entries()) {
    const ride = `ride-demo-${String(i + 1).padStart(3, '0')}`;
    s.set(OPERATOR, responsePath(ride), {
      client: DEMO.client.name,
      driver: seeded.username ?? '',
      photo: seeded.dp ?? '',
      token: 'client-device-token',
      phoneNumber: seeded.phoneNumber ?? '',
      cabDocumentID: seeded.cabDocumentID ?? '',
      driversDocumentID: driver.uid,
      ridesDocumentID: ride,
      rideEnded: true,
      clientsDocumentID: DEMO.client.id,
    });
  }
  const totals = driverTotals(s, driver.uid);
  s.update(OPERATOR, d, {
    totalEarnings: Number.isInteger(totals.totalEarnings)
      ? totals.totalEarnings
      : { $double: totals.totalEarnings },
    numberOfTrips: totals.numberOfTrips,
  });
  const compliments: Array<[string, string, string, string]> = [
    ['c001', 'Very friendly and the car was spotless.', DEMO.client.id, '2021-03-01T09:00:00Z'],
    ['c002', 'Got me to the airport on time. Asante sana!', DEMO.client.id, '2021-03-03T18:10:00Z'],
    ['c003', 'Great music and a smooth ride.', DEMO.gone, '2021-03-04T12:30:00Z'],
  ];
  for (const [id, words, by, when] of compliments) {
    s.set(OPERATOR, `${d}/compliments/${id}`, {
      compliment: words,
      complimentMadeBy: by,
      dateTimeComplimentMade: ts(when),
    });
  }
  return {
    password,
    driver: { uid: driver.uid, email: driver.email },
    unverified: { uid: unverified.uid, email: unverified.email },
    client: DEMO.client.id,
  };
}

/**
 * A slash would change what the path names: "a/b" under users makes the three-part path of a
 * collection. An empty id is refused as well, since text() keeps it instead of taking the
 * fallback.
 */
const docId = (v: unknown, name: string, fallback: string): string => {
  const id = text(v, name, fallback);
  if (id === '' || id.includes('/'))
    throw new CloudError('invalid-argument', `"${name}" must be a document id, not "${id}".`);
  return id;
};

/**
 * Two plain decimal numbers with a comma between them, spaces allowed around each: "-1.2864,
 * 36.8172" passes, while "+1,2" and ".5,36" do not.
 */
const COORD = /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/;

/** The demo's destination, whose name the message carries when the sender gives none. */
const AIRPORT = { at: '-1.3192,36.9278', name: 'Jomo Kenyatta International Airport' };

/**
 * The destination words, the trip's length and time for the driver's sheet: as given, else the
 * straight line between the two points and its minutes at 80 km/h, as the sheet reckons the pickup's.
 */
function destinationKeys(b: Record<string, unknown>, pickup: string, dest: string): Record<string, string> {
  const [lat1, lng1] = pickup.split(',').map(Number);
  const [lat2, lng2] = dest.split(',').map(Number);
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  const km = 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
  const minutes = Math.ceil(km * 0.75);
  const place = text(b.hloc, 'hloc', dest.replace(/\s/g, '') === AIRPORT.at ? AIRPORT.name : '');
  return {
    ...(place !== '' ? { hloc: place } : {}),
    hlocdis: text(b.hlocdis, 'hlocdis', `${km.toFixed(1)} km`),
    hloctime: text(b.hloctime, 'hloctime', `${minutes} ${minutes === 1 ? 'min' : 'mins'}`),
  };
}

/**
 * Opens a ride request (status 0) and broadcasts it on "Ride" with the message keys, the client's phone
 * number only when `broadcastPhone` asks for it (else it waits for the claimant in the contact
 * document). The client's document is created when missing.
 */
export function sendRide(c: { store: Store; push: Push }, b: Record<string, unknown>) {
  const id = docId(b.id, 'id', `ride-${randomBytes(6).toString('hex')}`);
  const clientId = docId(b.clientId, 'clientId', DEMO.client.id);
  const pickup = text(b.pickup, 'pickup', '-1.2864,36.8172');
  const dest = text(b.dest, 'dest', '-1.3192,36.9278');
  for (const [name, v] of [
    ['pickup', pickup],
    ['dest', dest],
  ]) {
    if (!COORD.test(v)) throw new CloudError('invalid-argument', `"${name}" must be LAT,LNG, not "${v}".`);
  }
  const clientDoc = clientPath(clientId);
  const existing = c.store.get(OPERATOR, clientDoc);
  const name = text(
    b.name,
    'name',
    typeof existing?.username === 'string' ? existing.username : DEMO.client.name,
  );
  if (!existing) {
    c.store.set(OPERATOR, clientDoc, {
      dp: '',
      email: `${clientId}@rider.vortu.test`,
      id: clientId,
      token: `token-${clientId}`,
      username: name,
    });
  }
  const client = existing ?? c.store.read(clientDoc)!;
  const data: Record<string, string> = {
    head: text(b.head, 'head', 'New Ride Request'),
    message: text(b.message, 'message', 'Kenyatta Avenue, Nairobi CBD'),
    name,
    documentID: id,
    document: typeof client.token === 'string' ? client.token : '',
    currentcord: pickup,
    clientsDocumentID: clientId,
    image: text(b.image, 'image', typeof client.dp === 'string' ? client.dp : ''),
    ...destinationKeys(b, pickup, dest),
    hcord: dest,
  };
  // The client's number reaches only the driver who wins the claim (a contact document beside the
  // request), unless the sender asks for it in the broadcast as well.
  const phone = text(b.phone, 'phone', DEMO.client.phone);
  if (b.broadcastPhone === true) data.clientsPhoneNumber = phone;
  // What the driver's app needs to bring a ride back after a restart, besides the message.
  const request: WireData = {
    status: REQUEST_STATUS.open,
    clientsDocumentID: clientId,
    currentcord: pickup,
    hcord: dest,
    head: data.head,
    message: data.message,
    name,
    // The client's device token, so that the claimant's response must carry this one.
    document: data.document,
    image: data.image,
    ...Object.fromEntries(
      (['hloc', 'hlocdis', 'hloctime'] as const).flatMap((k) => (data[k] ? [[k, data[k]]] : [])),
    ),
  };
  c.store.set(OPERATOR, requestPath(id), request);
  c.store.set(OPERATOR, clientContactPath(id), { clientsPhoneNumber: phone });
  const sent = c.push.send(RIDE_TOPIC, { data });
  return { id, data, ...sent };
}

/**
 * Withdraws an open ride as the rider side does: its request document is removed, so every phone that
 * still shows the offer closes it. A claimed ride is the driver's and stays.
 */
export function cancelRide(c: { store: Store }, b: Record<string, unknown>): { id: string; cancelled: true } {
  if (typeof b.id !== 'string' || b.id === '')
    throw new CloudError('invalid-argument', 'Give the ride\'s "id".');
  const id = docId(b.id, 'id', b.id);
  const path = requestPath(id);
  const request = c.store.read(path);
  if (!request) throw new CloudError('not-found', `There is no open ride ${id}.`);
  const status = request.status;
  if (!isOpenStatus(status)) {
    throw new CloudError(
      'failed-precondition',
      `Ride ${id} has been claimed already: only an open ride can be cancelled.`,
    );
  }
  // Read and removed in one turn: no claim can come between.
  c.store.delete(OPERATOR, path);
  if (c.store.exists(`${path}/contact/client`)) c.store.delete(OPERATOR, `${path}/contact/client`);
  return { id, cancelled: true };
}
