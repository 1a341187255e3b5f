// Typed document values. The document store keeps integers and reals apart, so a stored real 5.0 must
// not come back as the integer 5. A plain JS number is an integer when it is integral and a real
// otherwise; `Real` marks a real explicitly (needed for integral reals). Stores always hand reals back
// as `Real`, integers as plain numbers.
import { StoreError } from './errors';

export class Real {
  constructor(readonly value: number) {}
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new RangeError(`Invalid timestamp (${seconds}s, ${nanoseconds}ns)`);
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding can reach a whole second (999.9999999 ms): carry it instead of failing.
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }
}

export type DocValue =
  string | number | Real | boolean | null | Timestamp | DocValue[] | { [field: string]: DocValue };

export type DocData = { [field: string]: DocValue };

export const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isReal = (v: unknown): boolean =>
  v instanceof Real || (typeof v === 'number' && !Number.isInteger(v));
export const isNumber = (v: unknown): boolean => typeof v === 'number' || v instanceof Real;

/** The numeric value of an integer or a real, or undefined for anything else. */
export function numericValue(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof Real) return v.value;
  return undefined;
}

/** A deep copy in the store's own form: non-integral plain numbers become reals. */
export function normalize(v: DocValue): DocValue {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new StoreError('invalid-argument', `Not a storable number: ${v}`);
    return Number.isInteger(v) ? v : new Real(v);
  }
  if (v instanceof Real) return new Real(v.value);
  if (v instanceof Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(normalize);
  if (v !== null && typeof v === 'object') {
    const out: DocData = {};
    for (const [k, x] of Object.entries(v)) out[k] = normalize(x);
    return out;
  }
  return v;
}

/** Same kind and same value: integer 1 and real 1.0 differ. */
export function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof Real || b instanceof Real)
    return a instanceof Real && b instanceof Real && a.value === b.value;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return (
      a instanceof Timestamp &&
      b instanceof Timestamp &&
      a.seconds === b.seconds &&
      a.nanoseconds === b.nanoseconds
    );
  if (Array.isArray(a) || Array.isArray(b))
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
    );
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => sameValue(a[k], b[k]));
  }
  return a === b;
}
