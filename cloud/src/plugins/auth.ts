// Sign-in, sign-out, the signed-in user and email verification.
import { sha256 } from '../auth';
import { CloudError } from '../errors';
import { page } from './pages';
import {
  anyValue,
  bearer,
  callerOf,
  objectBody,
  text,
  type CloudPlugin,
  type SchemaTypes,
  type Services,
} from './context';
import type { FastifyRequest } from 'fastify';

/**
 * The caller tells only who is asking, so the session is looked up again for the full user,
 * including the email. Admin and anonymous callers get ERROR_NO_USER, as no account stands behind
 * them.
 */
function sessionUser(s: Services, req: FastifyRequest) {
  const caller = callerOf(s, req);
  const user = caller.kind === 'driver' ? s.auth.session(bearer(req) ?? '') : undefined;
  if (!user) throw new CloudError('ERROR_NO_USER', 'No user is signed in.');
  return user;
}

/** The largest sign-in body: an address of 254 characters and a password of 1,024, written out in JSON. */
export const SIGNIN_BODY_LIMIT = 16 * 1024;

export const authPlugin: CloudPlugin = async (base, s) => {
  const app = base.withTypeProvider<SchemaTypes>();
  app.post(
    '/v1/auth/signin',
    // Types are judged by the sign-in itself, which answers with the app's own error codes. An address
    // and a password fit in far less than this; a larger body is refused before it is read.
    { schema: { body: objectBody({ email: anyValue, password: anyValue }) }, bodyLimit: SIGNIN_BODY_LIMIT },
    async (req) => {
      const b = req.body;
      return s.auth.signIn(b.email, b.password, req.ip);
    },
  );

  app.post('/v1/auth/signout', async (req) => {
    const token = bearer(req);
    if (token !== undefined) {
      const sessionHash = sha256(token);
      s.auth.signOut(token);
      await s.push.leaveAll({ sessionHash });
      s.hub.dropSession(sessionHash);
    }
    return {};
  });

  app.get('/v1/auth/user', async (req) => ({ user: sessionUser(s, req) }));

  app.post('/v1/auth/verification', async (req) => {
    const user = sessionUser(s, req);
    const link = `${s.publicUrl()}/v1/auth/verify?token=${s.auth.verificationToken(user)}`;
    s.mailer.send(
      user.email,
      'Verify your email for VORTU Driver',
      `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\n` +
        `If you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour VORTU team\n`,
      link,
    );
    return {};
  });

  app.get(
    '/v1/auth/verify',
    { schema: { querystring: { type: 'object', properties: { token: text(200) } } } },
    async (req, reply) => {
      const token = req.query.token;
      const email = token !== undefined ? s.auth.verify(token) : undefined;
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      if (!email) {
        return reply
          .status(400)
          .send(
            page('Link not valid', ['This verification link is not valid, or it has expired or been used.']),
          );
      }
      return page('Your email has been verified', [
        `The address ${email} is verified.`,
        'You can now go back to the VORTU Driver app.',
      ]);
    },
  );
};
