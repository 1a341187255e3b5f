// Live streams: 1,000 open document streams over 200 app connections; how long an update takes to reach
// its listener. Then acknowledged durable single-document updates per second, sustained.
import { admin, CORES, main, now, pool, QUICK, report, sleep, startCloud, worker, type Worker } from './lib';

const CLIENTS = 200;
const PER_CLIENT = 5;
const STREAMS = CLIENTS * PER_CLIENT;

main(async () => {
  const cloud = await startCloud();
  const workers: Worker[] = [];
  try {
    await pool(STREAMS, 32, (i) =>
      admin(cloud, 'PUT', `/v1/docs/bench/d${String(i).padStart(5, '0')}`, { data: { i } }),
    );
    const procs = 4;
    for (let w = 0; w < procs; w++) {
      workers.push(
        await worker({
          role: 'streams',
          url: cloud.url,
          adminKey: cloud.adminKey,
          count: CLIENTS / procs,
          docsPerClient: PER_CLIENT,
          firstDoc: (w * CLIENTS * PER_CLIENT) / procs,
        }),
      );
    }
    await Promise.all(workers.map((w) => w.next('ready')));

    // Updates at a steady rate to documents picked at random; each carries when it was sent.
    const rate = 200;
    const seconds = QUICK ? 3 : 8;
    const sent: Promise<unknown>[] = [];
    const t0 = now();
    for (let k = 0; k < rate * seconds; k++) {
      const due = t0 + (k * 1000) / rate;
      const wait = due - now();
      if (wait > 1) await sleep(wait);
      const doc = Math.floor(Math.random() * STREAMS);
      sent.push(
        admin(cloud, 'PATCH', `/v1/docs/bench/d${String(doc).padStart(5, '0')}`, {
          data: { at: { $double: now() } },
        }),
      );
    }
    await Promise.all(sent);
    await sleep(500);
    workers.forEach((w) => w.send({ t: 'report' }));
    const latencies = (
      await Promise.all(workers.map((w) => w.next<{ latencies: number[] }>('latencies')))
    ).flatMap((r) => r.latencies);
    await Promise.all(workers.splice(0).map((w) => w.stop()));

    // Durable updates: several writer processes, each with many requests in flight.
    const writeSeconds = QUICK ? 4 : 10;
    const writers: Worker[] = [];
    const nWriters = Math.max(2, Math.min(6, CORES - 2));
    for (let w = 0; w < nWriters; w++) {
      writers.push(
        await worker({
          role: 'writer',
          url: cloud.url,
          adminKey: cloud.adminKey,
          count: 0,
          seconds: writeSeconds,
          width: 48,
          worker: w,
        }),
      );
    }
    await Promise.all(writers.map((w) => w.next('ready')));
    writers.forEach((w) => w.send({ t: 'go' }));
    const written = await Promise.all(
      writers.map((w) =>
        w.next<{ perSecond: Array<[number, number]>; failed: number; firstFailure: string }>(
          'written',
          60_000,
        ),
      ),
    );
    await Promise.all(writers.map((w) => w.stop()));
    const bySecond = new Map<number, number>();
    for (const r of written) for (const [s, n] of r.perSecond) bySecond.set(s, (bySecond.get(s) ?? 0) + n);
    const perSecond = [...bySecond].filter(([s]) => s < writeSeconds).map(([, n]) => n);
    const failed = written.reduce((n, r) => n + r.failed, 0);
    const total = perSecond.reduce((a, b) => a + b, 0);

    report(
      `Live streams: ${STREAMS} streams over ${CLIENTS} connections; durable updates`,
      [
        { name: 'update → listener (ms)', samples: latencies, target: 'p99 ≤ 50', meets: (s) => s.p99 <= 50 },
        {
          name: 'acknowledged updates per second',
          samples: perSecond,
          target: `≥ 5000 every second`,
          meets: (s) => s.min >= 5000 && perSecond.length >= writeSeconds,
        },
      ],
      [
        {
          name: 'updates delivered to listeners',
          value: String(latencies.length),
          target: String(rate * seconds),
          ok: latencies.length === rate * seconds,
        },
        {
          name: `acknowledged in ${writeSeconds} s (failed)`,
          value: `${total} (${failed})`,
          target: 'no failures',
          ok: failed === 0,
        },
      ],
      [
        `${rate} updates/s for ${seconds} s to random streamed documents; ${nWriters} writer processes x 48 in flight for the durable rate.`,
        `acknowledged per second: ${perSecond.join(', ')}`,
        ...(failed ? [`first failure: ${written.find((r) => r.firstFailure)?.firstFailure}`] : []),
      ],
    );
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    await cloud.stop();
  }
});
