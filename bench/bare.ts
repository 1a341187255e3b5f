// The bare limit each benchmark measures the cloud against, in its own process: the same wire protocol
// on node:http, `ws` and raw better-sqlite3, without Fastify, rules, sessions or anything else.
//   devices: registration, topic joins and push over the live channel, kept in memory only; a push is
//            framed once and the one frame written to every socket
//   writes:  document upserts, one commit per batch of requests that arrived together, the log synced
//            on a thread of its own as the cloud syncs it
//   streams: document writes committed and synced as in writes, then the document sent to every live
//            socket watching it (the live channel's hello, watch and ping)
//   claim:   one conditional update per request, one commit per batch, synced as the cloud syncs
// Usage: node --import tsx bench/bare.ts <mode> <data folder> [port]
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

const [mode, dataDir, portArg] = process.argv.slice(2);

function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const text = Buffer.concat(chunks).toString();
        resolve(text ? (JSON.parse(text) as Record<string, unknown>) : {});
      } catch (e) {
        reject(e as Error);
      }
    });
    req.on('error', reject);
  });
}

function answer(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Durable SQLite; `batched(fn)` runs fn in the commit of everything that arrived in the same turn.
 * `syncOnThread`: each commit goes to the log without a sync of its own, and a sync of the log on a
 * thread of its own covers every commit made before it began, as the cloud syncs; nothing is answered
 * before the sync that covers it has ended. Otherwise every commit syncs before it returns (a commit
 * that changed nothing writes nothing, so it syncs nothing).
 */
function durable(schema: string, syncOnThread = false) {
  const file = path.join(dataDir, 'bare.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(syncOnThread ? 'synchronous = NORMAL' : 'synchronous = FULL');
  db.exec(schema);
  const wal = syncOnThread ? fs.openSync(`${file}-wal`, 'r') : undefined;
  let queue: Array<{ run: () => unknown; done: (v: unknown) => void; fail: (e: unknown) => void }> = [];
  let unsynced: Array<(e: Error | null) => void> = [];
  let syncing = false;
  const sync = () => {
    if (syncing || unsynced.length === 0 || wal === undefined) return;
    const covered = unsynced;
    unsynced = [];
    syncing = true;
    fs.fdatasync(wal, (e) => {
      syncing = false;
      covered.forEach((settle) => settle(e));
      sync();
    });
  };
  const commit = db.transaction((jobs: typeof queue) => jobs.map((j) => j.run()));
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  const flush = () => {
    const jobs = queue;
    queue = [];
    const before = changes.get();
    let out: unknown[];
    try {
      out = commit(jobs);
    } catch (e) {
      return jobs.forEach((j) => j.fail(e));
    }
    const settle = (e: Error | null) => jobs.forEach((j, i) => (e ? j.fail(e) : j.done(out[i])));
    if (wal === undefined) return settle(null);
    // As the cloud: a batch that wrote nothing waits only for the sync of earlier batches, if any.
    if (changes.get() === before && unsynced.length === 0 && !syncing) return settle(null);
    unsynced.push(settle);
    sync();
  };
  const batched = <T>(run: () => T) =>
    new Promise<T>((done, fail) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ run, done: done as (v: unknown) => void, fail });
    });
  return { db, batched };
}

type Handler = (req: http.IncomingMessage, body: Record<string, unknown>) => Promise<unknown> | unknown;

function serve(routes: (method: string, url: string) => Handler | undefined) {
  return http.createServer((req, res) => {
    const h = routes(req.method ?? 'GET', (req.url ?? '/').split('?')[0]);
    if (!h) return answer(res, 404, { error: { code: 'not-found', message: 'nothing here' } });
    readBody(req)
      .then((b) => h(req, b))
      .then(
        (out) => answer(res, 200, out ?? {}),
        (e: Error) => answer(res, 500, { error: { code: 'internal', message: e.message } }),
      );
  });
}

/** A final, unmasked WebSocket text frame (a server's frames are never masked). */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, head);
  return out;
}

function devices() {
  const members = new Map<string, Set<string>>();
  const online = new Map<string, { ws: WebSocket; socket: Duplex }>();
  const server = serve((method, url) => {
    if (method !== 'POST') return undefined;
    if (url === '/v1/push/devices')
      return () => ({ token: randomBytes(16).toString('hex'), secret: randomBytes(16).toString('hex') });
    if (url === '/v1/push/subscribe')
      return (_r, b) => {
        const topic = String(b.topic);
        if (!members.has(topic)) members.set(topic, new Set());
        members.get(topic)!.add(String(b.token));
      };
    if (url === '/v1/push/unsubscribe')
      return (_r, b) => void members.get(String(b.topic))?.delete(String(b.token));
    if (url === '/v1/push/send')
      return (_r, b) => {
        const frame = textFrame(Buffer.from(JSON.stringify({ t: 'push', message: { data: b.data } })));
        // Nothing is kept across a restart: every device that says hello counts as on "Ride".
        const topic = members.get(String(b.topic));
        const to = topic && topic.size ? [...topic] : b.topic === 'Ride' ? [...online.keys()] : [];
        let delivered = 0;
        for (const d of to) {
          const conn = online.get(d);
          if (!conn) continue;
          delivered++;
          if (conn.ws.readyState === conn.ws.OPEN) conn.socket.write(frame);
        }
        return { members: to.length, delivered };
      };
    return undefined;
  });
  const wss = new WebSocketServer({ server, path: '/v1/live' });
  wss.on('connection', (ws, req) => {
    const socket = req.socket as Duplex;
    let device: string | undefined;
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { t: string; device?: { token?: string }; token?: string };
      if (m.t === 'hello') {
        device = m.device?.token;
        if (device) online.set(device, { ws, socket });
        ws.send(JSON.stringify({ t: 'ready', uid: null }));
      } else if (m.t === 'device') {
        device = m.token;
        if (device) online.set(device, { ws, socket });
      } else if (m.t === 'ping') ws.send('{"t":"pong"}');
    });
    ws.on('close', () => {
      if (device && online.get(device)?.ws === ws) online.delete(device);
    });
  });
  return server;
}

