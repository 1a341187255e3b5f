// What a company running the cloud needs around it: health for a monitor, Prometheus metrics, one
// redacted log line per request, backups (taken on request and on a schedule) and the daily removal of
// old client data.
import type { FastifyInstance } from 'fastify';
import { Backups } from './backup';
import type { DB } from './db';
import { CloudError } from './errors';
import { redactUrl } from './logging';
import type { CloudMetrics } from './metrics';
import { WRONG_ADMIN_KEY_DELAY_MS } from './limits';
import { TOO_MANY_WRONG_KEYS } from './live';
import { sameSecret } from './plugins/context';
import { DEFAULT_RETENTION_DAYS, pruneClientData } from './retention';
import type { Store } from './store';

export interface OperationsOptions {
  /** Where backups go (else beside the data folder); scheduled backups run only when this is set. */
  backupDir?: string;
  /** How often a scheduled backup runs (ms); default a day. */
  backupIntervalMs?: number;
  /** How many backups a scheduled backup keeps; default 7. */
  backupKeep?: number;
  /** Days a ride's client data is kept; default 90. */
  retentionDays?: number;
  /** A key that may read /metrics besides the admin key. */
  metricsKey?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const READY_TIMEOUT_MS = 5000;

/** The per-request log line and the request latency; hooked on the root so it sees every route. */
export function instrument(app: FastifyInstance, metrics: CloudMetrics) {
  app.addHook('onResponse', (req, reply, done) => {
    const seconds = reply.elapsedTime / 1000;
    const route = req.routeOptions.url ?? 'unmatched';
    metrics.requestDone(req.method, route, reply.statusCode, seconds);
    // No headers, no body, no client address; the path and the query's names only, redacted.
    req.log.info(
      {
        reqId: req.id,
        method: req.method,
        url: redactUrl(req.url),
        route,
        status: reply.statusCode,
        ms: Math.round(seconds * 10_000) / 10,
      },
      'request',
    );
    done();
  });
}

export interface OperationsContext {
  db: DB;
  store: Store;
  metrics: CloudMetrics;
  backups: Backups;
  isAdminKey(key: string): boolean;
  /** A key given as a bearer, judged and counted per client address like the admin-key header. */
  judgeAdminKey(key: string, source: string): 'ok' | 'wrong' | 'locked';
  options: OperationsOptions;
  log(line: string): void;
}

export async function operationsPlugin(app: FastifyInstance, o: OperationsContext): Promise<void> {
  const { db, store, metrics, backups } = o;
  db.exec('CREATE TABLE IF NOT EXISTS ready_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)');
  const probe = db.prepare<[number]>('INSERT OR REPLACE INTO ready_probe (id, at) VALUES (1, ?)');
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });

  // Nothing in these answers says anything about the cloud beyond up or not.
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').send({ ok: true }));
  // A write through the group commit: the database takes it and the log's sync reaches the disk.
  const readyProbe = async () => {
    let timer: NodeJS.Timeout | undefined;
    const ok = await Promise.race([
      store
        .acknowledged(() => probe.run(Date.now()))
        .then(
          () => true,
          () => false,
        ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS))),
    ]);
    clearTimeout(timer);
    return ok;
  };
  let probing: Promise<boolean> | undefined;
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (stopping) return reply.status(503).send({ ok: false });
    // Anyone may ask: callers at the same moment share one probe, so asking costs no extra writes.
    probing ??= readyProbe().finally(() => (probing = undefined));
    const ok = await probing;
    return reply.status(ok ? 200 : 503).send({ ok });
  });

  app.get('/metrics', async (req, reply) => {
    const admin = req.headers['x-vortu-admin-key'];
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
    const isMetricsKey =
      bearer !== undefined && o.options.metricsKey !== undefined && sameSecret(bearer, o.options.metricsKey);
    // The header form was judged by the server's admin-key hook; a bearer is judged here, so that
    // neither key can be guessed faster than the admin key.
    const judged = bearer !== undefined && !isMetricsKey ? o.judgeAdminKey(bearer, req.ip) : undefined;
    if (judged === 'locked') {
      throw new CloudError('ERROR_TOO_MANY_REQUESTS', TOO_MANY_WRONG_KEYS);
    }
    const allowed = (typeof admin === 'string' && o.isAdminKey(admin)) || isMetricsKey || judged === 'ok';
    if (!allowed) {
      if (judged === 'wrong') await new Promise((r) => setTimeout(r, WRONG_ADMIN_KEY_DELAY_MS));
      throw new CloudError(
        'unauthenticated',
        'Metrics need the metrics key (VORTU_METRICS_KEY) or the admin key as a bearer token.',
      );
    }
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.contentType)
      .send(await metrics.text());
  });

  const requireAdmin = (key: unknown) => {
    if (typeof key !== 'string' || !o.isAdminKey(key)) {
      throw new CloudError('permission-denied', 'Only the operator (admin key) may do this.');
    }
  };
  app.post(
    '/v1/admin/backup',
    { schema: { body: { type: 'object', properties: { to: { type: 'string', maxLength: 4096 } } } } },
    async (req) => {
      requireAdmin(req.headers['x-vortu-admin-key']);
      const to = (req.body as { to?: string } | undefined)?.to;
      if (to !== undefined && !to.startsWith('/')) {
        throw new CloudError('invalid-argument', `Give the backup folder as an absolute path, not "${to}".`);
      }
      // A backup of many photos may take longer than an idle connection is otherwise allowed to stay.
      req.raw.socket.setTimeout(0);
      return { backup: await backups.take(to) };
    },
  );
  app.post(
    '/v1/admin/prune',
    { schema: { body: { type: 'object', properties: { days: { type: 'number', minimum: 0 } } } } },
    async (req) => {
      requireAdmin(req.headers['x-vortu-admin-key']);
      const days = (req.body as { days?: number } | undefined)?.days ?? o.options.retentionDays;
      return { days: days ?? DEFAULT_RETENTION_DAYS, ...(await pruneClientData(store, db, days)) };
    },
  );

  // The daily removal of old client data, once at start and then every day; scheduled backups when
  // a backup folder is set.
  const prune = () =>
    pruneClientData(store, db, o.options.retentionDays).catch((e: Error) =>
      o.log(`Removing old client data failed: ${e.message}`),
    );
  void prune();
  const timers = [setInterval(prune, DAY_MS)];
  if (o.options.backupDir !== undefined) {
    timers.push(
      setInterval(
        () =>
          backups.take().then(
            (b) =>
              o.log(`Backup ${b.name} taken (${b.counts.documents} documents, ${b.counts.photos} photos)`),
            (e: Error) => o.log(`The scheduled backup failed: ${e.message}`),
          ),
        o.options.backupIntervalMs ?? DAY_MS,
      ),
    );
  }
  for (const t of timers) t.unref();
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
    await backups.idle();
  });
}
