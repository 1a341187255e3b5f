// npm run bench: every benchmark in turn, each printing its table. Pass --quick for shorter runs, or
// names to run only some (npm run bench -- fan_out claim). Fails only when a benchmark cannot run.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ALL = ['ride_to_screen', 'fan_out', 'claim', 'live_streams', 'app_weight', 'position_stream'];
const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
const chosen = args.filter((a) => !a.startsWith('--'));
const unknown = chosen.filter((n) => !ALL.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${ALL.join(', ')}`);
  process.exit(2);
}

console.log(
  `VORTU benchmarks on ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
);
const failed = [];
const started = Date.now();
for (const name of chosen.length ? chosen : ALL) {
  const t = Date.now();
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'bench', `${name}.ts`), ...flags],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  console.log(`  (${name}: ${((Date.now() - t) / 1000).toFixed(0)} s)`);
  if (r.status !== 0) failed.push(name);
}
console.log(`\nAll benchmarks: ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failed.length) {
  console.error(`Could not run: ${failed.join(', ')}`);
  process.exit(1);
}
