// Who may read and write what. The operator (admin key) may do anything; a signed-in driver only what
// the app needs; nobody else anything.
import {
  CLAIM_FIELDS,
  COLLECTIONS,
  driverPath,
  isOpenStatus,
  MAX_BIO,
  MAX_PHOTO_URL,
  REQUEST_STATUS,
  requestPath,
  RESPONSE_FIELDS,
  RESPONSE_REQUEST_TEXTS,
  responsePath,
  type WireData,
  type WireValue,
} from '@vortu/protocol';
import { CloudError } from './errors';

export type Caller =
  { kind: 'admin' } | { kind: 'driver'; uid: string; verified: boolean } | { kind: 'anonymous' };

/** One write of a conditional write, as the rules see its neighbours. */
export interface BatchWrite {
  op: 'set' | 'update';
  path: string;
  data: WireData;
}

/** What the rules may look at while a write is judged (inside its transaction). */
export interface RuleContext {
  read(path: string): WireData | undefined;
  claimant(rideId: string): string | undefined;
  /** Whether an address is a download address of this cloud's own file store. */
  isOwnFileAddress(url: string): boolean;
}

export { MAX_BIO, MAX_PHOTO_URL };

export { isOpenStatus, RESPONSE_FIELDS };

const denied = (message: string) => new CloudError('permission-denied', message);
const NOT_SIGNED_IN = () => new CloudError('unauthenticated', 'Not signed in: sign in to use the cloud.');

const isText = (v: WireValue | undefined): v is string => typeof v === 'string';

function driverOf(caller: Caller): string {
  if (caller.kind === 'anonymous') throw NOT_SIGNED_IN();
  if (caller.kind !== 'driver') throw new Error('driverOf called for the operator');
  return caller.uid;
}

/**
 * `own` tells, for a ride response, whether it is the caller's: claimed by it or naming it as driver
 * (a ride in progress is rebuilt from it after the app restarts).
 */
export function checkRead(
  caller: Caller,
  parts: string[],
  kind: 'doc' | 'collection',
  own?: (uid: string) => boolean,
  holdsRide?: (uid: string, rideId: string) => boolean,
): void {
  if (caller.kind === 'admin') return;
  const uid = driverOf(caller);
  const [col, id] = parts;
  if (col === COLLECTIONS.drivers && id === uid && parts.length <= 4) return;
  // Client documents and requests hold client data: only for a driver whose address is verified.
  if (kind === 'doc' && parts.length === 2 && (col === COLLECTIONS.clients || col === COLLECTIONS.requests)) {
    if (caller.kind === 'driver' && caller.verified) return;
    throw denied(`Reading ${parts.join('/')}: verify your email address first`);
  }
  if (kind === 'doc' && parts.length === 2 && col === COLLECTIONS.responses && own?.(uid)) return;
  // ---- the client's contact (phone number): only the driver whose claim holds the ride ----
  if (isClientContact(parts, kind) && holdsRide?.(uid, id!)) return;
  // ---- end of the client's contact ----
  throw denied(`Reading ${parts.join('/')} is not allowed for this driver`);
}

/** `Taxi_Request/<id>/contact/client`: where the rider side keeps the client's phone number. */
export const isClientContact = (parts: string[], kind: 'doc' | 'collection' = 'doc') =>
  kind === 'doc' &&
  parts.length === 4 &&
  parts[0] === COLLECTIONS.requests &&
  parts[2] === 'contact' &&
  parts[3] === 'client';

export function checkDelete(caller: Caller, path: string): void {
  if (caller.kind === 'admin') return;
  driverOf(caller);
  throw denied(`Deleting ${path} is not allowed for this driver`);
}

