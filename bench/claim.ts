// Claim contention: 1,000 signed-in drivers accept one open request at the same moment, from several
// processes, each on a connection of its own and with one conditional write (the app's claim: its
// details come from the driver document the home screen streams). Exactly one may win; every other is
// told it was too late. Rounds alternate with the floor: the same clients against one conditional
// SQLite update behind one bare endpoint, committed per batch and synced on a thread of its own as the
// cloud syncs. A third kind of round runs the app's own claim on the cloud, as a driver's phone does
// it (toasts and log lines included). Each side's first round warms its connections and is not counted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  admin,
  CORES,
  loadAverage,
  main,
  mainThreadCpuMs,
  median,
  now,
  QUICK,
  report,
  startCloud,
  versus,
  worker,
  type Worker,
} from './lib';
import { seedDrivers } from './seed';

const DRIVERS = 1000;

main(async () => {
  // Drivers go into the data folder before the cloud that uses it starts.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-claim-'));
  const drivers = await seedDrivers(dataDir, DRIVERS);
  const real = await startCloud({ dataDir });
  const floor = await startCloud({ bare: 'claim' });
  // Enough processes that no client process sets the pace (their CPU per round is printed).
  const procs = Math.max(4, Math.min(8, CORES - 4));
  const sides = { cloud: [] as Worker[], floor: [] as Worker[] };
  try {
    for (const [side, target] of [
      ['cloud', real],
      ['floor', floor],
    ] as const) {
      for (let w = 0; w < procs; w++) {
        sides[side].push(
          await worker({
            role: 'claimers',
            url: target.url,
            adminKey: target.adminKey,
            count: 0,
            drivers: drivers.filter((_, i) => i % procs === w),
            readDriver: side === 'cloud',
          }),
        );
      }
      await Promise.all(sides[side].map((w) => w.next('ready', 300_000)));
    }

    const rounds = QUICK ? 4 : 12;
    const slowest = { cloud: [] as number[], floor: [] as number[], app: [] as number[] };
    // Main-thread CPU per round (ms): the server's, and the busiest client process's.
    const cpu = {
      cloud: { server: [] as number[], client: [] as number[] },
      floor: { server: [] as number[], client: [] as number[] },
      app: { server: [] as number[], client: [] as number[] },
    };
    const all: number[] = [];
    let wrong = 0;
    const problems: string[] = [];
    for (let r = -1; r < rounds; r++) {
      // Interleaved, each side first in turn. "app": the cloud's drivers running the app's own claim.
      const kinds = ['cloud', 'floor', 'app'] as const;
      const order = kinds.map((_, i) => kinds[(i + Math.max(0, r)) % kinds.length]);
      for (const side of order) {
        const target = side === 'floor' ? floor : real;
        const ride = `${side === 'app' ? 'app-' : ''}contended-${r}`;
        // The claim passes on the client the message names, as the request names it too (the bare
        // floor sends no message and checks nothing).
        const { data } = await admin<{ data?: { name: string; document: string } }>(
          target,
          'POST',
          '/v1/admin/ride',
          { id: ride },
        );
        const at = now() + 100;
        const workers = sides[side === 'floor' ? 'floor' : 'cloud'];
        const client = { client: data?.name ?? 'Amina', token: data?.document ?? 'client-token' };
        const pids = [target.proc.pid!, ...workers.map((w) => w.proc.pid!)];
        const before = pids.map(mainThreadCpuMs);
        workers.forEach((w) => w.send({ t: 'claim', ride, at, asApp: side === 'app', ...client }));
        const results = (
          await Promise.all(
            workers.map((w) =>
              w.next<{ results: Array<{ outcome: string; ms: number }> }>('claimed', 60_000),
            ),
          )
        ).flatMap((x) => x.results);
        const [server, ...clients] = pids.map((pid, i) => mainThreadCpuMs(pid) - before[i]);
        if (r < 0) continue;
        cpu[side].server.push(server);
        cpu[side].client.push(Math.max(...clients));
        const ms = results.map((x) => x.ms);
        slowest[side].push(Math.max(...ms));
        if (side === 'floor') continue;
        if (side === 'cloud') all.push(...ms);
        const won = results.filter((x) => x.outcome === 'claimed').length;
        const late = results.filter((x) => x.outcome === 'tooLate').length;
        const response = await admin<{ data: Record<string, unknown> | null }>(
          real,
          'GET',
          `/v1/docs/Taxi_Response/${ride}`,
        );
        const request = await admin<{ data: Record<string, unknown> | null }>(
          real,
          'GET',
          `/v1/docs/Taxi_Request/${ride}`,
        );
        const ok = won === 1 && late === DRIVERS - 1 && response.data !== null && request.data?.status === 1;
        if (!ok) {
          wrong++;
          const odd = results.find((x) => x.outcome !== 'claimed' && x.outcome !== 'tooLate');
          problems.push(
            `${side} round ${r}: ${won} won, ${late} too late${odd ? `, e.g. ${odd.outcome}` : ''}`,
          );
        }
      }
    }
    const ratio = versus(median(slowest.cloud), median(slowest.floor), ' ms');
    const asApp = versus(median(slowest.app), median(slowest.floor), ' ms');
    report(
      `Claim contention: ${DRIVERS} drivers accept one ride at the same moment (${procs} processes)`,
      [
        {
          name: 'slowest answer of a round (ms)',
          samples: slowest.cloud,
          target: 'max ≤ 1000',
          meets: (s) => s.max <= 1000,
        },
        { name: "any driver's answer (ms)", samples: all, target: 'max ≤ 1000', meets: (s) => s.max <= 1000 },
        {
          name: "as the app's claim: slowest answer (ms)",
          samples: slowest.app,
          target: 'max ≤ 1000',
          meets: (s) => s.max <= 1000,
        },
        {
          name: 'floor: slowest answer of a round (ms)',
          samples: slowest.floor,
          target: '',
          meets: () => true,
        },
      ],
      [
        {
          name: `rounds with exactly 1 winner, ${DRIVERS - 1} "too late"`,
          value: `${2 * rounds - wrong}/${2 * rounds}`,
          target: `${2 * rounds}/${2 * rounds}`,
          ok: wrong === 0,
        },
        {
          name: 'slowest answer, median: cloud vs floor',
          value: ratio.text,
          target: '≤ 1.25×',
          ok: ratio.ratio <= 1.25,
        },
        {
          name: "as the app's claim, median: cloud vs floor",
          value: asApp.text,
          target: '≤ 1.25×',
          ok: asApp.ratio <= 1.25,
        },
      ],
      [
        `${rounds} rounds each after one not counted, interleaved; ${CORES} cores; ${loadAverage()}.`,
        'Floor: the same clients against one conditional UPDATE in SQLite behind a bare node:http',
        'endpoint, committed once per batch and synced on a thread of its own, as the cloud syncs.',
        'main-thread CPU per round (ms, median), server / busiest client process: ' +
          (['cloud', 'app', 'floor'] as const)
            .map((k) => `${k} ${median(cpu[k].server).toFixed(0)} / ${median(cpu[k].client).toFixed(0)}`)
            .join('; '),
        "As the app's claim: the same drivers run the app's own claim; a refused write answers what the",
        'request held, so a loser is told "too late" without a second round trip.',
        ...problems,
      ],
    );
  } finally {
    await Promise.all([...sides.cloud, ...sides.floor].map((w) => w.stop()));
    await real.stop();
    await floor.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
