// Live streams: 1,000 open document streams over 200 app connections; how long an update takes to reach
// its listener. (Durable updates per second: durable_writes.ts.)
import { admin, main, now, pool, QUICK, report, sleep, startCloud, worker, type Worker } from './lib';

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

    // Updates at a steady rate to the documents in a random order, each once before any again (a
    // stream shows a document's latest state: two updates close together may arrive as one); each
    // carries when it was sent.
    const order = Array.from({ length: STREAMS }, (_, i) => i).sort(() => Math.random() - 0.5);
    const rate = 200;
    const seconds = QUICK ? 3 : 8;
    const sent: Promise<unknown>[] = [];
    const t0 = now();
    for (let k = 0; k < rate * seconds; k++) {
      const due = t0 + (k * 1000) / rate;
      const wait = due - now();
      if (wait > 1) await sleep(wait);
      const doc = order[k % STREAMS];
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

    report(
      `Live streams: ${STREAMS} streams over ${CLIENTS} connections`,
      [{ name: 'update → listener (ms)', samples: latencies, target: 'p99 ≤ 50', meets: (s) => s.p99 <= 50 }],
      [
        {
          name: 'updates delivered to listeners',
          value: String(latencies.length),
          target: String(rate * seconds),
          ok: latencies.length === rate * seconds,
        },
      ],
      [`${rate} updates/s for ${seconds} s to the streamed documents, each once in a random order.`],
    );
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    await cloud.stop();
  }
});
