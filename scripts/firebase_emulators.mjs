// The Firebase emulators for the tests: Google's Cloud Firestore emulator (a Java program, run directly
// on a port we choose) and the Auth emulator of firebase-tools (Node, run in a child process of its own).
//
//   node scripts/firebase_emulators.mjs check    exits 1 with a sentence naming what is missing
//   node scripts/firebase_emulators.mjs report   one loud line when the Firebase suites cannot run
//   node scripts/firebase_emulators.mjs auth PORT PROJECT   (internal) serves the Auth emulator
//
// Each emulator listens on 127.0.0.1 on a free port, so that copies of the tests and other servers on
// the machine never meet; VORTU_FIRESTORE_EMULATOR_PORT and VORTU_AUTH_EMULATOR_PORT name fixed ones
// (VORTU_FUNCTIONS_EMULATOR_PORT for the Functions emulator of the Firebase shift journey).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);
const REPO = fileURLToPath(new URL('..', import.meta.url));

/** The suites that need the emulators, for the sentence that says they did not run. */
export const FIREBASE_SUITES =
  'the Firebase suites (firebase/test: contract, access table, claim race, back end, command line; e2e/firebase.e2e.ts, e2e/firebase_shift.e2e.ts)';

const JAR_PLACES = [
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
  '/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar',
];

/**
 * Finds Java and the Firestore emulator's jar. FIRESTORE_EMULATOR_JAR and JAVA override the usual places.
 * @returns {{ ok: true, java: string, jar: string } | { ok: false, reason: string }}
 */
export function findEmulators() {
  const java = process.env.JAVA || 'java';
  const version = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const missing = [];
  if (version.error || version.status !== 0) {
    missing.push(`Java (no "${java}" runs; on Debian: apt-get install -y default-jre-headless)`);
  }
  const jar = process.env.FIRESTORE_EMULATOR_JAR || JAR_PLACES.find((p) => existsSync(p));
  if (!jar || !existsSync(jar)) {
    missing.push(
      'the Cloud Firestore emulator (on Debian: the package google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)',
    );
  }
  const require = createRequire(`${REPO}package.json`);
  try {
    require.resolve('firebase-tools/lib/emulator/auth/index.js');
  } catch {
    missing.push('the Auth emulator of firebase-tools (run npm install)');
  }
  if (missing.length > 0) return { ok: false, reason: `${missing.join(' and ')} not found` };
  return { ok: true, java, jar: /** @type {string} */ (jar) };
}

/** @returns {Promise<number>} a port that was free on 127.0.0.1 a moment ago */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The port went to another server between our look and the emulator's start: try another. */
class PortTaken extends Error {}

/**
 * Polls until `url` answers as the emulator (`isIt` of its body), the process ends, or the time is up.
 * @param {string} url @param {import('node:child_process').ChildProcess} child @param {string} what
 * @param {() => string} log @param {(body: string) => boolean} isIt
 */
async function waitFor(url, child, what, log, isIt, ms = 90_000) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) {
      throw new PortTaken(`${what} stopped at start (${child.exitCode}):\n${log()}`);
    }
    let body;
    try {
      const res = await fetch(url);
      body = res.ok ? await res.text() : '';
    } catch {
      // not listening yet
    }
    if (body !== undefined) {
      if (isIt(body)) return;
      // Something answers that is not the emulator: another process has the port.
      throw new PortTaken(`${what}: another server answers on ${url}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer within ${ms / 1000} s:\n${log()}`);
}

/**
 * The port a setting names (VORTU_FIRESTORE_EMULATOR_PORT, VORTU_AUTH_EMULATOR_PORT), or undefined for
 * a free one.
 * @param {string} name
 * @returns {number | undefined}
 */
