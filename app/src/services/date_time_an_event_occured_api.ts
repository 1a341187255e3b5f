import type { Timestamp } from '@vortu/protocol';

export interface DateTimeAnEventOccuredApi {
  /** The date text of any event, e.g. "5 March, 2021 at 3:07 PM" (device local time). */
  dateTimePaymentTransactionWasMade(args: { dateTimeTransactionWasMade: Timestamp }): string;
}
