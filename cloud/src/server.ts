// The local cloud: one process serving the app, the API under /v1/ and the live channel.
import { StoreError } from '@vortu/protocol';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { Auth, sha256, type AuthOptions } from './auth';
import { openDb } from './db';
import { CloudError, statusOf } from './errors';
import { consoleRoutes } from './console';
import { Files, MAX_UPLOAD_BYTES } from './files';
import { serveAuthority } from './https';
import { LiveHub, type LiveOptions } from './live';
import { Mailer } from './mail';
import { addDriver, sendRide, seedDemo } from './parties';
import { Push } from './push';
import type { Caller } from './rules';
import { Store, type Precondition, type WriteOp } from './store';

export interface CloudOptions {
  dataDir: string;
  port?: number;
  host?: string;
  adminKey?: string;
  /** The built app (app/dist); without it `/` explains how to build it. */
  appDir?: string;
  smtpUrl?: string;
  mailFrom?: string;
  /** Base of links that leave the app (verification emails); default http://localhost:<port>. */
  publicUrl?: string;
  auth?: AuthOptions;
  log?: (line: string) => void;
  /** Heartbeat and hello timing of the live channel. */
  live?: LiveOptions;
  /** Browser origins besides the cloud's own (and the app's dev server) that may open the live channel. */
  allowedOrigins?: readonly string[];
  /** Serve HTTPS and WSS with this key and certificate chain (see https.ts). */
  https?: { key: string; cert: string; caCert?: string };
}

export interface Cloud {
  readonly url: string;
  readonly port: number;
  readonly adminKey: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** The admin key: from the setting, else kept in the data folder (created at first start, owner-only). */
export function loadAdminKey(dataDir: string, fromSetting?: string): string {
  if (fromSetting !== undefined && fromSetting.length < 16) {
    throw new Error('VORTU_ADMIN_KEY is too short: use at least 16 characters (or leave it unset).');
  }
  if (fromSetting) return fromSetting;
  const file = path.join(dataDir, 'admin.key');
  try {
    fs.chmodSync(file, 0o600);
    const kept = fs.readFileSync(file, 'utf8').trim();
    // An empty key would let an empty header through.
    if (kept.length < 16)
      throw new Error(`The admin key in ${file} is too short; delete the file to get a new one.`);
    return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

const sameSecret = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const page = (title: string, lines: string[]) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
  `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;color:#222}h1{color:#2196f3}</style>` +
  `</head><body><h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</body></html>`;

export async function startCloud(opts: CloudOptions): Promise<Cloud> {
  const log = opts.log ?? ((line: string) => console.log(line));
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const adminKey = loadAdminKey(opts.dataDir, opts.adminKey);
  const db = openDb(opts.dataDir);
  // Photos uploaded to this cloud are served by it, over http when it runs without TLS.
  const store = new Store(db, { isOwnFileAddress: (url) => isOwnFileAddress(url) });
  const auth = new Auth(db, opts.auth);
  const push = new Push(db, (fn) => store.acknowledged(fn));
  const files = new Files(db, opts.dataDir);
  const mailer = new Mailer(db, opts.smtpUrl, opts.mailFrom ?? 'VORTU Driver <no-reply@vortu.local>', log);
  const hub = new LiveHub(store, auth, push, (key) => sameSecret(key, adminKey), opts.live);
  let publicUrl = opts.publicUrl ?? '';

  const app = Fastify({
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
    ...(opts.https ? { https: { key: opts.https.key, cert: opts.https.cert } } : {}),
  }) as unknown as FastifyInstance;
  if (opts.https?.caCert) serveAuthority(app, opts.https.caCert);

  app.addContentTypeParser(
    /^image\//,
    { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
    (_req, body, done) => done(null, body),
  );

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof CloudError) {
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    // Refusals raised by the shared value codec.
    if (err instanceof StoreError) {
      return reply.status(statusOf(err.code)).send({ error: { code: err.code, message: err.message } });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .status(413)
        .send({ error: { code: 'resource-exhausted', message: 'The file is larger than 10 MB.' } });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({
        error: { code: 'unsupported-media-type', message: 'This kind of content is not accepted here.' },
      });
    }
    if (err.statusCode && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ error: { code: 'invalid-argument', message: err.message } });
    }
    log(`Internal error: ${err.stack ?? err.message}`);
    return reply.status(500).send({ error: { code: 'internal', message: 'The cloud failed to do this.' } });
  });

