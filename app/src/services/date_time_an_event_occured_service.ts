/*
 * Turns a stored timestamp into a fixed English date text, using the local-time getters of `Date`
 * so that the day and hour follow the device's zone.
 */
import type { Timestamp } from '@vortu/protocol';
import type { DateTimeAnEventOccuredApi } from './date_time_an_event_occured_api';

/**
 * The order matters: `getMonth()` counts from 0 and indexes straight into this list.
 */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export class DateTimeAnEventOccuredService implements DateTimeAnEventOccuredApi {
  dateTimePaymentTransactionWasMade({
    dateTimeTransactionWasMade,
  }: {
    dateTimeTransactionWasMade: Timestamp;
  }) {
    return formatDateText(dateTimeTransactionWasMade.toDate());
  }
}

/** "5 March, 2021 at 3:07 PM": built by hand so no formatter slips in a narrow no-break space. */
export function formatDateText(d: Date): string {
  const h24 = d.getHours();
  // Hours 0 and 12 both show as 12, while 15 becomes 3.
  const h12 = h24 % 12 === 0 ? 12 : h24 % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  const time = `${h12}:${mm} ${h24 < 12 ? 'AM' : 'PM'}`;
  return `${d.getDate()} ${MONTHS[d.getMonth()]}, ${d.getFullYear()} at ${time}`;
}
