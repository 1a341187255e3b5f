// The shared table of allowed and refused operations, played on the Firestore emulator with the
// project's firestore.rules: each row through the app's own Firebase clients signed in on the Auth
// emulator (and the topic function for joins). A refused row must leave every document as it was.
import { getApp } from 'firebase/app';
import {
  collection,
  deleteDoc,
  doc,
  getDocsFromServer,
  getFirestore as webFirestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ACCESS_TABLE,
  CREATED_BY_ROWS,
  FIXTURE,
  type AccessRow,
  type Operation,
  type Outcome,
  type TableData,
  type TableValue,
  type Who,
} from '../../cloud/test/access_table.ts';
import { Real, StoreError, Timestamp, type DocData, type DocValue } from '@vortu/protocol';
import { topicAdmin } from '../../functions/src/admin.ts';
import { askAsTheApp, recordingMessaging } from '../support/recording_messaging.ts';
import { handleTopicRequest } from '../../functions/src/topics.ts';
import {
  admin,
  client,
  describeOnEmulators,
  firestoreHost,
  newDriver,
  PROJECT,
  unique,
  type Admin,
  type Client,
} from '../support/env.ts';

type Account = 'owner' | 'other' | 'unverified' | 'rider';
/**
 * Filled once in beforeAll and read by fillText whenever a row is played, so paths and data may be
 * filled only inside the tests, not while the rows are being listed.
 */
const uids: Record<Account, string> = { owner: '', other: '', unverified: '', rider: '' };
/**
 * The operator has no entry here: admin rows go through the Admin SDK, the others through the
 * client of their account or the signed-out one.
 */
const clients: Partial<Record<Exclude<Who, 'admin'>, Client>> = {};
let a: Admin;

/**
 * With the owner's uid abc, drivers/{owner} becomes drivers/abc. Other text in braces is left as
 * it stands.
 */
const fillText = (s: string) => s.replace(/\{(owner|other|unverified|rider)\}/g, (_, k: Account) => uids[k]);

/**
 * Builds a filled copy and leaves the shared table untouched, so its rows keep their placeholders.
 * Only values are filled, not field names.
 */
function fill(v: TableValue): TableValue {
  if (typeof v === 'string') return fillText(v);
  if (Array.isArray(v)) return v.map(fill);
  if (v !== null && typeof v === 'object') {
    // Marked reals and timestamps are single values in disguise, so they are passed on whole for
    // restValue or appValue to convert.
    if ('$double' in v || '$timestamp' in v) return v;
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fill(x)]));
  }
  return v;
}
const fillData = (d: TableData) => fill(d) as TableData;

// ---- the store's REST interface, as the operator (the emulator's "owner" bypasses the rules) ----

const DOCS = `projects/${PROJECT}/databases/(default)/documents`;
const rest = (what: string) => `http://${firestoreHost}/v1/${DOCS}${what}`;

type RestValue = Record<string, unknown>;

/**
 * The order of the cases matters: null and arrays are also objects to typeof, and the "in" tests
 * would throw on null. An object that is neither marker becomes a map, through restFields, which
 * calls back here for each field.
 */
function restValue(v: TableValue): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    // A fraction has to be written as $double in the table, so that whether a row means an integer
    // or a real is visible there and not guessed here.
    if (!Number.isInteger(v)) throw new Error(`A table number must be integral: ${v}`);
    // REST carries 64-bit integers as text, so 5 is sent as the string 5.
    return { integerValue: String(v) };
  }
  if (typeof v === 'string') return { stringValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  if ('$double' in v && typeof v.$double === 'number') return { doubleValue: v.$double };
  if ('$timestamp' in v && typeof v.$timestamp === 'string') return { timestampValue: v.$timestamp };
  return { mapValue: { fields: restFields(v as TableData) } };
}
const restFields = (d: TableData) => Object.fromEntries(Object.entries(d).map(([k, x]) => [k, restValue(x)]));