  // The app may live on another origin (VITE_CLOUD_URL). Calls carry a bearer token or the admin key,
  // never a cookie, so answering any origin gives a foreign page nothing it could not already send.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/v1/')) return;
    reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, PUT, PATCH, POST, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type, x-vortu-admin-key')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  const callerOf = (req: FastifyRequest): Caller => {
    const key = req.headers['x-vortu-admin-key'];
    if (typeof key === 'string') {
      if (!sameSecret(key, adminKey)) throw new CloudError('unauthenticated', 'The admin key is wrong.');
      return { kind: 'admin' };
    }
    const h = req.headers.authorization;
    if (typeof h === 'string' && h.startsWith('Bearer ')) {
      const user = auth.session(h.slice(7));
      if (!user) throw new CloudError('unauthenticated', 'Your session has ended: sign in again.');
      return { kind: 'driver', uid: user.uid, verified: user.emailVerified };
    }
    return { kind: 'anonymous' };
  };

  const admin = (req: FastifyRequest) => {
    if (callerOf(req).kind !== 'admin') {
      throw new CloudError('permission-denied', 'Only the operator (admin key) may do this.');
    }
  };

  const sessionUser = (req: FastifyRequest) => {
    const caller = callerOf(req);
    if (caller.kind !== 'driver') throw new CloudError('ERROR_NO_USER', 'No user is signed in.');
    const user = auth.session((req.headers.authorization ?? '').slice(7));
    if (!user) throw new CloudError('ERROR_NO_USER', 'No user is signed in.');
    return user;
  };

  type Body = Record<string, unknown>;
  const body = (req: FastifyRequest): Body => {
    const b = req.body;
    if (b === null || typeof b !== 'object' || Array.isArray(b)) {
      throw new CloudError('invalid-argument', 'The request body must be a JSON object.');
    }
    return b as Body;
  };
  const wildcard = (req: FastifyRequest) => (req.params as { '*': string })['*'];

  // ---- auth ----

  app.post('/v1/auth/signin', async (req) => {
    const b = body(req);
    return auth.signIn(b.email, b.password);
  });

  app.post('/v1/auth/signout', async (req) => {
    const h = req.headers.authorization;
    if (typeof h === 'string' && h.startsWith('Bearer ')) {
      const sessionHash = sha256(h.slice(7));
      auth.signOut(h.slice(7));
      await push.leaveAll({ sessionHash });
      hub.dropSession(sessionHash);
    }
    return {};
  });

  app.get('/v1/auth/user', async (req) => ({ user: sessionUser(req) }));

  app.post('/v1/auth/verification', async (req) => {
    const user = sessionUser(req);
    const link = `${publicUrl}/v1/auth/verify?token=${auth.verificationToken(user)}`;
    mailer.send(
      user.email,
      'Verify your email for VORTU Driver',
      `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\n` +
        `If you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour VORTU team\n`,
      link,
    );
    return {};
  });

  app.get('/v1/auth/verify', async (req, reply) => {
    const token = (req.query as { token?: unknown }).token;
    const email = typeof token === 'string' ? auth.verify(token) : undefined;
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
  });

  // ---- documents ----

  app.get('/v1/docs/*', async (req) => ({ data: store.get(callerOf(req), wildcard(req)) ?? null }));
  app.put('/v1/docs/*', async (req) => {
    const caller = callerOf(req);
    await store.acknowledged(() => store.set(caller, wildcard(req), body(req).data));
    return {};
  });
  app.patch('/v1/docs/*', async (req) => {
    const caller = callerOf(req);
    await store.acknowledged(() => store.update(caller, wildcard(req), body(req).data));
    return {};
  });
  app.delete('/v1/docs/*', async (req) => {
    const caller = callerOf(req);
    await store.acknowledged(() => store.delete(caller, wildcard(req)));
    return {};
  });
  app.get('/v1/collections/*', async (req) => {
    const p = store.checkWatch(callerOf(req), wildcard(req), 'collection');
    return { docs: store.list(p) };
  });
  app.post('/v1/write-if', async (req) => {
    const b = body(req);
    const pre = b.precondition as Precondition | undefined;
    if (!pre || typeof pre !== 'object' || !Array.isArray(b.writes)) {
      throw new CloudError(
        'invalid-argument',
        'A conditional write has a "precondition" and a list of "writes".',
      );
    }
    const caller = callerOf(req);
    return { applied: await store.acknowledged(() => store.writeIf(caller, pre, b.writes as WriteOp[])) };
  });

  // ---- files ----

  app.put('/v1/files', async (req) => {
    const name = (req.query as { name?: unknown }).name;
    if (!Buffer.isBuffer(req.body)) {
      throw new CloudError('unsupported-media-type', 'Only images can be uploaded.');
    }
    files.upload(callerOf(req), name, req.headers['content-type'] ?? '', req.body);
    return {};
  });
  app.get('/v1/files/url', async (req) => ({
    path: files.downloadPath(callerOf(req), (req.query as { name?: unknown }).name),
  }));
  app.get('/v1/o/*', async (req, reply) => {
    const token = (req.query as { token?: unknown }).token;
    const obj = typeof token === 'string' ? files.open(wildcard(req), token) : undefined;
    if (!obj) throw new CloudError('not-found', 'No such object.');
    return reply
      .type(obj.type)
      .header('content-length', obj.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(fs.createReadStream(obj.path));
  });

  // ---- push ----

  // Ride requests carry clients' names, phone numbers and places: only verified drivers get them (and
  // the operator, whose devices belong to no account).
  const pushCaller = (req: FastifyRequest) => {
    const caller = callerOf(req);
    if (caller.kind === 'admin') return { owner: '', sessionHash: '', operator: true };
    if (caller.kind !== 'driver') {
      throw new CloudError('unauthenticated', 'Not signed in: sign in to receive ride requests.');
    }
    if (!caller.verified) {
      throw new CloudError('permission-denied', 'Verify your email address before you take rides.');
    }
    if (!store.read(`drivers/${caller.uid}`)) {
      throw new CloudError('permission-denied', 'Only a driver with a driver profile may take rides.');
    }
    const sessionHash = sha256((req.headers.authorization ?? '').slice(7));
    return { owner: caller.uid, sessionHash, operator: false };
  };
  app.post('/v1/push/devices', async (req) => {
    const c = pushCaller(req);
    return push.register(c.owner, c.sessionHash);
  });
  app.post('/v1/push/subscribe', async (req) => {
    const c = pushCaller(req);
    const b = body(req);
    const device = push.authenticate(b.token, b.secret, c.owner, c.sessionHash || undefined);
    await push.subscribe(device, b.topic, c.operator);
    return {};
  });
  app.post('/v1/push/unsubscribe', async (req) => {
    const caller = callerOf(req);
    if (caller.kind === 'anonymous') throw new CloudError('unauthenticated', 'Not signed in.');
    const b = body(req);
    await push.unsubscribe(
      push.authenticate(b.token, b.secret, caller.kind === 'admin' ? '' : caller.uid),
      b.topic,
    );
    return {};
  });
  app.post('/v1/push/send', async (req) => {
    admin(req);
    const b = body(req);
    return push.send(b.topic, 'data' in b ? { data: b.data } : {});
  });

  // ---- operator ----

  app.post('/v1/admin/users', async (req) => {
    admin(req);
    return addDriver({ auth, store }, body(req));
  });
  app.post('/v1/admin/users/:flag', async (req) => {
    admin(req);
    const flag = (req.params as { flag: string }).flag;
    const email = body(req).email;
    if (typeof email !== 'string') throw new CloudError('invalid-argument', 'Give the account\'s "email".');
    if (flag === 'verify') return { user: auth.setFlag(email, 'verified', true) };
    if (flag === 'disable') {
      const user = auth.setFlag(email, 'disabled', true);
      await push.leaveAll({ owner: user.uid });
      hub.dropUser(user.uid);
      return { user };
    }
    throw new CloudError('not-found', `Unknown account operation "${flag}".`);
  });
  app.get('/v1/admin/outbox', async (req) => {
    admin(req);
    return { messages: mailer.outbox() };
  });
  app.post('/v1/admin/seed', async (req) => {
    admin(req);
    return seedDemo(
      { auth, store },
      typeof body(req).password === 'string' ? (body(req).password as string) : undefined,
    );
  });
  app.post('/v1/admin/ride', async (req) => {
    admin(req);
    return sendRide({ store, push }, body(req));
  });

  app.get('/v1/health', async () => ({ ok: true }));

  await app.register(consoleRoutes, {
    db,
    store,
    auth,
    push,
    isAdminKey: (k) => sameSecret(k, adminKey),
    appDir: opts.appDir,
  });

  // ---- the app ----

  const appDir = opts.appDir && fs.existsSync(path.join(opts.appDir, 'index.html')) ? opts.appDir : undefined;
  if (appDir) {
    // The build holds .br and .gz copies of its text files: sent as such to browsers that take them.
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
    });
  }

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (req.method !== 'GET' || req.url.startsWith('/v1/')) {
      return reply
        .status(404)
        .send({ error: { code: 'not-found', message: `Nothing at ${req.method} ${req.url}` } });
    }
    if (!appDir) {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page('VORTU cloud', ['The app is not built yet: run "npm run build" at the root, then reload.']),
        );
    }
    // Routes of the single-page app all load its shell.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  // ---- the live channel ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  app.server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/v1/live') return socket.destroy();
    // Browsers send the page's origin; a page the cloud does not serve must not use a driver's socket.
    const origin = req.headers.origin;
    if (origin !== undefined && !servesOrigin(origin, req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws));
  });

  // The app's own pages, the public address, the app's dev server (npm run dev) and any set in the options.
  const allowed = new Set(
    [
      'http://localhost:5173',
      'http://127.0.0.1:5173',
      ...(opts.allowedOrigins ?? []),
      ...(opts.publicUrl ? [new URL(opts.publicUrl).origin] : []),
    ].map((o) => o.replace(/\/+$/, '')),
  );
  function servesOrigin(origin: string, host: string | undefined): boolean {
    if (allowed.has(origin)) return true;
    try {
      const o = new URL(origin);
      return (o.protocol === 'http:' || o.protocol === 'https:') && host !== undefined && o.host === host;
    } catch {
      return false;
    }
  }

  // A fleet reconnecting at once (after a restart) arrives faster than it is accepted: room to queue.
  await app.listen({ port: opts.port ?? 8787, host: opts.host ?? '127.0.0.1', backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8787);
  const loopback = new Set(['localhost', '127.0.0.1', '[::1]']);
  function isOwnFileAddress(text: string): boolean {
    try {
      const u = new URL(text);
      if (!u.pathname.startsWith('/v1/o/')) return false;
      if (opts.publicUrl && u.origin === new URL(opts.publicUrl).origin) return true;
      // The app's dev server forwards to the cloud from its own port.
      return (u.protocol === 'http:' || u.protocol === 'https:') && loopback.has(u.hostname);
    } catch {
      return false;
    }
  }
  const scheme = opts.https ? 'https' : 'http';
  if (!publicUrl) publicUrl = `${scheme}://localhost:${port}`;
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1';

  return {
    url: `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    adminKey,
    dataDir: opts.dataDir,
    async close() {
      hub.closeAll();
      wss.close();
      await app.close();
      await store.close();
      db.close();
    },
  };
}
