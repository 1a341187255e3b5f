// npm run bench: every benchmark in turn, each printing its table, then one summary of them all.
// --quick for shorter runs; names to run only some (npm run bench -- fleet claim); --check to fail when
// a target is missed (without it, the script fails only when a benchmark cannot run); --readme to write
// the summary into README.md's benchmark section.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ALL = [
  'fleet',
  'durable_writes',
  'claim',
  'offer_close',
  'live_streams',
  'ride_to_screen',
  'position_stream',
  'data_per_hour',
  'trip_share',
  'app_weight',
  'firebase_weight',
  'cold_start',
  'hostile',
  'fuzz',
];
const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('--'));
const check = flags.includes('--check');
const readme = flags.includes('--readme');
const chosen = args.filter((a) => !a.startsWith('--'));
const unknown = chosen.filter((n) => !ALL.includes(n));
if (unknown.length) {
  console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${ALL.join(', ')}`);
  process.exit(2);
}

const cores = os.availableParallelism();
const loadNow = () => os.loadavg()[0].toFixed(1);
const loadAtStart = loadNow();
const machine = `${cores} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`;
console.log(`VORTU benchmarks on ${machine}, load average ${loadAtStart}`);
const results = path.join(os.tmpdir(), `vortu-bench-${process.pid}.jsonl`);
fs.rmSync(results, { force: true });
const failed = [];
const started = Date.now();
for (const name of chosen.length ? chosen : ALL) {
  const t = Date.now();
  // Ten thousand devices need as many descriptors as the hard limit allows (bash: ulimit -n).
  const r = spawnSync(
    'sh',
    [
      '-c',
      'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"',
      process.execPath,
      '--import',
      'tsx',
      path.join(root, 'bench', `${name}.ts`),
      ...flags,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, VORTU_BENCH_RESULTS: results } },
  );
  console.log(`  (${name}: ${((Date.now() - t) / 1000).toFixed(0)} s)`);
  if (r.status !== 0) failed.push(name);
}
const rows = fs.existsSync(results)
  ? fs
      .readFileSync(results, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : [];
fs.rmSync(results, { force: true });

// The summary: every row that has a target.
const cell = (s) => String(s).replaceAll('|', '\\|');
const table = [
  '| benchmark | measure | value | target | meets | load |',
  '|---|---|---|---|---|---|',
  ...rows
    .filter((r) => r.target)
    .map(
      (r) =>
        `| ${cell(r.bench.split(':')[0])} | ${cell(r.measure)} | ${cell(r.value)} | ${cell(r.target)} | ${r.ok === undefined ? '' : r.ok ? 'yes' : '**no**'} | ${r.load === undefined ? '' : r.load.toFixed(0)} |`,
    ),
];
console.log(`\nSummary (${machine}${flags.includes('--quick') ? ', --quick' : ''}):\n`);
console.log(table.join('\n'));
console.log(`\nAll benchmarks: ${((Date.now() - started) / 1000).toFixed(0)} s`);

if (readme) {
  const file = path.join(root, 'README.md');
  const text = fs.readFileSync(file, 'utf8');
  const begin = '<!-- bench:begin -->';
  const end = '<!-- bench:end -->';
  const a = text.indexOf(begin);
  const b = text.indexOf(end);
  if (a < 0 || b < a) console.error(`README.md has no ${begin} … ${end} section to fill.`);
  else {
    const when = new Date().toISOString().slice(0, 10);
    // A shared machine slows the cloud and its baselines alike; the load says how shared it was, and
    // a table taken on a busy machine says so (its ratios, measured side by side, still hold best).
    const loads = rows.map((r) => r.load ?? 0);
    const busy = Math.max(Number(loadAtStart), ...loads) > cores / 4;
    const body =
      `\n${when}, ${machine}, load average ${loadAtStart} at the start and ${loadNow()} at the end` +
      `${flags.includes('--quick') ? ', --quick' : ''}` +
      `${busy ? ' — **taken under load** (a shared machine): absolute figures are slower than on a quiet one, ratios to baselines run side by side hold better' : ''}` +
      `; the load column is the 1-minute load average as each row was taken:\n\n${table.join('\n')}\n`;
    fs.writeFileSync(file, text.slice(0, a + begin.length) + body + text.slice(b));
    // In the repository's own format, so lint stays clean.
    spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/prettier/bin/prettier.cjs'), '--write', file],
      {
        stdio: 'ignore',
      },
    );
    console.log('README.md: benchmark table written.');
  }
}

if (failed.length) {
  console.error(`Could not run: ${failed.join(', ')}`);
  process.exit(1);
}
const missed = rows.filter((r) => r.ok === false);
if (check && missed.length) {
  console.error(`\nTargets missed (${missed.length}):`);
  for (const r of missed)
    console.error(`  ${r.bench.split(':')[0]}: ${r.measure}: ${r.value} (target ${r.target})`);
  process.exit(1);
}
