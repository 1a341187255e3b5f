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
}

/**
 * Asks the topic function to add this device to a topic or take it off; web clients cannot do this
 * themselves. Resolves only once the function reports that the push service did it.
 */
export async function changeTopic(call: TopicCall, fetchFn: typeof fetch = fetch): Promise<void> {
  let res: Response;
  try {
    res = await fetchFn(call.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${call.idToken}` },
      body: JSON.stringify({ action: call.action, topic: call.topic, token: call.deviceToken }),
    });
  } catch (e) {
    throw new Error(`The topic service could not be reached: ${e instanceof Error ? e.message : e}`, {
      cause: e,
    });
  }
  if (res.ok) return;
  let reason = `HTTP ${res.status}`;
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === 'string') reason = body.error;
  } catch {
    // Not JSON (a proxy's page, say): the status says enough.
  }
  throw new Error(`Could not ${VERB[call.action]} "${call.topic}": ${reason}`);
}