type RestWrite =
  | { delete: string }
  | {
      update: { name: string; fields: RestValue };
      /**
       * Without a mask an update replaces the whole document; with one it changes only the named
       * fields. The exists condition makes the commit fail when the document is missing.
       */
      updateMask?: { fieldPaths: string[] };
      currentDocument?: { exists: boolean };
    };

const docName = (path: string) => `${DOCS}/${path}`;

/**
 * The writes of one commit take effect together or not at all. The default bearer bypasses the
 * rules, which suits the fixture; a row played for an account has to pass that account's token.
 */
async function commit(writes: RestWrite[], bearer = 'owner'): Promise<Response> {
  return fetch(rest(':commit'), {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify({ writes }),
  });
}

/** Every document a row could touch, as the store holds it (undefined: missing). */
async function everything(paths: readonly string[]): Promise<Record<string, unknown>> {
  const res = await fetch(rest(':batchGet'), {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ documents: paths.map(docName) }),
  });
  if (!res.ok) throw new Error(`batchGet: HTTP ${res.status} ${await res.text()}`);
  const found = (await res.json()) as Array<{ found?: { name: string; fields?: unknown }; missing?: string }>;
  // Keyed by full document name, so the order of the answers does not matter. A document without
  // fields becomes an empty object and a missing one undefined, which keeps a deletion apart from
  // an emptied document.
  return Object.fromEntries(
    found.map((f) => (f.found ? [f.found.name, f.found.fields ?? {}] : [f.missing as string, undefined])),
  );
}

// ---- values in the app's kinds ----

function appValue(v: TableValue): DocValue {
  // The counterpart of restValue for rows that go through the app's clients: plain values pass
  // unchanged, and the markers become the app's own Real and Timestamp.
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(appValue);
  if ('$double' in v && typeof v.$double === 'number') return new Real(v.$double);
  if ('$timestamp' in v && typeof v.$timestamp === 'string') {
    return Timestamp.fromDate(new Date(v.$timestamp));
  }
  return appData(v as TableData);
}
const appData = (d: TableData): DocData =>
  Object.fromEntries(Object.entries(d).map(([k, x]) => [k, appValue(x)]));

/** The web SDK writes an integral real as an integer; rows that need one go through REST. */
function hasIntegralReal(v: TableValue): boolean {
  if (v === null || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(hasIntegralReal);
  // A marked 5 counts and a marked 4.5 does not, since a fraction can only be stored as a real.
  // One such value at any depth sends the whole row through REST.
  if ('$double' in v && typeof v.$double === 'number') return Number.isInteger(v.$double);
  return Object.values(v).some(hasIntegralReal);
}

// ---- playing a row ----

const REFUSALS = new Set(['permission-denied', 'unauthenticated']);

function refusal(e: unknown): Outcome | string {
  const code = e instanceof StoreError ? e.code : (e as { code?: string }).code;
  // Only these two codes count as a refusal. Any other error comes back as text that equals no
  // expected outcome, so a broken connection cannot pass for a refused row and the test's message
  // shows the cause.
  return code && REFUSALS.has(code) ? 'refused' : `failed: ${code ?? ''} ${String(e)}`;
}

async function settle(run: () => Promise<Outcome>): Promise<Outcome | string> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await run();
  } catch (e) {
    return refusal(e);
  }
}

/** A list as the store answers it: a stream's first event may come from the client's cache. */
async function listFromServer(c: Client, path: string): Promise<Outcome> {
  // The app is looked up by the client's name, so the query runs as the account signed in on that
  // client.
  await getDocsFromServer(collection(webFirestore(getApp(c.name)), path));
  return 'allowed';
}