export function portSetting(name) {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  const port = Number(v);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number (1 to 65535), not "${v}"`);
  }
  return port;
}

/**
 * Starts an emulator on the port its setting names, or else on a free port, on another one when the
 * port was taken meanwhile (tests running side by side pick ports at the same moment). A port named
 * by a setting is used as named: when it is taken, the start fails and says so.
 * @param {(port: number) => import('node:child_process').ChildProcess} spawnOn
 * @param {string} what @param {(body: string) => boolean} isIt @param {string} setting
 */
async function startOnFreePort(spawnOn, what, isIt, setting) {
  const fixed = portSetting(setting);
  for (let attempt = 1; ; attempt++) {
    const port = fixed ?? (await freePort());
    const child = spawnOn(port);
    const log = collect(child);
    const stop = stopper(child);
    try {
      await waitFor(`http://127.0.0.1:${port}/`, child, what, log, isIt);
      return { host: '127.0.0.1', port, stop };
    } catch (e) {
      await stop();
      if (e instanceof PortTaken && fixed !== undefined) {
        throw new Error(`${e.message} (the port ${fixed} comes from ${setting}: free it or name another)`, {
          cause: e,
        });
      }
      if (!(e instanceof PortTaken) || attempt === 3) throw e;
    }
  }
}

/** @param {import('node:child_process').ChildProcess} child */
function stopper(child) {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(hard);
        resolve(undefined);
      });
      child.kill('SIGTERM');
    });
}

