// The local cloud's JSON form of document values, shared by the server and the app's adapters (and the
// operator command line). JSON alone cannot tell the real 5.0 from the integer 5, so reals and
// timestamps are tagged:
//   integer      5
//   real         {"$double": 5}
//   timestamp    {"$timestamp": "2021-03-05T15:07:00.123456789Z"}
//   map          {"a": …}, or {"$map": {…}} when a key starts with "$" (so it is never read as a tag)
import { shown, StoreError } from './errors';
import { Real, Timestamp, type DocData, type DocValue } from './values';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [key: string]: WireValue };

/**
 * Depth counts from 0 at the outermost value, so depth 20 still passes and 21 is refused. The
 * limit ends the recursion in both directions before a deeply nested value can overflow the stack.
 */
const MAX_DEPTH = 20;

const bad = (message: string) => new StoreError('invalid-argument', message);

export function encodeValue(v: DocValue, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw bad('Value nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(`Not a storable number: ${v}`);
    // A plain 5 stays 5, while a plain 2.5 becomes {"$double": 2.5}, the same form a Real of 2.5
    // gets below.
    return Number.isInteger(v) ? v : { $double: v };
  }
  if (v instanceof Real) {
    // Real's constructor checks nothing, and JSON would write NaN or Infinity as null, so they are
    // stopped here.
    if (!Number.isFinite(v.value)) throw bad(`Not a storable number: ${v.value}`);
    return { $double: v.value };
  }
  // Real and Timestamp must be handled before the general object branch, which would write their
  // properties as an ordinary map.
  if (v instanceof Timestamp) return { $timestamp: timestampText(v) };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (typeof v === 'object') {
    const out: WireData = {};
    let tagLike = false;
    for (const [k, x] of Object.entries(v)) {
      // One such key is enough to wrap the whole map: {"$double": 5} meant as a map goes out as
      // {"$map": {"$double": 5}}.
      if (k.startsWith('$')) tagLike = true;
      out[k] = encodeValue(x, depth + 1);
    }
    return tagLike ? { $map: out } : out;
  }
  throw bad(`Not a document value: ${String(v)}`);
}

export function encodeData(d: DocData): WireData {
  return encodeMap(d, 0);
}

function encodeMap(d: DocData, depth: number): WireData {
  if (d === null || typeof d !== 'object' || Array.isArray(d)) throw bad('A document must be a map');
  const out: WireData = {};
  for (const [k, x] of Object.entries(d)) out[k] = encodeValue(x, depth + 1);
  return out;
}

export function decodeValue(w: unknown, depth = 0): DocValue {
  if (depth > MAX_DEPTH) throw bad('Value nested too deeply');
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    // JSON.parse reads an oversized number such as 1e999 as Infinity, so even parsed JSON needs
    // this check.
    if (!Number.isFinite(w)) throw bad(`Not a storable number: ${w}`);
    // An integral JSON number is an integer; a fractional one can only be a real.
    return Number.isInteger(w) ? w : new Real(w);
  }
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, depth + 1));
  if (typeof w === 'object') {
    const o = w as Record<string, unknown>;
    const keys = Object.keys(o);
    // Only an object with a single "$" key is read as a tag; {"$a": 1, "b": 2} is decoded as a
    // plain map with both fields.
    if (keys.length === 1 && keys[0].startsWith('$')) {
      const tag = keys[0];
      const inner = o[tag];
      if (tag === '$double') {
        if (typeof inner !== 'number' || !Number.isFinite(inner)) throw bad('"$double" takes a number');
        return new Real(inner);
      }
      if (tag === '$timestamp') return parseTimestamp(inner);
      if (tag === '$map') {
        if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) {
          throw bad('"$map" takes an object');
        }
        // Going straight to decodeMap keeps a key such as "$double" in here a field name; the
        // values under it may still carry tags of their own.
        return decodeMap(inner as Record<string, unknown>, depth + 1);
      }
      throw bad(`Unknown value tag ${shown(tag)} (use "$double", "$timestamp" or "$map")`);
    }
    return decodeMap(o, depth);
  }
  throw bad(`Not a document value: ${shown(w)}`);
}

function decodeMap(o: Record<string, unknown>, depth: number): DocData {
  const out: DocData = {};
  for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x, depth + 1);
  return out;
}

/** Decodes a whole document; anything but a map is refused. */
export function decodeData(w: unknown): DocData {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) throw bad('A document must be a JSON object');
  const v = decodeValue(w);
  // The check before decoding lets {"$double": 5} through, as it is an object, but it decodes to a
  // Real, so the result is tested again.
  if (
    v === null ||
    typeof v !== 'object' ||
    Array.isArray(v) ||
    v instanceof Real ||
    v instanceof Timestamp
  ) {
    throw bad('A document must be a JSON object');
  }
  return v;
}

// ---- timestamps as RFC 3339 texts with up to nine fraction digits ----

export function timestampText(t: Timestamp): string {
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  if (t.nanoseconds === 0) return `${base}Z`;
  // Padding to nine digits first keeps leading zeros: 5,000,000 ns becomes "005000000", then
  // ".005Z".
  return `${base}.${String(t.nanoseconds).padStart(9, '0').replace(/0+$/, '')}Z`;
}

const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/i;

function parseTimestamp(x: unknown): Timestamp {
  if (typeof x === 'string') {
    const m = RFC3339.exec(x);
    // The fraction is left out because Date keeps only milliseconds; what is parsed is a whole
    // second, so ms / 1000 is the integer that Timestamp requires.
    const ms = m ? Date.parse(`${m[1]}${m[3]}`) : NaN;
    if (!m || Number.isNaN(ms)) {
      throw bad(`"$timestamp" takes a date and time like "2021-03-05T15:07:00Z", not "${x}"`);
    }
    // Padding on the right turns ".5" into 500,000,000 ns. The fraction counts forward before 1970
    // too: 23:59:59.5Z on 1969-12-31 is -1 s and 500,000,000 ns.
    return new Timestamp(ms / 1000, m[2] ? Number(m[2].padEnd(9, '0')) : 0);
  }
  if (x !== null && typeof x === 'object') {
    const { seconds, nanoseconds } = x as { seconds?: unknown; nanoseconds?: unknown };
    if (typeof seconds === 'number' && typeof nanoseconds === 'number') {
      try {
        return new Timestamp(seconds, nanoseconds);
      } catch (e) {
        // Timestamp throws a RangeError for fractional seconds or nanoseconds outside 0 to
        // 999,999,999; callers get the same StoreError as for other bad input.
        throw bad((e as Error).message);
      }
    }
  }
  throw bad('"$timestamp" takes a date and time text or {"seconds", "nanoseconds"}');
}
