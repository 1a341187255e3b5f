// Durable acknowledged writes: a fleet of signed-in drivers' phones, each with its own connection and
// one write in flight, update their own driver documents (session and access rules included) as fast
// as they are answered; an answer means the write is on disk. Rounds alternate between: the cloud; a
// second cloud with 10,000 idle document watchers connected (documents nobody writes); the cloud with
// the admin key (no session, no rules); the bare limit, the same phones against raw SQLite (same
// journal, same syncing) behind a bare node:http server, one commit per batch of requests that arrived
// together; and, in this process, raw SQLite with the cloud's commit and sync discipline and no HTTP.
//
// The phones speak HTTP/1.1 on plain sockets: with Node's own HTTP client each write cost its process
// about 0.2 ms, so six processes capped the cloud and the bare server alike (both idle a fifth of the
// time). A thousand phones with a write in flight are a busy moment of a city's fleet; the first
// second of each round warms the connections and is not counted (a cloud in service is warm).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  busyShares,
  CORES,
  loadAverage,
  main,
  median,
  QUICK,
  report,
  sleep,
  startCloud,
  versus,
  worker,
  type BenchCloud,
  type Worker,
} from './lib';
import { rawSqliteRate } from './raw_sqlite';
import { seedDrivers, type SeededDriver } from './seed';

const SECONDS = QUICK ? 3 : 5;
const ROUNDS = QUICK ? 2 : 3;
const WARMUP = 1;
const PHONES = 1000;
/** Idle document watchers on the watched cloud: connections that stream documents nobody writes. */
const WATCHERS = 10_000;
const WATCHES_PER_CONNECTION = 5;
const WATCHER_PROCESSES = 4;

/** Connects the idle watchers to a cloud; resolves once every stream has its first answer. */
async function idleWatchers(target: BenchCloud): Promise<Worker[]> {
  const conns = WATCHERS / WATCHES_PER_CONNECTION;
  const ws: Worker[] = [];
  for (let w = 0; w < WATCHER_PROCESSES; w++) {
    ws.push(
      await worker({
        role: 'streams',
        url: target.url,
        adminKey: target.adminKey,
        count: conns / WATCHER_PROCESSES,
        docsPerClient: WATCHES_PER_CONNECTION,
        firstDoc: (w * WATCHERS) / WATCHER_PROCESSES,
      }),
    );
  }
  await Promise.all(ws.map((w) => w.next('ready', 120_000)));
  return ws;
}

async function round(target: BenchCloud, writers: number, tag: string, drivers?: SeededDriver[]) {
  const ws: Worker[] = [];
  const width = Math.ceil(PHONES / writers);
  for (let w = 0; w < writers; w++) {
    ws.push(
      await worker({
        role: 'writer',
        url: target.url,
        adminKey: target.adminKey,
        count: 0,
        seconds: SECONDS,
        warmup: WARMUP,
        width,
        worker: Number(`${tag}${w}`),
        drivers: drivers?.slice(w * width, (w + 1) * width),
      }),
    );
  }
  try {
    await Promise.all(ws.map((w) => w.next('ready')));
    ws.forEach((w) => w.send({ t: 'go' }));
    // How busy the server's and the phones' main threads are while writes are counted: the side that
    // is near a whole core is the limit, and it must be the server for the figure to mean anything.
    await sleep(WARMUP * 1000);
    const busy = busyShares([target.proc.pid!, ...ws.map((w) => w.proc.pid!)]);
    await sleep(SECONDS * 1000);
    const [server, ...clients] = busy();
    const written = await Promise.all(
      ws.map((w) =>
        w.next<{ perSecond: Array<[number, number]>; failed: number; firstFailure: string }>(
          'written',
          60_000,
        ),
      ),
    );
    const bySecond = new Map<number, number>();
    for (const r of written) for (const [s, n] of r.perSecond) bySecond.set(s, (bySecond.get(s) ?? 0) + n);
    return {
      perSecond: [...bySecond].filter(([s]) => s < SECONDS).map(([, n]) => n),
      failed: written.reduce((n, r) => n + r.failed, 0),
      firstFailure: written.find((r) => r.firstFailure)?.firstFailure ?? '',
      server,
      client: Math.max(...clients),
    };
  } finally {
    await Promise.all(ws.map((w) => w.stop()));
  }
}

const pct = (shares: number[]) => `${(median(shares) * 100).toFixed(0)} %`;
const SIDES = ['drivers', 'watched', 'admin', 'bare'] as const;
type Side = (typeof SIDES)[number];
const LABEL: Record<Side, string> = {
  drivers: 'cloud, as drivers',
  watched: `cloud, as drivers, ${WATCHERS} idle watchers`,
  admin: 'cloud, admin key',
  bare: 'bare HTTP + SQLite',
};

