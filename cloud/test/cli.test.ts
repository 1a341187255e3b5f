// The operator command line against a running cloud, as an operator types it.
import { Real, Timestamp } from '@vortu/protocol';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../app/src/platform/ports';
import { runCli } from '../src/cli';
import type { Cloud } from '../src/server';
import { ADMIN_KEY, admin, client, closeClients, driverPush, tempDir, testCloud, until } from './support';

/**
 * Resolved from this file's own folder, so the tests find the binary whatever directory they are
 * started from.
 */
const BIN = path.resolve(import.meta.dirname, '../bin/vortu-cloud.mjs');
let cloud: Cloud;

/**
 * Runs the real binary in a child process and resolves once it has exited. The promise doesn't
 * reject on a failing command: a non-zero exit arrives as an error whose code is the exit status,
 * so status 3 resolves with code 3. A child killed at the 30 second timeout has a null code, which
 * becomes 1. The caller's env is spread last, so a test can replace the cloud address or the admin
 * key.
 */
function cli(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      { env: { ...process.env, VORTU_URL: cloud.url, VORTU_ADMIN_KEY: ADMIN_KEY, ...env }, timeout: 30_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The same command line run in this process, without a Node start-up. */
async function inProcess(args: string[]) {
  // The stubs change this process's own environment, which every later test in the file shares, so
  // they have to be undone in the finally block below.
  vi.stubEnv('VORTU_URL', cloud.url);
  vi.stubEnv('VORTU_ADMIN_KEY', ADMIN_KEY);
  const out: string[] = [];
  const err: string[] = [];
  // Arguments are joined with a space, as the console prints plain strings. The void makes the
  // mock return undefined, as console.log does, instead of the new array length.
  const log = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  const error = vi
    .spyOn(console, 'error')
    .mockImplementation((...a: unknown[]) => void err.push(a.join(' ')));
  try {
    // Properties are evaluated in order, so the command has finished before the two arrays are
    // joined. With stdout written ahead of code, the join would run first and give an empty
    // string. The await also keeps the mocks in place until the command is done.
    return { code: await runCli(args), stdout: out.join('\n'), stderr: err.join('\n') };
  } finally {
    // In a finally block, so a command that throws still gives the real console back to the tests
    // after it.
    log.mockRestore();
    error.mockRestore();
    vi.unstubAllEnvs();
  }
}

// One cloud serves both describe blocks. Accounts, documents and topics outlive the test that made
// them, which is why the tests use different addresses, paths and topics.
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(async () => {
  closeClients();
  await cloud.close();
});

describe('vortu-cloud', () => {
  it('adds a driver with a complete driver document and prints the uid', async () => {
    const r = await cli([
      'user',
      'add',
      '--email',
      'cli@vortu.test',
      '--password',
      'pw-123456',
      '--name',
      'Cli Driver',
      '--phone',
      '0711000111',
    ]);
    expect(r.code).toBe(0);
    // The uid has to be alone on standard output, because after trimming the line end it goes
    // straight into the document path.
    const uid = r.stdout.trim();
    const { data } = await admin<{ data: Record<string, unknown> }>(cloud, 'GET', `/v1/docs/drivers/${uid}`);
    // An exact comparison: a field added to the new driver document fails here as a missing one
    // does. Only cabDocumentID is left open, since its value is made anew.
    expect(data).toEqual({
      id: uid,
      username: 'Cli Driver',
      dp: '',
      bio: '',
      rating: 0,
      numberOfTrips: 0,
      totalEarnings: 0,
      phoneNumber: '0711000111',
      cabDocumentID: expect.any(String),
      email: 'cli@vortu.test',
      token: '',
    });
    // The document alone doesn't prove that an account exists, so the app's own client signs in
    // with the same credentials and must get the same uid.
    const app = client(cloud.url);
    expect(await app.auth.signInWithEmailAndPassword('cli@vortu.test', 'pw-123456')).toMatchObject({
      uid,
      emailVerified: false,
    });
    expect((await cli(['user', 'verify', '--email', 'cli@vortu.test'])).code).toBe(0);
    // The client signed in before the command ran, so it learns of the verification only by asking
    // again.
    expect(await app.auth.reload()).toMatchObject({ emailVerified: true });
  });

  it('writes and reads documents in the typed JSON form', async () => {
    // One command as its own process; the rest in process, the same parser without five Node start-ups.
    const set = await cli([
      'doc',
      'set',
      'users/typed',
      '{"int": 5, "real": 5.0, "tagged": {"$double": 2}, "when": {"$timestamp": "2021-03-05T15:07:00Z"}}',
    ]);
    expect(set.code).toBe(0);
    // The update must merge, since the next check expects the earlier fields beside the new one.
    // The exponent makes -1.5e1 a real, so it is stored as Real(-15) and not as the integer -15.
    expect((await inProcess(['doc', 'update', 'users/typed', '{"more": -1.5e1}'])).code).toBe(0);
    const got = (await client(cloud.url, { adminKey: ADMIN_KEY }).documents.get('users/typed')).data;
    // Shows how the notation picks the kind: 5 stays an integer, while 5.0 and the $double tag
    // both give a Real. The time 2021-03-05T15:07:00Z becomes 1614956820 whole seconds and 0
    // nanoseconds.
    expect(got).toEqual({
      int: 5,
      real: new Real(5),
      tagged: new Real(2),
      when: new Timestamp(1614956820, 0),
      more: new Real(-15),
    });
    const shown = await inProcess(['doc', 'get', 'users/typed']);
    // On the way out a real is printed with its tag, because a bare 5 would read back as an
    // integer.
    expect(JSON.parse(shown.stdout)).toMatchObject({
      int: 5,
      real: { $double: 5 },
      when: { $timestamp: '2021-03-05T15:07:00Z' },
    });
    expect((await inProcess(['doc', 'delete', 'users/typed'])).code).toBe(0);
    expect((await inProcess(['doc', 'get', 'users/typed'])).stderr).toContain('No document at users/typed');
  });

  it('sends a ride: an open request, the client document, and the thirteen-key message on "Ride"', async () => {
    const device = driverPush(cloud);
    const got: PushMessage[] = [];
    device.configure({ onMessage: (m) => void got.push(m), onLaunch: () => {}, onResume: () => {} });
    // Awaited before the command runs, so the topic already has its member when the ride is sent.
    await device.subscribeToTopic('Ride');
    const r = await cli([
      'ride',
      'send',
      '--client-id',
      'walkin',
      '--name',
      'Baraka',
      '--pickup',
      '-1.3,36.8',
    ]);
    expect(r.code).toBe(0);
    const id = r.stdout.trim();
    // The command may exit before the device has heard anything, so the test waits up to five
    // seconds for the message.
    await until(() => got.length === 1, 5000, 'the ride message');
    const data = got[0].data as Record<string, unknown>;
    // Both lists are sorted, so the order of the keys doesn't matter, but a key too many fails
    // just as a missing one does.
    expect(Object.keys(data).sort()).toEqual(
      [
        'clientsDocumentID',
        'currentcord',
        'document',
        'documentID',
        'hcord',
        'head',
        'hloc',
        'hlocdis',
        'hloctime',
        'image',
        'message',
        'name',
      ].sort(),
    );
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);
    // The pickup value begins with a minus sign and must still be taken as the value of its
    // option. The id printed by the command is the one the driver's message carries.
    expect(data).toMatchObject({
      documentID: id,
      name: 'Baraka',
      currentcord: '-1.3,36.8',
      clientsDocumentID: 'walkin',
    });
    // The phone number waits for the driver who wins the claim.
    expect(data).not.toHaveProperty('clientsPhoneNumber');
    // The number is kept in a document of its own below the request. The command was given no
    // phone, so the check asks only for the form, a 0 and nine more digits.
    expect((await admin(cloud, 'GET', `/v1/docs/Taxi_Request/${id}/contact/client`)).data).toEqual({
      clientsPhoneNumber: expect.stringMatching(/^0\d{9}$/),
    });
    expect((await admin(cloud, 'GET', `/v1/docs/Taxi_Request/${id}`)).data).not.toHaveProperty(
      'clientsPhoneNumber',
    );
    // Status 0 is what marks a request as open.
    expect((await admin(cloud, 'GET', `/v1/docs/Taxi_Request/${id}`)).data).toMatchObject({ status: 0 });
    expect((await admin(cloud, 'GET', '/v1/docs/users/walkin')).data).toMatchObject({
      id: 'walkin',
      username: 'Baraka',
    });
  });

  it('sends a raw data message with its values as given', async () => {
    const device = client(cloud.url, { adminKey: ADMIN_KEY }).push;
    const got: PushMessage[] = [];
    device.configure({ onMessage: (m) => void got.push(m), onLaunch: () => {}, onResume: () => {} });
    await device.subscribeToTopic('Raw');
    // Unlike the ride message, whose values are strings, this one carries a number, a list and a
    // null, and none of them may be turned into text.
    const r = await cli([
      'push',
      'send',
      '--topic',
      'Raw',
      '--data',
      '{"name": 5, "head": ["x"], "documentID": null}',
    ]);
    expect(r.stdout).toContain('Sent to 1 of 1');
    await until(() => got.length === 1, 5000, 'the raw message');
    expect(got[0]).toEqual({ data: { name: 5, head: ['x'], documentID: null } });
  });

  it('prints the verification emails with their links', async () => {
    await admin(cloud, 'POST', '/v1/admin/users', { email: 'mail@vortu.test', password: 'pw-123456' });
    const auth = client(cloud.url).auth;
    await auth.signInWithEmailAndPassword('mail@vortu.test', 'pw-123456');
    await auth.sendEmailVerification();
    const r = await cli(['outbox']);
    // The dot doesn't match a line end, so the address must stand on one line and its link on the
    // very next one, indented.
    expect(r.stdout).toMatch(/mail@vortu\.test.*\n\s+http:\/\/localhost:\d+\/v1\/auth\/verify\?token=\S+/);
  });

  // A few failures through a real process: the message reaches stderr and the status is not 0.
  it.each<[string, string[], Record<string, string>, string]>([
    ['an unknown command', ['fly'], {}, 'Unknown command "fly"'],
    ['a wrong admin key', ['outbox'], { VORTU_ADMIN_KEY: 'wrong' }, 'The admin key is wrong'],
    [
      'a cloud that is not running',
      ['outbox'],
      { VORTU_URL: 'http://127.0.0.1:9' },
      'The cloud is not running at http://127.0.0.1:9',
    ],
  ])('explains %s and fails', async (_what, args, env, message) => {
    // The row's env replaces the defaults of cli, which is how the wrong key and the dead address
    // reach the child process.
    const r = await cli(args, env);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(message);
  });

  it('adds a driver with the password from a file or the standard input, never asking for it on the command line', async () => {
    const file = path.join(tempDir(), 'pw.txt');
    // The file ends in a line end that is not part of the password. The sign-in below succeeds
    // without it, so the command must drop it.
    fs.writeFileSync(file, 'from-a-file\n', { mode: 0o600 });
    const fromFile = await cli(['user', 'add', '--email', 'file@vortu.test', '--password-file', file]);
    expect(fromFile.code).toBe(0);
    expect(fromFile.stderr).toBe('');
    // This starts the child itself, because cli doesn't hand out the process and its standard
    // input is needed here.
    const piped = await new Promise<number>((resolve) => {
      const c = execFile(
        process.execPath,
        [BIN, 'user', 'add', '--email', 'piped@vortu.test'],
        { env: { ...process.env, VORTU_URL: cloud.url, VORTU_ADMIN_KEY: ADMIN_KEY }, timeout: 30_000 },
        (err) => resolve(err ? 1 : 0),
      );
      // Ending the stream, and not just writing to it, tells the child that no more input follows.
      // A reader that waits for the end of its input would otherwise hang until the timeout.
      c.stdin!.end('from-stdin\n');
    });
    expect(piped).toBe(0);
    // Signs in over plain HTTP and answers only the status, so 200 means that the stored password
    // matches exactly.
    const signIn = (email: string, password: string) =>
      fetch(`${cloud.url}/v1/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then((r) => r.status);
    expect(await signIn('file@vortu.test', 'from-a-file')).toBe(200);
    expect(await signIn('piped@vortu.test', 'from-stdin')).toBe(200);
    // On the command line it still works, with a word about who can see it.
    const shown = await cli(['user', 'add', '--email', 'argv@vortu.test', '--password', 'pw-123456']);
    expect(shown.code).toBe(0);
    expect(shown.stderr).toContain('visible to every user of this machine');
  });

  it('lists every command in its help', async () => {
    const r = await cli(['--help']);
    for (const c of [
      'start',
      'seed',
      'user add',
      'user verify',
      'user disable',
      'user enable',
      'doc get',
      'doc set',
      'doc update',
      'doc delete',
      'ride send',
      'push send',
      'outbox',
    ]) {
      // The program name is part of the expected text, so a command word that merely turns up in
      // some description doesn't count.
      expect(r.stdout).toContain(`vortu-cloud ${c}`);
    }
  });
});

// The same command line run in this process: its parsing and its explanations, without a Node start-up
// for each case.
describe('vortu-cloud in process', () => {
  // Each row gives a name, the arguments and the start of the explanation. In the control
  // character row the expected text holds a backslash and u0007 as six visible characters, so the
  // raw character is not echoed to the terminal.
  it.each<[string, string[], string]>([
    ['an unknown option', ['user', 'verify', '--mail', 'x@y.z'], 'Unknown option --mail'],
    ['a missing option', ['user', 'verify'], '--email is required'],
    [
      'a password given twice',
      ['user', 'add', '--email', 'x@vortu.test', '--password', 'pw-123456', '--password-file', 'pw.txt'],
      'Give --password or --password-file, not both',
    ],
    [
      'a path that climbs out of its collection',
      ['doc', 'get', 'users/../admin/outbox'],
      'Not a document path',
    ],
    ['a collection path that climbs out', ['doc', 'get', 'users/x/..'], 'Not a collection path'],
    [
      'a path with a control character',
      ['doc', 'delete', 'users/a\u0007b'],
      'Not a document path: "users/a\\u0007b"',
    ],
    ['an option without its value', ['push', 'send', '--topic'], '--topic needs a value'],
    [
      'an unknown sub-command',
      ['user', 'fly'],
      'Use "user add", "user verify", "user disable" or "user enable"',
    ],
    ['a document command without a path', ['doc', 'get'], 'Give the path: vortu-cloud doc get PATH'],
    ['bad JSON', ['doc', 'set', 'users/x', '{bad'], 'the document: Bad JSON'],
    ['an unknown value tag', ['doc', 'set', 'users/x', '{"a": {"$int": 1}}'], 'Unknown value tag "$int"'],
    ['a path with an empty segment', ['doc', 'set', 'users//x', '{}'], 'Not a document path'],
    ['an update of a missing document', ['doc', 'update', 'users/none', '{}'], 'No document to update'],
  ])('explains %s and fails', async (_what, args, message) => {
    const r = await inProcess(args);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`vortu-cloud: ${message}`);
    // Explanations go to standard error only, so a script that captures the output doesn't take an
    // error for a result.
    expect(r.stdout).toBe('');
  });

  it('reads the value of an option given with "="', async () => {
    // No such account exists, so the command fails, but an error naming the address shows that the
    // option was split at the equals sign.
    const r = await inProcess(['user', 'verify', '--email=nobody@vortu.test']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('nobody@vortu.test');
  });
});
