// A child process of a benchmark: many app clients (the app's own cloud adapters over `ws`), told what
// to do by the parent over IPC. Roles: "devices" (push on "Ride"), "streams" (live document streams),
// "claimers" (the ride claim), "writer" (acknowledged updates as fast as they are answered).
import type { WireData } from '@vortu/protocol';
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { createLocalCloudServices, type LocalCloudServices } from '../app/src/platform/local/cloud_services';
import type { KeyValueStorage, SocketFactory } from '../app/src/platform/local/connection';
import { response } from '../app/src/services/push_notifications';
import { now, pool, sleep } from './lib';
import type { SeededDriver } from './seed';
import { driverPath, requestPath, responsePath } from '@vortu/protocol';

interface Start {
  role: 'devices' | 'streams' | 'claimers' | 'writer';
  url: string;
  adminKey: string;
  count: number;
  /** devices: the global number of this worker's first device (messages name how many they are for). */
  firstIndex?: number;
  /** streams: documents to watch per client; drivers: the accounts to sign in. */
  docsPerClient?: number;
  firstDoc?: number;
  /** devices, claimers, writer: signed-in drivers, one per client (writer: per phone). */
  drivers?: SeededDriver[];
  /** claimers: whether each driver reads its own driver document first (the home screen streams it). */
  readDriver?: boolean;
  seconds?: number;
  /** writer: seconds of writes before the counted ones. */
  warmup?: number;
  width?: number;
  worker?: number;
}

const send = (m: unknown) => process.send!(m);

// HTTP calls of all of this process's clients share a bounded pool of connections, as many phones
// behind one network would: the cloud's descriptors go to live sockets, not idle HTTP connections.
const httpAgent = new http.Agent({ keepAlive: true, maxSockets: 48 });
const pooledFetch = agentFetch(httpAgent);

/** A fetch over the given agent's kept-alive connections. */
function agentFetch(agent: http.Agent): typeof fetch {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const body = init?.body === undefined || init.body === null ? undefined : String(init.body as string);
      const send = (again: boolean) => {
        const req = http.request(
          String(input),
          { method: init?.method ?? 'GET', agent, headers: init?.headers as Record<string, string> },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })),
            );
            res.on('error', reject);
          },
        );
        req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
        req.on('error', (e: NodeJS.ErrnoException) => {
          // A kept-alive connection that the server had closed for idling as the request went out: sent
          // again on a fresh one, as browsers do.
          if (again && req.reusedSocket && e.code === 'ECONNRESET') return send(false);
          if (process.env.VORTU_BENCH_DEBUG) console.error(`${init?.method} ${String(input)}: ${e.message}`);
          reject(e);
        });
        req.end(body);
      };
      send(true);
    });
}

