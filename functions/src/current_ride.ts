// The back end's part of a claim: once a driver's response document exists, the driver's current ride
// is that response, which is what End Ride reads.
import type { Firestore } from 'firebase-admin/firestore';

/**
 * Sets drivers/<driversDocumentID>.currentRide to the new response's id, and nothing else. A response
 * that names no driver, or a driver without a document, changes nothing. Answers the driver's id when
 * it wrote.
 */
export async function markCurrentRide(
  db: Firestore,
  rideId: string,
  response: Readonly<Record<string, unknown>> | undefined,
): Promise<string | undefined> {
  const uid = response?.driversDocumentID;
  if (typeof uid !== 'string' || uid === '' || uid.includes('/')) return undefined;
  const driver = db.doc(`drivers/${uid}`);
  return db.runTransaction(async (tx) => {
    if (!(await tx.get(driver)).exists) return undefined;
    tx.update(driver, { currentRide: rideId });
    return uid;
  });
}
