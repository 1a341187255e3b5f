// Shared by the benchmarks: figures and their table, a cloud in its own process, the app's clients.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CLI = path.join(ROOT, 'cloud/bin/vortu-cloud.mjs');
export const CORES = os.availableParallelism();
export const QUICK = process.argv.includes('--quick');

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
export const now = () => performance.timeOrigin + performance.now();

/** The machine's load average (1, 5 and 15 minutes): a shared machine slows every side of a ratio. */
export const loadAverage = () =>
  `load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')}`;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export interface Figure {
  /** What was measured, e.g. "last delivery (ms)". */
  name: string;
  samples: readonly number[];
  /** The target as shown, e.g. "p99 ≤ 250". */
  target: string;
  /** Whether the figure meets its target. */
  meets: (s: { median: number; p95: number; p99: number; min: number; max: number }) => boolean;
}

export interface Line {
  name: string;
  value: string;
  target: string;
  ok?: boolean;
}

const fmt = (n: number) => (Number.isNaN(n) ? '–' : n >= 100 ? n.toFixed(0) : n.toFixed(1));

export interface Result {
  measure: string;
  value: string;
  target: string;
  ok: boolean | undefined;
}

/** Hands a benchmark's rows to `npm run bench` (its summary, --check and the README table). */
function record(bench: string, rows: Result[]) {
  const file = process.env.VORTU_BENCH_RESULTS;
  if (!file) return;
  // The 1-minute load average as the rows were taken: a shared machine slows every side of a ratio.
  const load = os.loadavg()[0];
  fs.appendFileSync(file, rows.map((r) => JSON.stringify({ bench, load, ...r })).join('\n') + '\n');
}

/** "a vs b bare = r×" for a figure and its baseline, lower being better. */
export function versus(value: number, base: number, unit = '') {
  const f = (n: number) => (Number.isNaN(n) ? '–' : n >= 100 ? n.toFixed(0) : n.toFixed(1));
  return {
    ratio: value / base,
    text: `${f(value)}${unit} vs ${f(base)}${unit} = ${(value / base).toFixed(2)}×`,
  };
}

/** Prints a benchmark's table: one row per figure, its median / p95 / p99 beside its target. */
export function report(
  title: string,
  figures: readonly Figure[],
  lines: readonly Line[] = [],
  notes: string[] = [],
) {
  const rows: string[][] = [['figure', 'runs', 'median', 'p95', 'p99', 'target', 'meets']];
  for (const f of figures) {
    const s = [...f.samples].sort((a, b) => a - b);
    const st = {
      median: quantile(s, 0.5),
      p95: quantile(s, 0.95),
      p99: quantile(s, 0.99),
      min: s[0] ?? NaN,
      max: s[s.length - 1] ?? NaN,
    };
    rows.push([
      f.name,
      String(s.length),
      fmt(st.median),
      fmt(st.p95),
      fmt(st.p99),
      f.target,
      s.length && f.meets(st) ? 'yes' : 'NO',
    ]);
  }
  for (const l of lines)
    rows.push([l.name, '', l.value, '', '', l.target, l.ok === undefined ? '' : l.ok ? 'yes' : 'NO']);
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  const out = rows.map((r) =>
    r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '),
  );
  record(
    title,
    rows.slice(1).map((r) => ({
      measure: r[0],
      value: r[1] === '' ? r[2] : `${r[2]} (p99 ${r[4]})`,
      target: r[5],
      ok: r[6] === '' ? undefined : r[6] === 'yes',
    })),
  );
  console.log(`\n${title}   (${CORES} cores, ${loadAverage()}${QUICK ? ', --quick' : ''})`);
  console.log(out[0]);
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of out.slice(1)) console.log(l);
  for (const n of notes) console.log(`  ${n}`);
}

