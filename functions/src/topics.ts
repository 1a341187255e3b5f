// Topic join/leave for web clients, which cannot change their own topic membership. Kept free of the
// Firebase packages so that it can be tested with a fake admin.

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
   * The device token as this driver's: bound to the first driver that joins with it, and refused
   * (false) for anyone else from then on. `join` false only looks the binding up.
   */
  ownsDevice(uid: string, token: string, join: boolean): Promise<boolean>;
  subscribeToTopic(token: string, topic: string): Promise<TopicResult>;
  unsubscribeFromTopic(token: string, topic: string): Promise<TopicResult>;
}

export interface TopicRequest {
  readonly method: string;
  readonly authorization: string | undefined;
  readonly body: unknown;
}

export interface TopicResponse {
  readonly status: number;
  readonly body: { readonly ok: true } | { readonly error: string };
}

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
  if (action !== 'subscribe' && action !== 'unsubscribe') {
    return refuse(400, 'action must be "subscribe" or "unsubscribe"');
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
    if (!(await admin.ownsDevice(caller.uid, token, action === 'subscribe'))) {
      return refuse(403, 'This device token belongs to another account');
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
  return { status: 200, body: { ok: true } };
}
