// Live trip shares that have expired are deleted: the rules already refuse to show them, and nothing of
// a finished trip needs to stay behind.
import { getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';

const BATCH = 300;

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

export const tripShareCleanup = onSchedule('every 60 minutes', async () => {
  await deleteExpiredShares(getFirestore(), new Date());
});
