// Durable acknowledged writes: a fleet of phones, each with its own connection and one write in
// flight, update documents as fast as they are answered; an answer means the write is on disk. Rounds
// alternate with the bare limit: the same phones against raw SQLite (same journal, same syncing) behind
// a bare node:http server, one commit per batch of requests that arrived together.
//
// The phones speak HTTP/1.1 on plain sockets: with Node's own HTTP client each write cost its process
// about 0.2 ms, so six processes capped the cloud and the bare server alike (both idle a fifth of the
// time). A thousand phones with a write in flight are a busy moment of a city's fleet; the first
// second of each round warms the connections and is not counted (a cloud in service is warm).
import {
  busyShares,
  CORES,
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

const SECONDS = QUICK ? 3 : 5;
const ROUNDS = QUICK ? 2 : 3;
const WARMUP = 1;
const PHONES = 1000;

async function round(target: BenchCloud, writers: number, tag: string) {
  const ws: Worker[] = [];
  for (let w = 0; w < writers; w++) {
    ws.push(
      await worker({
        role: 'writer',
        url: target.url,
        adminKey: target.adminKey,
        count: 0,
        seconds: SECONDS,
        warmup: WARMUP,
        width: Math.ceil(PHONES / writers),
        worker: Number(`${tag}${w}`),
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

main(async () => {
  const cloud = await startCloud();
  const bare = await startCloud({ bare: 'writes' });
  try {
    const writers = Math.max(2, Math.min(6, CORES - 2));
    const seconds = { cloud: [] as number[], bare: [] as number[] };
    const rates = { cloud: [] as number[], bare: [] as number[] };
    const busy = {
      cloud: { server: [] as number[], client: [] as number[] },
      bare: { server: [] as number[], client: [] as number[] },
    };
    let failed = 0;
    let firstFailure = '';
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? (['bare', 'cloud'] as const) : (['cloud', 'bare'] as const);
      for (const side of order) {
        const out = await round(side === 'cloud' ? cloud : bare, writers, `${r + 1}`);
        seconds[side].push(...out.perSecond);
        rates[side].push(out.perSecond.reduce((a, b) => a + b, 0) / SECONDS);
        busy[side].server.push(out.server);
        busy[side].client.push(out.client);
        if (side === 'cloud') {
          failed += out.failed;
          firstFailure ||= out.firstFailure;
        }
      }
    }
    const ratio = median(rates.cloud) / median(rates.bare);
    report(
      'Durable acknowledged writes: cloud vs raw SQLite with batched commits',
      [
        {
          name: 'cloud: acknowledged per second',
          samples: seconds.cloud,
          target: 'every second ≥ 10000',
          meets: (s) => s.min >= 10_000,
        },
        { name: 'bare: acknowledged per second', samples: seconds.bare, target: '', meets: () => true },
      ],
      [
        {
          name: 'cloud / bare (median rate of rounds)',
          value: `${versus(median(rates.cloud), median(rates.bare), '/s').text.replace(/ = .*/, '')} = ${(ratio * 100).toFixed(0)} %`,
          target: '≥ 25 %',
          ok: ratio >= 0.25,
        },
        {
          name: 'lowest second (cloud)',
          value: String(Math.min(...seconds.cloud)),
          target: '≥ 10000',
          ok: Math.min(...seconds.cloud) >= 10_000,
        },
        { name: 'failed writes (cloud)', value: String(failed), target: '0', ok: failed === 0 },
      ],
      [
        `${ROUNDS} rounds of ${SECONDS} s each side (after ${WARMUP} s not counted), interleaved; ` +
          `${PHONES} phones with one write in flight each, from ${writers} processes.`,
        `main thread busy while counted (median of rounds): cloud server ${pct(busy.cloud.server)}, ` +
          `busiest phone process ${pct(busy.cloud.client)}; bare server ${pct(busy.bare.server)}, ` +
          `busiest phone process ${pct(busy.bare.client)}.`,
        `cloud per second: ${seconds.cloud.join(', ')}`,
        `bare per second: ${seconds.bare.join(', ')}`,
        ...(firstFailure ? [`first failure: ${firstFailure}`] : []),
      ],
    );
  } finally {
    await cloud.stop();
    await bare.stop();
  }
});
