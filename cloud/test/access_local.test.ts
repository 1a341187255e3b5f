// The shared table of allowed and refused operations, played against the local cloud: over the API,
// and every read also as a live stream. A refused row must leave every document as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Cloud } from '../src/server';
import {
  ACCESS_TABLE,
  CREATED_BY_ROWS,
  FIXTURE,
  type AccessRow,
  type Given,
  type Operation,
  type Outcome,
  type TableData,
  type TableValue,
  type Who,
} from './access_table';
import { ADMIN_KEY, admin, testCloud } from './support';

/**
 * Started once in `beforeAll` and shared by all rows. The helpers below read it when they are
 * called, so none of them may run before that.
 */
let cloud: Cloud;
// The local cloud has no rider accounts: rows of the rider side run on Firebase only.
const uids: Record<'owner' | 'other' | 'unverified' | 'rider', string> = {
  owner: '',
  other: '',
  unverified: '',
  rider: 'no-rider-account',
};
/**
 * Worked out at load time, because `it.each` needs its rows while the tests are being collected.
 * Rows marked `onlyOn: 'local'` stay in.
 */
const LOCAL_ROWS = ACCESS_TABLE.filter((r) => r.who !== 'rider');
/**
 * Tokens of the three driver accounts. `signedOut` gets no entry, which is how `headersOf` and
 * `stream` come to send it without credentials.
 */
const sessions: Partial<Record<Who, string>> = {};

function fill<T extends TableValue>(v: T): T {
  if (typeof v === 'string') {
    return v.replace(/\{(owner|other|unverified|rider)\}/g, (_, k: keyof typeof uids) => uids[k]) as T;
  }
  if (Array.isArray(v)) return v.map(fill) as T;
  // `typeof null` is also 'object', and `Object.entries(null)` would throw. Tagged values such as
  // `{ $double: 4.5 }` come through this branch with the same content.
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)])) as T;
  }
  return v;
}
/**
 * Placeholders are filled before the split, and each segment is encoded by itself, so the slashes
 * between segments stay separators.
 */
const route = (path: string) => fill(path).split('/').map(encodeURIComponent).join('/');

function headersOf(who: Who): Record<string, string> {
  if (who === 'admin') return { 'x-vortu-admin-key': ADMIN_KEY };
  const token = sessions[who];
  return token ? { authorization: `Bearer ${token}` } : {};
}

async function call(who: Who, method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { ...headersOf(who), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Allowed, refused, not applied — or a description of any other answer, which fails the row. */
function outcomeOf(r: { status: number; json: Record<string, unknown> }): Outcome | string {
  // Not signed in and not permitted count alike, as the table has one outcome for both.
  if (r.status === 401 || r.status === 403) return 'refused';
  if (r.status !== 200) return `HTTP ${r.status} ${JSON.stringify(r.json)}`;
  // Only an explicit false means not applied; an answer that carries no `applied` field counts as
  // allowed.
  return r.json.applied === false ? 'notApplied' : 'allowed';
}

async function play(who: Who, o: Operation): Promise<Outcome | string> {
  switch (o.op) {
    case 'get':
      return outcomeOf(await call(who, 'GET', `/v1/docs/${route(o.path)}`));
    case 'list':
      return outcomeOf(await call(who, 'GET', `/v1/collections/${route(o.path)}`));
    case 'update':
      return outcomeOf(await call(who, 'PATCH', `/v1/docs/${route(o.path)}`, { data: fill(o.data) }));
    case 'set':
      return outcomeOf(await call(who, 'PUT', `/v1/docs/${route(o.path)}`, { data: fill(o.data) }));
    case 'delete':
      return outcomeOf(await call(who, 'DELETE', `/v1/docs/${route(o.path)}`));
    case 'writeIf':
      // Paths and data are filled, but `equals` goes out as the row has it, so a placeholder there
      // would be sent as plain text.
      return outcomeOf(
        await call(who, 'POST', '/v1/write-if', {
          precondition: { ...o.precondition, path: fill(o.precondition.path) },
          writes: o.writes.map((w) => ({ ...w, path: fill(w.path), data: fill(w.data) })),
        }),
      );
    case 'join': {
      const device = await call(who, 'POST', '/v1/push/devices', {});
      // A refused registration is already the row's outcome. Otherwise its whole answer is passed
      // on to the subscribe call, with the topic added.
      if (device.status !== 200) return outcomeOf(device);
      return outcomeOf(await call(who, 'POST', '/v1/push/subscribe', { ...device.json, topic: o.topic }));
    }
  }
}

/** A read as a live stream: its first event, or its refusal. */
function stream(who: Who, kind: 'doc' | 'collection', path: string): Promise<Outcome | string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    const done = (v: Outcome | string) => {
      ws.close();
      resolve(v);
    };
    ws.on('error', reject);
    ws.on('open', () => {
      const hello = who === 'admin' ? { admin: ADMIN_KEY } : sessions[who] ? { session: sessions[who] } : {};
      ws.send(JSON.stringify({ t: 'hello', ...hello }));
    });
    ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { t: string; code?: string };
      // The watch waits for `ready`, the answer to the hello that carries the credentials.
      if (msg.t === 'ready') ws.send(JSON.stringify({ t: 'watch', id: 1, kind, path: fill(path) }));
      else if (msg.t === 'doc' || msg.t === 'docs') done('allowed');
      else if (msg.t === 'fail') {
        done(msg.code === 'permission-denied' || msg.code === 'unauthenticated' ? 'refused' : `${msg.code}`);
      }
    });
  });
}