/** The part of the write rules that looks only at the path: who may write there at all. */
export function checkWritePath(caller: Caller, op: 'set' | 'update', parts: string[]): void {
  if (caller.kind === 'admin') return;
  const uid = driverOf(caller);
  const path = parts.join('/');
  const [col, id] = parts;
  if (parts.length !== 2) throw denied(`Writing ${path} is not allowed for this driver`);
  if (col === COLLECTIONS.drivers) {
    if (id !== uid) throw denied(`Writing ${path}: a driver may only change its own document`);
    if (op !== 'update') throw denied(`Writing ${path}: a driver may only update "bio" and "dp"`);
    return;
  }
  if (col === COLLECTIONS.requests) {
    if (op !== 'update') throw denied(`Writing ${path}: a driver may only claim a request`);
    return;
  }
  if (col === COLLECTIONS.responses) return;
  throw denied(`Writing ${path} is not allowed for this driver`);
}

/** A profile photo address: none (""), an https address, or a download address of this cloud. */
function isPhotoAddress(v: string, ctx: RuleContext): boolean {
  if (v === '') return true;
  if (v.length > MAX_PHOTO_URL) return false;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || ctx.isOwnFileAddress(v);
}

/** The photo a claim must carry: the driver's `dp`; a driver without one sends "" or null. */
function isOwnPhoto(v: WireValue | undefined, dp: WireValue | undefined): boolean {
  const mine = isText(dp) ? dp : '';
  return v === mine || (mine === '' && (v === '' || v === null));
}

/** The driver's own value of a field as the claim copies it: the text, or null when it is not one. */
const ownText = (me: WireData, key: string): string | null => (isText(me[key]) ? me[key] : null);

const messageText = (v: WireValue | undefined, max: number) => v === null || (isText(v) && v.length <= max);

function claimingDriver(caller: { uid: string; verified: boolean }, path: string, ctx: RuleContext) {
  if (!caller.verified) {
    throw denied(`Writing ${path}: verify your email address before you take rides`);
  }
  const me = ctx.read(driverPath(caller.uid));
  if (!me || !isText(me.username)) {
    throw denied(`Writing ${path}: only a driver with a driver profile may take rides`);
  }
  return me;
}

/** The response of a claim: exactly its ten fields, each the driver's own or the ride's. */
function checkResponse(
  path: string,
  rideId: string,
  data: WireData,
  me: WireData,
  request: WireData | undefined,
): void {
  const keys = Object.keys(data);
  const expected = new Set<string>(RESPONSE_FIELDS);
  if (keys.length !== expected.size || !keys.every((k) => expected.has(k))) {
    throw denied(`Writing ${path}: a response has exactly the fields ${RESPONSE_FIELDS.join(', ')}`);
  }
  const own: Array<[string, string | null]> = [
    ['driver', ownText(me, 'username')],
    ['phoneNumber', ownText(me, 'phoneNumber')],
    ['cabDocumentID', ownText(me, 'cabDocumentID')],
    ['driversDocumentID', ownText(me, 'id')],
  ];
  for (const [k, v] of own) {
    if (data[k] !== v) throw denied(`Writing ${path}: "${k}" must be the driver's own`);
  }
  if (!isOwnPhoto(data.photo, me.dp)) throw denied(`Writing ${path}: "photo" must be the driver's own`);
  if (data.ridesDocumentID !== rideId) throw denied(`Writing ${path}: "ridesDocumentID" must be ${rideId}`);
  if (data.rideEnded !== false) throw denied(`Writing ${path}: a new response has "rideEnded" false`);
  for (const { field: k, max, requestKey } of RESPONSE_REQUEST_TEXTS) {
    if (!messageText(data[k], max)) {
      throw denied(`Writing ${path}: "${k}" must be a text of at most ${max} characters`);
    }
    // What the request names is what the claimant passes on: the rider side watches the response.
    const named = request?.[requestKey];
    if (named !== undefined && data[k] !== named) {
      throw denied(`Writing ${path}: "${k}" must be the request's "${requestKey}"`);
    }
  }
}

/**
 * Judges one write against the stored state. `current` is the document before the write (undefined
 * when missing); an update of a missing document has been refused before this is asked. `batch` holds
 * all writes of the conditional write this one belongs to, or is undefined for a plain write.
 */