/** @param {import('node:child_process').ChildProcess} child */
function collect(child) {
  let out = '';
  const add = (/** @type {Buffer} */ b) => {
    out = (out + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => out;
}

/**
 * Starts the Firestore emulator on a free loopback port with the given rules file.
 * @param {{ java: string, jar: string, rules: string }} options
 * @returns {Promise<{ host: string, port: number, stop: () => Promise<void> }>}
 */
export function startFirestore({ java, jar, rules, functionsEmulator }) {
  return startOnFreePort(
    (port) =>
      spawn(
        java,
        [
          '-Duser.language=en',
          '-cp',
          jar,
          'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
          'start',
          '--host',
          '127.0.0.1',
          '--port',
          String(port),
          '--rules',
          rules,
          // Where the Functions emulator listens: the store sends it the events of its triggers.
          ...(functionsEmulator ? ['--functions_emulator', functionsEmulator] : []),
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    'The Firestore emulator',
    (body) => body.trim() === 'Ok',
    'VORTU_FIRESTORE_EMULATOR_PORT',
  );
}

/**
 * Starts the Auth emulator on a free loopback port in a child Node process.
 * @param {{ projectId: string }} options
 * @returns {Promise<{ host: string, port: number, stop: () => Promise<void> }>}
 */
export function startAuth({ projectId }) {
  return startOnFreePort(
    (port) =>
      spawn(process.execPath, [HERE, 'auth', String(port), projectId], {
        // Nothing may reach outside: no update checks, no usage reports.
        env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
        // Its standard input is a pipe from here: when this process ends, so does the emulator.
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    'The Auth emulator',
    (body) => {
      try {
        return JSON.parse(body)?.authEmulator?.ready === true;
      } catch {
        return false;
      }
    },
    'VORTU_AUTH_EMULATOR_PORT',
  );
}

/**
 * Starts both emulators together; when one cannot start, the other is stopped as well.
 * @param {{ java: string, jar: string, rules: string, projectId: string }} options
 */
export async function startEmulators({ java, jar, rules, projectId }) {
  const [firestore, auth] = await Promise.allSettled([
    startFirestore({ java, jar, rules }),
    startAuth({ projectId }),
  ]);
  const up = [firestore, auth].flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const stop = async () => void (await Promise.all(up.map((e) => e.stop())));
  if (firestore.status === 'rejected' || auth.status === 'rejected') {
    await stop();
    throw firestore.status === 'rejected'
      ? firestore.reason
      : /** @type {PromiseRejectedResult} */ (auth).reason;
  }
  return { firestore: firestore.value, auth: auth.value, stop };
}

/**
 * Starts firebase-tools' Functions emulator on the project's built functions (functions/dist), beside
 * Firestore and Auth emulators already running, in a child Node process. Its Firestore triggers are
 * registered with the Firestore emulator, which must have been started with `functionsEmulator` set to
 * this port. `env` reaches the functions (VORTU_MESSAGING_LOG for the push stand-in).
 * @param {{ projectId: string, port: number, firestore: string, auth: string, env?: Record<string, string> }} options
 * @returns {Promise<{ host: string, port: number, stop: () => Promise<void> }>}
 */
export async function startFunctions({ projectId, port, firestore, auth, env = {} }) {
  const child = spawn(
    process.execPath,
    [HERE, 'functions', String(port), projectId, firestore, auth, JSON.stringify(env)],
    {
      // Nothing may reach outside: no update checks, no usage reports, no metadata server.
      env: {
        ...process.env,
        CI: 'true',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        METADATA_SERVER_DETECTION: 'none',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const log = collect(child);
  const stop = stopper(child);
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The Functions emulator did not start:\n${log()}`)),
        90_000,
      );
      child.stdout?.on('data', () => {
        if (log().includes(FUNCTIONS_READY)) {
          clearTimeout(timer);
          resolve(undefined);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The Functions emulator stopped at start (${code}):\n${log()}`));
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { host: '127.0.0.1', port, stop };
}

const FUNCTIONS_READY = 'vortu: functions ready';

async function serveFunctions(port, projectId, firestore, auth, env) {
  const require = createRequire(`${REPO}package.json`);
  const { EmulatorRegistry } = require('firebase-tools/lib/emulator/registry.js');
  const { FunctionsEmulator } = require('firebase-tools/lib/emulator/functionsEmulator.js');
  // The Firestore and Auth emulators run already: the registry only needs to know where.
  const running = (name, hostPort) => {
    const at = hostPort.lastIndexOf(':');
    const info = { name, host: hostPort.slice(0, at), port: Number(hostPort.slice(at + 1)) };
    return {
      getName: () => name,
      getInfo: () => info,
      start: async () => {},
      connect: async () => {},
      stop: async () => {},
    };
  };
  EmulatorRegistry.set('firestore', running('firestore', firestore));
  EmulatorRegistry.set('auth', running('auth', auth));
  const emulator = new FunctionsEmulator({
    projectId,
    projectDir: REPO,
    emulatableBackends: [
      {
        functionsDir: `${REPO}functions`,
        codebase: 'default',
        runtime: 'nodejs22',
        env: JSON.parse(env),
        secretEnv: [],
      },
    ],
    host: '127.0.0.1',
    port: Number(port),
    verbosity: 'QUIET',
    // Given whole, so that the emulator does not ask Google for the project's settings.
    adminSdkConfig: { projectId, databaseURL: '', storageBucket: `${projectId}.appspot.com` },
  });
  EmulatorRegistry.set('functions', emulator);
  await emulator.start();
  await emulator.connect();
  console.log(FUNCTIONS_READY);
  const end = () => emulator.stop().finally(() => process.exit(0));
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.stdin.on('end', end);
  process.stdin.resume();
}

async function serveAuth(port, projectId) {
  const require = createRequire(`${REPO}package.json`);
  const { AuthEmulator } = require('firebase-tools/lib/emulator/auth/index.js');
  const emulator = new AuthEmulator({ host: '127.0.0.1', port: Number(port), projectId });
  await emulator.start();
  const end = () => emulator.stop().finally(() => process.exit(0));
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.stdin.on('end', end);
  process.stdin.resume();
}

if (process.argv[1] === HERE) {
  const [command, ...args] = process.argv.slice(2);
  if (command === 'auth') {
    await serveAuth(args[0], args[1]);
  } else if (command === 'functions') {
    await serveFunctions(args[0], args[1], args[2], args[3], args[4]);
  } else if (command === 'check' || command === 'report') {
    const found = findEmulators();
    if (!found.ok) {
      const line = `${FIREBASE_SUITES} did NOT run: ${found.reason}.`;
      if (command === 'check') {
        console.error(`.ci/run: ${line}`);
        process.exit(1);
      }
      console.error(`\n!!! ${line} !!!\n`);
    }
  } else {
    console.error('usage: node scripts/firebase_emulators.mjs check | report');
    process.exit(2);
  }
}
