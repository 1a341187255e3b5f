import { SHARE_FACTOR, type DocValue, type Timestamp } from '@vortu/protocol';
import type { DocSnapshot } from '../platform/ports';
import { optionalText, optionalTimestamp } from './fields';

/** The driver's part of every payment. */
export { SHARE_FACTOR };

/** One payment made to the driver, from `drivers/<uid>/transactions/<id>`. */
export class PaymentTransaction {
  constructor(
    readonly transactionAmount: string | undefined,
    /** As stored; the earnings page requires a number. */
    readonly amountPaidNonString: DocValue | undefined,
    readonly dateTimeTransactionMade: Timestamp | undefined,
  ) {}

  static fromDocumentSnapshot(doc: Pick<DocSnapshot, 'data' | 'path'>): PaymentTransaction {
    const data = doc.data;
    if (!data) throw new TypeError(`No transaction document at ${doc.path}`);
    const date = optionalTimestamp(data, 'dateTimeTransactionMade');
    const amount = data['amountPaidNonString'];
    // The result is dropped: the call matters for its check, since a `paymentMadeBy` that is not
    // text throws here before a record is built.
    optionalText(data, 'paymentMadeBy');
    const text = optionalText(data, 'transactionAmount');
    return new PaymentTransaction(text, amount, date);
  }
}
