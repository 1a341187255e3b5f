// Live trip shares on the back end: a ride's end ends its shares, and those that have expired are
// deleted (the rules already refuse to show them, and nothing of a finished trip needs to stay behind).
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { onDocumentUpdated } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';

const BATCH = 300;
const AFTER_END_MS = 3_600_000;

/**
 * A ride's response marked ended ends its driver's live shares: "Trip ended" on the page, and gone an
 * hour later, even when the driver's app never said so (closed, out of battery). Answers how many.
 */
export async function endSharesOfRide(
  db: Firestore,
  rideId: string,
  before: Readonly<Record<string, unknown>> | undefined,
  after: Readonly<Record<string, unknown>> | undefined,
  now: Date,
): Promise<number> {
  const uid = after?.driversDocumentID;
  if (before?.rideEnded === true || after?.rideEnded !== true || typeof uid !== 'string') return 0;
  const live = await db.collection('tripShares').where('ride', '==', rideId).get();
  const end = Timestamp.fromMillis(now.getTime() + AFTER_END_MS);
  let ended = 0;
  const batch = db.batch();
  for (const d of live.docs) {
    const share = d.data();
    if (share.uid !== uid || share.stage === 'ended') continue;
    const until =
      share.expiresAt instanceof Timestamp && share.expiresAt.toMillis() < end.toMillis()
        ? share.expiresAt
        : end;
    batch.update(d.ref, { stage: 'ended', expiresAt: until });
    ended++;
  }
  if (ended > 0) await batch.commit();
  return ended;
}

/** Deletes every tripShares document whose expiresAt is at or before `now`; answers how many. */
export async function deleteExpiredShares(db: Firestore, now: Date): Promise<number> {
  let deleted = 0;
  for (;;) {
    const expired = await db
      .collection('tripShares')
      .where('expiresAt', '<=', Timestamp.fromDate(now))
      .limit(BATCH)
      .get();
    if (expired.empty) return deleted;
    const batch = db.batch();
    for (const d of expired.docs) batch.delete(d.ref);
    await batch.commit();
    deleted += expired.size;
    if (expired.size < BATCH) return deleted;
  }
}

export const tripSharesEnd = onDocumentUpdated('Taxi_Response/{rideId}', async (event) => {
  await endSharesOfRide(
    getFirestore(),
    event.params.rideId,
    event.data?.before.data(),
    event.data?.after.data(),
    new Date(),
  );
});

export const tripShareCleanup = onSchedule('every 60 minutes', async () => {
  await deleteExpiredShares(getFirestore(), new Date());
});
