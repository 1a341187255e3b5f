// Generated hostile input through every entry point: every live message type and every HTTP route,
// anonymous, as an unverified and as a verified driver. After each run the process is alive, health
// answers, nothing failed inside the cloud, and no route answered 5xx other than the documented 507 of
// a full disk. The cases found by hand are kept as fixed regressions.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Cloud } from '../src/server';
import { admin, testCloud } from './support';
import { fuzzRuns, healthy, liveRun, ROUTES, type Who } from './fuzz_support';

let cloud: Cloud;
/**
 * Collects the log lines of the whole file and is never emptied, so a failure logged in one run
 * also fails the checks of later runs.
 */
const logged: string[] = [];
/**
 * The two signed-in entries are placeholders until beforeAll stores their tokens; the anonymous
 * one stays undefined, which means no session is sent.
 */
const sessions: Record<Who, string | undefined> = { anonymous: undefined, unverified: '', verified: '' };

beforeAll(async () => {
  cloud = await testCloud({ log: (l) => logged.push(l) });
  for (const who of ['unverified', 'verified'] as const) {
    const email = `fuzz-${who}@vortu.test`;
    await admin(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-123456',
      name: who,
      verified: who === 'verified',
    });
    const r = await fetch(`${cloud.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'pw-123456' }),
    });
    sessions[who] = ((await r.json()) as { token: string }).token;
  }
});
afterAll(() => cloud.close());

/**
 * Matches either word anywhere in a line, in any letter case. Callers compare with an empty list,
 * so a failing run prints the offending lines.
 */
const internalFailures = () => logged.filter((l) => /internal|failed/i.test(l));

describe('the live channel', () => {
  // Builds JSON text, not a value: nested(3) gives [[[]]].
  const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

  it.each<[string, string, string]>([
    ['an unknown type of 106 characters', JSON.stringify({ t: 'x'.repeat(106) }), 'closed 4000'],
    ['a type nested 5,000 lists deep', `{"t":${nested(5000)}}`, 'closed 4000'],
    ['an unknown type of multi-byte characters', JSON.stringify({ t: 'é'.repeat(200) }), 'closed 4000'],
    ['a watch path nested 5,000 lists deep', `{"t":"watch","id":1,"path":${nested(5000)}}`, 'fail'],
    ['a device token nested 5,000 lists deep', `{"t":"device","token":${nested(5000)}}`, 'device-error'],
  ])('answers %s after an anonymous hello, and lives on', async (_what, message, outcome) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    // Listeners are attached before anything is sent, so no reply is missed. The promise settles
    // once, with either the close code or the first message type other than ready and error, which
    // is why the table can mix "closed 4000" with "fail".
    const got = new Promise<string>((r) => {
      ws.once('close', (c, why) => {
        // A WebSocket control frame holds at most 125 bytes and the close code takes two, leaving
        // 123 for the reason. The limit counts bytes, not characters: the 200 é of the table are
        // 400 bytes in UTF-8.
        expect(Buffer.byteLength(why)).toBeLessThanOrEqual(123);
        r(`closed ${c}`);
      });
      ws.on('message', (m) => {
        const t = (JSON.parse(m.toString()) as { t: string }).t;
        if (t !== 'ready' && t !== 'error') r(t);
      });
    });
    ws.send(JSON.stringify({ t: 'hello' }));
    // Sent without waiting for the answer to the hello; one socket keeps the order, so the hello
    // still arrives first.
    ws.send(message);
    expect(await got).toBe(outcome);
    // The rows that end in a reply rather than a close may leave the socket open, so it is dropped
    // here.
    ws.terminate();
    expect(await healthy(cloud)).toBe(true);
  });

  it('survives generated messages of every type, from anyone', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<Who>('anonymous', 'unverified', 'verified'),
        fc.array(liveMessage(), { minLength: 1, maxLength: 8 }),
        async (who, messages) => {
          await liveRun(cloud, sessions[who], messages);
          expect(await healthy(cloud)).toBe(true);
          expect(internalFailures()).toEqual([]);
        },
      ),
      { numRuns: fuzzRuns(60) },
    );
  });
});

describe('the HTTP routes', () => {
  it.each<[string, number, number, string]>([
    ['15,000', 15_000, 400, 'ERROR_INVALID_EMAIL'],
    ['300,000', 300_000, 413, 'resource-exhausted'],
  ])('answer a crafted email address of %s characters at once', async (_n, dots, status, code) => {
    // With 15,000 dots the address has 15,003 characters and gets as far as the email check (400);
    // with 300,000 the request is refused for its size (413).
    const crafted = `a@${'.'.repeat(dots)}@`;
    const r = await fetch(`${cloud.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: crafted, password: 'x' }),
    });
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe(code);
    expect(await healthy(cloud)).toBe(true);
  });

  it('survive generated requests on every route, from anyone', async () => {
    // Gathered over all runs, for the check after the property that at least one request got a
    // 200.
    const statuses = new Set<number>();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<Who>('anonymous', 'unverified', 'verified'),
        fc.constantFrom(...ROUTES),
        fc.oneof(fc.string({ maxLength: 40 }), fc.constantFrom('users/x', 'drivers', '..', '%00', 'a/b/c/d')),
        hostileBody(),
        async (who, route, tail, body) => {
          const headers: Record<string, string> = { 'content-type': route.type ?? 'application/json' };
          const session = sessions[who];
          // An anonymous run sends no authorization header at all, rather than an empty one.
          if (session) headers.authorization = `Bearer ${session}`;
          // The tail is encoded and then its slashes are restored, so users/x stays two path
          // segments while %00 travels as %2500. Encoding also turns $ into %24, so replace never
          // sees a special pattern in the tail.
          const url = `${cloud.url}${route.path.replace('*', encodeURIComponent(tail).replaceAll('%2F', '/'))}`;
          // fetch throws when a GET has a body, so GET and DELETE go without one. A request that
          // ends without a response, for instance at the 30 second limit, becomes undefined and
          // skips the status check; the health check below still runs.
          const res = await fetch(url, {
            method: route.method,
            headers,
            body: route.method === 'GET' || route.method === 'DELETE' ? undefined : body,
            signal: AbortSignal.timeout(30_000),
          }).catch(() => undefined);
          if (res) {
            statuses.add(res.status);
            // Reads the body to its end so the connection is released before the next run.
            await res.arrayBuffer();
            expect(res.status === 507 || res.status < 500).toBe(true);
          }
          expect(await healthy(cloud)).toBe(true);
          expect(internalFailures()).toEqual([]);
        },
      ),
      { numRuns: fuzzRuns(150) },
    );
    // The generator reaches past the doors: some requests were judged, not only refused.
    expect([...statuses].some((s) => s === 200)).toBe(true);
  });
});

