/*
 * Checks how payment documents become the earnings figures: the wording of amounts and dates, the
 * Monday week, and the totals. Dates are built in local time and the current moment is passed in,
 * so the results don't depend on the day the tests run. One set of documents serves most of the
 * totals, with entries placed on the edges of the week and of the seven days.
 */
import { describe, expect, it } from 'vitest';
import type { DocSnapshot } from '../../platform/ports';
import { Real, Timestamp, type DocData } from '@vortu/protocol';
import {
  earningsFigures,
  kshs,
  paymentsOf,
  postedDateText,
  startOfWeek,
  weekRangeText,
} from './earnings_figures';

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month that `Date` expects.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const at = (d: Date) => Timestamp.fromMillis(d.getTime());
const doc = (id: string, data: DocData): DocSnapshot => ({
  id,
  path: `drivers/u1/transactions/${id}`,
  data,
});
const payment = (id: string, paid: number, when: Date) =>
  doc(id, {
    transactionAmount: String(paid),
    amountPaidNonString: paid,
    paymentMadeBy: 'client',
    dateTimeTransactionMade: at(when),
  });

describe('amounts', () => {
  // Whole amounts have no decimals; others get two. 0.1 + 0.2 is slightly above 0.3 in floating
  // point, so it also covers rounding.
  it.each([
    [30000, 'Kshs30,000'],
    [637.5, 'Kshs637.50'],
    [1237.5, 'Kshs1,237.50'],
    [0, 'Kshs0'],
    [0.1 + 0.2, 'Kshs0.30'],
    [1234567.891, 'Kshs1,234,567.89'],
  ] as const)('%s is written %s', (amount, text) => {
    expect(kshs(amount)).toBe(text);
  });
});

describe('the week', () => {
  // Sunday closes the week, so 20 December goes back six days to the 14th, while Monday midnight
  // already belongs to the new week.
  it.each([
    ['a Sunday', local(2026, 12, 20, 15), local(2026, 12, 14)],
    ['Monday at midnight', local(2026, 12, 14), local(2026, 12, 14)],
    ['a minute before it', local(2026, 12, 13, 23, 59), local(2026, 12, 7)],
    ['a Thursday across a new year', local(2026, 12, 31, 9), local(2026, 12, 28)],
  ] as const)('starts on Monday 00:00 for %s', (_what, now, monday) => {
    expect(startOfWeek(now)).toEqual(monday);
  });

  it.each([
    [local(2026, 12, 20, 15), 'December 14 - December 20'],
    [local(2026, 12, 31, 9), 'December 28 - January 3'],
  ] as const)('its range for %s reads "%s"', (now, text) => {
    expect(weekRangeText(now)).toBe(text);
  });

  it('dates a payment as "April 29, 10:13 PM"', () => {
    expect(postedDateText(local(2021, 4, 29, 22, 13))).toBe('April 29, 10:13 PM');
    // Five past midnight must read 12:05 AM, not 0:05.
    expect(postedDateText(local(2021, 5, 1, 0, 5))).toBe('May 1, 12:05 AM');
  });
});

describe('figures from the transactions', () => {
  const now = local(2026, 12, 17, 12); // a Thursday
  // The last four entries test what counts: "f" has its amount as a text, "g" and "h" have no
  // date, and "i" has a `Real` amount and no `transactionAmount` yet is still counted.
  const docs = [
    payment('a', 1000, local(2026, 12, 13, 23, 59)), // last Sunday: not this week, but in the last 7 days
    payment('b', 200, local(2026, 12, 14, 0, 0)), // Monday 00:00
    payment('c', 400, local(2026, 12, 17, 8)),
    payment('d', 100, local(2026, 12, 17, 9)),
    payment('e', 800, local(2026, 12, 10, 9)), // eight days ago
    doc('f', { transactionAmount: '50', amountPaidNonString: '50', dateTimeTransactionMade: at(now) }),
    doc('g', { transactionAmount: '70', amountPaidNonString: 70 }),
    doc('h', { transactionAmount: 5 as unknown as string, amountPaidNonString: 5 }),
    doc('i', { amountPaidNonString: new Real(10), dateTimeTransactionMade: at(local(2026, 12, 16, 9)) }),
  ];
  const f = earningsFigures(paymentsOf(docs), now.getTime());

  it("totals this week's shares since Monday 00:00", () => {
    // b, c, d and i make 710, of which 75% is 532.5; "a" misses the week by one minute.
    expect(f.weekTotal).toBe(0.75 * (200 + 400 + 100 + 10));
    expect(f.weekRange).toBe('December 14 - December 20');
  });

  it('gives the last seven days, today last, with their totals and counts', () => {
    // The window is 11 to 17 December, so "a" counts here though not in the week, and "e" on the
    // 10th falls outside. Days without payments keep a zero entry.
    expect(f.lastSevenDays.map((d) => [d.day.getDate(), d.total, d.count])).toEqual([
      [11, 0, 0],
      [12, 0, 0],
      [13, 750, 1],
      [14, 150, 1],
      [15, 0, 0],
      [16, 7.5, 1],
      [17, 375, 2],
    ]);
    // 750 + 150 + 7.5 + 375, from five payments.
    expect(f.lastSevenTotal).toBe(1282.5);
    expect(f.lastSevenCount).toBe(5);
  });

  it('lists every countable payment newest first, leaving out those without a number or a date', () => {
    expect(f.recent.map((p) => p.id)).toEqual(['d', 'c', 'i', 'b', 'a', 'e']);
    expect(f.recent[0]).toMatchObject({ paid: 100, share: 75 });
    // All six countable payments, "e" included: 75% of 2510 is 1882.5.
    expect(f.allTime).toBe(0.75 * (1000 + 200 + 400 + 100 + 800 + 10));
  });

  it('is all zeros for a driver with no payments', () => {
    const none = earningsFigures([], now.getTime());
    expect([none.weekTotal, none.lastSevenTotal, none.lastSevenCount, none.allTime]).toEqual([0, 0, 0, 0]);
    // The seven days are present even with nothing to add up.
    expect(none.lastSevenDays).toHaveLength(7);
  });
});
