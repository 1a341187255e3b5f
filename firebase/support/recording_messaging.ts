// The push service's stand-in: Cloud Messaging cannot be emulated, so the back end's calls are recorded
// at the Admin SDK's door and answered as the service answers a token it knows.
import type { Message, Messaging } from 'firebase-admin/messaging';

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
