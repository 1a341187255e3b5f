// vortu-cloud on Firebase: the operator's commands against a Firebase project (a service-account
// file) or the emulators, through the Admin SDK, with the same typed JSON as on the local cloud.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import {
  clientContactPath,
  clientPath,
  decodeData,
  type DocData,
  type DocValue,
  driverPath,
  encodeData,
  Real,
  requestPath,
  Timestamp,
  type WireData,
  errorMessage,
} from '@vortu/protocol';
import type { Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import type { Messaging } from 'firebase-admin/messaging';
import { releaseDriverDevices } from '../../functions/src/devices.ts';
import { DEMO, RIDE_TOPIC } from './parties';
import { parseTypedJson, TypedJsonError } from './typed_json';

/** A command that cannot be carried out as given; its message is for the operator. */
export class FirebaseTargetError extends Error {}

export interface FirebaseAdmin {
  readonly auth: Auth;
  readonly db: Firestore;
  /** The push send, and taking a disabled driver's devices off "Ride". */
  readonly messaging: Pick<Messaging, 'send' | 'unsubscribeFromTopic'>;
  /** Lets the process end: the SDK keeps its connections open until then. */
  readonly close?: () => Promise<void>;
}

export interface Command {
  readonly positional: readonly string[];
  readonly flags: ReadonlyMap<string, string | true>;
}

export const FIREBASE_HELP = `On Firebase (VORTU_TARGET=firebase, or --target firebase):
  user add/verify/disable/enable, doc get/set/update/delete, ride send and ride cancel, as above, on the project named by
  --credentials FILE (or GOOGLE_APPLICATION_CREDENTIALS: a service-account key file), or on the
  emulators named by FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST (--project ID or
  VORTU_FIREBASE_PROJECT names the project there). An integral real is stored as an integer: the Admin
  SDK keeps no difference between 5 and 5.0.`;

/**
 * The const has no type annotation of its own, so TypeScript does not treat a plain call as the
 * end of the path. That is why callers write "return fail(...)" or cast the checked value
 * afterwards.
 */
const fail = (message: string): never => {
  throw new FirebaseTargetError(message);
};

function flag(c: Command, name: string, required: true): string;
function flag(c: Command, name: string, required?: false): string | undefined;
/**
 * A bare flag is refused even when it is optional, so true never reaches a caller as if it were
 * text. --verified is therefore read from c.flags directly.
 */
function flag(c: Command, name: string, required = false): string | undefined {
  const v = c.flags.get(name);
  if (v === true) fail(`--${name} needs a value`);
  if (v === undefined && required) fail(`--${name} is required`);
  return v as string | undefined;
}

/**
 * Stops a misspelt option before the command acts on it. No list passed here names --project or
 * --credentials, so those must be gone from c.flags before firebaseCommand runs.
 */
function only(c: Command, allowed: readonly string[]): void {
  for (const k of c.flags.keys()) if (!allowed.includes(k)) fail(`Unknown option --${k}`);
}

function typed(text: string | undefined, what: string): DocData {
  if (text === undefined) fail(`Give the ${what} as JSON`);
  try {
    return decodeData(parseTypedJson(text as string));
  } catch (e) {
    if (e instanceof TypedJsonError) fail(`${what}: ${e.message}`);
    return fail(`${what}: ${errorMessage(e)}`);
  }
}

// ---- values between the app's kinds and the Admin SDK's ----

type AdminModule = typeof import('firebase-admin/firestore');

/**
 * Real and Timestamp are objects too, so they must be tested before the general object branch,
 * which would store them as maps of their fields. The module comes in as a parameter because its
 * classes are needed at run time, while the top of the file imports only types.
 */
function toAdmin(v: DocValue, sdk: AdminModule): unknown {
  if (v instanceof Real) return v.value;
  if (v instanceof Timestamp) return new sdk.Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x) => toAdmin(x, sdk));
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toAdmin(x, sdk)]));
  }
  return v;
}

