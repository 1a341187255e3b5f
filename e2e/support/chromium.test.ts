/*
 * Checks how a Chromium executable is found and when Debian's chromium is installed to supply one.
 * Most tests use an in-memory host whose set of executables is changed by an install command, so a
 * lookup after the install sees the new browser. The host also logs commands and messages, and the
 * tests compare those logs with what should have been run and said. The last group starts real
 * processes, with PATH cut down to one temporary folder holding a scripted apt-get, so the
 * machine's own packages are left alone.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureChromium, findChromium, machine, MissingBrowserError, type Host } from './chromium.ts';

/**
 * Describes one machine for a test. Unless stated otherwise it is Linux with the ordinary user id
 * 1000.
 */
interface FakeMachine {
  readonly platform?: NodeJS.Platform;
  readonly uid?: number;
  readonly env: Record<string, string>;
  /** Executable files. */
  readonly files: readonly string[];
  /** sudo wants a password (sudo -n fails). */
  readonly sudoAsks?: boolean;
  /** A command line containing this fails. */
  readonly failing?: string;
}

const DEBIAN_PATH = '/usr/local/bin:/usr/bin:/bin';
const APT = ['/usr/bin/apt-get'];
const SUDO = ['/usr/bin/sudo'];
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
/**
 * The folder must match the home that the fake host reports on macOS; otherwise the browser in the
 * user's Applications would not be found.
 */
const MAC_USER_CHROMIUM = '/Users/wanjiru/Applications/Chromium.app/Contents/MacOS/Chromium';

/** A machine where installing Debian's chromium puts /usr/bin/chromium in place. */
function fake(machine: FakeMachine) {
  // A copy, because an install adds to it; the lists shared between cases must stay unchanged.
  const files = new Set(machine.files);
  const ran: string[] = [];
  const said: string[] = [];
  const host: Host = {
    env: machine.env,
    platform: machine.platform ?? 'linux',
    uid: machine.uid ?? 1000,
    home: machine.platform === 'darwin' ? '/Users/wanjiru' : '/home/wanjiru',
    // Plain membership of the set, so a path must match character for character; the real disk is
    // not touched.
    isExecutable: (file) => files.has(file),
    run(command, args) {
      const line = [command, ...args].join(' ');
      // Logged before the outcome is decided, so a command that fails appears in the log too.
      ran.push(line);
      // Comes before the install step below, so a failing install does not put the browser in
      // place. For example, "install" matches the apt-get install line but not the update line,
      // which still succeeds.
      if (machine.failing && line.includes(machine.failing)) {
        return { ok: false, output: 'Reading package lists...\nE: Unable to locate package chromium\n' };
      }
      // The probe for sudo without a password: it fails exactly when the machine is set to ask for
      // one.
      if (line === 'sudo -n true') return { ok: !machine.sudoAsks, output: '' };
      // Matching the end of the line covers both forms, with env alone as root and with "sudo -n
      // env" in front.
      if (line.endsWith('apt-get install -y chromium')) files.add('/usr/bin/chromium');
      return { ok: true, output: '' };
    },
    say: (line) => said.push(line),
  };
  return { host, ran, said };
}

/**
 * The order is part of the expectation: the package lists are updated before the install.
 */
const APT_AS_ROOT = [
  'env DEBIAN_FRONTEND=noninteractive apt-get update',
  'env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium',
];
const NOT_FOUND = 'No chromium was found on PATH and CHROME_PATH is not set.';

type Outcome = { readonly browser: string } | { readonly error: string };

