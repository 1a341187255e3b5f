// Cloud Messaging has no emulator. In the Functions emulator (which sets FUNCTIONS_EMULATOR), and only
// when VORTU_MESSAGING_LOG names a file, the functions' topic calls go to this stand-in instead: it
// appends each call to that file as one JSON line and answers as the push service answers a token it
// knows; a message sent to a device token is appended too, for the test to deliver. A deployed function
// never has the setting, and always talks to Cloud Messaging.
import { appendFileSync } from 'node:fs';
import type { TopicMessaging } from './devices.js';

export function emulatedMessaging(env: NodeJS.ProcessEnv = process.env): TopicMessaging | undefined {
  const file = env.VORTU_MESSAGING_LOG;
  if (env.FUNCTIONS_EMULATOR !== 'true' || !file) return undefined;
  const record = (call: 'subscribe' | 'unsubscribe') => async (tokens: string | string[], topic: string) => {
    const list = Array.isArray(tokens) ? tokens : [tokens];
    appendFileSync(file, `${JSON.stringify({ call, tokens: list, topic })}\n`);
    return { successCount: list.length, failureCount: 0, errors: [] };
  };
  return {
    subscribeToTopic: record('subscribe'),
    unsubscribeFromTopic: record('unsubscribe'),
    send: async (message) => {
      const token = 'token' in message ? message.token : undefined;
      appendFileSync(file, `${JSON.stringify({ call: 'send', token, data: message.data ?? {} })}\n`);
      return `projects/emulated/messages/${Date.now()}`;
    },
  };
}
