// Push: devices, topic membership, and the operator's send.
import type { FastifyRequest } from 'fastify';
import { CloudError } from '../errors';
import { DriverProfiles } from '../profiles';
import {
  anyValue,
  callerAndSession,
  callerOf,
  objectBody,
  requireAdmin,
  text,
  type CloudPlugin,
  type SchemaTypes,
  type Services,
} from './context';

/**
 * All three fields are required, which also makes them plain strings, not optional ones, in the
 * handlers typed through SchemaTypes.
 */
const deviceBody = objectBody({ token: text(200), secret: text(200), topic: text(900) }, [
  'token',
  'secret',
  'topic',
]);

// Ride requests carry clients' names, phone numbers and places: only verified drivers get them (and
// the operator, whose devices belong to no account).
function pushCaller(s: Services, profiles: DriverProfiles, req: FastifyRequest) {
  // The checks run from cheap to specific: operator, signed in, verified, then the driver profile.
  // The first that fails decides the message the app gets.
  const { caller, sessionHash } = callerAndSession(s, req);
  // The empty owner stands for the operator throughout this plugin: register stores devices under
  // it, and unsubscribe must pass the same value to authenticate.
  if (caller.kind === 'admin') return { owner: '', sessionHash: '', operator: true };
  if (caller.kind !== 'driver') {
    throw new CloudError('unauthenticated', 'Not signed in: sign in to receive ride requests.');
  }
  if (!caller.verified) {
    throw new CloudError('permission-denied', 'Verify your email address before you take rides.');
  }
  if (!profiles.has(caller.uid)) {
    throw new CloudError('permission-denied', 'Only a driver with a driver profile may take rides.');
  }
  return { owner: caller.uid, sessionHash, operator: false };
}

export const pushPlugin: CloudPlugin = async (base, s) => {
  const app = base.withTypeProvider<SchemaTypes>();
  const { push } = s;
  const profiles = new DriverProfiles(s.store);
  app.post('/v1/push/devices', async (req) => {
    const c = pushCaller(s, profiles, req);
    return push.register(c.owner, c.sessionHash);
  });
  app.post('/v1/push/subscribe', { schema: { body: deviceBody } }, async (req) => {
    const c = pushCaller(s, profiles, req);
    const b = req.body;
    // The operator's session hash is '', which becomes undefined here, so authenticate gets no
    // session to compare; a driver's real hash is passed on.
    const device = push.authenticate(b.token, b.secret, c.owner, c.sessionHash || undefined);
    await push.subscribe(device, b.topic, c.operator);
    return {};
  });
  app.post('/v1/push/unsubscribe', { schema: { body: deviceBody } }, async (req) => {
    // Leaving a topic asks less than joining: callerOf replaces pushCaller, so a driver who is
    // unverified or has no profile can still unsubscribe. No session hash is passed either, only
    // the owner.
    const caller = callerOf(s, req);
    if (caller.kind === 'anonymous') throw new CloudError('unauthenticated', 'Not signed in.');
    const b = req.body;
    await push.unsubscribe(
      push.authenticate(b.token, b.secret, caller.kind === 'admin' ? '' : caller.uid),
      b.topic,
    );
    return {};
  });
  app.post(
    '/v1/push/send',
    { schema: { body: objectBody({ topic: anyValue, data: anyValue }) } },
    async (req) => {
      // This runs after the body has passed its schema, so a malformed body is answered before the
      // key is looked at.
      requireAdmin(s, req);
      const b = req.body;
      // Neither field is required. The in test keeps an absent data apart from a null one:
      // {"topic": "x"} sends {}, while {"topic": "x", "data": null} sends { data: null }.
      return push.send(b.topic, 'data' in b ? { data: b.data } : {});
    },
  );
};
