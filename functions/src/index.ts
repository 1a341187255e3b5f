import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { topicAdmin } from './admin.js';
import { markCurrentRide } from './current_ride.js';
import { emulatedMessaging } from './emulated_messaging.js';
import { handleTopicRequest } from './topics.js';

initializeApp();

const admin = topicAdmin(getAuth(), getFirestore(), emulatedMessaging() ?? getMessaging());

/** POST { action: "subscribe" | "unsubscribe" | "release", topic: "Ride", token } with "Authorization: Bearer <ID token>". */
export const topics = onRequest({ cors: true }, async (req, res) => {
  const out = await handleTopicRequest(
    { method: req.method, authorization: req.get('authorization'), body: req.body },
    admin,
  );
  res.status(out.status).json(out.body);
});

/** A claim's response document names its driver; that driver's current ride is now this one. */
export const currentRide = onDocumentCreated('Taxi_Response/{rideId}', async (event) => {
  await markCurrentRide(getFirestore(), event.params.rideId, event.data?.data());
});
export { pruneOldClientData, totalsOnPayment, totalsOnRide } from './operations.js';
export { driverRemoved } from './lifecycle.js';
export { tripShareCleanup, tripSharesEnd } from './trip_shares.js';
