// Live streams: 1,000 open document streams over 200 app connections; how long an update takes to reach
// its listener, against the bare limit in the same run: the same clients and updates against a bare
// node:http + `ws` server that commits and syncs each batch as the cloud does and then sends the
// document to its watchers (bench/bare.ts streams). Rounds alternate between the two. (Durable
// updates per second: durable_writes.ts.)
import {
  admin,
  type BenchCloud,
  busyShares,
  loadAverage,
  main,
  median,
  now,
  pool,
  quantile,
  QUICK,
  report,
  sleep,
  startCloud,
  versus,
  worker,
  type Worker,
} from './lib';

const CLIENTS = 200;
const PER_CLIENT = 5;
const STREAMS = CLIENTS * PER_CLIENT;
const PROCS = 4;
const RATE = 200;
const SECONDS = QUICK ? 3 : 5;
const ROUNDS = QUICK ? 1 : 2;

const doc = (i: number) => `/v1/docs/bench/d${String(i).padStart(5, '0')}`;

async function connect(target: BenchCloud): Promise<Worker[]> {
  await pool(STREAMS, 32, (i) => admin(target, 'PUT', doc(i), { data: { i } }));
  const workers: Worker[] = [];
  for (let w = 0; w < PROCS; w++) {
    workers.push(
      await worker({
        role: 'streams',
        url: target.url,
        adminKey: target.adminKey,
        count: CLIENTS / PROCS,
        docsPerClient: PER_CLIENT,
        firstDoc: (w * CLIENTS * PER_CLIENT) / PROCS,
      }),
    );
  }
  await Promise.all(workers.map((w) => w.next('ready')));
  return workers;
}

/**
 * Updates at a steady rate to the documents in a random order, each once before any again (a stream
 * shows a document's latest state: two updates close together may arrive as one); each carries when
 * it was sent. Answers every listener's latency and the main-thread shares of server and clients.
 */
async function round(target: BenchCloud, workers: Worker[]) {
  const order = Array.from({ length: STREAMS }, (_, i) => i).sort(() => Math.random() - 0.5);
  const sent: Promise<unknown>[] = [];
  const busy = busyShares([target.proc.pid!, ...workers.map((w) => w.proc.pid!)]);
  const t0 = now();
  for (let k = 0; k < RATE * SECONDS; k++) {
    const due = t0 + (k * 1000) / RATE;
    const wait = due - now();
    if (wait > 1) await sleep(wait);
    sent.push(admin(target, 'PATCH', doc(order[k % STREAMS]), { data: { at: { $double: now() } } }));
  }
  await Promise.all(sent);
  await sleep(500);
  const [server, ...clients] = busy();
  workers.forEach((w) => w.send({ t: 'report' }));
  const latencies = (
    await Promise.all(workers.map((w) => w.next<{ latencies: number[] }>('latencies')))
  ).flatMap((r) => r.latencies);
  return { latencies, server, client: Math.max(...clients) };
}

main(async () => {
  const cloud = await startCloud();
  const bare = await startCloud({ bare: 'streams' });
  const sides = [
    {
      name: 'cloud',
      target: cloud,
      workers: [] as Worker[],
      latencies: [] as number[],
      busy: [] as number[][],
    },
    {
      name: 'bare',
      target: bare,
      workers: [] as Worker[],
      latencies: [] as number[],
      busy: [] as number[][],
    },
  ];
  try {
    for (const side of sides) side.workers = await connect(side.target);
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? [...sides].reverse() : sides) {
        const out = await round(side.target, side.workers);
        side.latencies.push(...out.latencies);
        side.busy.push([out.server, out.client]);
      }
    }
    const [c, b] = sides;
    const p99 = (xs: number[]) =>
      quantile(
        [...xs].sort((x, y) => x - y),
        0.99,
      );
    const ratio = versus(p99(c.latencies), p99(b.latencies), ' ms');
    const pct = (xs: number[]) => `${(median(xs) * 100).toFixed(0)} %`;
    report(
      `Live streams: ${STREAMS} streams over ${CLIENTS} connections, cloud vs bare ws`,
      [
        {
          name: 'update → listener (ms)',
          samples: c.latencies,
          target: 'p99 ≤ 50',
          meets: (s) => s.p99 <= 50,
        },
        { name: 'bare: update → listener (ms)', samples: b.latencies, target: '', meets: () => true },
      ],
      [
        {
          name: 'p99 update → listener: cloud vs bare ws',
          value: ratio.text,
          target: '≤ 1.5×',
          ok: ratio.ratio <= 1.5,
        },
        {
          name: 'updates delivered to listeners',
          value: String(c.latencies.length),
          target: String(RATE * SECONDS * ROUNDS),
          ok: c.latencies.length === RATE * SECONDS * ROUNDS,
        },
      ],
      [
        `${ROUNDS} round(s) of ${RATE} updates/s for ${SECONDS} s per side, alternating; each update once in a random order.`,
        `main thread busy (median of rounds), server / busiest client process: cloud ` +
          `${pct(c.busy.map((x) => x[0]))} / ${pct(c.busy.map((x) => x[1]))}; bare ` +
          `${pct(b.busy.map((x) => x[0]))} / ${pct(b.busy.map((x) => x[1]))}; ${loadAverage()}.`,
      ],
    );
  } finally {
    await Promise.all(sides.flatMap((s) => s.workers).map((w) => w.stop()));
    await cloud.stop();
    await bare.stop();
  }
});
