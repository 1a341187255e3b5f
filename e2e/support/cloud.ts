// A real local cloud for the journeys: its own process on a free loopback port, a fresh data folder,
// serving a built app, with an admin key the test knows and the operator command line at hand.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_DIST, REPO_ROOT } from './app.ts';

export const CLI = path.join(REPO_ROOT, 'cloud/bin/vortu-cloud.mjs');

export interface CliResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunningCloud {
  /** e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly adminKey: string;
  readonly dataDir: string;
  /** Runs `vortu-cloud ARGS` against this cloud; never throws for a failing command. */
  cli(args: readonly string[]): Promise<CliResult>;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface CloudStartOptions {
  /** The built app to serve (default: the e2e build). */
  readonly appDir?: string;
  /** Seed the demo (drivers, a client, payments, compliments) into the fresh data folder. */
  readonly demo?: boolean;
  readonly env?: Readonly<Record<string, string>>;
}

/** Waits for the first line matching `re` in a process's output; fails if it exits or takes too long. */
export function waitForOutput(
  proc: ChildProcess,
  output: () => string,
  re: RegExp,
  ms: number,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const m = re.exec(output());
      if (m) {
        done();
        resolve(m);
      }
    };
    const onExit = (code: number | null) => {
      done();
      reject(new Error(`The process ended (${code}) before it was ready:\n${output()}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`Not ready after ${ms} ms:\n${output()}`));
    }, ms);
    const done = () => {
      clearTimeout(timer);
      proc.stdout?.off('data', check);
      proc.stderr?.off('data', check);
      proc.off('exit', onExit);
    };
    proc.stdout?.on('data', check);
    proc.stderr?.on('data', check);
    proc.once('exit', onExit);
    check();
  });
}

/** Stops a process politely, then firmly. */
export function stopProcess(proc: ChildProcess, ms = 5000): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    const timer = setTimeout(() => proc.kill('SIGKILL'), ms);
    proc.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

/** A local cloud that can also be stopped and started again on the same port and data. */
export interface LocalCloudProcess extends RunningCloud {
  /** Stops the server, runs `whileDown`, then starts it again on the same port and data folder. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

export async function startCloud(opts: CloudStartOptions = {}): Promise<LocalCloudProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-e2e-'));
  const adminKey = randomBytes(24).toString('base64url');
  const env = {
    ...process.env,
    VORTU_ADMIN_KEY: adminKey,
    VORTU_HOST: '127.0.0.1',
    VORTU_APP_DIR: opts.appDir ?? APP_DIST,
    ...opts.env,
  };
  let out = '';
  const output = () => out;
  /** Starts the server on `port` (0: a free one) and answers the port it listens on. */
  const launch = async (port: number, demo: boolean): Promise<[ChildProcess, number]> => {
    const args = [CLI, 'start', '--port', String(port), '--data', dataDir, ...(demo ? ['--demo'] : [])];
    const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Only this run's lines are looked at for readiness; the whole output stays available.
    let mine = '';
    const take = (b: Buffer) => {
      mine += b.toString();
      out += b.toString();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    try {
      const [, at] = await waitForOutput(child, () => mine, /listening on http:\/\/localhost:(\d+)/, 30_000);
      if (demo) await waitForOutput(child, () => mine, /Demo sign-ins/, 30_000);
      return [child, Number(at)];
    } catch (e) {
      await stopProcess(child);
      throw e;
    }
  };
  let proc: ChildProcess;
  let port: number;
  try {
    [proc, port] = await launch(0, opts.demo === true);
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    adminKey,
    dataDir,
    output,
    cli: (cliArgs) =>
      new Promise((resolve) => {
        execFile(
          process.execPath,
          [CLI, ...cliArgs],
          { cwd: REPO_ROOT, env: { ...env, VORTU_URL: url }, timeout: 30_000 },
          (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
        );
      }),
    restart: async (whileDown) => {
      await stopProcess(proc);
      try {
        await whileDown?.();
      } finally {
        [proc] = await launch(port, false);
      }
    },
    stop: async () => {
      await stopProcess(proc);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
