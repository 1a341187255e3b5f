// vortu-cloud: runs the local cloud and lets the operator (and the other parties it plays) act on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collectionPath, docPath as docPath_ } from '@vortu/protocol';
import { checkOwnFolder } from './data_folder';
import { DEMO } from './parties';
import { offerSecondsSetting, startCloud } from './server';
import { loadOrCreateTls as startHttps, phoneHelp, trustingFetch } from './https';
import { parseTypedJson, TypedJsonError } from './typed_json';
import { FIREBASE_HELP } from './firebase_target';
import { BackupError, defaultBackupDir, listBackups, restoreBackup, type BackupInfo } from './backup';
import type { OperationsOptions } from './operations';

/**
 * Built once when the module loads, with the Firebase section spliced in at the end. A new option
 * needs a line here and a place in its command's checkFlags list.
 */
const HELP = `vortu-cloud: the VORTU local cloud and its operator command line

Usage:
  vortu-cloud start [--port 8787] [--data DIR] [--demo] [--https]
                                                       the server (--demo: seed a new data folder,
                                                       also when listening beyond loopback;
                                                       --https: for phones on this network)
  vortu-cloud seed                                       demo driver(s), a client, payments, compliments
  vortu-cloud user add --email E [--password-file F] [--name N] [--phone P] [--verified]   prints the uid
                                                       (the password: from F, - for the standard
                                                       input, else asked for; --password P works but
                                                       shows it to every user of this machine)
  vortu-cloud user verify --email E
  vortu-cloud user disable --email E                    also takes its devices off every topic
  vortu-cloud user enable --email E                     the account again; its devices stay off
  vortu-cloud doc get PATH                               a document, or every document of a collection
  vortu-cloud doc set PATH JSON                          write exactly these fields
  vortu-cloud doc update PATH JSON                       merge fields into an existing document
  vortu-cloud doc delete PATH
  vortu-cloud ride send [--id ID] [--name N] [--pickup LAT,LNG] [--dest LAT,LNG] [--phone P] [--image URL]
                        [--head H] [--message M] [--client-id ID] [--dest-name WORDS] [--broadcast-phone]
                        request with status 0 + message on "Ride"; the phone goes only to the
                        driver who wins the claim unless --broadcast-phone
  vortu-cloud ride cancel ID                             withdraws an open ride (its request document removed)
  vortu-cloud push send --topic T --data JSON            a raw data message
  vortu-cloud outbox                                     the verification emails, with their links
  vortu-cloud backup [--to DIR]                          a checked backup of the running cloud
  vortu-cloud backup list [--to DIR]                     the complete backups in the backup folder
  vortu-cloud restore BACKUP --data DIR [--force]        a data folder rebuilt from a backup (the cloud
                                                       stopped; --force moves what DIR holds aside)
  vortu-cloud prune [--days N]                           remove client data of rides older than N days

JSON is typed as the store keeps it: 5 is an integer, 5.0 or {"$double": 5} a real,
{"$timestamp": "2021-03-05T15:07:00Z"} a timestamp.

Settings: VORTU_PORT (8787), VORTU_DATA_DIR (./.vortu-data), VORTU_ADMIN_KEY (else the key kept in the
data folder), VORTU_URL (where the commands find the server), VORTU_HOST (127.0.0.1), VORTU_SMTP_URL,
VORTU_PUBLIC_URL (base of links in emails), VORTU_APP_DIR (the built app), VORTU_DEMO_PASSWORD,
VORTU_ALLOWED_ORIGINS (other browser origins, comma-separated, that may call the API and open the live
channel), VORTU_MAX_CONNECTIONS_PER_ADDRESS (128: connections one client address may hold open),
VORTU_NEW_CONNECTIONS_PER_SECOND (100: new connections per second one client address may open),
VORTU_BACKUP_DIR (backups go here, and are taken on a schedule when it is set; else DATA-backups),
VORTU_BACKUP_INTERVAL_HOURS (24), VORTU_BACKUP_KEEP (7), VORTU_RETENTION_DAYS (90),
VORTU_METRICS_KEY (a bearer key for /metrics besides the admin key),
VORTU_OFFER_SECONDS (how long a ride offer stays up on the drivers' phones: 5 to 600, default 20),
VORTU_SHARE_AFTER_END_MS (how long a trip's share link lasts after the trip ends; at most 1 hour).

${FIREBASE_HELP}
`;