async function restPlay(who: Who, o: Operation): Promise<Outcome | string> {
  const c = clients[who as Exclude<Who, 'admin'>];
  const user = c ? await c.auth.currentUser() : null;
  // The account's own ID token makes the rules judge the write as they would the app's. With
  // nobody signed in, a word that is no token is sent instead.
  const bearer = user ? await (await c!.auth.signedIn()).getIdToken() : 'none';
  const write = (w: { op: 'set' | 'update'; path: string; data: TableData }): RestWrite => {
    const data = fillData(w.data);
    const update = { name: docName(fillText(w.path)), fields: restFields(data) };
    // A set replaces the document; an update names its fields in the mask and requires the
    // document to exist, as the SDK's update does.
    return w.op === 'set'
      ? { update }
      : { update, updateMask: { fieldPaths: Object.keys(data) }, currentDocument: { exists: true } };
  };
  let writes: RestWrite[];
  if (o.op === 'writeIf') {
    // The precondition is read with the operator's bearer, so the rules judge only the writes that
    // follow.
    const before = await everything([fillText(o.precondition.path)]);
    // Only one path was asked for, so the first value is its fields. For a missing document it is
    // undefined, which equals no wanted value, and the row ends as notApplied.
    const fields = Object.values(before)[0] as Record<string, unknown> | undefined;
    const want = restValue(fill(o.precondition.equals));
    const have = fields?.[o.precondition.field];
    const same = (x: unknown, y: unknown) => JSON.stringify(x) === JSON.stringify(y);
    // An integer 0 and a real 0 are spelled differently in REST but are taken as equal here.
    const zero = (x: unknown) => same(x, { integerValue: '0' }) || same(x, { doubleValue: 0 });
    if (!(same(have, want) || (zero(have) && zero(want)))) return 'notApplied';
    writes = o.writes.map(write);
  } else if (o.op === 'set' || o.op === 'update') {
    writes = [write(o)];
  } else {
    throw new Error(`No REST form for ${o.op}`);
  }
  const res = await commit(writes, bearer);
  if (res.ok) return 'allowed';
  if (res.status === 403 || res.status === 401) return 'refused';
  return `HTTP ${res.status} ${await res.text()}`;
}

async function play(who: Who, o: Operation): Promise<Outcome | string> {
  if (who === 'admin') return settle(() => playAsOperator(o));
  const c = clients[who] as Client;
  // Collects whatever data the operation would write; operations that carry none give an empty
  // list and stay with the app's clients.
  const written = o.op === 'writeIf' ? o.writes.map((w) => w.data) : 'data' in o ? [o.data] : [];
  if (written.some((d) => hasIntegralReal(d))) return restPlay(who, o);
  switch (o.op) {
    case 'get':
      return settle(async () => (await c.documents.get(fillText(o.path)), 'allowed'));
    case 'list':
      return settle(() => listFromServer(c, fillText(o.path)));
    case 'update':
      return settle(
        async () => (await c.documents.update(fillText(o.path), appData(fillData(o.data))), 'allowed'),
      );
    case 'set':
      return settle(
        async () => (await c.documents.set(fillText(o.path), appData(fillData(o.data))), 'allowed'),
      );
    case 'delete':
      return settle(async () => {
        // Goes to the web SDK directly, on the same named app as the client, so the delete is made
        // as the same account.
        await deleteDoc(doc(webFirestore(getApp(c.name)), fillText(o.path)));
        return 'allowed';
      });
    case 'writeIf':
      return settle(async () => {
        const applied = await c.documents.writeIf(
          {
            ...o.precondition,
            path: fillText(o.precondition.path),
            equals: appValue(fill(o.precondition.equals)),
          },
          o.writes.map((w) => ({ op: w.op, path: fillText(w.path), data: appData(fillData(w.data)) })),
        );
        // An unmet precondition is an answer, not an error, so it is told apart from a refusal.
        return applied.applied ? 'allowed' : 'notApplied';
      });
    case 'join':
      // Not wrapped in settle, because the topic function reports a refusal by its status; an
      // exception here fails the test.
      return join(c, o.topic);
  }
}

async function playAsOperator(o: Operation): Promise<Outcome> {
  if (o.op === 'get') await a.db.doc(fillText(o.path)).get();
  else if (o.op === 'list') await a.db.collection(fillText(o.path)).get();
  else throw new Error(`The table has no operator row for ${o.op}`);
  return 'allowed';
}

