// The function's Admin SDK parts, on whichever Firestore and Auth they are given (the project's, or
// the emulators' in the tests).
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import {
  bindDevice,
  checkProof,
  holderOf,
  isRiderToken,
  sendProof,
  unbindDevice,
  type TopicMessaging,
} from './devices.js';
import { PROOF_KEY, type TopicAdmin } from './topics.js';

export { DEVICES, deviceKey } from './devices.js';

/**
 * Binds the device functions to one Firestore and one messaging service, so that callers pass only
 * ids and tokens. It keeps no state: each call goes to the services again.
 */
export function topicAdmin(
  auth: Pick<Auth, 'verifyIdToken'>,
  db: Firestore,
  messaging: TopicMessaging,
): TopicAdmin {
  return {
    // The true also has revocation checked, so a token from a revoked session or a disabled
    // account is rejected before it runs out.
    verifyIdToken: (idToken) => auth.verifyIdToken(idToken, true),
    // Having a document under drivers is what makes an account a driver; its content is not looked
    // at.
    isDriver: async (uid) => (await db.doc(`drivers/${uid}`).get()).exists,
    bindDevice: (uid, token) => bindDevice(db, uid, token),
    holderOf: (uid, token) => holderOf(db, uid, token),
    unbindDevice: (uid, token) => unbindDevice(db, uid, token),
    isRiderToken: (token) => isRiderToken(db, token),
    sendProof: (uid, token) => sendProof(db, messaging, uid, token, PROOF_KEY),
    checkProof: (uid, token, proof) => checkProof(db, uid, token, proof),
    subscribeToTopic: (token, topic) => messaging.subscribeToTopic(token, topic),
    unsubscribeFromTopic: (token, topic) => messaging.unsubscribeFromTopic(token, topic),
  };
}