/**
 * Marks a failure the operator can act on. runCli prints only its message, while any other error
 * is printed with its stack, so expected failures are turned into this class along the way.
 */
class UsageError extends Error {}

const env = process.env;
// npm runs workspace commands inside the workspace; relative settings mean the folder it was run from.
const baseDir = env.INIT_CWD ?? process.cwd();
/**
 * Anchored to this module rather than the working directory, so start finds the built app by
 * default wherever the command is run from.
 */
const here = path.dirname(new URL(import.meta.url).pathname);

interface Parsed {
  positional: string[];
  /**
   * A string is the option's value; true means the option stood alone. Readers must tell the two
   * apart, which flag() does for options that need a value.
   */
  flags: Map<string, string | true>;
}

/**
 * Splits the words without knowing which options exist, so checkFlags and flag() do the judging
 * later. For example, "ride send --pickup 1,2 --broadcast-phone" gives positional [ride, send],
 * pickup "1,2" and broadcast-phone true. An option given twice keeps its last value.
 */
function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-h') flags.set('help', true);
    else if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      // Cuts at the first equals sign only, so "--password=a=b" keeps "a=b" as the value. This
      // form is also the way to pass a value that itself begins with two dashes.
      if (eq > 0) flags.set(a.slice(2, eq), a.slice(eq + 1));
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags.set(a.slice(2), argv[++i]);
      else flags.set(a.slice(2), true);
    } else positional.push(a);
  }
  return { positional, flags };
}

function flag(p: Parsed, name: string, required: true): string;
function flag(p: Parsed, name: string, required?: false): string | undefined;
/**
 * The overloads let a caller that passes true treat the result as a plain string, since a missing
 * option has then already thrown.
 */
function flag(p: Parsed, name: string, required = false): string | undefined {
  const v = p.flags.get(name);
  // Thrown for optional options too: a bare "--port" is reported instead of quietly falling back
  // to the default.
  if (v === true) throw new UsageError(`--${name} needs a value`);
  if (v === undefined && required) throw new UsageError(`--${name} is required`);
  return v;
}

/**
 * Run at the start of a command, before it sends or changes anything, so a misspelt option stops
 * it instead of being ignored. The help option needs no entry in the lists because main answers it
 * earlier.
 */
function checkFlags(p: Parsed, allowed: string[]) {
  for (const k of p.flags.keys()) {
    if (!allowed.includes(k)) throw new UsageError(`Unknown option --${k}`);
  }
}

/**
 * The option wins over the setting, and the setting over the default. Relative paths count from
 * baseDir and absolute ones stay as they are. Commands that talk to a running cloud pass no
 * arguments, so for them only the setting and the default count.
 */
const dataDir = (p?: Parsed) =>
  path.resolve(baseDir, (p && flag(p, 'data')) ?? env.VORTU_DATA_DIR ?? '.vortu-data');

function adminKey(): string {
  // An empty setting counts as unset here and falls through to the key file.
  if (env.VORTU_ADMIN_KEY) return env.VORTU_ADMIN_KEY;
  const file = path.join(dataDir(), 'admin.key');
  try {
    // Trimmed so that a line break at the end of the file does not become part of the key sent in
    // the header.
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new UsageError(
      `No admin key: set VORTU_ADMIN_KEY, or run this where the data folder is (${file} was not found).`,
    );
  }
}

const cloudUrl = () => (env.VORTU_URL ?? `http://127.0.0.1:${env.VORTU_PORT ?? 8787}`).replace(/\/+$/, '');

/**
 * The one way the operator commands reach the running cloud. It adds the admin key, turns every
 * failure into a UsageError and returns the parsed reply. Without a body no content type is sent;
 * an empty object still counts as a body.
 */
