import { type DocData, type DocValue, Real, Timestamp } from '@vortu/protocol';

/** The kind of a stored value, as a driver-facing error would name it. */
export function kindOf(v: DocValue | undefined): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'real';
  if (v instanceof Real) return 'real';
  if (v instanceof Timestamp) return 'timestamp';
  if (Array.isArray(v)) return 'list';
  return 'map';
}

/** A text field, or undefined when absent; any other kind is a type error. */
export function optionalText(data: DocData, key: string): string | undefined {
  const v = data[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Field "${key}" must be text, found ${kindOf(v)}`);
  return v;
}

/** A timestamp field, or undefined when absent; any other kind is a type error. */
export function optionalTimestamp(data: DocData, key: string): Timestamp | undefined {
  const v = data[key];
  if (v === undefined) return undefined;
  if (!(v instanceof Timestamp))
    throw new TypeError(`Field "${key}" must be a timestamp, found ${kindOf(v)}`);
  return v;
}