/** The topic function with the Admin SDK on the emulators; only the push service is a stand-in. */
async function join(c: Client, topic: string): Promise<Outcome | string> {
  const user = await c.auth.currentUser();
  // Passing true fetches a fresh token, so the function sees the account's present claims and not
  // those of a cached one.
  const idToken = user ? await (await c.auth.signedIn()).getIdToken(true) : undefined;
  const push = recordingMessaging();
  const once = (body: Record<string, unknown>) =>
    handleTopicRequest(
      { method: 'POST', authorization: idToken ? `Bearer ${idToken}` : undefined, body },
      topicAdmin(a.auth, a.db, push),
    );
  // As the app joins: the proof sent to the device is echoed.
  const token = `device-of-${user?.uid ?? 'nobody'}-${unique()}`;
  const res = await askAsTheApp(once, { action: 'subscribe', topic, token }, push);
  if (res.status === 200) return 'allowed';
  if (res.status === 401 || res.status === 403) return 'refused';
  return `HTTP ${res.status} ${JSON.stringify(res.body)}`;
}

// ---- the fixture ----

async function reset(row: AccessRow): Promise<void> {
  // Order matters within the commit: the leftovers of earlier rows are deleted, the fixture is
  // written, and the row's own givens come last so that they override it. No update has a mask, so
  // each replaces its document whole.
  const writes: RestWrite[] = [
    ...CREATED_BY_ROWS.map((p) => ({ delete: docName(fillText(p)) })),
    ...FIXTURE.map((d) => ({
      update: { name: docName(fillText(d.path)), fields: restFields(fillData(d.data)) },
    })),
    ...(row.given ?? []).map((g) =>
      'delete' in g
        ? { delete: docName(fillText(g.path)) }
        : { update: { name: docName(fillText(g.path)), fields: restFields(fillData(g.data)) } },
    ),
  ];
  const res = await commit(writes);
  if (!res.ok) throw new Error(`Setting up the fixture failed: HTTP ${res.status} ${await res.text()}`);
}

/**
 * The same documents that reset writes or deletes; a path named by both the fixture and the row is
 * read once.
 */
const watched = (row: AccessRow) =>
  [
    ...new Set([...FIXTURE.map((d) => d.path), ...CREATED_BY_ROWS, ...(row.given ?? []).map((g) => g.path)]),
  ].map(fillText);

describeOnEmulators('the access table on Firestore with firestore.rules', () => {
  beforeAll(async () => {
    a = admin();
    // The rider: an account of the same project without a driver document, as a rider app makes it.
    const [owner, other, unverified, rider] = await Promise.all([
      newDriver(a, { noDocument: true }),
      newDriver(a, { noDocument: true }),
      newDriver(a, { verified: false, noDocument: true }),
      newDriver(a, { noDocument: true }),
    ]);
    // Has to be done before the first reset, which fills these ids into the fixture's paths. The
    // accounts are made without driver documents because the documents come from the fixture.
    Object.assign(uids, { owner: owner.uid, other: other.uid, unverified: unverified.uid, rider: rider.uid });
    [clients.owner, clients.other, clients.unverified, clients.rider, clients.signedOut] = await Promise.all([
      client(owner),
      client(other),
      client(unverified),
      client(rider),
      client(),
    ]);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup stopped before every client or
    // the Admin app was made.
    await Promise.all(Object.values(clients).map((c) => c?.close()));
    await a?.close();
  });

  // Rows marked as local are left out here.
  const rows = ACCESS_TABLE.filter((r) => r.onlyOn !== 'local');
  it.each(rows.map((r) => [`${r.who}: ${r.what} (${r.expect})`, r] as const))('%s', async (_, r) => {
    await reset(r);
    const paths = watched(r);
    // Taken after the reset and before the operation, so the comparison below sees only what the
    // operation changed.
    const before = await everything(paths);
    const outcome = await play(r.who, r.operation);
    expect(outcome).toBe(r.expect);
    // Covers notApplied as well as refused: a conditional write whose condition fails must not
    // leave part of its writes behind.
    if (r.expect !== 'allowed') expect(await everything(paths)).toEqual(before);
  });
});