/** Any JSON value, up to a few levels, with odd texts: unicode, NUL, long. */
const oddText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom('\u0000', '..', '../drivers/x', 'drivers/../users', 'é'.repeat(80), '$double', 'Ride'),
  fc.integer({ min: 0, max: 20_000 }).map((n) => 'x'.repeat(n)),
);
/**
 * The last choice parses up to 3,000 nested lists into a real value, so deep nesting can also land
 * inside a field of a larger message.
 */
const anyJson = fc.oneof(
  { depthSize: 'small' },
  fc.jsonValue({ maxDepth: 4 }),
  oddText,
  fc.integer({ min: 1, max: 3000 }).map((n) => JSON.parse(`${'['.repeat(n)}${']'.repeat(n)}`) as unknown),
);

/**
 * Mixes three levels of damage: objects with a known type but arbitrary fields, arbitrary JSON,
 * and raw text that may not parse. With only t required, the other fields are sometimes absent, so
 * missing values are tried as well as wrong ones.
 */
function liveMessage(): fc.Arbitrary<string> {
  const path = fc.oneof(anyJson, fc.constantFrom('users/x', 'drivers/x', 'Taxi_Request/r1', 'drivers'));
  const objects = fc.oneof(
    fc.record({ t: fc.constant('ping') }),
    fc.record(
      { t: fc.constant('hello'), session: anyJson, admin: anyJson, device: anyJson },
      { requiredKeys: ['t'] },
    ),
    fc.record({ t: fc.constant('device'), token: anyJson, secret: anyJson }, { requiredKeys: ['t'] }),
    fc.record(
      { t: fc.constant('watch'), id: fc.oneof(fc.integer(), anyJson), kind: anyJson, path },
      { requiredKeys: ['t'] },
    ),
    fc.record({ t: fc.constant('unwatch'), id: anyJson }, { requiredKeys: ['t'] }),
    fc.record({ t: anyJson }),
    fc.dictionary(oddText, anyJson, { maxKeys: 4 }),
  );
  return fc.oneof(
    objects.map((o) => JSON.stringify(o) ?? 'null'),
    anyJson.map((v) => JSON.stringify(v) ?? 'null'),
    fc.string({ unit: 'binary', maxLength: 50 }),
  );
}

/**
 * The record uses field names that the routes read, such as email and token, with arbitrary
 * values, so requests can get past parsing to the checks of single fields. The other two choices
 * send arbitrary JSON and text that may not be JSON.
 */
function hostileBody(): fc.Arbitrary<string> {
  return fc.oneof(
    anyJson.map((v) => JSON.stringify(v) ?? ''),
    fc
      .record({
        email: anyJson,
        password: anyJson,
        data: anyJson,
        token: anyJson,
        secret: anyJson,
        topic: anyJson,
      })
      .map((o) => JSON.stringify(o)),
    fc.string({ unit: 'binary', maxLength: 200 }),
  );
}