/** Runs a benchmark's body; only a failure to run at all ends the process with a non-zero code. */
export function main(body: () => Promise<void>) {
  body().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(
        `The benchmark could not run: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      process.exit(1);
    },
  );
}

export interface BenchCloud {
  url: string;
  port: number;
  adminKey: string;
  dataDir: string;
  proc: ChildProcess;
  output(): string;
  /** Ends the process and starts it again on the same port and data; resolves once it listens. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A cloud (or, with `bare`, the bare baseline of bench/bare.ts) in its own process on a loopback port,
 * with a fresh data folder unless one is given.
 */
export async function startCloud(
  opts: {
    appDir?: string;
    env?: Record<string, string>;
    bare?: string;
    dataDir?: string;
    /** Node options for the server, e.g. --cpu-prof. */
    node?: string[];
  } = {},
): Promise<BenchCloud> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-'));
  const adminKey = randomBytes(24).toString('base64url');
  let port = 0;
  let proc!: ChildProcess;
  let out = '';
  let stopping = false;
  const launch = async () => {
    // VORTU_BENCH_PROFILE=<folder>: a CPU profile of every cloud (not the baselines) in that folder.
    const profile = process.env.VORTU_BENCH_PROFILE;
    const node = [
      ...(opts.node ?? []),
      ...(profile && !opts.bare ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    ];
    const gc = [...node, '--expose-gc', '--import', path.join(ROOT, 'bench/gc_signal.mjs')];
    const args = opts.bare
      ? [...gc, '--import', 'tsx', path.join(ROOT, 'bench/bare.ts'), opts.bare, dataDir, String(port)]
      : [...gc, CLI, 'start', '--port', String(port), '--data', dataDir];
    out = '';
    stopping = false;
    proc = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        VORTU_ADMIN_KEY: adminKey,
        VORTU_HOST: '127.0.0.1',
        VORTU_URL: '',
        // The fleets played here all come from this machine's one address.
        VORTU_MAX_CONNECTIONS_PER_ADDRESS: '100000',
        VORTU_NEW_CONNECTIONS_PER_SECOND: '100000000',
        ...(opts.appDir ? { VORTU_APP_DIR: opts.appDir } : {}),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const mine = proc;
    mine.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    mine.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    mine.on('exit', (code, signal) => {
      if (!stopping && mine === proc)
        console.error(`The cloud ended on its own (${code ?? signal}):\n${out.slice(-3000)}`);
    });
    const end = Date.now() + 30_000;
    let found: string | undefined;
    while (!(found = /listening on http:\/\/localhost:(\d+)/.exec(out)?.[1])) {
      if (mine.exitCode !== null || Date.now() > end) throw new Error(`The cloud did not start:\n${out}`);
      await sleep(5);
    }
    port = Number(found);
  };
  const end = () =>
    new Promise<void>((resolve) => {
      stopping = true;
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      proc.once('exit', () => (clearTimeout(t), resolve()));
      proc.kill('SIGTERM');
    });
  await launch();
  const cloud: BenchCloud = {
    url: `http://127.0.0.1:${port}`,
    port,
    adminKey,
    dataDir,
    get proc() {
      return proc;
    },
    output: () => out,
    restart: async () => {
      await end();
      await launch();
    },
    stop: async () => {
      await end();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}

/**
 * A server's memory after a garbage collection, in bytes: resident, and held by JavaScript (heap in
 * use plus buffers and other memory outside the heap).
 */
export async function settledMemory(server: BenchCloud): Promise<{ rss: number; held: number }> {
  const before = server.output().length;
  server.proc.kill('SIGUSR2');
  for (let i = 0; i < 100; i++) {
    await sleep(50);
    const m = /bench-memory (\{.*\})/.exec(server.output().slice(before));
    if (m) return JSON.parse(m[1]) as { rss: number; held: number };
  }
  throw new Error('The server did not report its memory');
}

/** Resident memory of a process, in bytes (Linux). */
export function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * CPU time (ms) used so far by a process's main thread, the one that runs its JavaScript (Linux; NaN
 * elsewhere). Sampled around a window it tells whether a server or a client was the limit there.
 */
export function mainThreadCpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}
// The kernel's clock tick is 100 Hz on every Linux this runs on (getconf CLK_TCK).
const CLOCK_TICKS = 100;

/** How busy a set of processes' main threads were between two samples: each one's share of the wall time. */
export function busyShares(pids: readonly number[]) {
  const t0 = now();
  const before = pids.map(mainThreadCpuMs);
  return () => {
    const wall = now() - t0;
    return pids.map((pid, i) => (mainThreadCpuMs(pid) - before[i]) / wall);
  };
}

export const median = (xs: readonly number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** One API call with a kept-alive connection; answers the status and the JSON body. */
export function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: T }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      {
        method,
        agent,
        headers: {
          ...headers,
          ...(payload !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          try {
            resolve({ status: res.statusCode ?? 0, json: (text ? JSON.parse(text) : {}) as T });
          } catch (e) {
            reject(e as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** An operator call that must succeed. */
export async function admin<T = Record<string, unknown>>(
  cloud: { url: string; adminKey: string },
  method: string,
  route: string,
  body?: unknown,
): Promise<T> {
  const r = await call<T & { error?: { message?: string } }>(cloud.url, method, route, body, {
    'x-vortu-admin-key': cloud.adminKey,
  });
  if (r.status >= 400) throw new Error(`${method} ${route}: ${r.status} ${r.json.error?.message ?? ''}`);
  return r.json;
}

/** Runs `count` tasks with at most `width` at a time. */
export async function pool<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const out = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await task(i);
      }
    }),
  );
  return out;
}

export interface Worker {
  proc: ChildProcess;
  send(m: unknown): void;
  /** The next message of the given kind (an "error" message rejects). */
  next<T = Record<string, unknown>>(t: string, ms?: number): Promise<T>;
  stop(): Promise<void>;
}

/** A child process running bench/worker.ts in the given role. */
export async function worker(start: Record<string, unknown>): Promise<Worker> {
  const { fork } = await import('node:child_process');
  const proc = fork(path.join(ROOT, 'bench/worker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: Array<Record<string, unknown>> = [];
  const waiting: Array<() => void> = [];
  proc.on('message', (m: Record<string, unknown>) => {
    inbox.push(m);
    waiting.splice(0).forEach((w) => w());
  });
  proc.on('exit', () => waiting.splice(0).forEach((w) => w()));
  const next = async <T>(t: string, ms = 120_000): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const i = inbox.findIndex((m) => m.t === t || m.t === 'error');
      if (i >= 0) {
        const [m] = inbox.splice(i, 1);
        if (m.t === 'error') throw new Error(`A worker failed: ${String(m.message)}`);
        return m as T;
      }
      if (proc.exitCode !== null) throw new Error(`A worker ended (${proc.exitCode}) before "${t}"`);
      if (Date.now() > end) throw new Error(`A worker did not answer "${t}" in time`);
      await new Promise<void>((r) => {
        waiting.push(r);
        setTimeout(r, 200);
      });
    }
  };
  proc.send(start);
  return {
    proc,
    send: (m) => proc.send(m as never),
    next,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        const t = setTimeout(() => proc.kill('SIGKILL'), 3000);
        proc.once('exit', () => (clearTimeout(t), resolve()));
        proc.send({ t: 'stop' });
      }),
  };
}
