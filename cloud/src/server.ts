// The local cloud: one process serving the app, the API under /v1/ and the live channel, each part a
// Fastify plugin of its own (plugins/).
import cors from '@fastify/cors';
import { StoreError } from '@vortu/protocol';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Auth, type AuthOptions } from './auth';
import { checkOwnFolder } from './data_folder';
import { openDb } from './db';
import { CloudError, statusOf } from './errors';
import { Files } from './files';
import { hostChecker, hostNamesOf, originChecker } from './hosts';
import {
  AdminKeyGuard,
  limitConnections,
  MAX_HTTP_CONNECTIONS_PER_ADDRESS,
  NEW_CONNECTIONS_PER_SECOND,
  WRONG_ADMIN_KEY_DELAY_MS,
} from './limits';
import { serveAuthority } from './https';
import { LiveHub, TOO_MANY_WRONG_KEYS, type LiveOptions } from './live';
import { Mailer } from './mail';
import { adminPlugin } from './plugins/admin';
import { appPlugin } from './plugins/app';
import { authPlugin } from './plugins/auth';
import { consolePlugin } from './plugins/console';
import { sameSecret, type Services } from './plugins/context';
import { documentsPlugin } from './plugins/documents';
import { filesPlugin } from './plugins/files';
import { livePlugin } from './plugins/live';
import { pushPlugin } from './plugins/push';
import { sharesPlugin } from './plugins/shares';
import type { ShareOptions } from './shares';
import { Push } from './push';
import { Store } from './store';
import { Backups, defaultBackupDir } from './backup';
import { LOG_SERIALIZERS, batchedLines, redactText, requestId } from './logging';
import { CloudMetrics } from './metrics';
import { instrument, operationsPlugin, type OperationsOptions } from './operations';
import { RIDE_TOPIC } from './push';
import { Totals } from './totals';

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
  /** Host names besides localhost, IP addresses and the public address that the cloud answers. */
  hostNames?: readonly string[];
  /** How long a request may take to arrive whole, and an idle connection may stay open (ms). */
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
  /**
   * Connections one client address may hold open at once, this machine's own included (tests and
   * benchmarks that play a fleet from one address raise it).
   */
  maxConnectionsPerAddress?: number;
  /** New connections one client address may open per second, after a burst of as many (same). */
  newConnectionsPerSecond?: number;
  /** Serve HTTPS and WSS with this key and certificate chain (see https.ts). */
  https?: { key: string; cert: string; caCert?: string };
  /** Backups, retention and the metrics key (operations.ts). */
  operations?: OperationsOptions;
  /**
   * Where the structured log goes, one JSON line per request (default: standard output, or nowhere
   * when `log` is given).
   */
  requestLog?: { write(line: string): void } | false;
  /** How long a ride offer stays up on the drivers' phones, in whole seconds (5 to 600; default 20). */
  offerSeconds?: number;
  /** The clock of the console's ride times (tests set it). */
  now?: () => number;
  /** Live trip shares: the clock their expiry is judged by, and how long one lasts after its trip. */
  shares?: ShareOptions;
}

/** The offer's length when none is set. */
export const DEFAULT_OFFER_SECONDS = 20;

/** A whole number of seconds from 5 to 600, else the default. */
export function offerSecondsSetting(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 5 && n <= 600 ? n : DEFAULT_OFFER_SECONDS;
}

export interface Cloud {
  readonly url: string;
  readonly port: number;
  readonly adminKey: string;
  readonly dataDir: string;
  /** Live connections open now (the cloud's own count: it hears of a close a moment after the peer). */
  liveConnections(): number;
  close(): Promise<void>;
}

/** An admin key opens everything: long enough that guessing it at any pace is hopeless. */
export const MIN_ADMIN_KEY = 32;

/** The admin key: from the setting, else kept in the data folder (created at first start, owner-only). */
export function loadAdminKey(dataDir: string, fromSetting?: string): string {
  if (fromSetting !== undefined && fromSetting.length < MIN_ADMIN_KEY) {
    throw new Error(
      `VORTU_ADMIN_KEY is too short: use at least ${MIN_ADMIN_KEY} characters, or leave it unset and the cloud makes one.`,
    );
  }
  if (fromSetting) return fromSetting;
  const file = path.join(dataDir, 'admin.key');
  try {
    fs.chmodSync(file, 0o600);
    const kept = fs.readFileSync(file, 'utf8').trim();
    // An empty key would let an empty header through.
    if (kept.length < MIN_ADMIN_KEY)
      throw new Error(`The admin key in ${file} is too short; delete the file to get a new one.`);
    return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

/** The data folder and everything in it readable by its owner only, whatever it was before. */
function ownerOnly(dir: string) {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) ownerOnly(p);
    else if (entry.isFile()) fs.chmodSync(p, 0o600);
  }
}

