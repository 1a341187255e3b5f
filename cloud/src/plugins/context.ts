// What every route plugin of the cloud shares: its services, and who is calling.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { Auth } from '../auth';
import type { DB } from '../db';
import { CloudError } from '../errors';
import type { Files } from '../files';
import type { LiveHub } from '../live';
import type { Mailer } from '../mail';
import type { CloudMetrics } from '../metrics';
import type { Push } from '../push';
import type { Caller } from '../rules';
import type { Store } from '../store';

export interface Services {
  db: DB;
  store: Store;
  auth: Auth;
  push: Push;
  files: Files;
  mailer: Mailer;
  hub: LiveHub;
  isAdminKey(key: string): boolean;
  /** Base of links that leave the app (verification emails). */
  publicUrl(): string;
  log(line: string): void;
  metrics?: CloudMetrics;
}

/** A route plugin: registered with the cloud's services as its options. */
export type CloudPlugin = (app: FastifyInstance, s: Services) => Promise<void>;

export const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The session token of a request, if it carries one. */
export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  return typeof h === 'string' && h.startsWith('Bearer ') ? h.slice(7) : undefined;
}

export function callerOf(s: Services, req: FastifyRequest): Caller {
  return callerAndSession(s, req).caller;
}

/** The caller and, for a driver, its session token's hash ('' otherwise): the token is hashed once. */
export function callerAndSession(s: Services, req: FastifyRequest): { caller: Caller; sessionHash: string } {
  const key = req.headers['x-vortu-admin-key'];
  if (typeof key === 'string') {
    if (!s.isAdminKey(key)) throw new CloudError('unauthenticated', 'The admin key is wrong.');
    return { caller: { kind: 'admin' }, sessionHash: '' };
  }
  const token = bearer(req);
  if (token !== undefined) {
    const session = s.auth.sessionOf(token);
    if (!session) throw new CloudError('unauthenticated', 'Your session has ended: sign in again.');
    const { user, hash } = session;
    return { caller: { kind: 'driver', uid: user.uid, verified: user.emailVerified }, sessionHash: hash };
  }
  return { caller: { kind: 'anonymous' }, sessionHash: '' };
}

export function requireAdmin(s: Services, req: FastifyRequest): void {
  if (callerOf(s, req).kind !== 'admin') {
    throw new CloudError('permission-denied', 'Only the operator (admin key) may do this.');
  }
}

export const wildcard = (req: FastifyRequest) => (req.params as { '*': string })['*'];

// ---- schema pieces ----

export const anyValue = {} as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const objectBody = (properties: Record<string, object> = {}, required: string[] = []) =>
  ({ type: 'object', properties, required }) as const;
export const wildcardParams = {
  type: 'object',
  properties: { '*': { type: 'string', maxLength: 1600 } },
} as const;
