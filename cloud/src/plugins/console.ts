// The operator's console: its page, and the views the command line has no need of (accounts beside their
// driver documents, ride requests with their timings, a live stream of them). Everything the console
// changes goes through the operator API the command line uses; every call here needs the admin key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import type { WireData, WireValue } from '@vortu/protocol';
import { RIDE_TOPIC } from '../parties';
import { requireAdmin, type Services } from './context';
import { page } from './pages';
import { COLLECTIONS, clientPath, requestPath, responsePath, isOpenStatus } from '@vortu/protocol';

export interface ConsoleOptions extends Services {
  /** The built app; the console's page is its console/console.html. */
  appDir?: string;
  now?: () => number;
  /** How long an offer stays up on the phones (s): an open ride past it and a grace reads "Expired". */
  offerSeconds?: number;
  /** How often a stream checks the number of devices online on "Ride", and says it is alive. */
  onlineCheckMs?: number;
  keepAliveMs?: number;
}

export type RideState = 'open' | 'expired' | 'cancelled' | 'claimed' | 'ended';

/** How long after an offer's countdown an unclaimed ride is called expired: late claims still land. */
export const EXPIRY_GRACE_MS = 10_000;

export interface RideView {
  id: string;
  state: RideState;
  client: string | null;
  pickup: string | null;
  dest: string | null;
  driver: string | null;
  /** Milliseconds since the epoch, as this cloud saw them; null for rides from before it kept them. */
  sentAt: number | null;
  claimedAt: number | null;
  endedAt: number | null;
  /** When the rider side withdrew it (its request document removed while open). */
  cancelledAt: number | null;
  /** How many devices online on "Ride" the offer reached; null when it was not sent from here. */
  reached: number | null;
  request: WireData;
  response: WireData | null;
}

export interface RidesView {
  rides: RideView[];
  /** Member devices of "Ride" with a live connection. */
  online: number;
}

/** What a stream sends after its first view: the rides that changed, and those that are gone. */
export interface RidesChange {
  changed: RideView[];
  removed: string[];
  online: number;
}

/** Newest first; rides from before the cloud noted times go last, by id. */
export const newestFirst = (a: RideView, b: RideView) =>
  (b.sentAt ?? -1) - (a.sentAt ?? -1) || (a.id < b.id ? 1 : -1);

/** The newest rides a view holds. */
export const RIDES_SHOWN = 200;

const adminHeaders = {
  type: 'object',
  properties: { 'x-vortu-admin-key': { type: 'string' } },
} as const;
const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const;

const textOf = (v: WireValue | undefined): string | null => (typeof v === 'string' ? v : null);