async function call(
  method: string,
  route: string,
  body?: unknown,
  timeoutMs = 30_000,
): Promise<Record<string, unknown>> {
  const url = `${cloudUrl()}${route}`;
  let res: Response;
  try {
    res = await trustingFetch(dataDir())(url, {
      method,
      headers: {
        'x-vortu-admin-key': adminKey(),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    // adminKey() runs inside this try and throws a UsageError of its own when it finds no key.
    // Passing that on keeps its advice from being replaced by the "not running" message.
    if (e instanceof UsageError) throw e;
    throw new UsageError(
      `The cloud is not running at ${cloudUrl()} (start it with "npm start" or "vortu-cloud start", or set VORTU_URL).`,
    );
  }
  // A reply that is empty or not JSON becomes an empty object, so a failed request still reaches
  // the status check below and gets a readable message.
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    const err = (json.error ?? {}) as { code?: string; message?: string };
    // An error body with message "No such ride" and code "not-found" reads "No such ride
    // (not-found)"; a 502 without a usable body reads "HTTP 502".
    throw new UsageError(`${err.message ?? `HTTP ${res.status}`}${err.code ? ` (${err.code})` : ''}`);
  }
  return json;
}

/**
 * Encodes each segment by itself so the slashes stay separators: "a/b c?" becomes "a/b%20c%3F". A
 * ".." segment passes through unchanged, which is why the doc command checks the path before using
 * this.
 */
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

/**
 * Only a TypedJsonError is the operator's typing mistake and becomes a one-line message; anything
 * else goes up unchanged and is shown with its stack.
 */
function json(text: string | undefined, what: string): unknown {
  if (text === undefined) throw new UsageError(`Give the ${what} as JSON`);
  try {
    return parseTypedJson(text);
  } catch (e) {
    if (e instanceof TypedJsonError) throw new UsageError(`${what}: ${e.message}`);
    throw e;
  }
}

/**
 * Strings go out bare, so a script can capture a uid or ride id directly; other values are printed
 * as indented JSON.
 */
const print = (v: unknown) => console.log(typeof v === 'string' ? v : JSON.stringify(v, null, 2));

/**
 * Unset or empty gives undefined, which leaves the choice to startCloud. "0" is a non-empty
 * string, so it reaches the check and is refused rather than read as "no limit".
 */
function connectionLimit(setting: string): number | undefined {
  const text = env[setting];
  if (!text) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    throw new UsageError(`${setting} must be a whole number of at least 1, not ${text}`);
  }
  return n;
}

/**
 * The order matters: the folder's owner is checked before its contents are used, freshness is
 * noted before the cloud opens the folder, and the demo is seeded only once the server can answer
 * requests.
 */
async function start(p: Parsed) {
  checkFlags(p, ['port', 'data', 'demo', 'demo-on-loopback', 'https']);
  const portText = flag(p, 'port') ?? env.VORTU_PORT ?? '8787';
  const port = Number(portText);
  // Port 0 is accepted and asks the system for a free port, which is why the lines further down
  // take the address and port from the cloud object and not from this variable.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`Not a port: ${portText}`);
  const dir = dataDir(p);
  // Before anything is read from it: the authority below, the admin key in startCloud.
  try {
    checkOwnFolder(dir);
  } catch (e) {
    // Rewrapped so the operator sees the sentence about the folder's owner without a stack.
    throw new UsageError((e as Error).message);
  }
  // Must be read before startCloud works on the folder, because the question is whether a database
  // was there before this run. demoPlan and demo both depend on the answer.
  const fresh = !fs.existsSync(path.join(dir, 'vortu.sqlite'));
  const tls = p.flags.has('https') ? await startHttps(dir) : undefined;
  // Over HTTPS the point is a phone on the network, so every interface listens.
  const host = env.VORTU_HOST ?? (tls ? '0.0.0.0' : '127.0.0.1');
  // The settings in this object are worked out before the call itself, so a bad limit or backup
  // setting throws before the server listens. Settings passed with "|| undefined" treat an empty
  // string as unset, and empty entries in the origins list are dropped: "a,,b" gives two.
  const cloud = await startCloud({
    dataDir: dir,
    port,
    host,
    https: tls,
    adminKey: env.VORTU_ADMIN_KEY || undefined,
    appDir: path.resolve(baseDir, env.VORTU_APP_DIR ?? path.join(here, '../../app/dist')),
    smtpUrl: env.VORTU_SMTP_URL || undefined,
    publicUrl: env.VORTU_PUBLIC_URL || undefined,
    allowedOrigins: (env.VORTU_ALLOWED_ORIGINS ?? '').split(',').filter(Boolean),
    operations: operationSettings(),
    offerSeconds: offerSecondsSetting(env.VORTU_OFFER_SECONDS),
    shares: env.VORTU_SHARE_AFTER_END_MS ? { afterEndMs: Number(env.VORTU_SHARE_AFTER_END_MS) } : undefined,
    maxConnectionsPerAddress: connectionLimit('VORTU_MAX_CONNECTIONS_PER_ADDRESS'),
    newConnectionsPerSecond: connectionLimit('VORTU_NEW_CONNECTIONS_PER_SECOND'),
  });
  // For display only. The demo request below still uses cloud.url as the server reported it.
  const shown = cloud.url.replace('://127.0.0.1:', '://localhost:');
  console.log(`VORTU cloud listening on ${shown}`);
  console.log(
    `Data folder: ${dir}${env.VORTU_ADMIN_KEY ? '' : ` (admin key in ${path.join(dir, 'admin.key')})`}`,
  );
  console.log(listeningOn(host));
  if (tls) console.log(await phoneHelp(cloud.port, tls, undefined, host));
  // Judged by the host really used, so VORTU_HOST or --https can turn a loopback start into one
  // that needs a note.
  const plan = demoPlan(p.flags.has('demo'), p.flags.has('demo-on-loopback'), host, fresh);
  if (plan.note) console.log(plan.note);
  // The fetch is built from dir, not from dataDir() without arguments, because --data may have
  // named another folder for this run.
  if (plan.seed) await demo(cloud.url, cloud.adminKey, fresh, trustingFetch(dir));
  console.log(
    `Operator console: ${shown}/console   its key is ${env.VORTU_ADMIN_KEY ? 'VORTU_ADMIN_KEY' : `in ${path.join(dir, 'admin.key')}`}`,
  );
  // Exits only after the cloud has closed, with status 1 if closing failed, so whoever started the
  // process can tell the difference.
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once, so during a slow close a second Ctrl-C meets the default handling and ends
  // the process, unless something else listens for it.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A positive number from a setting, or undefined when it is not set. */
function positive(name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  // Zero, negative numbers, infinity and text are refused. Fractions pass, so a caller that needs
  // a whole number must check for that itself.
  if (!Number.isFinite(n) || n <= 0) throw new UsageError(`${name} must be a positive number, not "${text}"`);
  return n;
}

function operationSettings(): OperationsOptions {
  // Given in hours and handed on in milliseconds: 1.5 becomes 5,400,000.
  const hours = positive('VORTU_BACKUP_INTERVAL_HOURS');
  const keep = positive('VORTU_BACKUP_KEEP');
  // positive() would let 2.5 through, but this is a number of backups to keep.
  if (keep !== undefined && !Number.isInteger(keep))
    throw new UsageError('VORTU_BACKUP_KEEP must be a whole number');
  if (env.VORTU_METRICS_KEY !== undefined && env.VORTU_METRICS_KEY.length < 16) {
    throw new UsageError('VORTU_METRICS_KEY is too short: use at least 16 characters (or leave it unset).');
  }
  return {
    backupDir: env.VORTU_BACKUP_DIR ? path.resolve(baseDir, env.VORTU_BACKUP_DIR) : undefined,
    backupIntervalMs: hours !== undefined ? hours * 3_600_000 : undefined,
    backupKeep: keep,
    retentionDays: positive('VORTU_RETENTION_DAYS'),
    metricsKey: env.VORTU_METRICS_KEY || undefined,
  };
}

/**
 * Used for listing. An empty value falls back to the default folder, which is derived from the
 * data folder.
 */
const backupDir = (p: Parsed) => {
  const to = flag(p, 'to') ?? env.VORTU_BACKUP_DIR;
  return to ? path.resolve(baseDir, to) : defaultBackupDir(dataDir());
};

/**
 * Two lines for each backup, with the path on the second. The size counts 1024 × 1024 bytes as a
 * megabyte, so 1,572,864 bytes reads "1.5 MB".
 */
const describeBackup = (b: BackupInfo) =>
  `${b.name}  ${b.created}  ${b.counts.documents} documents, ${b.counts.accounts} accounts, ` +
  `${b.counts.photos} photos, ${(b.bytes / 1024 / 1024).toFixed(1)} MB\n  ${b.path}`;
/**
 * Whether to seed the demo, whose password is published: on a cloud only this machine reaches, or
 * when the operator asks by name (`--demo`, with a warning beyond loopback). `npm start` asks for it
 * on loopback only.
 */
export function demoPlan(
  asked: boolean,
  onLoopback: boolean,
  host: string,
  fresh: boolean,
): { seed: boolean; note?: string } {
  const loopbackOnly = isLoopbackHost(host);
  // An explicit request always seeds; the host only decides whether a warning goes with it.
  if (asked) {
    return loopbackOnly
      ? { seed: true }
      : {
          seed: true,
          note: `Warning: the demo accounts, whose password is published, can be signed in to from every machine that reaches ${host}.`,
        };
  }
  if (!onLoopback || loopbackOnly) return { seed: onLoopback };
  return {
    seed: false,
    note: fresh
      ? 'No demo accounts: this cloud listens beyond this machine and their password is published. Add --demo to make them all the same.'
      : `Warning: if this data folder has the demo accounts, anyone who reaches ${host} can sign in to them with the published password.`,
  };
}

/**
 * Compares text and looks nothing up. A machine name that happens to resolve to loopback counts as
 * reachable from outside, so the result is a needless warning rather than a missing one.
 */
const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '::1' || host === '[::1]' || host.startsWith('127.');

/** Which interfaces the cloud listens on, in words. */
function listeningOn(host: string): string {
  if (isLoopbackHost(host)) return `Listening on ${host} only: no other machine can reach this cloud.`;
  if (host === '0.0.0.0' || host === '::') {
    // Loopback interfaces are filtered out and named by the single word "loopback" at the end.
    // IPv6 addresses beginning with fe80: are link-local and need an interface name to be usable,
    // so they are not listed.
    const addresses = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && !a.address.toLowerCase().startsWith('fe80:'))
      .map((a) => a!.address);
    return `Listening on every interface of this machine (${host}): ${[...addresses, 'loopback'].join(', ')}. Set VORTU_HOST=127.0.0.1 to keep it to this machine.`;
  }
  return `Listening on ${host} only.`;
}

/**
 * The password of `user add`: from --password-file (a file, or - for the standard input), from a prompt
 * that does not echo, or from the standard input when it is not a terminal. --password still works, but
 * every user of this machine can read it in the list of processes.
 */
async function passwordOf(p: Parsed): Promise<string> {
  const file = flag(p, 'password-file');
  const given = flag(p, 'password');
  // Compared with undefined rather than by truth, so an empty "--password=" still counts as given.
  if (given !== undefined && file !== undefined) {
    throw new UsageError('Give --password or --password-file, not both');
  }
  if (given !== undefined) {
    // Written to the error stream because "user add" prints the uid, and nothing else, on standard
    // output.
    console.error(
      'Note: a password on the command line is visible to every user of this machine; use --password-file or the prompt.',
    );
    return given;
  }
  if (file !== undefined) {
    try {
      return firstLine(
        file === '-' ? await readAll(process.stdin) : fs.readFileSync(path.resolve(baseDir, file), 'utf8'),
      );
    } catch (e) {
      // readAll throws a UsageError when the input is too long; passing it on keeps it from being
      // reworded as a read failure.
      if (e instanceof UsageError) throw e;
      throw new UsageError(`Could not read the password file ${file}: ${(e as Error).message}`);
    }
  }
  // Lets a script pipe the password in without any option, where a prompt would have nobody to
  // answer it.
  if (!process.stdin.isTTY) return firstLine(await readAll(process.stdin));
  return promptHidden('Password for the new driver: ');
}

/**
 * "secret\r\nnotes" gives "secret", so the line break an editor adds is not part of the password.
 * Spaces are kept.
 */
const firstLine = (text: string) => text.split(/\r?\n/, 1)[0] ?? '';

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) {
    text += chunk.toString();
    // A password file is one line; nothing long is read into memory.
    if (text.length > 64 * 1024) throw new UsageError('The password file is longer than a password');
  }
  return text;
}

