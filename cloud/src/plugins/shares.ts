// Live trip shares: the driver's routes to make, feed and stop one, and the public side that anyone
// with the link may read — the page at /s/<token>, its data, and a live stream of that data.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { CloudError } from '../errors';
import { TripShares, type ShareOptions, type ShareStage } from '../shares';
import { callerOf, objectBody, text, type Services } from './context';
import { page } from './pages';

export interface SharesOptions extends Services, ShareOptions {
  /** The built app; its share page is at share/share.html. */
  appDir?: string;
}

/** Requests a window of time lets one address, or one token, make to the public routes. */
export const PUBLIC_LIMITS = { windowMs: 60_000, perAddress: 120, perToken: 240 } as const;
/** Live streams open at once from one address, and on one share. */
export const STREAM_LIMITS = { perAddress: 8, perToken: 40 } as const;
const HEARTBEAT_MS = 25_000;

/** Counts per key in fixed windows; a key over its limit is refused until its window ends. */
export class WindowCounter {
  private counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs) {
      this.counts.clear();
      this.windowStart = t;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n <= this.limit;
  }
}

const tooMany = () =>
  new CloudError('ERROR_TOO_MANY_REQUESTS', 'Too many requests for this share: try again in a minute.');

const updateBody = objectBody({
  latitude: { type: 'number' },
  longitude: { type: 'number' },
  stage: { type: 'string', enum: ['pickup', 'trip', 'ended'] },
});

const tokenParams = { type: 'object', properties: { token: text(100) }, required: ['token'] } as const;

function signedInDriver(s: Services, req: FastifyRequest): string {
  const caller = callerOf(s, req);
  if (caller.kind !== 'driver') {
    throw new CloudError('unauthenticated', 'Not signed in: sign in to share a trip.');
  }
  return caller.uid;
}

export async function sharesPlugin(app: FastifyInstance, o: SharesOptions): Promise<void> {
  const shares = new TripShares(o.db, o.store, o);
  const clock = o.now ?? Date.now;
  const byAddress = new WindowCounter(PUBLIC_LIMITS.perAddress, PUBLIC_LIMITS.windowMs, clock);
  const byToken = new WindowCounter(PUBLIC_LIMITS.perToken, PUBLIC_LIMITS.windowMs, clock);
  const streamsOf = new Map<string, number>();
  const sweep = setInterval(() => shares.sweep(), 10 * 60_000);
  sweep.unref();
  const open = new Set<() => void>();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const end of [...open]) end();
    shares.close();
  });

  const tokenOf = (req: FastifyRequest) => (req.params as { token: string }).token;
  const admitted = (req: FastifyRequest) => {
    if (!byAddress.take(req.ip) || !byToken.take(tokenOf(req))) throw tooMany();
  };

  // ---- the driver's side ----

  app.post('/v1/shares', { schema: { body: objectBody({ ride: text(1500) }, ['ride']) } }, async (req) => {
    const uid = signedInDriver(o, req);
    const { token, expiresAt } = shares.create(uid, (req.body as { ride: string }).ride);
    return { token, url: `${o.publicUrl()}/s/${token}`, expiresAt };
  });

  app.patch('/v1/shares/:token', { schema: { params: tokenParams, body: updateBody } }, async (req) => {
    const uid = signedInDriver(o, req);
    const b = req.body as { latitude?: number; longitude?: number; stage?: ShareStage };
    shares.update(uid, tokenOf(req), b);
    return {};
  });

  app.delete('/v1/shares/:token', { schema: { params: tokenParams } }, async (req) => {
    shares.stop(signedInDriver(o, req), tokenOf(req));
    return {};
  });

  // ---- the public side ----

  // No schema on the public routes: a malformed token reads as expired, like any unknown one.
  app.get('/v1/shares/:token/view', async (req, reply) => {
    admitted(req);
    reply.header('cache-control', 'no-store');
    return shares.view(tokenOf(req));
  });

  app.get('/v1/shares/:token/live', (req, reply) => {
    admitted(req);
    const token = tokenOf(req);
    const keys = [`a:${req.ip}`, `t:${token}`];
    if (
      (streamsOf.get(keys[0]!) ?? 0) >= STREAM_LIMITS.perAddress ||
      (streamsOf.get(keys[1]!) ?? 0) >= STREAM_LIMITS.perToken
    ) {
      throw tooMany();
    }
    for (const k of keys) streamsOf.set(k, (streamsOf.get(k) ?? 0) + 1);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    let last = '';
    let expiry: NodeJS.Timeout | undefined;
    const send = () => {
      const current = shares.view(token);
      const view = JSON.stringify(current);
      if (view !== last) res.write(`data: ${view}\n\n`);
      last = view;
      // An expired share never comes back: the stream is over, and holds nothing open.
      if (current.state === 'expired') return end();
      clearTimeout(expiry);
      const ms = shares.msUntilExpiry(token);
      // Timers hold at most 2^31 ms; a share that lives longer is looked at again then.
      if (ms !== undefined) expiry = setTimeout(send, Math.min(ms + 50, 2 ** 31 - 1));
    };
    const stopWatching = shares.watch(token, send);
    const beat = setInterval(() => res.write(': still here\n\n'), HEARTBEAT_MS);
    const end = () => {
      if (!open.delete(end)) return;
      stopWatching();
      clearInterval(beat);
      clearTimeout(expiry);
      for (const k of keys) {
        const n = (streamsOf.get(k) ?? 1) - 1;
        if (n > 0) streamsOf.set(k, n);
        else streamsOf.delete(k);
      }
      res.end();
    };
    open.add(end);
    res.on('close', end);
    send();
  });

  // The same page for every token, known or not: it asks for the data, and an unknown token reads as
  // expired, never as an error.
  const pageFile = o.appDir ? path.join(o.appDir, 'share', 'share.html') : undefined;
  // A wildcard, not a parameter: a link of any length still gets the page, never an error.
  app.get('/s/*', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache').header('referrer-policy', 'no-referrer');
    reply.header('x-robots-tag', 'noindex');
    const brotli = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    for (const [file, encoding] of [
      ...(brotli ? ([[`${pageFile}.br`, 'br']] as const) : []),
      [pageFile, undefined],
    ] as const) {
      if (!file || !fs.existsSync(file)) continue;
      if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
      return reply.type('text/html; charset=utf-8').send(fs.readFileSync(file));
    }
    return reply
      .type('text/html; charset=utf-8')
      .send(page('VORTU trip', ['The app is not built yet: run "npm run build" at the root, then reload.']));
  });
}