function writes() {
  const { db, batched } = durable(
    'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, updated INTEGER NOT NULL)',
    true,
  );
  const put = db.prepare<[string, string, number]>(
    `INSERT INTO docs (path, data, updated) VALUES (?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated = excluded.updated`,
  );
  return serve((method, url) => {
    if ((method !== 'PATCH' && method !== 'PUT') || !url.startsWith('/v1/docs/')) return undefined;
    const p = decodeURIComponent(url.slice('/v1/docs/'.length));
    return (_r, b) => batched(() => put.run(p, JSON.stringify(b.data), Date.now())).then(() => ({}));
  });
}

function claim() {
  const { db, batched } = durable(
    'CREATE TABLE IF NOT EXISTS rides (id TEXT PRIMARY KEY, status INTEGER NOT NULL, driver TEXT)',
    true,
  );
  const open = db.prepare<[string]>('INSERT OR REPLACE INTO rides (id, status) VALUES (?, 0)');
  const take = db.prepare<[string, string]>(
    'UPDATE rides SET status = 1, driver = ? WHERE id = ? AND status = 0',
  );
  return serve((method, url) => {
    if (method !== 'POST') return undefined;
    if (url === '/v1/admin/ride') return (_r, b) => batched(() => open.run(String(b.id))).then(() => ({}));
    if (url === '/v1/write-if')
      return (req, b) => {
        const ride = String((b.precondition as { path?: string }).path).split('/')[1];
        const who = String(req.headers.authorization);
        return batched(() => take.run(who, ride).changes === 1).then((applied) => ({ applied }));
      };
    return undefined;
  });
}

function streams() {
  const { db, batched } = durable(
    'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, updated INTEGER NOT NULL)',
    true,
  );
  const put = db.prepare<[string, string, number]>(
    `INSERT INTO docs (path, data, updated) VALUES (?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated = excluded.updated`,
  );
  const docs = new Map<string, Record<string, unknown>>();
  const watchers = new Map<string, Set<{ ws: WebSocket; id: number }>>();
  const send = (path: string) => {
    const text = JSON.stringify(docs.get(path) ?? null);
    for (const w of watchers.get(path) ?? []) w.ws.send(`{"t":"doc","id":${w.id},"data":${text}}`);
  };
  const server = serve((method, url) => {
    if ((method !== 'PATCH' && method !== 'PUT') || !url.startsWith('/v1/docs/')) return undefined;
    const p = decodeURIComponent(url.slice('/v1/docs/'.length));
    return async (_r, b) => {
      const data = { ...(method === 'PATCH' ? docs.get(p) : {}), ...(b.data as Record<string, unknown>) };
      await batched(() => put.run(p, JSON.stringify(data), Date.now()));
      docs.set(p, data);
      send(p);
      return {};
    };
  });
  const wss = new WebSocketServer({ server, path: '/v1/live', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const mine: Array<{ path: string; w: { ws: WebSocket; id: number } }> = [];
    ws.on('error', () => ws.terminate());
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { t: string; id?: number; path?: string };
      if (m.t === 'hello') ws.send('{"t":"ready","uid":null}');
      else if (m.t === 'ping') ws.send('{"t":"pong"}');
      else if (m.t === 'watch' && typeof m.path === 'string') {
        const w = { ws, id: Number(m.id) };
        if (!watchers.has(m.path)) watchers.set(m.path, new Set());
        watchers.get(m.path)!.add(w);
        mine.push({ path: m.path, w });
        ws.send(`{"t":"doc","id":${w.id},"data":${JSON.stringify(docs.get(m.path) ?? null)}}`);
      }
    });
    ws.on('close', () => mine.forEach(({ path: p, w }) => watchers.get(p)?.delete(w)));
  });
  return server;
}

const modes: Record<string, () => http.Server> = { devices, writes, claim, streams };
const server = modes[mode]?.();
if (!server) {
  console.error(`Unknown mode "${mode}"`);
  process.exit(2);
}
// Connections kept as long as the cloud keeps them.
server.keepAliveTimeout = 10_000;
server.listen({ port: Number(portArg ?? 0), host: '127.0.0.1', backlog: 4096 }, () => {
  const a = server.address();
  console.log(`listening on http://localhost:${typeof a === 'object' && a ? a.port : 0}`);
});
process.on('SIGTERM', () => process.exit(0));