function fromAdmin(v: unknown, sdk: AdminModule): DocValue {
  if (v instanceof sdk.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  // The kind is judged by the value alone: 4.5 becomes a Real and 5 stays an integer, so a Real of
  // 5.0 that was stored comes back as the integer 5.
  if (typeof v === 'number') return Number.isInteger(v) ? v : new Real(v);
  if (Array.isArray(v)) return v.map((x) => fromAdmin(x, sdk));
  if (v !== null && typeof v === 'object') {
    // Geo points, references and bytes are not kinds the app uses: shown by their fields.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromAdmin(x, sdk)]));
  }
  // What is left are plain values such as strings, booleans and null, which are the same on both
  // sides.
  return v as DocValue;
}

const wire = (data: Record<string, unknown>, sdk: AdminModule): WireData =>
  encodeData(fromAdmin(data, sdk) as DocData);

// ---- the commands ----

function checkPath(path: string | undefined, sub: string): string {
  if (!path) fail(`Give the path: vortu-cloud doc ${sub} PATH`);
  // An empty part covers a leading, trailing or doubled slash: "/drivers/u1" splits into "",
  // "drivers" and "u1" and is refused.
  const parts = (path as string).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) fail(`Not a document path: "${path}"`);
  return path as string;
}

/**
 * Only a missing flag takes the fallback; an empty text given on purpose is kept.
 */
const text = (v: string | undefined, fallback: string) => v ?? fallback;

function devicesOff(off: { devices: number; withoutToken: number; failed: number }): string {
  const n = off.devices - off.withoutToken;
  let out = `${n} device${n === 1 ? '' : 's'} taken off "${RIDE_TOPIC}" and released`;
  if (off.withoutToken > 0)
    out += `, ${off.withoutToken} released without its token (bound before tokens were kept)`;
  if (off.failed > 0) out += ` (the push service no longer knew ${off.failed} of them)`;
  return out;
}

async function userByEmail(a: FirebaseAdmin, email: string) {
  try {
    return await a.auth.getUserByEmail(email);
  } catch {
    return fail(`No account with the address ${email}`);
  }
}

