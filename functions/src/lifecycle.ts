// A driver who is gone takes no device with it: once its driver document is removed, every device
// bound to it comes off "Ride" and is free for another driver.
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { releaseDriverDevices } from './devices.js';
import { emulatedMessaging } from './emulated_messaging.js';

export const driverRemoved = onDocumentDeleted('drivers/{uid}', async (event) => {
  await releaseDriverDevices(getFirestore(), emulatedMessaging() ?? getMessaging(), event.params.uid);
});
