/*
 * Checks the limits of Timestamp: milliseconds split into whole seconds plus a nanosecond part
 * that stays at or above zero, so -1 ms becomes -1 s + 999,000,000 ns. It also covers dates there
 * and back, and the constructor's refusals.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './values';

describe('Timestamp', () => {
  it.each<[number, number, number]>([
    [0, 0, 0],
    [1500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    // Rounds up to a whole second: carried, not an invalid 1e9 nanoseconds.
    [1999.9999999, 2, 0],
  ])('fromMillis(%d) is %is + %ins', (ms, seconds, nanoseconds) => {
    expect(Timestamp.fromMillis(ms)).toEqual(new Timestamp(seconds, nanoseconds));
  });

  it('round-trips a date to the millisecond', () => {
    const d = new Date('2021-03-05T12:07:00.123Z');
    expect(Timestamp.fromDate(d).toDate()).toEqual(d);
  });

  it.each([
    [1.5, 0],
    [0, -1],
    [0, 1e9],
  ])('refuses %d s + %d ns', (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow(RangeError);
  });
});
