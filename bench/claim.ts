// Claim contention: 200 signed-in drivers run the app's own claim (Accept) on one open request at the
// same moment, from several processes. Exactly one may win; every other must be told "too late".
import { admin, main, now, pool, QUICK, report, startCloud, worker, type Worker } from './lib';

const DRIVERS = 200;

main(async () => {
  const cloud = await startCloud();
  const workers: Worker[] = [];
  try {
    const accounts = await pool(DRIVERS, 16, async (i) => {
      const email = `claim${i}@vortu.bench`;
      const password = `pw-${i}-bench`;
      await admin(cloud, 'POST', '/v1/admin/users', { email, password, name: `Driver ${i}`, verified: true });
      return { email, password };
    });
    const procs = 4;
    for (let w = 0; w < procs; w++) {
      const mine = accounts.filter((_, i) => i % procs === w);
      workers.push(
        await worker({
          role: 'drivers',
          url: cloud.url,
          adminKey: cloud.adminKey,
          count: mine.length,
          accounts: mine,
        }),
      );
    }
    await Promise.all(workers.map((w) => w.next('ready', 120_000)));

    const rounds = QUICK ? 5 : 15;
    const slowest: number[] = [];
    const all: number[] = [];
    let wrong = 0;
    const problems: string[] = [];
    for (let r = 0; r < rounds; r++) {
      const ride = `contended-${r}`;
      await admin(cloud, 'POST', '/v1/admin/ride', { id: ride });
      const at = now() + 100;
      workers.forEach((w) => w.send({ t: 'claim', ride, at }));
      const results = (
        await Promise.all(
          workers.map((w) => w.next<{ results: Array<{ outcome: string; ms: number }> }>('claimed', 30_000)),
        )
      ).flatMap((x) => x.results);
      const won = results.filter((x) => x.outcome === 'claimed').length;
      const late = results.filter((x) => x.outcome === 'tooLate').length;
      const response = await admin<{ data: Record<string, unknown> | null }>(
        cloud,
        'GET',
        `/v1/docs/Taxi_Response/${ride}`,
      );
      const request = await admin<{ data: Record<string, unknown> | null }>(
        cloud,
        'GET',
        `/v1/docs/Taxi_Request/${ride}`,
      );
      const ok = won === 1 && late === DRIVERS - 1 && response.data !== null && request.data?.status === 1;
      if (!ok) {
        wrong++;
        const odd = results.find((x) => x.outcome !== 'claimed' && x.outcome !== 'tooLate');
        problems.push(`round ${r}: ${won} won, ${late} too late${odd ? `, e.g. ${odd.outcome}` : ''}`);
      }
      const ms = results.map((x) => x.ms);
      slowest.push(Math.max(...ms));
      all.push(...ms);
    }
    report(
      `Claim contention: ${DRIVERS} drivers accept one ride at the same moment (${procs} processes)`,
      [
        {
          name: 'slowest answer of a round (ms)',
          samples: slowest,
          target: 'max ≤ 1000',
          meets: (s) => s.max <= 1000,
        },
        { name: "any driver's answer (ms)", samples: all, target: '', meets: (s) => s.max <= 1000 },
      ],
      [
        {
          name: 'rounds with exactly 1 winner, 199 "too late"',
          value: `${rounds - wrong}/${rounds}`,
          target: `${rounds}/${rounds}`,
          ok: wrong === 0,
        },
      ],
      problems,
    );
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    await cloud.stop();
  }
});