describe('ensureChromium', () => {
  // Each row holds a label, a machine, the expected outcome and the exact commands. CHROME_PATH
  // wins even with a browser on PATH, and a CHROME_PATH that cannot run is an error rather than a
  // reason to install. On macOS nothing is run, even as root with an apt-get file present.
  it.each<[string, FakeMachine, Outcome, readonly string[]]>([
    [
      'CHROME_PATH set',
      {
        env: { PATH: DEBIAN_PATH, CHROME_PATH: '/opt/chrome/chrome' },
        files: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      },
      { browser: '/opt/chrome/chrome' },
      [],
    ],
    [
      'chromium-browser on PATH',
      { env: { PATH: `/nowhere:${DEBIAN_PATH}` }, files: ['/usr/bin/chromium-browser', ...APT], uid: 0 },
      { browser: '/usr/bin/chromium-browser' },
      [],
    ],
    [
      'macOS with Google Chrome in /Applications',
      { platform: 'darwin', env: { PATH: '/usr/bin:/bin' }, files: [MAC_CHROME, MAC_USER_CHROMIUM] },
      { browser: MAC_CHROME },
      [],
    ],
    [
      'macOS with Chromium in the user’s Applications',
      { platform: 'darwin', env: { PATH: '/usr/bin:/bin' }, files: [MAC_USER_CHROMIUM] },
      { browser: MAC_USER_CHROMIUM },
      [],
    ],
    [
      'root with apt-get',
      { uid: 0, env: { PATH: DEBIAN_PATH }, files: APT },
      { browser: '/usr/bin/chromium' },
      APT_AS_ROOT,
    ],
    [
      'sudo without a password',
      { env: { PATH: DEBIAN_PATH }, files: [...APT, ...SUDO] },
      { browser: '/usr/bin/chromium' },
      ['sudo -n true', ...APT_AS_ROOT.map((line) => `sudo -n ${line}`)],
    ],
    [
      'sudo that asks for a password',
      { env: { PATH: DEBIAN_PATH }, files: [...APT, ...SUDO], sudoAsks: true },
      { error: NOT_FOUND },
      ['sudo -n true'],
    ],
    ['no sudo', { env: { PATH: DEBIAN_PATH }, files: APT }, { error: NOT_FOUND }, []],
    ['root without apt-get', { uid: 0, env: { PATH: DEBIAN_PATH }, files: [] }, { error: NOT_FOUND }, []],
    [
      'macOS with neither browser',
      { platform: 'darwin', uid: 0, env: { PATH: '/usr/bin:/bin' }, files: APT },
      { error: NOT_FOUND },
      [],
    ],
    [
      'a CHROME_PATH that cannot run, as root with apt-get',
      { uid: 0, env: { PATH: DEBIAN_PATH, CHROME_PATH: '/opt/chrome/gone' }, files: APT },
      { error: 'CHROME_PATH is set to "/opt/chrome/gone", which is not an executable file.' },
      [],
    ],
    [
      'root whose apt-get cannot find chromium',
      { uid: 0, env: { PATH: DEBIAN_PATH }, files: APT, failing: 'install' },
      {
        error:
          'failed at "apt-get install -y chromium":\nReading package lists...\nE: Unable to locate package',
      },
      APT_AS_ROOT,
    ],
  ])('%s', (_label, machine, outcome, commands) => {
    const { host, ran, said } = fake(machine);
    if ('browser' in outcome) {
      expect(ensureChromium(host)).toBe(outcome.browser);
    } else {
      // The error is caught and kept so that several things can be checked on it. If nothing is
      // thrown, the value is undefined and the class check fails.
      const failure = (() => {
        try {
          ensureChromium(host);
        } catch (error) {
          return error;
        }
      })();
      expect(failure).toBeInstanceOf(MissingBrowserError);
      expect((failure as Error).message).toContain(outcome.error);
      // The same way out every time: install the package, or point CHROME_PATH somewhere.
      expect((failure as Error).message).toContain('sudo apt-get install -y chromium');
      expect((failure as Error).message).toContain(
        'or point CHROME_PATH at a Chromium or Chrome executable.',
      );
    }
    // An empty list means that nothing was run at all, not even the sudo probe.
    expect(ran).toEqual(commands);
    // An install is announced in one line, before it starts; nothing is said otherwise.
    const installs = commands.some((line) => line.includes('apt-get'));
    expect(said).toEqual(installs ? [expect.stringContaining("installing Debian's chromium")] : []);
  });

  it('installs once: a second run finds the browser it installed', () => {
    const { host, ran } = fake({ uid: 0, env: { PATH: DEBIAN_PATH }, files: APT });
    // Both calls share one host, so the browser added by the first is still there for the second,
    // and the log stays at two commands.
    ensureChromium(host);
    expect(ensureChromium(host)).toBe('/usr/bin/chromium');
    expect(ran).toEqual(APT_AS_ROOT);
  });
});

describe('findChromium', () => {
  it('never installs anything', () => {
    // The same kind of machine on which ensureChromium does install, so the empty log shows a
    // difference between the two functions.
    const { host, ran } = fake({ uid: 0, env: { PATH: DEBIAN_PATH }, files: APT });
    expect(() => findChromium(host)).toThrow(NOT_FOUND);
    expect(ran).toEqual([]);
  });
});

describe('ensureChromium with real processes', () => {
  const folders: string[] = [];
  // Runs after the whole group, so folders are removed even when a test fails.
  afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A PATH of one folder: env, and an apt-get script that logs its calls and "installs" chromium there. */
  function aptFolder(failUpdate: boolean): { host: Host; dir: string } {
    const dir = mkdtempSync(join(tmpdir(), 'vortu-apt-'));
    folders.push(dir);
    // The install commands start with env, and PATH holds nothing but this folder, so env has to
    // be reachable from here.
    symlinkSync('/usr/bin/env', join(dir, 'env'));
    const script = [
      '#!/bin/sh',
      'echo "$DEBIAN_FRONTEND $*" >> "${0%/*}/calls"',
      failUpdate
        ? 'if [ "$1" = update ]; then echo "W: step 1" ; echo "E: no network" >&2; exit 100; fi'
        : '',
      'if [ "$1" = install ]; then printf "#!/bin/sh\\n" > "${0%/*}/chromium"; /bin/chmod 755 "${0%/*}/chromium"; fi',
    ].join('\n');
    writeFileSync(join(dir, 'apt-get'), `${script}\n`);
    // A newly written file is not executable, and without this bit the script would be neither
    // found nor run.
    chmodSync(join(dir, 'apt-get'), 0o755);
    // The overrides come after the spread so that they win: real lookups and processes, but as
    // Linux and root on whatever machine runs the test, so no sudo is involved.
    return { dir, host: { ...machine({ PATH: dir }), platform: 'linux', uid: 0, say: () => {} } };
  }

  it('runs apt-get non-interactively, update first, then finds what it installed', () => {
    const { host, dir } = aptFolder(false);
    expect(ensureChromium(host)).toBe(join(dir, 'chromium'));
    // The first word of each line is the value of DEBIAN_FRONTEND, which shows that the setting
    // reached apt-get itself.
    expect(readFileSync(join(dir, 'calls'), 'utf8')).toBe(
      'noninteractive update\nnoninteractive install -y chromium\n',
    );
  });

  it('stops at a failing step with what apt-get said', () => {
    const { host, dir } = aptFolder(true);
    // The script writes its warning to standard output and its error to standard error; the
    // message must carry both, in that order.
    expect(() => ensureChromium(host)).toThrow(/failed at "apt-get update":\nW: step 1\nE: no network/);
    // A single logged call shows that the install was not attempted after update exited with 100.
    expect(readFileSync(join(dir, 'calls'), 'utf8')).toBe('noninteractive update\n');
  });
});