export async function consolePlugin(app: FastifyInstance, o: ConsoleOptions): Promise<void> {
  const now = o.now ?? Date.now;
  o.db.exec(`CREATE TABLE IF NOT EXISTS ride_log (
    ride_id TEXT PRIMARY KEY,
    sent    INTEGER NOT NULL,
    claimed INTEGER,
    ended   INTEGER
  )`);
  // Added later: a data folder from before has the table without them.
  const columns = new Set(
    o.db
      .prepare<[], { name: string }>('PRAGMA table_info(ride_log)')
      .all()
      .map((c) => c.name),
  );
  for (const [name, kind] of [
    ['cancelled', 'INTEGER'],
    ['reached', 'INTEGER'],
    ['last', 'TEXT'],
  ] as const) {
    if (!columns.has(name)) o.db.exec(`ALTER TABLE ride_log ADD COLUMN ${name} ${kind}`);
  }
  const expiresAfterMs = (o.offerSeconds ?? 20) * 1000 + EXPIRY_GRACE_MS;
  type LogRow = {
    sent: number;
    claimed: number | null;
    ended: number | null;
    cancelled: number | null;
    reached: number | null;
    last: string | null;
  };
  const q = {
    get: o.db.prepare<[string], LogRow>(
      'SELECT sent, claimed, ended, cancelled, reached, last FROM ride_log WHERE ride_id = ?',
    ),
    cancelledRides: o.db.prepare<[number], LogRow & { ride_id: string }>(
      `SELECT ride_id, sent, claimed, ended, cancelled, reached, last FROM ride_log
       WHERE cancelled IS NOT NULL ORDER BY cancelled DESC LIMIT ?`,
    ),
    last: o.db.prepare<[string, string]>('UPDATE ride_log SET last = ? WHERE ride_id = ?'),
    cancelled: o.db.prepare<[number, string]>(
      'UPDATE ride_log SET cancelled = ? WHERE ride_id = ? AND claimed IS NULL AND cancelled IS NULL',
    ),
    reached: o.db.prepare<[number, string]>('UPDATE ride_log SET reached = ? WHERE ride_id = ?'),
    sent: o.db.prepare<[string, number]>('INSERT OR IGNORE INTO ride_log (ride_id, sent) VALUES (?, ?)'),
    claimed: o.db.prepare<[number, string]>(
      'UPDATE ride_log SET claimed = ? WHERE ride_id = ? AND claimed IS NULL',
    ),
    ended: o.db.prepare<[number, string]>(
      'UPDATE ride_log SET ended = ? WHERE ride_id = ? AND ended IS NULL',
    ),
  };

  // The request and response documents carry no times, so the moments a ride was first seen, claimed
  // and ended are noted here as the changes commit, whoever made them.
  const streams = new Set<(ids: ReadonlySet<string>) => void>();
  // Open streams would otherwise hold the server's close.
  const closers = new Set<() => void>();
  o.store.onChange((paths) => {
    const ids = new Set<string>();
    const clients = new Set<string>();
    for (const p of paths) {
      const m = /^Taxi_(?:Request|Response)\/([^/]+)$/.exec(p);
      if (m) ids.add(m[1]);
      else if (p.startsWith(`${COLLECTIONS.clients}/`) && p.indexOf('/', 6) === -1) clients.add(p.slice(6));
    }
    // A client's new name shows in its rides.
    if (clients.size > 0 && view) {
      for (const r of view.values()) {
        if (clients.has(textOf(r.request.clientsDocumentID) ?? '')) ids.add(r.id);
      }
    }
    if (ids.size === 0) return;
    const t = now();
    for (const id of ids) {
      const request = o.store.read(requestPath(id));
      // An open request removed: the rider side withdrew it.
      if (!request) {
        q.cancelled.run(t, id);
        continue;
      }
      q.sent.run(id, t);
      q.last.run(JSON.stringify(request), id);
      if (!isOpenStatus(request.status)) q.claimed.run(t, id);
      if (o.store.read(responsePath(id))?.rideEnded === true) q.ended.run(t, id);
    }
    // The view is kept by ride and mended for the rides that changed: rebuilding all of it for each
    // change and each open console made every claim wait on thousands of reads.
    mend(ids);
    for (const changed of streams) changed(ids);
  });
  o.push.onSent((topic, message, reach) => {
    const data = (message as { data?: { documentID?: unknown } } | null)?.data;
    if (topic !== RIDE_TOPIC || typeof data?.documentID !== 'string') return;
    q.sent.run(data.documentID, now());
    q.reached.run(reach.delivered, data.documentID);
    const ids = new Set([data.documentID]);
    mend(ids);
    for (const changed of streams) changed(ids);
  });

  function mend(ids: Iterable<string>) {
    if (!view) return;
    for (const id of ids) {
      const v = rideView(id, o.store.read(requestPath(id)));
      if (v) view.set(id, v);
      else view.delete(id);
    }
  }

  /** Open rides whose offer has run out turn "Expired" in the view, and every stream is told. */
  function expireOffers() {
    if (!view) return;
    const t = now();
    const ids = new Set<string>();
    for (const r of view.values()) {
      if (r.state === 'open' && r.sentAt !== null && t - r.sentAt > expiresAfterMs) ids.add(r.id);
    }
    if (ids.size === 0) return;
    mend(ids);
    for (const changed of streams) changed(ids);
  }

  const clientName = (id: string | null) =>
    id === null ? null : textOf(o.store.read(clientPath(id))?.username);

  function rideView(id: string, data: WireData | undefined): RideView | undefined {
    const log = q.get.get(id);
    if (!data) return log?.cancelled != null ? cancelledView(id, log) : undefined;
    const response = o.store.read(responsePath(id)) ?? null;
    const claimed = !isOpenStatus(data.status);
    const expired = !claimed && log !== undefined && now() - log.sent > expiresAfterMs;
    return {
      id,
      state: response?.rideEnded === true ? 'ended' : claimed ? 'claimed' : expired ? 'expired' : 'open',
      client: textOf(response?.client) ?? clientName(textOf(data.clientsDocumentID)),
      pickup: textOf(data.currentcord),
      dest: textOf(data.hcord),
      driver: claimed ? (textOf(data.driver) ?? textOf(response?.driver)) : null,
      sentAt: log?.sent ?? null,
      claimedAt: log?.claimed ?? null,
      endedAt: log?.ended ?? null,
      cancelledAt: null,
      reached: log?.reached ?? null,
      request: data,
      response,
    };
  }

  // Withdrawn rides have no request document left; the last one seen stands in for it.
  function cancelledView(id: string, log: LogRow): RideView {
    let request: WireData = {};
    try {
      request = log.last ? (JSON.parse(log.last) as WireData) : {};
    } catch {
      // A row from before the request was kept.
    }
    return {
      id,
      state: 'cancelled',
      client: clientName(textOf(request.clientsDocumentID)),
      pickup: textOf(request.currentcord),
      dest: textOf(request.hcord),
      driver: null,
      sentAt: log.sent,
      claimedAt: null,
      endedAt: null,
      cancelledAt: log.cancelled,
      reached: log.reached,
      request,
      response: null,
    };
  }

  /** Every ride by id: built whole once, on first use, then mended as rides change. */
  let view: Map<string, RideView> | undefined;
  function allRides(): Map<string, RideView> {
    if (!view) {
      view = new Map();
      for (const { id, data } of o.store.list(COLLECTIONS.requests)) view.set(id, rideView(id, data)!);
      for (const row of q.cancelledRides.all(RIDES_SHOWN)) {
        if (!view.has(row.ride_id)) view.set(row.ride_id, cancelledView(row.ride_id, row));
      }
    }
    return view;
  }

  function rides(): RidesView {
    const all = allRides();
    expireOffers();
    const list = [...all.values()].sort(newestFirst);
    return { rides: list.slice(0, RIDES_SHOWN), online: o.push.onlineMembers(RIDE_TOPIC) };
  }

  // The page itself holds no data and asks for the key, so it is served to anyone.
  const pageFile = o.appDir ? path.join(o.appDir, 'console', 'console.html') : undefined;
  const consolePage = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('cache-control', 'no-cache')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8');
    if (!pageFile || !fs.existsSync(pageFile)) {
      return reply.send(
        page('VORTU console', [
          'The console is not built yet: run "npm run build" at the root, then reload.',
        ]),
      );
    }
    return reply.send(fs.createReadStream(pageFile));
  };
  app.get('/console', consolePage);
  app.get('/console/', consolePage);

  await app.register(async (api) => {
    api.addHook('onRequest', async (req) => requireAdmin(o, req));

    api.get('/v1/console/drivers', { schema: { headers: adminHeaders, querystring: noQuery } }, async () => {
      const docs = new Map(o.store.list(COLLECTIONS.drivers).map((d) => [d.id, d.data]));
      return {
        drivers: o.auth.accounts().map((a) => ({
          uid: a.uid,
          email: a.email,
          emailVerified: a.emailVerified,
          disabled: a.disabled,
          name: textOf(docs.get(a.uid)?.username),
          phone: textOf(docs.get(a.uid)?.phoneNumber),
          doc: docs.get(a.uid) ?? null,
        })),
      };
    });

    api.get('/v1/console/rides', { schema: { headers: adminHeaders, querystring: noQuery } }, async () =>
      rides(),
    );

    // A stream of the rides view: sent whole at the start and after each change. A fetch reads it (an
    // EventSource could not carry the key in a header).
    api.get(
      '/v1/console/rides/stream',
      { schema: { headers: adminHeaders, querystring: noQuery } },
      async (req, reply) => {
        reply.hijack();
        const res: ServerResponse = reply.raw;
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        // The whole view first, then what changed: the console mends its own copy.
        let pending: Set<string> | undefined;
        let sentOnline = -1;
        const send = () => {
          const ids = pending ?? new Set<string>();
          pending = undefined;
          const all = allRides();
          const change: RidesChange = {
            changed: [...ids].flatMap((id) => all.get(id) ?? []),
            removed: [...ids].filter((id) => !all.has(id)),
            online: o.push.onlineMembers(RIDE_TOPIC),
          };
          if (ids.size === 0 && change.online === sentOnline) return;
          sentOnline = change.online;
          res.write(`data: ${JSON.stringify(change)}\n\n`);
        };
        // Several commits in one turn give one message.
        const changed = (ids: ReadonlySet<string>) => {
          if (!pending) {
            pending = new Set();
            setImmediate(send);
          }
          for (const id of ids) pending.add(id);
        };
        // The devices online change without a write, and an open ride turns "Expired" with time.
        let online = o.push.onlineMembers(RIDE_TOPIC);
        const check = setInterval(() => {
          expireOffers();
          const n = o.push.onlineMembers(RIDE_TOPIC);
          if (n !== online) {
            online = n;
            changed(new Set());
          }
        }, o.onlineCheckMs ?? 1000);
        const alive = setInterval(() => res.write(': alive\n\n'), o.keepAliveMs ?? 15_000);
        const end = () => {
          clearInterval(check);
          clearInterval(alive);
          streams.delete(changed);
          res.end();
        };
        streams.add(changed);
        closers.add(end);
        req.raw.on('close', () => {
          closers.delete(end);
          end();
        });
        const first = rides();
        sentOnline = first.online;
        res.write(`data: ${JSON.stringify(first)}\n\n`);
      },
    );
  });

  app.addHook('preClose', async () => {
    for (const end of closers) end();
    closers.clear();
  });
}