function memory(session?: SeededDriver): KeyValueStorage {
  const m = new Map<string, string>();
  if (session) {
    m.set(
      'vortu.session',
      JSON.stringify({
        token: session.token,
        user: { uid: session.uid, email: session.email, emailVerified: true },
      }),
    );
  }
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** An app client with the app's own timings, unless the benchmark needs quicker ones. */
const services = (
  url: string,
  adminKey?: string,
  session?: SeededDriver,
  appTimings = false,
  Socket: SocketFactory = WebSocket as unknown as SocketFactory,
  fetchFn: typeof fetch = pooledFetch,
): LocalCloudServices =>
  createLocalCloudServices({
    baseUrl: url,
    WebSocket: Socket,
    fetch: fetchFn,
    storage: memory(session),
    adminKey,
    ...(appTimings ? {} : { reconnectMinMs: 100, reconnectMaxMs: 2000, reconnectSpreadMs: 100 }),
    firstEventTimeoutMs: 60_000,
    timeoutMs: 30_000,
  });

async function devices(s: Start) {
  const first = s.firstIndex ?? 0;
  // Per message: how many devices have it, and when the last one did. A message names how many
  // devices (by global number) it is for.
  const rounds = new Map<string, { n: number; last: number }>();
  // When each device's live socket last had its hello answered (the cloud attaches the device first).
  const readyAt = new Array<number>(s.count).fill(0);
  const joinedAt = new Array<number>(s.count).fill(0);
  let since = Infinity;
  let reported = true;
  const check = () => {
    if (reported) return;
    let last = 0;
    for (let k = 0; k < s.count; k++) {
      const t = Math.max(readyAt[k], joinedAt[k]);
      // Online: its join answered and its live socket's hello answered (since the restart, if one).
      if (readyAt[k] === 0 || readyAt[k] < since || joinedAt[k] === 0) return;
      last = Math.max(last, t);
    }
    reported = true;
    send({ t: 'online', last });
  };
  const clients = Array.from({ length: s.count }, (_, k) => {
    class Watched extends WebSocket {
      constructor(address: string) {
        super(address);
        this.on('message', (data: Buffer) => {
          if (data.length < 64 && data.includes('"t":"ready"')) {
            readyAt[k] = now();
            check();
          }
        });
      }
    }
    const c = services(s.url, undefined, s.drivers?.[k], true, Watched as unknown as SocketFactory);
    c.push.configure({
      onMessage: (m) => {
        const t = now();
        const data = (m.data ?? {}) as Record<string, unknown>;
        const round = String(data.round);
        const upto = Number(data.upto ?? Infinity);
        const expected = Math.max(0, Math.min(s.count, upto - first));
        if (expected === 0) return;
        const r = rounds.get(round) ?? { n: 0, last: 0 };
        r.n++;
        r.last = Math.max(r.last, t);
        rounds.set(round, r);
        if (r.n === expected) {
          send({ t: 'round', round, last: r.last });
          rounds.delete(round);
        }
      },
      onLaunch: () => {},
      onResume: () => {},
    });
    return c;
  });
  send({ t: 'started' });
  await new Promise<void>((r) => process.once('message', () => r()));
  since = 0;
  reported = false;
  // Every device goes online at once: register, join "Ride", open its live socket.
  let failures = 0;
  let firstFailure = '';
  const t0 = now();
  await Promise.all(
    clients.map((c, k) =>
      c.push.subscribeToTopic('Ride').then(
        () => {
          joinedAt[k] = now();
          check();
        },
        (e: Error) => {
          failures++;
          firstFailure ||= e.message;
        },
      ),
    ),
  );
  send({ t: 'ready', failures, firstFailure, ms: now() - t0 });
  process.on('message', (m: { t: string; topic: string; upto: number; from: number; since: number }) => {
    if (m.t === 'since') {
      // The cloud is being restarted: report once every device has been answered again.
      since = m.since;
      reported = false;
      return check();
    }
    // The devices numbered below `upto` join, or those from `from` on leave.
    if (m.t !== 'join' && m.t !== 'leave') return;
    const n = Math.max(0, Math.min(s.count, (m.t === 'join' ? m.upto : m.from) - first));
    const mine = m.t === 'join' ? clients.slice(0, n) : clients.slice(n);
    void Promise.all(
      mine.map((c) =>
        m.t === 'join' ? c.push.subscribeToTopic(m.topic) : c.push.unsubscribeFromTopic(m.topic),
      ),
    ).then(
      () => send({ t: 'joined' }),
      (e: Error) => send({ t: 'error', message: e.message }),
    );
  });
  return () => clients.forEach((c) => c.cloud.dispose());
}

async function streams(s: Start) {
  const per = s.docsPerClient ?? 5;
  const latencies: number[] = [];
  let first = 0;
  const clients = Array.from({ length: s.count }, (_, k) => {
    const c = services(s.url, s.adminKey);
    for (let j = 0; j < per; j++) {
      const doc = (s.firstDoc ?? 0) + k * per + j;
      let seen = false;
      c.cloud.stream(
        'doc',
        `bench/d${String(doc).padStart(5, '0')}`,
        (e) => {
          const t = now();
          if (!seen) {
            seen = true;
            if (++first === s.count * per) send({ t: 'ready' });
            return;
          }
          const at = e.t === 'doc' ? (e.data as WireData | null)?.at : undefined;
          const v = typeof at === 'object' && at && !Array.isArray(at) ? at.$double : at;
          if (typeof v === 'number') latencies.push(t - v);
        },
        (err) => send({ t: 'error', message: err.message }),
      );
    }
    return c;
  });
  process.on('message', (m: { t: string }) => {
    if (m.t === 'report') send({ t: 'latencies', latencies: latencies.splice(0) });
  });
  return () => clients.forEach((c) => c.cloud.dispose());
}

/** One contended ride: its id, the moment to tap Accept, and the client the message names. */
type Claim = { t: string; ride: string; at: number; asApp?: boolean; client: string; token: string };

async function claimers(s: Start) {
  const drivers = s.drivers!;
  // One connection per driver, as phones have: a shared pool would make the clients set the pace.
  const clients = drivers.map((d) =>
    services(
      s.url,
      undefined,
      d,
      false,
      undefined,
      agentFetch(new http.Agent({ keepAlive: true, maxSockets: 1 })),
    ),
  );
  // What the home screen already has from the streamed driver document.
  const streamed = await pool(drivers.length, 32, async (i) =>
    s.readDriver ? await clients[i].documents.get(driverPath(drivers[i].uid)) : undefined,
  );
  const details = streamed.map((snapshot, i) => {
    const doc = snapshot?.data;
    if (!doc) return { username: drivers[i].username, dp: '', phoneNumber: '', cabDocumentID: '' };
    return {
      username: String(doc.username),
      dp: String(doc.dp),
      phoneNumber: String(doc.phoneNumber),
      cabDocumentID: String(doc.cabDocumentID),
    };
  });
  const quiet = { toast: { show: () => {} }, log: { log: () => {} } };
  process.on('message', (m: Claim) => {
    if (m.t !== 'claim') return;
    // Every driver taps Accept at the same wall-clock moment, in every process: one conditional write,
    // or (asApp) the app's own claim.
    setTimeout(
      async () => {
        const results = await Promise.all(
          clients.map(async (c, i) => {
            let outcome: string;
            try {
              if (m.asApp) {
                outcome = await response(
                  { auth: c.auth, documents: c.documents, ...quiet },
                  m.client,
                  'client-amina',
                  m.ride,
                  m.token,
                  streamed[i],
                );
                return { outcome, ms: now() - m.at };
              }
              const won = await c.documents.writeIf(
                { path: requestPath(m.ride), field: 'status', equals: 0 },
                [
                  {
                    op: 'update',
                    path: requestPath(m.ride),
                    data: { status: 1, driver: details[i].username, driverPhoto: details[i].dp },
                  },
                  {
                    op: 'set',
                    path: responsePath(m.ride),
                    data: {
                      client: m.client,
                      driver: details[i].username,
                      photo: details[i].dp,
                      token: m.token,
                      phoneNumber: details[i].phoneNumber,
                      cabDocumentID: details[i].cabDocumentID,
                      driversDocumentID: drivers[i].uid,
                      ridesDocumentID: m.ride,
                      rideEnded: false,
                      clientsDocumentID: 'client-amina',
                    },
                  },
                ],
              );
              outcome = won.applied ? 'claimed' : 'tooLate';
            } catch (e) {
              outcome = `error: ${(e as Error).message}`;
            }
            return { outcome, ms: now() - m.at };
          }),
        );
        send({ t: 'claimed', results });
      },
      Math.max(0, m.at - now()),
    );
  });
  send({ t: 'ready' });
  return () => clients.forEach((c) => c.cloud.dispose());
}

/**
 * One phone's connection with one write in flight at a time: HTTP/1.1 keep-alive on a plain socket, so
 * that a few processes can play a fleet of phones without their own HTTP stack being what is measured.
 * Answers arrive with a content length (both the cloud and the bare server send one).
 */
class Phone {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: ((r: { status: number; body: string }) => void) | undefined;
  private failed: ((e: Error) => void) | undefined;

  constructor(url: URL) {
    this.socket = net.connect({ host: url.hostname, port: Number(url.port) });
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
      this.parse();
    });
    const end = (e: Error) => {
      this.failed?.(e);
      this.waiting = this.failed = undefined;
    };
    this.socket.on('error', end);
    this.socket.on('close', () => end(new Error('The connection closed')));
  }

  private parse() {
    const head = this.buffer.indexOf('\r\n\r\n');
    if (head < 0 || !this.waiting) return;
    const text = this.buffer.toString('latin1', 0, head);
    const length = /\r\ncontent-length: *(\d+)/i.exec(text);
    if (!length) return this.failed?.(new Error(`An answer without a content length: ${text}`));
    const total = head + 4 + Number(length[1]);
    if (this.buffer.length < total) return;
    const body = this.buffer.toString('utf8', head + 4, total);
    this.buffer = this.buffer.subarray(total);
    const done = this.waiting;
    this.waiting = this.failed = undefined;
    done({ status: Number(text.slice(9, 12)), body });
  }

  request(head: string, body: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
      this.socket.write(`${head}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
  }

  close() {
    this.socket.destroy();
  }
}

async function writer(s: Start) {
  const perSecond = new Map<number, number>();
  let failed = 0;
  let firstFailure = '';
  const url = new URL(s.url);
  const phones = Array.from({ length: s.width ?? 32 }, () => new Phone(url));
  send({ t: 'ready' });
  await new Promise<void>((r) => process.once('message', () => r()));
  // Writes during the warm-up are made and answered but not counted: a cloud in service is warm.
  const start = now() + (s.warmup ?? 0) * 1000;
  const end = start + (s.seconds ?? 10) * 1000;
  let seq = 0;
  await Promise.all(
    phones.map(async (phone, slot) => {
      // As a signed-in driver: its own driver document, through the session and the access rules.
      const driver = s.drivers?.[slot];
      const path = driver ? `/v1/docs/drivers/${driver.uid}` : `/v1/docs/load/w${s.worker ?? 0}-${slot}`;
      const who = driver ? `authorization: Bearer ${driver.token}` : `x-vortu-admin-key: ${s.adminKey}`;
      const head = (method: string) =>
        `${method} ${path} HTTP/1.1\r\nhost: ${url.host}\r\n${who}\r\n` +
        'content-type: application/json\r\n';
      const patch = head('PATCH');
      const data = () => (driver ? { bio: `seq ${seq++}` } : { seq: seq++ });
      while (now() < end) {
        const r = await phone
          .request(patch, JSON.stringify({ data: data() }))
          .catch((e: Error) => ({ status: 0, body: JSON.stringify({ error: { message: e.message } }) }));
        if (r.status === 200) {
          const t = now();
          if (t < start) continue;
          const sec = Math.floor((t - start) / 1000);
          perSecond.set(sec, (perSecond.get(sec) ?? 0) + 1);
        } else if (r.status === 404) {
          // First write of this phone's document.
          await phone.request(head('PUT'), JSON.stringify({ data: data() }));
        } else {
          failed++;
          firstFailure ||= r.body;
          if (r.status === 0) break;
        }
      }
    }),
  );
  phones.forEach((p) => p.close());
  send({ t: 'written', perSecond: [...perSecond], failed, firstFailure });
  await sleep(10);
}

process.once('message', (s: Start) => {
  const run = { devices, streams, claimers, writer }[s.role];
  run(s).then(
    (stop) => {
      process.on('message', (m: { t: string }) => {
        if (m.t === 'stop') {
          stop?.();
          process.exit(0);
        }
      });
    },
    (e: Error) => {
      send({ t: 'error', message: e.stack ?? e.message });
      process.exit(1);
    },
  );
});
