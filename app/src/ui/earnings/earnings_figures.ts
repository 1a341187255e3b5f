// The driver's own earnings figures, worked out from the transactions sub-collection: the share of each
// payment (75 %), this week's total since Monday 00:00 on the phone's clock, the last seven days by day,
// and the latest payments. Dates are local to the phone.
import { PaymentTransaction, SHARE_FACTOR } from '../../modals/transaction';
import type { DocSnapshot } from '../../platform/ports';
import { numericValue } from '@vortu/protocol';
import { MONTHS } from '../../services/date_time_an_event_occured_service';

export interface Payment {
  readonly id: string;
  /** What the client paid. */
  readonly paid: number;
  /** The driver's part of it. */
  readonly share: number;
  readonly at: Date;
}

export interface DayFigure {
  /** Local midnight of the day. */
  readonly day: Date;
  readonly total: number;
  readonly count: number;
}

export interface EarningsFigures {
  /** Shares since Monday 00:00 this week. */
  readonly weekTotal: number;
  /** "December 14 - December 20": Monday to Sunday of this week. */
  readonly weekRange: string;
  /** The last seven days, oldest first, today last. */
  readonly lastSevenDays: readonly DayFigure[];
  readonly lastSevenTotal: number;
  readonly lastSevenCount: number;
  /** Every payment, newest first. */
  readonly recent: readonly Payment[];
  /** Shares of every payment received. */
  readonly allTime: number;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The payments that can be counted: a number paid and a date. Others are left out of every figure. */
export function paymentsOf(docs: readonly DocSnapshot[]): Payment[] {
  const out: Payment[] = [];
  for (const doc of docs) {
    let record: PaymentTransaction;
    try {
      record = PaymentTransaction.fromDocumentSnapshot(doc);
    } catch {
      continue;
    }
    const paid = numericValue(record.amountPaidNonString);
    const when = record.dateTimeTransactionMade;
    if (paid === undefined || !Number.isFinite(paid) || !when) continue;
    out.push({ id: doc.id, paid, share: paid * SHARE_FACTOR, at: when.toDate() });
  }
  return out;
}

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Monday 00:00 of the week that holds `d`, local time. */
export function startOfWeek(d: Date): Date {
  const day = startOfDay(d);
  const sinceMonday = (day.getDay() + 6) % 7;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - sinceMonday);
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
const monthDay = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getDate()}`;

export function weekRangeText(now: Date): string {
  const monday = startOfWeek(now);
  return `${monthDay(monday)} - ${monthDay(addDays(monday, 6))}`;
}

/** "Monday 14 December" */
export function dayText(d: Date): string {
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "Mon" */
export const shortDayText = (d: Date) => WEEKDAYS[d.getDay()].slice(0, 3);

/** "April 29, 10:13 PM" */
export function postedDateText(d: Date): string {
  const h24 = d.getHours();
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${monthDay(d)}, ${h12}:${mm} ${h24 < 12 ? 'AM' : 'PM'}`;
}

/** "Kshs30,000", "Kshs1,237.50": thousands separated, cents only when there are some. */
export function kshs(amount: number): string {
  const cents = Math.round(amount * 100);
  const whole = cents % 100 === 0;
  const text = (cents / 100).toLocaleString('en-US', {
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: whole ? 0 : 2,
  });
  return `Kshs${text}`;
}

const sum = (ps: readonly Payment[]) => ps.reduce((t, p) => t + p.share, 0);

export function earningsFigures(payments: readonly Payment[], nowMs: number): EarningsFigures {
  const now = new Date(nowMs);
  const monday = startOfWeek(now);
  const weekStart = monday.getTime();
  const weekEnd = addDays(monday, 7).getTime();
  const today = startOfDay(now);
  const days = Array.from({ length: 7 }, (_, i) => addDays(today, i - 6));
  const dayEnd = addDays(today, 1).getTime();
  const lastSevenDays = days.map((day, i) => {
    const from = day.getTime();
    const to = i === 6 ? dayEnd : days[i + 1].getTime();
    const inDay = payments.filter((p) => p.at.getTime() >= from && p.at.getTime() < to);
    return { day, total: sum(inDay), count: inDay.length };
  });
  return {
    weekTotal: sum(payments.filter((p) => p.at.getTime() >= weekStart && p.at.getTime() < weekEnd)),
    weekRange: weekRangeText(now),
    lastSevenDays,
    lastSevenTotal: lastSevenDays.reduce((t, d) => t + d.total, 0),
    lastSevenCount: lastSevenDays.reduce((t, d) => t + d.count, 0),
    recent: [...payments].sort((a, b) => b.at.getTime() - a.at.getTime() || (a.id < b.id ? 1 : -1)),
    allTime: sum(payments),
  };
}
