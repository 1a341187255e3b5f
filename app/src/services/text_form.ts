import { type DocValue, Real, Timestamp } from '@vortu/protocol';

/** A real as text: shortest form that reads back to the same value, always with a decimal point. */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/**
 * The text form of a stored value: integer 5 → "5", real 5.0 → "5.0", real 249.75 → "249.75",
 * text unchanged, absent → "null".
 */
export function textForm(v: DocValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (v instanceof Real) return realText(v.value);
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : realText(v);
  if (typeof v === 'boolean') return String(v);
  if (v instanceof Timestamp) return `Timestamp(seconds=${v.seconds}, nanoseconds=${v.nanoseconds})`;
  if (Array.isArray(v)) return `[${v.map(textForm).join(', ')}]`;
  return `{${Object.entries(v)
    .map(([k, x]) => `${k}: ${textForm(x)}`)
    .join(', ')}}`;
}
