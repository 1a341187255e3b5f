// Finding the Chromium the end-to-end tests drive (never a downloaded one), and installing Debian's
// package when none is found and the machine lets us.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** Where the browsers live on macOS, under /Applications or the user's own Applications folder. */
const MAC_APPS = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium'];

export class MissingBrowserError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\nThe end-to-end tests drive a real Chromium. Install Debian's package with\n` +
        `  sudo apt-get install -y chromium\n` +
        `or point CHROME_PATH at a Chromium or Chrome executable.`,
    );
    this.name = 'MissingBrowserError';
  }
}

/** What finding and installing a browser needs from the machine; tests hand in a fake one. */
export interface Host {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  /** Undefined where there are no user ids (Windows). */
  readonly uid: number | undefined;
  readonly home: string;
  isExecutable(file: string): boolean;
  /** Runs a command to its end with no input, its output kept rather than shown. */
  run(command: string, args: readonly string[]): { readonly ok: boolean; readonly output: string };
  say(line: string): void;
}

/** This machine, its PATH and its commands; `env` is the environment both are read from. */
export function machine(env: NodeJS.ProcessEnv = process.env): Host {
  return {
    env,
    platform: process.platform,
    uid: process.getuid?.(),
    home: homedir(),
    isExecutable(file) {
      try {
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    run(command, args) {
      const r = spawnSync(command, args, {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      });
      return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}` };
    },
    say(line) {
      console.log(line);
    },
  };
}

/** The first executable of these names in a folder of PATH. */
function onPath(host: Host, names: readonly string[]): string | undefined {
  for (const dir of (host.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (host.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** CHROME_PATH when set; else the first chromium on PATH; on macOS then Google Chrome or Chromium. */
export function findChromium(host: Host = machine()): string {
  const configured = host.env.CHROME_PATH;
  if (configured) {
    if (host.isExecutable(configured)) return configured;
    throw new MissingBrowserError(`CHROME_PATH is set to "${configured}", which is not an executable file.`);
  }
  const found = onPath(host, NAMES);
  if (found) return found;
  if (host.platform === 'darwin') {
    for (const folder of ['/Applications', path.join(host.home, 'Applications')]) {
      for (const app of MAC_APPS) {
        const candidate = path.join(folder, app);
        if (host.isExecutable(candidate)) return candidate;
      }
    }
  }
  throw new MissingBrowserError('No chromium was found on PATH and CHROME_PATH is not set.');
}

/** How to run apt-get as root here: directly, through sudo that asks no password, or not at all. */
function asRoot(host: Host): readonly string[] | undefined {
  if (host.platform !== 'linux' || !onPath(host, ['apt-get'])) return undefined;
  if (host.uid === 0) return [];
  if (onPath(host, ['sudo']) && host.run('sudo', ['-n', 'true']).ok) return ['sudo', '-n'];
  return undefined;
}

/**
 * The browser for the tests: the one findChromium finds, else Debian's chromium installed now when this
 * is a Debian-like machine we may install on as root. A CHROME_PATH that does not run is never replaced.
 */
export function ensureChromium(host: Host = machine()): string {
  try {
    return findChromium(host);
  } catch (error) {
    const prefix = asRoot(host);
    if (!(error instanceof MissingBrowserError) || host.env.CHROME_PATH || !prefix) throw error;
    host.say(
      `e2e: no Chromium found; installing Debian's chromium (${prefix.length ? 'sudo ' : ''}apt-get update, apt-get install -y chromium)`,
    );
    const steps = [
      ['apt-get', 'update'],
      ['apt-get', 'install', '-y', 'chromium'],
    ];
    for (const step of steps) {
      // env rather than an inherited variable: sudo drops the caller's environment.
      const line = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', ...step];
      const r = host.run(line[0], line.slice(1));
      if (!r.ok) {
        const tail = r.output.trimEnd().split('\n').slice(-15).join('\n');
        throw new MissingBrowserError(`Installing Debian's chromium failed at "${step.join(' ')}":\n${tail}`);
      }
    }
    return findChromium(host);
  }
}