export async function startCloud(opts: CloudOptions): Promise<Cloud> {
  // Every line redacted: an error's message or an address may carry a client's data.
  let log = (line: string) => (opts.log ?? ((l: string) => console.log(l)))(redactText(line));
  checkOwnFolder(opts.dataDir);
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(opts.dataDir);
  const adminKey = loadAdminKey(opts.dataDir, opts.adminKey);
  const db = openDb(opts.dataDir);
  // The database's own journal files appear at open.
  ownerOnly(opts.dataDir);
  // Photos uploaded to this cloud are served by it, over http when it runs without TLS.
  // Read when scraped, by which time the hub and push exist.
  const metrics = new CloudMetrics({
    liveConnections: () => hub.connections,
    devicesOnline: () => push.devicesOnline,
    rideMembers: () => push.memberCount(RIDE_TOPIC),
    rideMembersOnline: () => push.onlineMembers(RIDE_TOPIC),
    streamsOpen: () => hub.streamsOpen,
    lastBackup: () => backups.lastCompleted,
  });
  const store = new Store(db, {
    isOwnFileAddress: (url) => isOwnFileAddress(url),
    observe: { write: (s) => metrics.writeDone(s), sync: (s) => metrics.logSynced(s) },
  });
  const auth = new Auth(db, opts.auth);
  const push = new Push(db, (fn) => store.acknowledged(fn));
  const files = new Files(db, opts.dataDir);
  const mailer = new Mailer(
    db,
    opts.smtpUrl,
    opts.mailFrom ?? 'VORTU Driver <no-reply@vortu.local>',
    (line) => log(line),
  );
  const isAdminKey = (key: string) => sameSecret(key, adminKey);
  const adminGuard = new AdminKeyGuard(isAdminKey);
  const hub = new LiveHub(store, auth, push, (key, source) => adminGuard.judge(key, source), {
    log: (line: string) => log(line),
    ...opts.live,
  });
  let publicUrl = opts.publicUrl ?? '';

  const requestTimeout = opts.requestTimeoutMs ?? 60_000;
  const stdoutLog = opts.requestLog === undefined && !opts.log ? batchedLines(process.stdout) : undefined;
  const requestLog = opts.requestLog ?? stdoutLog ?? false;
  const app = Fastify({
    logger: requestLog
      ? {
          level: 'info',
          serializers: LOG_SERIALIZERS,
          stream: requestLog,
        }
      : false,
    // One line per request, written by instrument() (operations.ts), with an id the cloud makes.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    // One logger for every request: a child per request costs more than the line itself; the request
    // line carries its id (operations.ts).
    childLoggerFactory: (logger) => logger,
    requestIdHeader: false,
    bodyLimit: 2 * 1024 * 1024,
    // A body that trickles in (or never comes) must not hold a connection for ever.
    requestTimeout,
    connectionTimeout: opts.idleTimeoutMs ?? 120_000,
    keepAliveTimeout: 10_000,
    // Bodies are taken as sent: a number is not quietly turned into a text.
    ajv: { customOptions: { coerceTypes: false } },
    ...(opts.https ? { https: { key: opts.https.key, cert: opts.https.cert } } : {}),
  }) as unknown as FastifyInstance;

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof CloudError) {
      return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
    }
    // Refusals raised by the shared value codec.
    if (err instanceof StoreError) {
      return reply.status(statusOf(err.code)).send({ error: { code: err.code, message: err.message } });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const message = req.url.startsWith('/v1/files')
        ? 'The file is larger than 10 MB.'
        : 'The request is larger than this call takes.';
      return reply.status(413).send({ error: { code: 'resource-exhausted', message } });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({
        error: { code: 'unsupported-media-type', message: 'This kind of content is not accepted here.' },
      });
    }
    if (err.statusCode && err.statusCode < 500) {
      return reply
        .status(err.statusCode)
        .send({ error: { code: 'invalid-argument', message: err.message.slice(0, 300) } });
    }
    log(`Internal error: ${err.stack ?? err.message}`);
    return reply.status(500).send({ error: { code: 'internal', message: 'The cloud failed to do this.' } });
  });

  const hostOk = hostChecker([
    ...(opts.hostNames ?? []),
    ...hostNamesOf([...(opts.allowedOrigins ?? []), ...(opts.publicUrl ? [opts.publicUrl] : [])]),
  ]);

  // ---- Browser origins (CORS) and connections per address ----
  // The app's dev server, the native app's own origins, the public address and any set in the options.
  const appOrigins = [
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'capacitor://localhost',
    'https://localhost',
    ...(opts.allowedOrigins ?? []),
    ...(opts.publicUrl ? [new URL(opts.publicUrl).origin] : []),
  ];
  const corsOk = originChecker(appOrigins);
  limitConnections(app.server, {
    open: opts.maxConnectionsPerAddress ?? MAX_HTTP_CONNECTIONS_PER_ADDRESS,
    perSecond: opts.newConnectionsPerSecond ?? NEW_CONNECTIONS_PER_SECOND,
  });
  // Admin keys are judged here first, counted per client address; a wrong one is answered late.
  app.addHook('onRequest', (req, reply, done) => {
    const key = req.headers['x-vortu-admin-key'];
    if (typeof key !== 'string') return done();
    const judged = adminGuard.judge(key, req.ip);
    if (judged === 'ok') return done();
    const refuse = () =>
      judged === 'locked'
        ? reply.status(429).send({ error: { code: 'ERROR_TOO_MANY_REQUESTS', message: TOO_MANY_WRONG_KEYS } })
        : reply.status(401).send({ error: { code: 'unauthenticated', message: 'The admin key is wrong.' } });
    setTimeout(refuse, WRONG_ADMIN_KEY_DELAY_MS).unref();
  });
  // ---- end ----

  // One hook, not async: it runs on every request, and each async hook costs its own promise.
  const arriving = new WeakMap<object, NodeJS.Timeout>();
  app.addHook('onRequest', (req, reply, done) => {
    if (!hostOk(req.headers.host)) {
      reply.status(421).send({
        error: { code: 'permission-denied', message: 'This cloud does not serve that host name.' },
      });
      return;
    }
    // A request whose body has not arrived whole in time gives its connection up. (Node's own
    // requestTimeout does not end a body that stalls after the headers.) Answers may take their time.
    const t = setTimeout(() => req.raw.socket.destroy(), requestTimeout);
    t.unref();
    arriving.set(req.raw, t);
    done();
  });
  const arrived = (req: { raw: object }, _reply: unknown, done: () => void) => {
    clearTimeout(arriving.get(req.raw));
    done();
  };
  app.addHook('preHandler', arrived);
  app.addHook('onResponse', arrived);
  // The app may live on another origin (VITE_CLOUD_URL, the native app). Only its origins are
  // answered, and only on the API: any page a driver opens could otherwise send the cloud what it
  // likes, and read it. A preflight from any other origin finds nothing (404).
  await app.register(cors, {
    delegator: (req, cb) => {
      const origin = req.headers.origin;
      const allowed = req.url.startsWith('/v1/') && origin !== undefined && corsOk(origin, req.headers.host);
      cb(null, {
        origin: allowed ? origin : false,
        methods: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
        allowedHeaders: ['authorization', 'content-type', 'x-vortu-admin-key'],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });

  if (opts.https?.caCert) serveAuthority(app, opts.https.caCert);

  // ---- operations: log lines, metrics, health, backups, retention, totals ----
  if (requestLog && !opts.log) log = (line) => app.log.warn(redactText(line));
  instrument(app, metrics);
  push.onSend = (topic, message, delivered) => metrics.messageSent(topic, message, delivered);
  const backups = new Backups(
    db,
    opts.dataDir,
    opts.operations?.backupDir ?? defaultBackupDir(opts.dataDir),
    opts.operations?.backupDir !== undefined ? (opts.operations.backupKeep ?? 7) : undefined,
  );
  await app.register(operationsPlugin, {
    db,
    store,
    metrics,
    backups,
    isAdminKey,
    judgeAdminKey: (key, source) => adminGuard.judge(key, source),
    options: opts.operations ?? {},
    log: (line) => log(line),
  });
  new Totals(store, db).reconcileAll();
  // ---- end of operations ----

  const services: Services = {
    db,
    store,
    auth,
    push,
    files,
    mailer,
    hub,
    isAdminKey,
    publicUrl: () => publicUrl,
    log: (line) => log(line),
    metrics,
  };
  await app.register(authPlugin, services);
  await app.register(documentsPlugin, services);
  await app.register(filesPlugin, services);
  await app.register(pushPlugin, services);
  await app.register(adminPlugin, services);
  await app.register(sharesPlugin, { ...services, appDir: opts.appDir, ...opts.shares });
  app.get('/v1/health', async () => ({ ok: true }));
  // What the app takes from its deployment; nothing in it is secret.
  const offerSeconds = offerSecondsSetting(opts.offerSeconds);
  app.get('/v1/settings', async () => ({ offerSeconds }));
  await app.register(consolePlugin, { ...services, appDir: opts.appDir, offerSeconds, now: opts.now });
  await app.register(livePlugin, {
    hub,
    hostOk,
    // The app's dev server (npm run dev), the public address and any set in the options.
    allowedOrigins: [
      'http://localhost:5173',
      'http://127.0.0.1:5173',
      ...(opts.allowedOrigins ?? []),
      ...(opts.publicUrl ? [new URL(opts.publicUrl).origin] : []),
    ],
  });
  await app.register(appPlugin, { appDir: opts.appDir });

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
    liveConnections: () => hub.connections,
    async close() {
      await app.close();
      await store.close();
      db.close();
      stdoutLog?.flush();
    },
  };
}
