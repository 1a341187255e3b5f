// Document values between the app's kinds and the Firestore SDK's. The SDK hands every number back as
// a JS number, so a stored real reads as an integer when it happens to be integral, and a `Real` with an
// integral value is written as an integer: the SDK offers no way to keep them apart.
import { StoreError, Real, Timestamp, type DocData, type DocValue } from '@vortu/protocol';
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as StoreTimestamp,
  VectorValue,
} from 'firebase/firestore';

/** A value as the SDK writes it. */
export function toStore(v: DocValue, field = ''): unknown {
  if (typeof v === 'number') {
    if (!Number.isFinite(v))
      throw new StoreError('invalid-argument', `Not a storable number at "${field}": ${v}`);
    return v;
  }
  if (v instanceof Real) return toStore(v.value, field);
  if (v instanceof Timestamp) return new StoreTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => toStore(x, `${field}[${i}]`));
  if (v !== null && typeof v === 'object') return toStoreData(v, field);
  return v;
}

export function toStoreData(data: DocData, prefix = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(data)) out[k] = toStore(x, prefix ? `${prefix}.${k}` : k);
  return out;
}

/**
 * A value as the SDK reads it, in the app's kinds: integral numbers are integers, others reals.
 * Kinds the app has no use for come back as maps, so a record expecting a text or a number refuses them
 * clearly instead of misreading them.
 */
export function fromStore(v: unknown, field = ''): DocValue {
  if (typeof v === 'number') return Number.isInteger(v) ? v : new Real(v);
  if (typeof v === 'string' || typeof v === 'boolean' || v === null) return v;
  if (v instanceof StoreTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return { latitude: fromStore(v.latitude), longitude: fromStore(v.longitude) };
  if (v instanceof DocumentReference) return { path: v.path };
  if (v instanceof Bytes) return { base64: v.toBase64() };
  if (v instanceof VectorValue) return { vector: v.toArray().map((x) => fromStore(x)) };
  if (Array.isArray(v)) return v.map((x, i) => fromStore(x, `${field}[${i}]`));
  if (typeof v === 'object' && v !== undefined && Object.getPrototypeOf(v) === Object.prototype) {
    return fromStoreData(v as Record<string, unknown>, field);
  }
  throw new StoreError('data-loss', `Unreadable value at "${field}"`);
}

export function fromStoreData(data: Record<string, unknown>, prefix = ''): DocData {
  const out: DocData = {};
  for (const [k, x] of Object.entries(data)) out[k] = fromStore(x, prefix ? `${prefix}.${k}` : k);
  return out;
}
