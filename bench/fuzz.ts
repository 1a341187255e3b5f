// The fuzz suite's longer run: the same properties as in `npm test` (cloud/test/fuzz.test.ts), with many
// more generated cases each. Passes when every case left the cloud up and answering.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { main, now, QUICK, report, ROOT } from './lib';

const RUNS = QUICK ? 300 : 3000;

main(async () => {
  const t = now();
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', 'cloud/test/fuzz.test.ts'],
    { cwd: ROOT, env: { ...process.env, VORTU_FUZZ_RUNS: String(RUNS) }, encoding: 'utf8' },
  );
  const seconds = (now() - t) / 1000;
  const passed = r.status === 0;
  if (!passed) console.log(`${r.stdout}\n${r.stderr}`.slice(-6000));
  report(
    `Fuzz: ${RUNS} generated cases per property, every live message type and every route`,
    [],
    [
      {
        name: 'properties held (process up, health answering, no 5xx)',
        value: passed ? 'all' : 'NOT all',
        target: 'all',
        ok: passed,
      },
      { name: 'run time (s)', value: seconds.toFixed(0), target: '', ok: undefined },
    ],
  );
});