async function applyGiven(g: Given) {
  if ('delete' in g) await admin(cloud, 'DELETE', `/v1/docs/${route(g.path)}`);
  else await admin(cloud, 'PUT', `/v1/docs/${route(g.path)}`, { data: fill(g.data) });
}

/**
 * Reads as the operator, so the rules cannot hide a change. It covers the paths of `FIXTURE` and
 * `CREATED_BY_ROWS`; a row that could write elsewhere needs its path added there.
 */
async function state(): Promise<Record<string, unknown>> {
  const paths = [...FIXTURE.map((d) => d.path), ...CREATED_BY_ROWS];
  const out: Record<string, unknown> = {};
  for (const p of paths) out[p] = (await admin(cloud, 'GET', `/v1/docs/${route(p)}`)).data;
  return out;
}

beforeAll(async () => {
  cloud = await testCloud();
  for (const who of ['owner', 'other', 'unverified'] as const) {
    const email = `${who}@access.test`;
    const { uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-123456',
      verified: who !== 'unverified',
    });
    uids[who] = uid;
    // No session exists yet, so the sign-in itself goes out as `signedOut`.
    const r = await call('signedOut', 'POST', '/v1/auth/signin', { email, password: 'pw-123456' });
    sessions[who] = r.json.token as string;
  }
});
afterAll(async () => {
  await cloud.close();
});

describe('the shared access table on the local cloud', () => {
  beforeEach(async () => {
    // This also clears what an earlier row's `given` put at these paths, so rows do not depend on
    // their order.
    for (const p of CREATED_BY_ROWS) await admin(cloud, 'DELETE', `/v1/docs/${route(p)}`);
    for (const d of FIXTURE) await applyGiven({ path: d.path, data: d.data as TableData });
  });

  it.each(LOCAL_ROWS.map((r) => [`${r.who}: ${r.what}`, r] as [string, AccessRow]))(
    '%s',
    async (_title, row) => {
      for (const g of row.given ?? []) await applyGiven(g);
      // Taken after the `given` changes, so the row's own preparation does not count as a change.
      const before = await state();
      expect(await play(row.who, row.operation)).toBe(row.expect);
      const o = row.operation;
      if (o.op === 'get' || o.op === 'list') {
        expect(await stream(row.who, o.op === 'get' ? 'doc' : 'collection', o.path)).toBe(row.expect);
      }
      if (row.expect !== 'allowed') expect(await state()).toEqual(before);
    },
  );
});
