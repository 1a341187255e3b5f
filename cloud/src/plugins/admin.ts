// The operator's API (admin key): accounts, the outbox, the demo and rides.
import { CloudError } from '../errors';
import { addDriver, cancelRide, sendRide, seedDemo } from '../parties';
import { anyValue, objectBody, requireAdmin, type CloudPlugin } from './context';

/**
 * Registers the operator's routes under /v1/admin and passes their work to the shared services and
 * the functions that add drivers, seed the demo and open or cancel rides. Each handler calls
 * requireAdmin before it reads the body or changes anything, and a new route needs the same first
 * step. The body schemas stay loose because field types are judged later, in the handlers or the
 * functions they call.
 */
const anyObject = { body: { type: 'object' } } as const;

export const adminPlugin: CloudPlugin = async (app, s) => {
  const { auth, store, push, hub, mailer } = s;
  app.post('/v1/admin/users', { schema: anyObject }, async (req) => {
    requireAdmin(s, req);
    return addDriver({ auth, store }, req.body as Record<string, unknown>);
  });
  app.post(
    '/v1/admin/users/:flag',
    {
      schema: {
        params: { type: 'object', properties: { flag: { type: 'string', maxLength: 40 } } },
        body: objectBody({ email: anyValue }),
      },
    },
    async (req) => {
      requireAdmin(s, req);
      const flag = (req.params as { flag: string }).flag;
      const email = (req.body as { email?: unknown }).email;
      if (typeof email !== 'string') throw new CloudError('invalid-argument', 'Give the account\'s "email".');
      if (flag === 'verify') return { user: auth.setFlag(email, 'verified', true) };
      if (flag === 'disable') {
        // The account is marked disabled before the await, so it is already off while its devices
        // leave their topics; its live connections are dropped last.
        const user = auth.setFlag(email, 'disabled', true);
        await push.leaveAll({ owner: user.uid });
        hub.dropUser(user.uid);
        return { user };
      }
      // The account only: its devices left every topic at the disable and stay off until the driver
      // goes online again.
      if (flag === 'enable') return { user: auth.setFlag(email, 'disabled', false) };
      // The email is checked before the flag, so an unknown operation without an email text
      // answers invalid-argument, not this.
      throw new CloudError('not-found', `Unknown account operation "${flag}".`);
    },
  );
  app.get('/v1/admin/outbox', async (req) => {
    requireAdmin(s, req);
    return { messages: mailer.outbox() };
  });
  app.post('/v1/admin/seed', { schema: { body: objectBody({ password: anyValue }) } }, async (req) => {
    requireAdmin(s, req);
    const password = (req.body as { password?: unknown }).password;
    // A password that is not a text counts as not given, and undefined lets seedDemo use its
    // default.
    return seedDemo({ auth, store }, typeof password === 'string' ? password : undefined);
  });
  app.post('/v1/admin/ride', { schema: anyObject }, async (req) => {
    requireAdmin(s, req);
    return sendRide({ store, push }, req.body as Record<string, unknown>);
  });
  app.post('/v1/admin/ride/cancel', { schema: { body: objectBody({ id: anyValue }) } }, async (req) => {
    requireAdmin(s, req);
    return cancelRide({ store }, req.body as Record<string, unknown>);
  });
};
