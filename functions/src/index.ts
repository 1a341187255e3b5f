import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getMessaging } from 'firebase-admin/messaging';
import { onRequest } from 'firebase-functions/v2/https';
import { handleTopicRequest, type TopicAdmin } from './topics.js';

initializeApp();

const admin: TopicAdmin = {
  verifyIdToken: (idToken) => getAuth().verifyIdToken(idToken),
  subscribeToTopic: (token, topic) => getMessaging().subscribeToTopic(token, topic),
  unsubscribeFromTopic: (token, topic) => getMessaging().unsubscribeFromTopic(token, topic),
};

/** POST { action: "subscribe" | "unsubscribe", topic: "Ride", token } with "Authorization: Bearer <ID token>". */
export const topics = onRequest({ cors: true }, async (req, res) => {
  const out = await handleTopicRequest(
    { method: req.method, authorization: req.get('authorization'), body: req.body },
    admin,
  );
  res.status(out.status).json(out.body);
});
