// The function's Admin SDK parts, on whichever Firestore and Auth they are given (the project's, or
// the emulators' in the tests).
import { createHash } from 'node:crypto';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import type { TopicAdmin } from './topics.js';

/** Where device tokens are bound to drivers; no client may read or write it (firestore.rules). */
export const DEVICES = 'pushDevices';

/** Device tokens are long and may hold any character: they are kept under a hash. */
export const deviceKey = (token: string) => createHash('sha256').update(token).digest('hex');

export function topicAdmin(
  auth: Pick<Auth, 'verifyIdToken'>,
  db: Firestore,
  messaging: Pick<Messaging, 'subscribeToTopic' | 'unsubscribeFromTopic'>,
): TopicAdmin {
  return {
    verifyIdToken: (idToken) => auth.verifyIdToken(idToken, true),
    isDriver: async (uid) => (await db.doc(`drivers/${uid}`).get()).exists,
    ownsDevice: (uid, token, join) =>
      db.runTransaction(async (tx) => {
        const at = db.collection(DEVICES).doc(deviceKey(token));
        const bound = await tx.get(at);
        if (bound.exists) return bound.get('uid') === uid;
        if (!join) return false;
        tx.create(at, { uid, since: new Date() });
        return true;
      }),
    subscribeToTopic: (token, topic) => messaging.subscribeToTopic(token, topic),
    unsubscribeFromTopic: (token, topic) => messaging.unsubscribeFromTopic(token, topic),
  };
}