/** Runs one command; answers what the command line prints (a text, or a value shown as JSON). */
export async function firebaseCommand(c: Command, a: FirebaseAdmin): Promise<unknown> {
  const sdk = await import('firebase-admin/firestore');
  const [cmd, sub, ...rest] = c.positional;
  switch (cmd) {
    case 'user': {
      if (sub === 'add') {
        only(c, ['email', 'password', 'name', 'phone', 'verified']);
        const email = flag(c, 'email', true);
        const user = await a.auth
          .createUser({
            email,
            password: flag(c, 'password', true),
            emailVerified: c.flags.get('verified') === true,
          })
          .catch((e: Error) => fail(`The account could not be made: ${e.message}`));
        await a.db.doc(driverPath(user.uid)).set({
          id: user.uid,
          username: text(flag(c, 'name'), 'New Driver'),
          dp: '',
          bio: '',
          rating: 0,
          numberOfTrips: 0,
          totalEarnings: 0,
          phoneNumber: text(flag(c, 'phone'), ''),
          cabDocumentID: `cab-${user.uid.slice(0, 8)}`,
          currentRide: '',
          email: user.email ?? email,
          token: '',
        });
        return user.uid;
      }
      if (sub === 'verify' || sub === 'disable' || sub === 'enable') {
        only(c, ['email']);
        const user = await userByEmail(a, flag(c, 'email', true));
        if (sub === 'verify') {
          await a.auth.updateUser(user.uid, { emailVerified: true });
          return `Verified ${user.email} (${user.uid})`;
        }
        if (sub === 'enable') {
          // The account only: its devices were released at the disable, and it binds them again
          // when the driver next goes online.
          await a.auth.updateUser(user.uid, { disabled: false });
          return `Enabled ${user.email} (${user.uid})`;
        }
        await a.auth.updateUser(user.uid, { disabled: true });
        // Sessions already open end too: their ID tokens are no longer accepted once refreshed.
        await a.auth.revokeRefreshTokens(user.uid);
        // Its phones get no later ride: every device bound to it comes off "Ride" and is released.
        const off = await releaseDriverDevices(a.db, a.messaging, user.uid).catch((e: Error) =>
          fail(
            `Disabled ${user.email} (${user.uid}), but its devices are still on "${RIDE_TOPIC}": ${e.message}. ` +
              'Run the command again.',
          ),
        );
        return `Disabled ${user.email} (${user.uid}); ${devicesOff(off)}`;
      }
      return fail('Use "user add", "user verify", "user disable" or "user enable"');
    }
    case 'doc': {
      only(c, []);
      const path = checkPath(rest[0], sub ?? 'get');
      const isCollection = path.split('/').length % 2 === 1;
      if (sub === 'get') {
        if (isCollection) {
          const all = await a.db.collection(path).get();
          return all.docs.map((d) => ({ id: d.id, data: wire(d.data(), sdk) }));
        }
        const d = await a.db.doc(path).get();
        if (!d.exists) fail(`No document at ${path}`);
        return wire(d.data() ?? {}, sdk);
      }
      if (isCollection) fail(`${path} is a collection: give a document path`);
      if (sub === 'set' || sub === 'update') {
        const data = toAdmin(typed(rest[1], 'the document'), sdk) as Record<string, unknown>;
        if (sub === 'set') {
          await a.db.doc(path).set(data);
          return `Set ${path}`;
        }
        // Each key is one field name, as on the local cloud (the object form would split at dots).
        const entries = Object.entries(data);
        if (entries.length === 0) fail('Give at least one field to update');
        const [[k0, v0], ...more] = entries;
        await a.db
          .doc(path)
          .update(new sdk.FieldPath(k0), v0, ...more.flatMap(([k, v]) => [new sdk.FieldPath(k), v]))
          .catch((e: { code?: number; message?: string }) =>
            fail(e.code === 5 ? `No document at ${path}` : `Not updated: ${e.message ?? String(e)}`),
          );
        return `Updated ${path}`;
      }
      if (sub === 'delete') {
        await a.db.doc(path).delete();
        return `Deleted ${path}`;
      }
      return fail('Use "doc get", "doc set", "doc update" or "doc delete"');
    }
    case 'ride': {
      if (sub === 'cancel') {
        only(c, []);
        return cancelRide(docId(rest[0], 'id', ''), a);
      }
      if (sub !== 'send') fail('Use "ride send" or "ride cancel ID"');
      only(c, [
        'id',
        'name',
        'pickup',
        'dest',
        'phone',
        'image',
        'head',
        'message',
        'client-id',
        'broadcast-phone',
      ]);
      return sendRide(c, a);
    }
    default:
      return fail(
        `"${cmd ?? ''}" is not a command on Firebase; there: user, doc and ride send (see vortu-cloud --help)`,
      );
  }
}

/**
 * Checks the form only: "-1.2864, 36.8172" passes, while "1.,2" and "+1,2" do not.
 */
const COORD = /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/;

function docId(v: string | undefined, name: string, fallback: string): string {
  const id = v ?? fallback;
  // A slash would add parts to the path built from the id and so address a different document or a
  // collection.
  if (id === '' || id.includes('/')) fail(`--${name} must be a document id, not "${id}"`);
  return id;
}

/**
 * The rider side's part on Firebase: the client document when missing, the request with status 0,
 * then the data message on "Ride" with all thirteen keys. Answers the ride's id.
 */
