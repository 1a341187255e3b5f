// Who may read and write what. The operator (admin key) may do anything; a signed-in driver only what
// the app needs; nobody else anything.
import type { WireData, WireValue } from '@vortu/protocol';
import { CloudError } from './errors';

export type Caller = { kind: 'admin' } | { kind: 'driver'; uid: string } | { kind: 'anonymous' };

/** What the rules may look at while a write is judged (inside its transaction). */
export interface RuleContext {
  read(path: string): WireData | undefined;
  claimant(rideId: string): string | undefined;
}

const denied = (message: string) => new CloudError('permission-denied', message);
const NOT_SIGNED_IN = () => new CloudError('unauthenticated', 'Not signed in: sign in to use the cloud.');

const isText = (v: WireValue | undefined): v is string => typeof v === 'string';

/** Integer 0 or real 0.0: an open request. */
export function isOpenStatus(v: WireValue | undefined): boolean {
  if (v === 0) return true;
  return v !== null && typeof v === 'object' && !Array.isArray(v) && v.$double === 0;
}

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
): void {
  if (caller.kind === 'admin') return;
  const uid = driverOf(caller);
  const [col, id] = parts;
  if (col === 'drivers' && id === uid && parts.length <= 4) return;
  if (kind === 'doc' && parts.length === 2 && (col === 'users' || col === 'Taxi_Request')) return;
  if (kind === 'doc' && parts.length === 2 && col === 'Taxi_Response' && own?.(uid)) return;
  throw denied(`Reading ${parts.join('/')} is not allowed for this driver`);
}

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
  if (col === 'drivers') {
    if (id !== uid) throw denied(`Writing ${path}: a driver may only change its own document`);
    if (op !== 'update') throw denied(`Writing ${path}: a driver may only update "bio" and "dp"`);
    return;
  }
  if (col === 'Taxi_Request') {
    if (op !== 'update') throw denied(`Writing ${path}: a driver may only claim a request`);
    return;
  }
  if (col === 'Taxi_Response') return;
  throw denied(`Writing ${path} is not allowed for this driver`);
}

/**
 * Judges one write against the stored state. `current` is the document before the write (undefined
 * when missing); an update of a missing document has been refused before this is asked.
 */
export function checkWrite(
  caller: Caller,
  op: 'set' | 'update',
  parts: string[],
  data: WireData,
  current: WireData | undefined,
  ctx: RuleContext,
): void {
  checkWritePath(caller, op, parts);
  if (caller.kind !== 'driver') return;
  const uid = caller.uid;
  const path = parts.join('/');
  const [col, id] = parts;
  const keys = Object.keys(data);

  if (col === 'drivers') {
    for (const k of keys) {
      if (k !== 'bio' && k !== 'dp') throw denied(`Writing ${path}: the field "${k}" cannot be changed`);
      if (!isText(data[k])) throw denied(`Writing ${path}: "${k}" must be a text`);
    }
    return;
  }

  if (col === 'Taxi_Request') {
    if (!current || !isOpenStatus(current.status)) {
      throw denied(`Writing ${path}: the ride is no longer open`);
    }
    const expected = new Set(['status', 'driver', 'driverPhoto']);
    if (keys.length !== 3 || !keys.every((k) => expected.has(k))) {
      throw denied(`Writing ${path}: a claim sets exactly "status", "driver" and "driverPhoto"`);
    }
    if (data.status !== 1) throw denied(`Writing ${path}: a claim sets "status" to 1`);
    const me = ctx.read(`drivers/${uid}`);
    if (!me || !isText(me.username) || data.driver !== me.username) {
      throw denied(`Writing ${path}: a driver may only claim a ride in its own name`);
    }
    const photo = isText(me.dp) ? me.dp : '';
    if (data.driverPhoto !== photo && !(photo === '' && data.driverPhoto === null)) {
      throw denied(`Writing ${path}: "driverPhoto" must be the driver's own photo`);
    }
    return;
  }

  // Taxi_Response
  if (op === 'set') {
    if (ctx.claimant(id) !== uid) {
      throw denied(`Writing ${path}: a driver may only answer a request it claimed`);
    }
    return;
  }
  const mine = ctx.claimant(id) === uid || current?.driversDocumentID === uid;
  if (!mine) throw denied(`Writing ${path}: this ride belongs to another driver`);
  if (keys.length !== 1 || keys[0] !== 'rideEnded' || data.rideEnded !== true) {
    throw denied(`Writing ${path}: a driver may only set "rideEnded" to true`);
  }
}