export function checkWrite(
  caller: Caller,
  op: 'set' | 'update',
  parts: string[],
  data: WireData,
  current: WireData | undefined,
  ctx: RuleContext,
  batch?: readonly BatchWrite[],
): void {
  checkWritePath(caller, op, parts);
  if (caller.kind !== 'driver') return;
  const uid = caller.uid;
  const path = parts.join('/');
  const [col, id] = parts;
  const keys = Object.keys(data);

  if (col === COLLECTIONS.drivers) {
    for (const k of keys) {
      const v = data[k];
      if (k === 'bio') {
        if (!isText(v) || v.length > MAX_BIO) {
          throw denied(`Writing ${path}: "bio" must be a text of at most ${MAX_BIO} characters`);
        }
      } else if (k === 'dp') {
        if (!isText(v) || !isPhotoAddress(v, ctx)) {
          throw denied(
            `Writing ${path}: "dp" must be empty or an https address of at most ${MAX_PHOTO_URL} characters`,
          );
        }
      } else {
        throw denied(`Writing ${path}: the field "${k}" cannot be changed`);
      }
    }
    return;
  }

  if (col === COLLECTIONS.requests) {
    // The claim: only together with its whole response, in one conditional write.
    if (!current || !isOpenStatus(current.status)) {
      throw denied(`Writing ${path}: the ride is no longer open`);
    }
    const response = batch?.find((w) => w.path === responsePath(id));
    if (!response || response.op !== 'set') {
      throw denied(`Writing ${path}: a claim writes its response in the same conditional write`);
    }
    const expected = new Set<string>(CLAIM_FIELDS);
    if (keys.length !== expected.size || !keys.every((k) => expected.has(k))) {
      throw denied(`Writing ${path}: a claim sets exactly "status", "driver" and "driverPhoto"`);
    }
    if (data.status !== REQUEST_STATUS.claimed) throw denied(`Writing ${path}: a claim sets "status" to 1`);
    const me = claimingDriver(caller, path, ctx);
    // One ride at a time: a driver on a ride, or claiming two in one write, takes no other.
    if ((batch ?? []).filter((w) => w.path.startsWith(`${COLLECTIONS.requests}/`)).length > 1) {
      throw denied(`Writing ${path}: a driver takes one ride at a time`);
    }
    const onRide = me.currentRide;
    if (isText(onRide) && onRide !== '' && onRide !== id && !onRide.includes('/')) {
      if (ctx.read(responsePath(onRide))?.rideEnded === false) {
        throw denied(`Writing ${path}: end the ride in progress before you take another`);
      }
    }
    if (data.driver !== me.username) {
      throw denied(`Writing ${path}: a driver may only claim a ride in its own name`);
    }
    if (!isOwnPhoto(data.driverPhoto, me.dp)) {
      throw denied(`Writing ${path}: "driverPhoto" must be the driver's own photo`);
    }
    checkResponse(responsePath(id), id, response.data, me, current);
    return;
  }

  // Taxi_Response
  if (op === 'set') {
    const request = requestPath(id);
    const claimed = batch?.find((w) => w.path === request && w.op === 'update');
    // The claim's own write of the request comes first and has been judged (and applied) already.
    if (!claimed || ctx.read(request)?.status !== REQUEST_STATUS.claimed || ctx.claimant(id) !== uid) {
      throw denied(`Writing ${path}: a response is written only with the claim of its request`);
    }
    checkResponse(path, id, data, claimingDriver(caller, path, ctx), ctx.read(request));
    return;
  }
  const mine = current?.driversDocumentID === uid || ctx.claimant(id) === uid;
  if (!mine) throw denied(`Writing ${path}: this ride belongs to another driver`);
  if (keys.length !== 1 || keys[0] !== 'rideEnded' || data.rideEnded !== true) {
    throw denied(`Writing ${path}: a driver may only set "rideEnded" to true`);
  }
  if (current?.rideEnded !== false) throw denied(`Writing ${path}: the ride has ended already`);
}