main(async () => {
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-writes-')));
  const seeded = await Promise.all(dirs.map((d) => seedDrivers(d, PHONES)));
  const cloud = await startCloud({ dataDir: dirs[0] });
  const watchedCloud = await startCloud({ dataDir: dirs[1] });
  const bare = await startCloud({ bare: 'writes' });
  let watchers: Worker[] = [];
  try {
    watchers = await idleWatchers(watchedCloud);
    const writers = Math.max(2, Math.min(6, CORES - 2));
    const seconds = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
    const rates = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
    const busy = Object.fromEntries(
      SIDES.map((s) => [s, { server: [] as number[], client: [] as number[] }]),
    );
    const raw = { seconds: [] as number[], rates: [] as number[] };
    let failed = 0;
    let firstFailure = '';
    for (let r = 0; r < ROUNDS; r++) {
      // Each side first in turn, then the in-process floor.
      const order = SIDES.map((_, i) => SIDES[(i + r) % SIDES.length]);
      for (const side of order) {
        const target = side === 'bare' ? bare : side === 'watched' ? watchedCloud : cloud;
        const drivers = side === 'admin' ? undefined : side === 'watched' ? seeded[1] : seeded[0];
        const out = await round(target, writers, `${r + 1}`, drivers);
        seconds[side].push(...out.perSecond);
        rates[side].push(out.perSecond.reduce((a, b) => a + b, 0) / SECONDS);
        busy[side].server.push(out.server);
        busy[side].client.push(out.client);
        if (side !== 'bare') {
          failed += out.failed;
          firstFailure ||= out.firstFailure;
        }
      }
      const inProcess = await rawSqliteRate(PHONES, SECONDS, WARMUP);
      raw.seconds.push(...inProcess);
      raw.rates.push(inProcess.reduce((a, b) => a + b, 0) / SECONDS);
    }
    const rate = (side: Side) => median(rates[side]);
    const ratio = (a: number, b: number) => {
      const x = a / b;
      return { x, text: `${versus(a, b, '/s').text.replace(/ = .*/, '')} = ${(x * 100).toFixed(0)} %` };
    };
    const asBare = ratio(rate('drivers'), rate('bare'));
    const watched = ratio(rate('watched'), rate('drivers'));
    const inProcess = ratio(rate('drivers'), median(raw.rates));
    const lowest = Math.min(...seconds.drivers);
    report(
      'Durable acknowledged writes: the cloud as drivers vs bare HTTP + SQLite and raw SQLite',
      [
        ...SIDES.map((side) => ({
          name: `${LABEL[side]}: acknowledged per second`,
          samples: seconds[side],
          target: side === 'drivers' ? 'every second ≥ 10000' : '',
          meets: side === 'drivers' ? (s: { min: number }) => s.min >= 10_000 : () => true,
        })),
        {
          name: 'raw SQLite in-process: acknowledged per second',
          samples: raw.seconds,
          target: '',
          meets: () => true,
        },
      ],
      [
        {
          name: 'as drivers / bare HTTP + SQLite (median rate)',
          value: asBare.text,
          target: '≥ 85 %',
          ok: asBare.x >= 0.85,
        },
        {
          name: `with ${WATCHERS} idle watchers / without (median rate)`,
          value: watched.text,
          target: '≥ 90 %',
          ok: watched.x >= 0.9,
        },
        {
          name: 'as drivers / raw SQLite in-process (median rate)',
          value: inProcess.text,
          target: '',
        },
        {
          name: 'admin key / bare HTTP + SQLite (median rate)',
          value: ratio(rate('admin'), rate('bare')).text,
          target: '',
        },
        {
          name: 'lowest second (cloud, as drivers)',
          value: String(lowest),
          target: '≥ 10000',
          ok: lowest >= 10_000,
        },
        { name: 'failed writes (cloud)', value: String(failed), target: '0', ok: failed === 0 },
      ],
      [
        `${ROUNDS} rounds of ${SECONDS} s each side (after ${WARMUP} s not counted), interleaved; ` +
          `${PHONES} phones with one write in flight each, from ${writers} processes; ${loadAverage()}.`,
        `Idle watchers: ${WATCHERS / WATCHES_PER_CONNECTION} connections streaming ${WATCHES_PER_CONNECTION} documents each, none written.`,
        'main thread busy while counted (median of rounds), server / busiest phone process:',
        ...SIDES.map((side) => `  ${LABEL[side]}: ${pct(busy[side].server)} / ${pct(busy[side].client)}`),
        ...SIDES.map((side) => `${side} per second: ${seconds[side].join(', ')}`),
        `raw SQLite in-process per second: ${raw.seconds.join(', ')}`,
        ...(firstFailure ? [`first failure: ${firstFailure}`] : []),
      ],
    );
  } finally {
    await Promise.all(watchers.map((w) => w.stop()));
    await cloud.stop();
    await watchedCloud.stop();
    await bare.stop();
    dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
  }
});
