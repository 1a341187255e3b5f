// The back end's upkeep on Firebase: a driver's totals kept in line with its payments and ended rides,
// and the client data of old rides removed every day. The same rules as the local cloud's server.
import { FieldValue, type DocumentSnapshot, type Firestore } from 'firebase-admin/firestore';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';

export const SHARE_FACTOR = 0.75;
export const DEFAULT_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The client's fields of each ride collection. */
export const CLIENT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  Taxi_Request: ['name', 'clientsPhoneNumber', 'image'],
  Taxi_Response: ['client', 'token'],
};

const validUid = (uid: unknown): uid is string => typeof uid === 'string' && uid !== '' && !uid.includes('/');

/** The totals a driver's documents call for, read outside any transaction. */
async function totalsOf(db: Firestore, uid: string) {
  const [payments, ended] = await Promise.all([
    db.collection(`drivers/${uid}/transactions`).get(),
    db
      .collection('Taxi_Response')
      .where('driversDocumentID', '==', uid)
      .where('rideEnded', '==', true)
      .count()
      .get(),
  ]);
  let totalEarnings = 0;
  for (const p of [...payments.docs].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    const paid = p.get('amountPaidNonString');
    if (typeof paid === 'number' && Number.isFinite(paid)) totalEarnings += paid * SHARE_FACTOR;
  }
  return { totalEarnings, numberOfTrips: ended.data().count };
}

/**
 * Sets `totalEarnings` (the sum of the shares of the driver's payments, in the order of their ids) and
 * `numberOfTrips` (its ended rides) from the documents themselves, so an event delivered twice counts
 * once. Answers the totals written, or undefined when the driver has no document or they already agree.
 *
 * The documents are read outside a transaction (a query in one would hold every ride it reads against
 * the claims); two events handled at once may then write in the wrong order, so each looks again after
 * writing and writes once more if what it wrote is already out of date.
 */
export async function keepDriverTotals(
  db: Firestore,
  uid: string,
): Promise<{ totalEarnings: number; numberOfTrips: number } | undefined> {
  if (!validUid(uid)) return undefined;
  const driver = db.doc(`drivers/${uid}`);
  let written: { totalEarnings: number; numberOfTrips: number } | undefined;
  for (let round = 0; round < 3; round++) {
    const want = await totalsOf(db, uid);
    const changed = await db.runTransaction(async (tx) => {
      const current = await tx.get(driver);
      if (!current.exists) return false;
      if (
        current.get('totalEarnings') === want.totalEarnings &&
        current.get('numberOfTrips') === want.numberOfTrips
      ) {
        return false;
      }
      tx.update(driver, want);
      return true;
    });
    if (!changed) return written;
    written = want;
  }
  return written;
}

/** The drivers a change of a response concerns: the one it names before and after. */
export function driversOfResponse(before?: DocumentSnapshot, after?: DocumentSnapshot): string[] {
  const uids = new Set<string>();
  for (const s of [before, after]) {
    const uid = s?.exists ? s.get('driversDocumentID') : undefined;
    if (validUid(uid)) uids.add(uid);
  }
  return [...uids];
}

/**
 * Removes the client's fields from ride documents last changed before `days` days ago. Answers how
 * many documents of each collection lost them.
 */
export async function pruneClientData(
  db: Firestore,
  days = DEFAULT_RETENTION_DAYS,
  now = Date.now(),
): Promise<{ requests: number; responses: number }> {
  const before = now - days * DAY_MS;
  const counts = { requests: 0, responses: 0 };
  for (const [collection, fields] of Object.entries(CLIENT_FIELDS)) {
    let last: DocumentSnapshot | undefined;
    for (;;) {
      let page = db.collection(collection).orderBy('__name__').limit(300);
      if (last) page = page.startAfter(last);
      const docs = (await page.get()).docs;
      if (docs.length === 0) break;
      last = docs[docs.length - 1];
      const batch = db.batch();
      let n = 0;
      for (const d of docs) {
        if (d.updateTime.toMillis() >= before) continue;
        const present = fields.filter((f) => d.get(f) !== undefined);
        if (present.length === 0) continue;
        batch.update(d.ref, Object.fromEntries(present.map((f) => [f, FieldValue.delete()])));
        // The phone number kept beside the request for the claimant goes with the rest.
        if (collection === 'Taxi_Request') batch.delete(d.ref.collection('contact').doc('client'));
        n++;
      }
      if (n > 0) await batch.commit();
      if (collection === 'Taxi_Request') counts.requests += n;
      else counts.responses += n;
    }
  }
  return counts;
}

/** A payment written, changed or removed: its driver's totals again. */
export const totalsOnPayment = onDocumentWritten(
  'drivers/{uid}/transactions/{transactionId}',
  async (event) => {
    await keepDriverTotals(getFirestore(), event.params.uid);
  },
);

/** A response written (a claim, an end): the trips of the driver it names. */
export const totalsOnRide = onDocumentWritten('Taxi_Response/{rideId}', async (event) => {
  for (const uid of driversOfResponse(event.data?.before, event.data?.after)) {
    await keepDriverTotals(getFirestore(), uid);
  }
});

/** Every day: client data of rides older than VORTU_RETENTION_DAYS (90) is removed. */
export const pruneOldClientData = onSchedule('every 24 hours', async () => {
  const days = Number(process.env.VORTU_RETENTION_DAYS);
  await pruneClientData(getFirestore(), Number.isFinite(days) && days > 0 ? days : DEFAULT_RETENTION_DAYS);
});
