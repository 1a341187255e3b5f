// Which driver's session holds which device, and taking devices off "Ride" when that ends. Kept in
// pushDevices/<sha-256 of the token> with the token itself: no client may read the collection
// (firestore.rules grants nothing there), and the back end needs the token to unsubscribe it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { RIDE_TOPIC } from './topics.js';

/** Where device tokens are bound to drivers. */
export const DEVICES = 'pushDevices';

/** Device tokens are long and may hold any character: a binding is kept under the token's hash. */
export const deviceKey = (token: string) => createHash('sha256').update(token).digest('hex');

/** The messaging calls the back end makes: the Admin SDK's, or a recording stand-in in the tests. */
export type TopicMessaging = Pick<Messaging, 'subscribeToTopic' | 'unsubscribeFromTopic' | 'send'>;

/** Proofs sent to devices not yet bound, under the token's hash; no client may read them either. */
export const PROOFS = 'pushProofs';
/** How long a proof may take to come back. */
const PROOF_MS = 5 * 60_000;

/** Sends a one-time proof to the token; only its hash is kept, for this driver, for a few minutes. */
export async function sendProof(
  db: Firestore,
  messaging: Pick<Messaging, 'send'>,
  uid: string,
  token: string,
  proofKey: string,
): Promise<void> {
  const proof = randomBytes(18).toString('base64url');
  await db
    .collection(PROOFS)
    .doc(deviceKey(token))
    .set({ uid, proof: deviceKey(proof), until: Date.now() + PROOF_MS });
  await messaging.send({ token, data: { [proofKey]: proof } });
}

/** Whether the proof is the one sent to this token for this driver and still fresh; used up either way. */
export function checkProof(db: Firestore, uid: string, token: string, proof: string): Promise<boolean> {
  const at = db.collection(PROOFS).doc(deviceKey(token));
  return db.runTransaction(async (tx) => {
    const kept = await tx.get(at);
    if (!kept.exists) return false;
    tx.delete(at);
    const want = Buffer.from(String(kept.get('proof')));
    const got = Buffer.from(deviceKey(proof));
    return (
      kept.get('uid') === uid &&
      Number(kept.get('until')) > Date.now() &&
      want.length === got.length &&
      timingSafeEqual(want, got)
    );
  });
}

/** The Admin SDK takes at most this many tokens in one topic call. */
const TOKENS_PER_CALL = 1000;

/** Who holds a device now: this driver, another one, or nobody (never bound, or released). */
export type Holder = 'caller' | 'another' | 'nobody';

export async function holderOf(db: Firestore, uid: string, token: string): Promise<Holder> {
  const bound = await db.collection(DEVICES).doc(deviceKey(token)).get();
  if (!bound.exists) return 'nobody';
  return bound.get('uid') === uid ? 'caller' : 'another';
}

/**
 * Binds the device to the driver unless another driver's session holds it; answers who held it
 * before. A binding of the caller made before tokens were kept gets its token.
 */
export function bindDevice(db: Firestore, uid: string, token: string): Promise<Holder> {
  const at = db.collection(DEVICES).doc(deviceKey(token));
  return db.runTransaction(async (tx) => {
    const bound = await tx.get(at);
    if (bound.exists && bound.get('uid') !== uid) return 'another';
    if (!bound.exists) tx.create(at, { uid, token, since: new Date() });
    else if (bound.get('token') !== token) tx.update(at, { token });
    return bound.exists ? 'caller' : 'nobody';
  });
}

/** Whether a client document names this token as its device: a rider's phone never joins "Ride". */
export async function isRiderToken(db: Firestore, token: string): Promise<boolean> {
  return !(await db.collection('users').where('token', '==', token).limit(1).get()).empty;
}

/** Ends the binding of one device of this driver, if it is this driver's. */
export async function unbindDevice(db: Firestore, uid: string, token: string): Promise<void> {
  const at = db.collection(DEVICES).doc(deviceKey(token));
  await db.runTransaction(async (tx) => {
    const bound = await tx.get(at);
    if (bound.exists && bound.get('uid') === uid) tx.delete(at);
  });
}

/**
 * Takes every device bound to the driver off "Ride" and ends the bindings: the driver is let go (its
 * account disabled) or its driver document is gone. Answers how many devices were bound. A binding
 * kept before tokens were kept cannot be unsubscribed; it is counted in `withoutToken` and ended.
 */
export async function releaseDriverDevices(
  db: Firestore,
  messaging: Pick<TopicMessaging, 'unsubscribeFromTopic'>,
  uid: string,
): Promise<{ devices: number; withoutToken: number; failed: number }> {
  const bound = await db.collection(DEVICES).where('uid', '==', uid).get();
  const tokens = bound.docs.map((d) => d.get('token')).filter((t): t is string => typeof t === 'string');
  let failed = 0;
  for (let i = 0; i < tokens.length; i += TOKENS_PER_CALL) {
    const answer = await messaging.unsubscribeFromTopic(tokens.slice(i, i + TOKENS_PER_CALL), RIDE_TOPIC);
    failed += answer.failureCount;
  }
  // Only once the push service has answered: a binding gone while the device is still on "Ride"
  // would leave nothing to unsubscribe it by.
  const batch = db.batch();
  for (const d of bound.docs) batch.delete(d.ref);
  await batch.commit();
  return { devices: bound.size, withoutToken: bound.size - tokens.length, failed };
}
