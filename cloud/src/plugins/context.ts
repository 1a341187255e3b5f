// What every route plugin of the cloud shares: its services, and who is calling.
import type { FastifyInstance, FastifyRequest, FastifyTypeProvider } from 'fastify';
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

/**
 * Compares UTF-8 bytes, not characters. The length test has to come first: timingSafeEqual throws
 * when its two buffers differ in length, so without it an unequal pair would raise an error
 * instead of giving false.
 */
export const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The session token of a request, if it carries one. */
export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  // The scheme must match exactly, capital and single space included: "Bearer abc" gives "abc",
  // while "bearer abc" gives undefined and counts as no token.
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

/**
 * Drivers and anonymous callers get permission-denied. A wrong key never reaches this test,
 * because callerOf has already thrown unauthenticated.
 */
export function requireAdmin(s: Services, req: FastifyRequest): void {
  if (callerOf(s, req).kind !== 'admin') {
    throw new CloudError('permission-denied', 'Only the operator (admin key) may do this.');
  }
}

export const wildcard = (req: FastifyRequest) => (req.params as { '*': string })['*'];

// ---- schema pieces ----

export const anyValue = {} as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const objectBody = <
  const P extends Record<string, object> = Record<never, object>,
  const R extends ReadonlyArray<keyof P & string> = [],
>(
  properties: P = {} as P,
  required: R = [] as unknown as R,
) => ({ type: 'object', properties, required }) as const;

/** The value a schema built from the pieces above lets through; anything else is `unknown`. */
export type FromSchema<S> = S extends { type: 'string' }
  ? string
  : S extends { type: 'integer' | 'number' }
    ? number
    : S extends { type: 'boolean' }
      ? boolean
      : S extends { type: 'object'; properties: infer P }
        ? ObjectOf<P, S extends { required: ReadonlyArray<infer R> } ? R : never>
        : unknown;
type ObjectOf<P, R> = { [K in keyof P as K extends R ? K : never]: FromSchema<P[K]> } & {
  [K in keyof P as K extends R ? never : K]?: FromSchema<P[K]>;
};

/**
 * Types a route's body, query and params from its schema, so that a handler reads what the schema has
 * already checked without a cast: `app.withTypeProvider<SchemaTypes>()`.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  readonly validator: FromSchema<this['schema']>;
  readonly serializer: FromSchema<this['schema']>;
}
export const wildcardParams = {
  type: 'object',
  properties: { '*': { type: 'string', maxLength: 1600 } },
} as const;
