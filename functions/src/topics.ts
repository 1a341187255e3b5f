// Topic join/leave for web clients, which cannot change their own topic membership, and the release of
// the device at sign-out. Kept free of the Firebase packages so that it can be tested with a fake admin.
import type { Holder } from './devices.js';

/** The only topic a driver's device may join or leave. */
export const RIDE_TOPIC = 'Ride';

export interface TopicResult {
  readonly failureCount: number;
  readonly errors: ReadonlyArray<{ readonly error: { readonly code: string; readonly message: string } }>;
}

/** What the function asks of the Admin SDK (see admin.ts). */
export interface TopicAdmin {
  verifyIdToken(idToken: string): Promise<{ readonly uid: string; readonly email_verified?: boolean }>;
  /** Whether drivers/<uid> exists: only drivers receive ride requests. */
  isDriver(uid: string): Promise<boolean>;
  /**
   * Binds the device to this driver unless another driver's session holds it; answers who held it
   * before ('another': not bound, refused).
   */
  bindDevice(uid: string, token: string): Promise<Holder>;
  /** Who holds the device now, without changing it. */
  holderOf(uid: string, token: string): Promise<Holder>;
  /** Ends this driver's binding of the device (sign-out), so that another driver may take it over. */
  unbindDevice(uid: string, token: string): Promise<void>;
  /** Whether a client document names the token: a rider's phone is never put on "Ride". */
  isRiderToken(token: string): Promise<boolean>;
  /**
   * Sends a fresh proof (a one-time text) to the device token as a data message, kept for this
   * driver and token for a few minutes: only the app that receives messages for the token can echo it.
   */
  sendProof(uid: string, token: string): Promise<void>;
  /** Whether `proof` is the one sent to this token for this driver, not expired; it is used up. */
  checkProof(uid: string, token: string, proof: string): Promise<boolean>;
  subscribeToTopic(token: string, topic: string): Promise<TopicResult>;
  unsubscribeFromTopic(token: string, topic: string): Promise<TopicResult>;
}

/** What the app asks: join, leave (going offline, taking a ride), or release the device (sign-out). */
export type TopicAction = 'subscribe' | 'unsubscribe' | 'release';

/** The refusal when another driver's session holds the device. */
export const HELD_BY_ANOTHER =
  "This phone belongs to another driver's session: that driver must sign out on it first";

export interface TopicRequest {
  readonly method: string;
  readonly authorization: string | undefined;
  readonly body: unknown;
}

export interface TopicResponse {
  readonly status: number;
  readonly body: { readonly ok: true } | { readonly error: string } | { readonly proof: 'sent' };
}

/** The data key of the proof message; the app takes such a message for itself, never as a ride. */
export const PROOF_KEY = 'vortuProof';
const MAX_PROOF_LENGTH = 200;

// Device tokens are a few hundred characters; anything far longer is not one.
const MAX_TOKEN_LENGTH = 4096;

const refuse = (status: number, error: string): TopicResponse => ({ status, body: { error } });

export async function handleTopicRequest(req: TopicRequest, admin: TopicAdmin): Promise<TopicResponse> {
  if (req.method !== 'POST') return refuse(405, 'Use POST');

  const bearer = /^Bearer (\S+)$/.exec(req.authorization ?? '');
  if (!bearer) return refuse(401, 'Sign in first: the request carries no ID token');
  let caller: { readonly uid: string; readonly email_verified?: boolean };
  try {
    caller = await admin.verifyIdToken(bearer[1]);
  } catch {
    return refuse(401, 'The ID token is not valid or has expired');
  }

  const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
  const { action, topic, token } = body;
  if (action !== 'subscribe' && action !== 'unsubscribe' && action !== 'release') {
    return refuse(400, 'action must be "subscribe", "unsubscribe" or "release"');
  }
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
    return refuse(400, 'token must be the device token');
  }
  if (topic !== RIDE_TOPIC) return refuse(403, `Only the topic "${RIDE_TOPIC}" can be joined or left`);
  if (caller.email_verified !== true) {
    return refuse(403, 'Only a driver whose email address is verified receives ride requests');
  }

  try {
    if (!(await admin.isDriver(caller.uid))) {
      return refuse(403, 'Only a driver receives ride requests: this account has no driver document');
    }
    if (action === 'subscribe' && (await admin.isRiderToken(token))) {
      return refuse(403, "This device token is a rider's: a rider's phone does not receive ride requests");
    }
    // A device nobody holds may be left (a phone that never went online starts offline); only one
    // that another driver's session holds is refused, as leaving it would take that driver offline.
    const holder = await admin.holderOf(caller.uid, token);
    if (holder === 'another') return refuse(403, HELD_BY_ANOTHER);
    // A device is bound only once the app proves that it receives this token's messages: a token
    // learnt elsewhere (a rider's, another phone's) cannot be put on "Ride".
    if (action === 'subscribe' && holder === 'nobody') {
      const { proof } = body;
      if (proof === undefined) {
        await admin.sendProof(caller.uid, token);
        return { status: 202, body: { proof: 'sent' } };
      }
      const fits = typeof proof === 'string' && proof.length <= MAX_PROOF_LENGTH;
      if (!fits || !(await admin.checkProof(caller.uid, token, proof))) {
        return refuse(403, 'This device did not prove that it is this phone: go online again');
      }
    }
    if (action === 'subscribe' && (await admin.bindDevice(caller.uid, token)) === 'another') {
      return refuse(403, HELD_BY_ANOTHER);
    }
  } catch (e) {
    return refuse(503, `The driver could not be checked: ${e instanceof Error ? e.message : String(e)}`);
  }

  let result: TopicResult;
  try {
    result =
      action === 'subscribe'
        ? await admin.subscribeToTopic(token, topic)
        : await admin.unsubscribeFromTopic(token, topic);
  } catch (e) {
    return refuse(502, `The push service refused: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The push service answers with per-token errors; a refused token must not read as done.
  if (result.failureCount > 0) {
    const reason = result.errors[0]?.error;
    return refuse(
      502,
      `The push service refused: ${reason ? `${reason.code} ${reason.message}` : 'unknown error'}`,
    );
  }
  // Released only once it is off the topic: a binding that ends first leaves a phone on "Ride" that
  // nothing can unsubscribe.
  if (action === 'release') {
    try {
      await admin.unbindDevice(caller.uid, token);
    } catch (e) {
      return refuse(503, `The device was not released: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { status: 200, body: { ok: true } };
}
