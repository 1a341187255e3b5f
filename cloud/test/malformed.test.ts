// The API under malformed input: every request gets a clear 4xx (or its socket is closed), the server
// never fails with a 5xx or stops, and nothing is stored.
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Cloud } from '../src/server';
import { ADMIN_KEY, admin, testCloud, until } from './support';

let cloud: Cloud;
/**
 * Gathers every line the cloud logs through the callback below, so that one test after the table
 * can look for internal errors from all the cases.
 */
const logged: string[] = [];
let session: string;
let uid: string;

beforeAll(async () => {
  cloud = await testCloud({ log: (l) => logged.push(l) });
  ({ uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email: 'm@vortu.test',
    password: 'pw-123456',
    name: 'M',
  }));
  const r = await fetch(`${cloud.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'm@vortu.test', password: 'pw-123456' }),
  });
  session = ((await r.json()) as { token: string }).token;
});
afterAll(() => cloud.close());

/** Everything stored, to compare before and after. */
function snapshot() {
  // Reads the database file through a second, read-only connection instead of the API, so a row
  // that the API would not show still counts. Sorting by the first column makes two snapshots with
  // the same rows compare equal, and the finally block closes the connection, as this runs twice
  // per case.
  const db = new Database(path.join(cloud.dataDir, 'vortu.sqlite'), { readonly: true });
  try {
    return ['docs', 'claims', 'objects', 'topics'].map((t) =>
      db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all(),
    );
  } finally {
    db.close();
  }
}

/** A raw request: the path goes out exactly as written (no URL clean-up of "..") */
function raw(
  method: string,
  route: string,
  headers: Record<string, string | number>,
  body?: string | Buffer,
) {
  // Resolves with the status and the parsed body for any answer, including refusals. An empty or
  // non-JSON body becomes an empty object, so callers can read json.error without a check. Only a
  // connection that fails rejects, and that fails the test.
  return new Promise<{ status: number; json: { error?: { code?: string; message?: string } } }>(
    (resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: cloud.port, path: route, method, headers },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            let json = {};
            try {
              json = JSON.parse(text);
            } catch {
              // Not every refusal needs a body.
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
        },
      );
      req.on('error', reject);
      // With no body given, end() simply finishes the request, which is what the cases with
      // undefined rely on.
      req.end(body);
    },
  );
}

const JSON_TYPE = { 'content-type': 'application/json' };
const asAdmin = { ...JSON_TYPE, 'x-vortu-admin-key': ADMIN_KEY };
/**
 * A function, unlike asAdmin, because the table below is built while the file loads and session is
 * filled in only later, by beforeAll.
 */
const asDriver = () => ({ ...JSON_TYPE, authorization: `Bearer ${session}` });
/**
 * Wraps the number 1 in n objects: deep(2) gives {a: {a: 1}}. The table uses 40 levels.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });

describe('malformed HTTP requests', () => {
  // Each row holds a label, method, route, headers and body. The headers are functions so that the
  // session is read when the test runs. Bodies are mostly ready-made text, which lets broken JSON
  // through unchanged. Some rows are valid JSON and fail only on meaning: 1e999 parses to Infinity
  // in JavaScript, and the oversized text has 3 << 20, or 3,145,728, characters. Paths come both
  // plain and percent-encoded, because a check made before decoding would miss the second form.
  it.each<[string, string, string, () => Record<string, string | number>, string | Buffer | undefined]>([
    ['bad JSON', 'PUT', '/v1/docs/users/bad', () => asAdmin, '{"data": {'],
    ['a body that is not an object', 'PUT', '/v1/docs/users/bad', () => asAdmin, '[1, 2]'],
    ['data that is a text', 'PUT', '/v1/docs/users/bad', () => asAdmin, '{"data": "x"}'],
    ['data that is a list', 'PATCH', '/v1/docs/users/bad', () => asAdmin, '{"data": [1]}'],
    ['no data at all', 'PUT', '/v1/docs/users/bad', () => asAdmin, '{}'],
    [
      'a real that is not a number',
      'PUT',
      '/v1/docs/users/bad',
      () => asAdmin,
      '{"data": {"r": {"$double": "1"}}}',
    ],
    [
      'a timestamp that is no date',
      'PUT',
      '/v1/docs/users/bad',
      () => asAdmin,
      '{"data": {"t": {"$timestamp": "soon"}}}',
    ],
    ['an unknown value tag', 'PUT', '/v1/docs/users/bad', () => asAdmin, '{"data": {"x": {"$ref": "a"}}}'],
    [
      'a value nested too deeply',
      'PUT',
      '/v1/docs/users/bad',
      () => asAdmin,
      JSON.stringify({ data: deep(40) }),
    ],
    ['a huge number', 'PUT', '/v1/docs/users/bad', () => asAdmin, '{"data": {"n": 1e999}}'],
    [
      'an oversized body',
      'PUT',
      '/v1/docs/users/bad',
      () => asAdmin,
      JSON.stringify({ data: { s: 'x'.repeat(3 << 20) } }),
    ],
    [
      'a body of another type',
      'PUT',
      '/v1/docs/users/bad',
      () => ({ ...asAdmin, 'content-type': 'text/plain' }),
      'data',
    ],
    ['a path with ".."', 'PUT', '/v1/docs/users/../drivers/x', () => asAdmin, '{"data": {}}'],
    ['a path with an encoded ".."', 'PUT', '/v1/docs/users/%2E%2E/x/y', () => asAdmin, '{"data": {}}'],
    ['a path with an encoded slash', 'PUT', '/v1/docs/users/a%2F..%2Fb', () => asAdmin, '{"data": {}}'],
    ['an empty id', 'PUT', '/v1/docs/users/', () => asAdmin, '{"data": {}}'],
    ['an empty segment', 'PUT', '/v1/docs/users//x/y', () => asAdmin, '{"data": {}}'],
    ['a very long id', 'PUT', `/v1/docs/users/${'i'.repeat(5000)}`, () => asAdmin, '{"data": {}}'],
    ['a control character in an id', 'PUT', '/v1/docs/users/a%00b', () => asAdmin, '{"data": {}}'],
    ['a collection path given as a document', 'PUT', '/v1/docs/users', () => asAdmin, '{"data": {}}'],
    ['a document path given as a collection', 'GET', '/v1/collections/users/x', () => asAdmin, undefined],
    ['an unknown collection (driver)', 'PUT', '/v1/docs/secrets/x', asDriver, '{"data": {"a": 1}}'],
    ['an unknown collection, read (driver)', 'GET', '/v1/docs/secrets/x', asDriver, undefined],
    ['an unknown route', 'POST', '/v1/nothing-here', () => asAdmin, '{}'],
    [
      'a conditional write without writes',
      'POST',
      '/v1/write-if',
      () => asAdmin,
      '{"precondition": {"path": "users/x", "field": "a", "equals": 1}}',
    ],
    [
      'a conditional write with an unknown op',
      'POST',
      '/v1/write-if',
      () => asAdmin,
      JSON.stringify({
        precondition: { path: 'users/x', field: 'a', equals: 1 },
        writes: [{ op: 'drop', path: 'users/x', data: {} }],
      }),
    ],
    [
      'a conditional write with a write that is not an object',
      'POST',
      '/v1/write-if',
      () => asAdmin,
      JSON.stringify({ precondition: { path: 'users/x', field: 'a', equals: 1 }, writes: [null] }),
    ],
    [
      'a conditional write with a bad path',
      'POST',
      '/v1/write-if',
      () => asAdmin,
      JSON.stringify({ precondition: { path: '../x', field: 'a', equals: 1 }, writes: [] }),
    ],
    [
      'a sign-in with a number for the address',
      'POST',
      '/v1/auth/signin',
      () => JSON_TYPE,
      '{"email": 5, "password": {}}',
    ],
    ['a sign-in with no body', 'POST', '/v1/auth/signin', () => JSON_TYPE, undefined],
    [
      'a new account with a list for the name',
      'POST',
      '/v1/admin/users',
      () => asAdmin,
      '{"email": "n@vortu.test", "password": "pw-123456", "name": []}',
    ],
    [
      'a topic that is not a name',
      'POST',
      '/v1/push/subscribe',
      () => JSON_TYPE,
      '{"token": "t", "secret": "s", "topic": "../x"}',
    ],
    ['a push with a bad topic', 'POST', '/v1/push/send', () => asAdmin, '{"topic": "", "data": {}}'],
    [
      'a ride with a bad position',
      'POST',
      '/v1/admin/ride',
      () => asAdmin,
      '{"id": "r-bad", "pickup": "north"}',
    ],
    ['a ride with an id holding a slash', 'POST', '/v1/admin/ride', () => asAdmin, '{"id": "a/b"}'],
    [
      'an upload with no name',
      'PUT',
      '/v1/files',
      () => ({ authorization: `Bearer ${session}`, 'content-type': 'image/png' }),
      Buffer.from([1, 2, 3]),
    ],
    [
      'an upload that is not an image',
      'PUT',
      '/v1/files?name=a.txt',
      () => ({ authorization: `Bearer ${session}`, 'content-type': 'text/plain' }),
      'hello',
    ],
    ['a download with a wrong token', 'GET', '/v1/o/a.png?token=x', () => ({}), undefined],
  ])('refuses %s with a clear 4xx and stores nothing', async (_what, method, route, headers, body) => {
    // Taken anew for every case, so that a stored row is blamed on the request that caused it.
    const before = snapshot();
    const r = await raw(method, route, headers(), body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // A 404 outside the document routes, such as one for an unknown route or a failed download,
    // may come without a message. Every other refusal has to explain itself.
    if (r.status !== 404 || route.startsWith('/v1/docs')) expect(r.json.error?.message).toBeTruthy();
    expect(snapshot()).toEqual(before);
  });

  it('logged no internal error and still answers', async () => {
    // This depends on running after the table above, when logged already holds the lines of all
    // those requests.
    expect(logged.filter((l) => /internal/i.test(l))).toEqual([]);
    expect((await fetch(`${cloud.url}/v1/health`)).status).toBe(200);
    // Reading the account's own document shows that the database still works, which the health
    // check alone would not.
    expect((await admin<{ data: unknown }>(cloud, 'GET', `/v1/docs/drivers/${uid}`)).data).toBeTruthy();
  });
});

describe('a malformed live connection', () => {
  // The default is evaluated at each call, so it picks up the cloud made in beforeAll. The promise
  // resolves once the connection is open, before any hello is sent.
  const socket = (on = cloud) =>
    new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`${on.url.replace('http', 'ws')}/v1/live`);
      ws.once('open', () => resolve(ws));
      // The client side reports the close of an oversized message as an error too.
      ws.on('error', () => {});
    });
  // Call this before the action that ends the connection. A close event that has already fired is
  // not repeated, and the promise would then stay pending.
  const closed = (ws: WebSocket) => new Promise<number>((r) => ws.once('close', (c) => r(c)));

  // Each case acts on a fresh socket and names the close code it expects. Code 4000 lies in the
  // range that WebSocket leaves to applications, while 1009 is the protocol's own code for a
  // message that is too big; the text here has 2 << 20, or 2,097,152, characters. The "null" and
  // "[]" cases parse as JSON, so they test the check on the shape of the message.
  it.each<[string, (ws: WebSocket) => void, number]>([
    ['text that is not JSON', (ws) => ws.send('{{{ not json'), 4000],
    ['a binary message', (ws) => ws.send(Buffer.from([0, 1, 2])), 4000],
    ['JSON that is not an object', (ws) => ws.send('null'), 4000],
    ['a list', (ws) => ws.send('[]'), 4000],
    [
      'a message larger than allowed',
      (ws) => ws.send(JSON.stringify({ t: 'hello', x: 'y'.repeat(2 << 20) })),
      1009,
    ],
    [
      'garbage after a good hello',
      (ws) => {
        // The valid hello comes first so that the close can only be due to the second message,
        // whose type is unknown. WebSocket keeps the order of messages, so there is no need to
        // wait for an answer in between.
        ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY }));
        ws.send(JSON.stringify({ t: 'launch-missiles' }));
      },
      4000,
    ],
    [
      'a watch without a number id',
      (ws) => {
        // The path is acceptable and only the id is wrong. A bad path with a numeric id gets a
        // "fail" answer and keeps its socket, as the last test shows; a bad id ends the
        // connection.
        ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY }));
        ws.send(JSON.stringify({ t: 'watch', id: 'one', path: 'users/x' }));
      },
      4000,
    ],
  ])('closes the socket on %s', async (_what, act, code) => {
    const ws = await socket();
    // The listener has to be in place before act sends anything, or a quick close could be missed.
    const done = closed(ws);
    act(ws);
    expect(await done).toBe(code);
  });

  // On its own cloud: a hello deadline short enough to wait for here would race the cases above on a
  // loaded machine (a 4 MB message takes a while to send).
  it('closes the socket on nothing at all (no hello)', async () => {
    const quick = await testCloud({ live: { helloTimeoutMs: 300 } });
    try {
      const ws = await socket(quick);
      // Nothing is sent after opening, so only the 300 ms hello deadline can end this connection.
      expect(await closed(ws)).toBe(4000);
    } finally {
      // Closed even when the expectation fails, so that this extra server does not outlive its
      // test.
      await quick.close();
    }
  });

  it('answers a watch of a bad path with a failure and keeps the socket', async () => {
    const ws = await socket();
    const got: Array<Record<string, unknown>> = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    ws.send(JSON.stringify({ t: 'hello', session }));
    // Five ways for a path to be wrong: climbing upwards, empty, a collection instead of a
    // document, 3000 characters long, and not a text at all. Each has its own numeric id, by which
    // its refusal is matched below.
    for (const [id, p] of [
      [1, '../x'],
      [2, ''],
      [3, 'users'],
      [4, 'a'.repeat(3000)],
      [5, 42],
    ] as const) {
      ws.send(JSON.stringify({ t: 'watch', id, kind: 'doc', path: p }));
    }
    // The wait accepts five or more refusals, but the comparison after it is exact: one for each
    // id, in the order sent, and each with the same code.
    await until(() => got.filter((m) => m.t === 'fail').length >= 5, 5000, 'five refusals');
    expect(got.filter((m) => m.t === 'fail').map((m) => [m.id, m.code])).toEqual([
      [1, 'invalid-argument'],
      [2, 'invalid-argument'],
      [3, 'invalid-argument'],
      [4, 'invalid-argument'],
      [5, 'invalid-argument'],
    ]);
    // Has to be checked before the test closes the socket itself, since its purpose is to show
    // that five refusals did not end the connection.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
    // None of the above took the server down.
    expect((await fetch(`${cloud.url}/v1/health`)).status).toBe(200);
  });
});
