// A child process of a benchmark: many app clients (the app's own cloud adapters over `ws`), told what
// to do by the parent over IPC. Roles: "devices" (push on "Ride"), "streams" (live document streams),
// "drivers" (the ride claim), "writer" (acknowledged updates as fast as they are answered).
import type { WireData } from '@vortu/protocol';
import WebSocket from 'ws';
import { createLocalCloudServices, type LocalCloudServices } from '../app/src/platform/local/cloud_services';
import type { SocketFactory } from '../app/src/platform/local/connection';
import { response, type ClaimOutcome } from '../app/src/services/push_notifications';
import { call, now, pool, sleep } from './lib';

interface Start {
  role: 'devices' | 'streams' | 'drivers' | 'writer';
  url: string;
  adminKey: string;
  count: number;
  /** streams: documents to watch per client; drivers: the accounts to sign in. */
  docsPerClient?: number;
  firstDoc?: number;
  accounts?: Array<{ email: string; password: string }>;
  seconds?: number;
  width?: number;
  worker?: number;
}

const send = (m: unknown) => process.send!(m);
const services = (url: string, adminKey?: string): LocalCloudServices =>
  createLocalCloudServices({
    baseUrl: url,
    WebSocket: WebSocket as unknown as SocketFactory,
    adminKey,
    reconnectMinMs: 100,
    reconnectMaxMs: 2000,
    firstEventTimeoutMs: 60_000,
    timeoutMs: 30_000,
  });

async function devices(s: Start) {
  // Per message: how many devices have it, and when the last one did.
  const rounds = new Map<string, { n: number; last: number }>();
  const clients = await pool(s.count, 32, async () => {
    // Operator devices: only signed-in drivers' devices are capped per account.
    const c = services(s.url, s.adminKey);
    c.push.configure({
      onMessage: (m) => {
        const t = now();
        const round = String((m.data as Record<string, unknown> | undefined)?.round);
        const r = rounds.get(round) ?? { n: 0, last: 0 };
        r.n++;
        r.last = Math.max(r.last, t);
        rounds.set(round, r);
        if (r.n === s.count) send({ t: 'round', round, last: r.last });
      },
      onLaunch: () => {},
      onResume: () => {},
    });
    await c.push.subscribeToTopic('Ride');
    return c;
  });
  send({ t: 'ready' });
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

async function drivers(s: Start) {
  const quiet = { show: () => {}, log: () => {} };
  const clients = await pool(s.accounts!.length, 16, async (i) => {
    const c = services(s.url);
    await c.auth.signInWithEmailAndPassword(s.accounts![i].email, s.accounts![i].password);
    return c;
  });
  process.on('message', (m: { t: string; ride: string; at: number }) => {
    if (m.t !== 'claim') return;
    // Every driver taps Accept at the same wall-clock moment, in every process.
    setTimeout(
      async () => {
        const results = await Promise.all(
          clients.map(async (c) => {
            let outcome: ClaimOutcome | string;
            try {
              outcome = await response(
                {
                  auth: c.auth,
                  documents: c.documents,
                  toast: { show: quiet.show },
                  log: { log: quiet.log },
                },
                'Amina',
                'client-amina',
                m.ride,
                'client-token',
              );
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

async function writer(s: Start) {
  const perSecond = new Map<number, number>();
  let failed = 0;
  let firstFailure = '';
  send({ t: 'ready' });
  await new Promise<void>((r) => process.once('message', () => r()));
  const start = now();
  const end = start + (s.seconds ?? 10) * 1000;
  let seq = 0;
  await Promise.all(
    Array.from({ length: s.width ?? 32 }, async (_, slot) => {
      const path = `load/w${s.worker ?? 0}-${slot}`;
      while (now() < end) {
        const r = await call(
          s.url,
          'PATCH',
          `/v1/docs/${path}`,
          { data: { seq: seq++ } },
          {
            'x-vortu-admin-key': s.adminKey,
          },
        ).catch((e: Error) => ({ status: 0, json: { error: { message: e.message } } }));
        if (r.status === 200) {
          const sec = Math.floor((now() - start) / 1000);
          perSecond.set(sec, (perSecond.get(sec) ?? 0) + 1);
        } else if (r.status === 404) {
          // First write of this slot's document.
          await call(
            s.url,
            'PUT',
            `/v1/docs/${path}`,
            { data: { seq: seq++ } },
            { 'x-vortu-admin-key': s.adminKey },
          );
        } else {
          failed++;
          firstFailure ||= JSON.stringify(r.json);
        }
      }
    }),
  );
  send({ t: 'written', perSecond: [...perSecond], failed, firstFailure });
  await sleep(10);
}

process.once('message', (s: Start) => {
  const run = { devices, streams, drivers, writer }[s.role];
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
