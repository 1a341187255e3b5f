import { errorMessage } from '@vortu/protocol';
/** The data key of the topic function's proof message (the same in functions/src/topics.ts). */
export const PROOF_KEY = 'vortuProof';

/** Join, leave, or release the device (sign-out: off the topic, and free for another driver). */
export type TopicAction = 'subscribe' | 'unsubscribe' | 'release';

const VERB: Record<TopicAction, string> = {
  subscribe: 'join',
  unsubscribe: 'leave',
  release: 'release the device from',
};

export interface TopicCall {
  readonly url: string;
  readonly idToken: string;
  readonly deviceToken: string;
  readonly action: TopicAction;
  readonly topic: string;
  /**
   * The proof that the topic function sent to this device as a push message, once it has arrived:
   * asked for when the function answers that a device not yet bound must prove it is this phone.
   */
  readonly proof?: () => Promise<string>;
}

/**
 * Asks the topic function to add this device to a topic or take it off; web clients cannot do this
 * themselves. Resolves only once the function reports that the push service did it.
 */
export async function changeTopic(call: TopicCall, fetchFn: typeof fetch = fetch): Promise<void> {
  const failed = (reason: string) => new Error(`Could not ${VERB[call.action]} "${call.topic}": ${reason}`);
  let res = await post(call, fetchFn);
  if (res.status === 202 && call.action === 'subscribe') {
    // A device not yet bound: the function sent it a proof, which comes back with the same request.
    if (!call.proof) throw failed('this device cannot receive the proof that it is this phone');
    let proof: string;
    try {
      proof = await call.proof();
    } catch (e) {
      throw failed(errorMessage(e));
    }
    res = await post(call, fetchFn, proof);
  }
  if (res.ok && res.status !== 202) return;
  let reason = `HTTP ${res.status}`;
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === 'string') reason = body.error;
  } catch {
    // Not JSON (a proxy's page, say): the status says enough.
  }
  throw failed(reason);
}

async function post(call: TopicCall, fetchFn: typeof fetch, proof?: string): Promise<Response> {
  try {
    return await fetchFn(call.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${call.idToken}` },
      body: JSON.stringify({
        action: call.action,
        topic: call.topic,
        token: call.deviceToken,
        ...(proof === undefined ? {} : { proof }),
      }),
    });
  } catch (e) {
    throw new Error(`The topic service could not be reached: ${e instanceof Error ? e.message : e}`, {
      cause: e,
    });
  }
}
