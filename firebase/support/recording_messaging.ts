// The push service's stand-in: Cloud Messaging cannot be emulated, so the back end's calls are recorded
// at the Admin SDK's door and answered as the service answers a token it knows.
import type { Message, Messaging } from 'firebase-admin/messaging';
import type { TopicResponse } from '../../functions/src/topics.ts';

export interface RecordedCall {
  readonly call: 'subscribe' | 'unsubscribe';
  readonly tokens: readonly string[];
  readonly topic: string;
}

export type RecordingMessaging = Pick<Messaging, 'subscribeToTopic' | 'unsubscribeFromTopic' | 'send'> & {
  readonly calls: RecordedCall[];
  readonly sent: Message[];
};

export function recordingMessaging(): RecordingMessaging {
  const calls: RecordedCall[] = [];
  const sent: Message[] = [];
  const answer = (call: RecordedCall['call']) => async (tokens: string | string[], topic: string) => {
    const list = Array.isArray(tokens) ? tokens : [tokens];
    calls.push({ call, tokens: list, topic });
    return { successCount: list.length, failureCount: 0, errors: [] };
  };
  return {
    calls,
    sent,
    subscribeToTopic: answer('subscribe'),
    unsubscribeFromTopic: answer('unsubscribe'),
    send: async (m) => (sent.push(m), `projects/x/messages/${sent.length}`),
  };
}

/** The proof last sent to a device token, as the app would receive it. */
export function proofSentTo(m: Pick<RecordingMessaging, 'sent'>, token: string): string | undefined {
  const sent = [...m.sent].reverse().find((x) => 'token' in x && x.token === token && x.data?.vortuProof);
  return sent?.data?.vortuProof;
}

/**
 * Asks the topic function as the app does: when it answers that a proof was sent to the device, the
 * proof that reached the device is echoed in a second request.
 */
export async function askAsTheApp(
  ask: (body: Record<string, unknown>) => Promise<TopicResponse>,
  body: Record<string, unknown>,
  m: Pick<RecordingMessaging, 'sent'>,
): Promise<TopicResponse> {
  const first = await ask(body);
  if (first.status !== 202) return first;
  return ask({ ...body, proof: proofSentTo(m, String(body.token)) });
}