/**
 * The question goes to the error stream, which keeps standard output free for the uid. It is
 * written directly and rl.question gets an empty text, because the interface's own output is
 * silenced to hide the typing.
 */
async function promptHidden(question: string): Promise<string> {
  const readline = await import('node:readline');
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  process.stderr.write(question);
  // What is typed is not echoed.
  (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  const answer = await new Promise<string>((resolve) => rl.question('', resolve));
  rl.close();
  // The Enter key is not echoed either, so without this the next output would land on the prompt's
  // line.
  process.stderr.write('\n');
  return answer;
}

async function demo(url: string, key: string, fresh: boolean, fetch: typeof globalThis.fetch) {
  const password = env.VORTU_DEMO_PASSWORD ?? 'vortu-demo';
  // A folder that already had a database is left untouched: the addresses are shown as a reminder,
  // and no password, as the one in use may differ from the current setting.
  if (!fresh) {
    console.log(
      `Data folder in use: the demo sign-ins, if it was seeded, are ${DEMO.driver.email} and ${DEMO.unverified.email}`,
    );
    return;
  }
  // Does not go through call(), which would follow VORTU_URL and could reach another cloud. This
  // request must go to the server just started, with that server's key.
  const res = await fetch(`${url}/v1/admin/seed`, {
    method: 'POST',
    headers: { 'x-vortu-admin-key': key, 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
  });
  if (!res.ok) throw new Error(`Seeding the demo failed: ${await res.text()}`);
  console.log('Demo sign-ins:');
  console.log(`  ${DEMO.driver.email} / ${password}   verified driver with payments and compliments`);
  console.log(`  ${DEMO.unverified.email} / ${password}   driver whose address is not verified yet`);
}

async function main(argv: string[]) {
  const p = parseArgs(argv);
  const [cmd, sub, ...rest] = p.positional;
  // Comes before the target and option checks, so help is printed whatever else is on the line, as
  // in "doc set --help".
  if (!cmd || cmd === 'help' || p.flags.has('help')) return print(HELP);
  // The option wins over the setting. It is read without flag(), so a bare "--target" arrives as
  // true and is refused below as an unknown target.
  const target = p.flags.get('target') ?? env.VORTU_TARGET;
  if (target !== undefined && target !== 'local') {
    if (target !== 'firebase')
      throw new UsageError(`Unknown target "${String(target)}": use local or firebase`);
    return onFirebase(p);
  }
  switch (cmd) {
    case 'start':
      return start(p);
    case 'seed': {
      checkFlags(p, []);
      const r = await call('POST', '/v1/admin/seed', { password: env.VORTU_DEMO_PASSWORD ?? 'vortu-demo' });
      return print(r);
    }
    case 'user': {
      if (sub === 'add') {
        checkFlags(p, ['email', 'password', 'password-file', 'name', 'phone', 'verified']);
        // Read before the password, so a missing address is reported at once and not after the
        // operator has typed a password at the prompt.
        const email = flag(p, 'email', true);
        const r = await call('POST', '/v1/admin/users', {
          email,
          password: await passwordOf(p),
          name: flag(p, 'name'),
          phone: flag(p, 'phone'),
          verified: p.flags.get('verified') === true,
        });
        return print(String(r.uid));
      }
      if (sub === 'verify' || sub === 'disable' || sub === 'enable') {
        checkFlags(p, ['email']);
        const r = await call('POST', `/v1/admin/users/${sub}`, { email: flag(p, 'email', true) });
        const user = r.user as { uid: string; email: string };
        // The same word picks the route above and the past tense here, so another action needs an
        // entry in this table as well as in the condition.
        const done = { verify: 'Verified', disable: 'Disabled', enable: 'Enabled' }[sub];
        return print(`${done} ${user.email} (${user.uid})`);
      }
      throw new UsageError('Use "user add", "user verify", "user disable" or "user enable"');
    }
    case 'doc': {
      checkFlags(p, []);
      const docPath = rest[0];
      if (!docPath) throw new UsageError(`Give the path: vortu-cloud doc ${sub ?? 'get'} PATH`);
      // Collections and documents alternate along a path: "a" is a collection, "a/b" a document
      // and "a/b/c" a collection again. An odd count therefore means a collection.
      const segments = docPath.split('/').length;
      // Checked here as the cloud checks it: in an address ".." would be resolved into another route.
      try {
        // Called only for the error they throw; the results are dropped. Just "get" may name a
        // collection, so set, update and delete must pass the document check.
        if (sub === 'get' && segments % 2 === 1) collectionPath(docPath);
        else docPath_(docPath);
      } catch (e) {
        throw new UsageError((e as Error).message);
      }
      if (sub === 'get') {
        if (segments % 2 === 1)
          return print((await call('GET', `/v1/collections/${encodePath(docPath)}`)).docs);
        const r = await call('GET', `/v1/docs/${encodePath(docPath)}`);
        // An absent document comes back as null data, not as an HTTP error. Throwing here gives
        // exit status 1, which a script can test.
        if (r.data === null) throw new UsageError(`No document at ${docPath}`);
        return print(r.data);
      }
      if (sub === 'set' || sub === 'update') {
        const data = json(rest[1], 'the document');
        await call(sub === 'set' ? 'PUT' : 'PATCH', `/v1/docs/${encodePath(docPath)}`, { data });
        return print(`${sub === 'set' ? 'Set' : 'Updated'} ${docPath}`);
      }
      if (sub === 'delete') {
        await call('DELETE', `/v1/docs/${encodePath(docPath)}`);
        return print(`Deleted ${docPath}`);
      }
      throw new UsageError('Use "doc get", "doc set", "doc update" or "doc delete"');
    }
    case 'ride': {
      if (sub === 'cancel') {
        checkFlags(p, []);
        // The command and its subcommand were taken off the positional words first, so rest begins
        // with the id.
        const id = rest[0];
        if (!id) throw new UsageError('Give the ride: vortu-cloud ride cancel ID');
        await call('POST', '/v1/admin/ride/cancel', { id });
        return print(`Cancelled ${id}`);
      }
      if (sub !== 'send') throw new UsageError('Use "ride send" or "ride cancel ID"');
      checkFlags(p, [
        'id',
        'name',
        'pickup',
        'dest',
        'phone',
        'image',
        'head',
        'message',
        'client-id',
        'dest-name',
        'broadcast-phone',
      ]);
      // Options left out are undefined, and JSON.stringify drops such fields, so the cloud
      // receives only what was given, plus the broadcast choice.
      const r = await call('POST', '/v1/admin/ride', {
        id: flag(p, 'id'),
        name: flag(p, 'name'),
        pickup: flag(p, 'pickup'),
        dest: flag(p, 'dest'),
        phone: flag(p, 'phone'),
        image: flag(p, 'image'),
        head: flag(p, 'head'),
        message: flag(p, 'message'),
        clientId: flag(p, 'client-id'),
        hloc: flag(p, 'dest-name'),
        broadcastPhone: p.flags.has('broadcast-phone'),
      });
      // The ride is still created and its id printed; the note goes to the error stream so it does
      // not mix with the id.
      if (r.delivered === 0) console.error('Note: no online driver received the message.');
      return print(String(r.id));
    }
    case 'push': {
      if (sub !== 'send') throw new UsageError('Use "push send"');
      checkFlags(p, ['topic', 'data']);
      const topic = flag(p, 'topic', true);
      // A raw message: the data goes out as given, so it is plain JSON, not the store's typed form.
      let data: unknown;
      try {
        data = JSON.parse(flag(p, 'data', true));
      } catch (e) {
        throw new UsageError(`the data: Bad JSON: ${(e as Error).message}`);
      }
      const r = await call('POST', '/v1/push/send', { topic, data });
      return print(`Sent to ${String(r.delivered)} of ${String(r.members)} member device(s) of "${topic}"`);
    }
    case 'outbox': {
      checkFlags(p, []);
      const r = await call('GET', '/v1/admin/outbox');
      const messages = r.messages as Array<{ to: string; subject: string; link: string; created: string }>;
      if (messages.length === 0) return print('The outbox is empty.');
      return print(messages.map((m) => `${m.created}  ${m.to}  ${m.subject}\n  ${m.link}`).join('\n'));
    }
    case 'backup': {
      checkFlags(p, ['to']);
      if (sub === 'list') {
        // Reads the folder directly without calling the cloud, so the list works while the cloud
        // is stopped.
        const list = listBackups(backupDir(p));
        if (list.length === 0) return print(`No backups in ${backupDir(p)}.`);
        return print(list.map(describeBackup).join('\n'));
      }
      // Without this a mistyped "backup lst" would start a backup.
      if (sub !== undefined) throw new UsageError('Use "backup" or "backup list"');
      // Resolved here because a relative path means the operator's folder, not the server's. With
      // none given the body is empty and the cloud picks the folder. The wait is one hour instead
      // of the usual 30 seconds.
      const to = flag(p, 'to') ?? env.VORTU_BACKUP_DIR;
      // A backup of many photos takes its time.
      const r = await call(
        'POST',
        '/v1/admin/backup',
        to ? { to: path.resolve(baseDir, to) } : {},
        3_600_000,
      );
      return print(`Backup checked and complete: ${describeBackup(r.backup as BackupInfo)}`);
    }
    case 'restore': {
      checkFlags(p, ['data', 'force']);
      if (!sub) throw new UsageError('Give the backup: vortu-cloud restore BACKUP --data DIR');
      // Required, with no fallback to VORTU_DATA_DIR: the folder to be rebuilt has to be named
      // each time.
      const target = flag(p, 'data', true);
      try {
        // Works on the disk in this process and not through the cloud, which must be stopped
        // meanwhile.
        const r = restoreBackup(
          path.resolve(baseDir, sub),
          path.resolve(baseDir, target),
          p.flags.get('force') === true,
        );
        if (r.movedAside) console.log(`What ${target} held is now in ${r.movedAside}.`);
        return print(
          `Restored ${r.manifest.name} (${r.manifest.created}) into ${path.resolve(baseDir, target)}: start the cloud with --data on it.`,
        );
      } catch (e) {
        if (e instanceof BackupError) throw new UsageError(e.message);
        throw e;
      }
    }
    case 'prune': {
      checkFlags(p, ['days']);
      const daysText = flag(p, 'days');
      // Undefined and 0 differ: 0 is sent as a real limit, while undefined sends an empty body and
      // lets the cloud use its own, which the reply names in days.
      const days = daysText === undefined ? undefined : Number(daysText);
      // Written as a negated test so that NaN, from text such as "ten", is refused along with
      // negative and infinite numbers.
      if (days !== undefined && !(Number.isFinite(days) && days >= 0))
        throw new UsageError(`Not a number of days: ${daysText}`);
      const r = await call('POST', '/v1/admin/prune', days === undefined ? {} : { days });
      return print(
        `Client data removed from ${String(r.requests)} ride request(s) and ${String(r.responses)} response(s) older than ${String(r.days)} days.`,
      );
    }
    default:
      throw new UsageError(`Unknown command "${cmd}" (see vortu-cloud --help)`);
  }
}

/** The same commands on a Firebase project or its emulators (firebase_target.ts). */
async function onFirebase(p: Parsed) {
  const { connectFirebaseAdmin, firebaseCommand, FirebaseTargetError } = await import('./firebase_target');
  // The connection gets every option, while the command gets a copy without the three that only
  // choose the target. Both are copies, so p.flags stays as it was parsed.
  const own = new Map(p.flags);
  const command = { positional: p.positional, flags: new Map(p.flags) };
  for (const k of ['target', 'credentials', 'project']) command.flags.delete(k);
  try {
    const admin = await connectFirebaseAdmin({ positional: [], flags: own }, env);
    try {
      print(await firebaseCommand(command, admin));
    } finally {
      // Runs after a failed command too, so an open connection is not left behind to keep the
      // process alive; close is optional on the object.
      await admin.close?.();
    }
  } catch (e) {
    if (e instanceof FirebaseTargetError) throw new UsageError(e.message);
    throw e;
  }
}

/**
 * Runs one command line and answers its exit status; failures are explained on stderr. `start` answers
 * once the cloud is up and keeps it running.
 */
export async function runCli(argv: string[]): Promise<number> {
  try {
    await main(argv);
    return 0;
  } catch (e) {
    // The class alone decides the form: a UsageError is one line, anything else shows its stack
    // because it was not expected. Both give status 1, returned to the caller rather than passed
    // to process.exit.
    if (e instanceof UsageError) console.error(`vortu-cloud: ${e.message}`);
    else console.error(`vortu-cloud: ${(e as Error).stack ?? String(e)}`);
    return 1;
  }
}