async function sendRide(c: Command, a: FirebaseAdmin): Promise<string> {
  const id = docId(flag(c, 'id'), 'id', `ride-${randomBytes(6).toString('hex')}`);
  const clientId = docId(flag(c, 'client-id'), 'client-id', DEMO.client.id);
  const pickup = text(flag(c, 'pickup'), '-1.2864,36.8172');
  const dest = text(flag(c, 'dest'), '-1.3192,36.9278');
  for (const [name, v] of [
    ['pickup', pickup],
    ['dest', dest],
  ]) {
    if (!COORD.test(v)) fail(`--${name} must be LAT,LNG, not "${v}"`);
  }
  const clientRef = a.db.doc(clientPath(clientId));
  const existing = (await clientRef.get()).data();
  const name =
    flag(c, 'name') ?? (typeof existing?.username === 'string' ? existing.username : DEMO.client.name);
  const client = existing ?? {
    dp: '',
    email: `${clientId}@rider.vortu.test`,
    id: clientId,
    token: `token-${clientId}`,
    username: name,
  };
  if (!existing) await clientRef.set(client);
  const data: Record<string, string> = {
    head: text(flag(c, 'head'), 'New Ride Request'),
    message: text(flag(c, 'message'), 'Kenyatta Avenue, Nairobi CBD'),
    name,
    documentID: id,
    document: typeof client.token === 'string' ? client.token : '',
    currentcord: pickup,
    clientsDocumentID: clientId,
    image: flag(c, 'image') ?? (typeof client.dp === 'string' ? client.dp : ''),
    hloc: 'Jomo Kenyatta International Airport',
    hcord: dest,
    hlocdis: '16.4 km',
    hloctime: '28 mins',
  };
  // The request names its client as the message does: the claimant's response must carry the same.
  await a.db.doc(requestPath(id)).set({
    status: 0,
    clientsDocumentID: clientId,
    name,
    document: data.document,
    head: data.head,
    message: data.message,
    currentcord: pickup,
    hcord: dest,
    image: data.image,
  });
  // The client's number only for the driver who wins the claim, unless asked for in the broadcast.
  const phone = text(flag(c, 'phone'), DEMO.client.phone);
  await a.db.doc(clientContactPath(id)).set({ clientsPhoneNumber: phone });
  if (c.flags.has('broadcast-phone')) data.clientsPhoneNumber = phone;
  try {
    await a.messaging.send({ topic: RIDE_TOPIC, data });
  } catch (e) {
    fail(`The request ${id} is open, but the message was not sent: ${errorMessage(e)}`);
  }
  return id;
}

/** Withdraws an open ride as the rider side does: the request document removed, in one transaction. */
async function cancelRide(id: string, a: FirebaseAdmin): Promise<string> {
  const ref = a.db.doc(requestPath(id));
  await a.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) fail(`There is no open ride ${id}.`);
    if (snap.get('status') !== 0)
      fail(`Ride ${id} has been claimed already: only an open ride can be cancelled.`);
    tx.delete(ref);
    tx.delete(ref.collection('contact').doc('client'));
  });
  return `Cancelled ${id}`;
}

/** The Admin SDK on the project of a service-account file, or on the emulators. */
export async function connectFirebaseAdmin(c: Command, env: NodeJS.ProcessEnv): Promise<FirebaseAdmin> {
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { getMessaging } = await import('firebase-admin/messaging');
  const file = flag(c, 'credentials') ?? env.GOOGLE_APPLICATION_CREDENTIALS;
  // Both hosts are required because the commands use accounts and documents alike.
  const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST && env.FIREBASE_AUTH_EMULATOR_HOST);
  let projectId = flag(c, 'project') ?? env.VORTU_FIREBASE_PROJECT;
  let credential;
  if (file) {
    let key: { project_id?: unknown };
    try {
      key = JSON.parse(fs.readFileSync(file, 'utf8')) as { project_id?: unknown };
    } catch (e) {
      return fail(`The service-account file ${file} could not be read: ${(e as Error).message}`);
    }
    credential = cert(key as Parameters<typeof cert>[0]);
    // The key file's project is the last choice, used only when neither --project nor
    // VORTU_FIREBASE_PROJECT names one.
    if (typeof key.project_id === 'string') projectId ??= key.project_id;
  } else if (!emulated) {
    fail(
      'Name the Firebase project: --credentials FILE (a service-account key), or the emulators with ' +
        'FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST',
    );
  }
  if (!projectId) fail('Name the project: --project ID or VORTU_FIREBASE_PROJECT');
  // On the emulators the libraries need not look for Google's metadata server.
  if (!file) env.METADATA_SERVER_DETECTION ??= 'none';
  // The SDK keeps apps by name, so a name with the time in it avoids clashing with the default app
  // or an earlier connection. The services below must then be given this app explicitly.
  const app = initializeApp(
    { projectId, ...(credential ? { credential } : {}) },
    `vortu-cloud-${Date.now()}`,
  );
  return {
    auth: getAuth(app),
    db: getFirestore(app),
    messaging: getMessaging(app),
    close: () => deleteApp(app),
  };
}
