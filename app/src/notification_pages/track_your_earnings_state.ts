/*
 * Turns the driver's stored transactions into entries ready for display and keeps them current.
 * Starting looks up the user, opens a watch on that user's transactions and converts each
 * delivered list whole. Every outcome, list or failure, passes through one setter that stores the
 * state and calls the listeners. Stopping is final: it closes the watch and blocks later state
 * changes.
 */
import { driverPath, numericValue, errorMessage } from '@vortu/protocol';
import type { LiveState } from '../components/live_view';
import { PaymentTransaction, SHARE_FACTOR } from '../modals/transaction';
import type { AuthPort, DocSnapshot, DocumentsPort, LogPort, Unsubscribe } from '../platform/ports';
import { DateTimeAnEventOccuredService } from '../services/date_time_an_event_occured_service';
import { realText } from '../services/text_form';

/** The driver's share of an amount, written as a real: 1000 → "750.0", 333 → "249.75". */
export function shareText(amountPaid: number): string {
  return realText(amountPaid * SHARE_FACTOR);
}

/**
 * Check `kind` before reading the other fields; only `id` is common to both forms.
 */
export type EarningEntry =
  | {
      readonly kind: 'payment';
      readonly id: string;
      /** Empty when the document has no date. */
      readonly dateText: string;
      /**
       * Stored text shown as it is; the share is worked out from the separate numeric amount, not
       * from this.
       */
      readonly transactionAmount: string;
      readonly share: string;
    }
  | { readonly kind: 'unreadable'; readonly id: string; readonly reason: string };

/** One entry per document, in the order given; a document that cannot be shown becomes an unreadable entry. */
export function earningEntries(docs: readonly DocSnapshot[]): EarningEntry[] {
  // Each document is converted on its own, so a bad one costs one entry and not the whole list.
  return docs.map((doc) => {
    let record: PaymentTransaction;
    try {
      // Throws when the document has no data, for example.
      record = PaymentTransaction.fromDocumentSnapshot(doc);
    } catch (e) {
      return { kind: 'unreadable', id: doc.id, reason: errorMessage(e) };
    }
    const amount = numericValue(record.amountPaidNonString);
    // Compared with `undefined` and not by truthiness, so an amount of 0 still counts as a
    // payment.
    if (amount === undefined) {
      return { kind: 'unreadable', id: doc.id, reason: 'Field "amountPaidNonString" must be a number' };
    }
    const date = record.dateTimeTransactionMade;
    return {
      kind: 'payment',
      id: doc.id,
      dateText: date
        ? new DateTimeAnEventOccuredService().dateTimePaymentTransactionWasMade({
            dateTimeTransactionWasMade: date,
          })
        : '',
      transactionAmount: record.transactionAmount ?? '',
      share: shareText(amount),
    };
  });
}

/**
 * A stream not yet open: calling it starts the watch and returns the function that ends it.
 */
type LiveStream<T> = (onNext: (value: T) => void, onError: (error: Error) => void) => Unsubscribe;

export type TrackYourEarningsPorts = {
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly log: LogPort;
};

/**
 * The earnings tracking page's state: waits for the current user, then follows the driver's
 * transactions live until stopped.
 */
export class TrackYourEarningsState {
  private _state: LiveState<EarningEntry[]> = { status: 'waiting' };
  private readonly listeners = new Set<() => void>();
  /** Undefined until the current user is known. */
  _pastTransactionsStream: LiveStream<DocSnapshot[]> | undefined;
  private unsubscribe: Unsubscribe | undefined;
  /**
   * Never reset, so an instance serves for one start and stop.
   */
  private stopped = false;
  /**
   * Holds whole log lines, so a document whose fault changes is logged again with the new reason.
   */
  private readonly logged = new Set<string>();

  constructor(private readonly ports: TrackYourEarningsPorts) {}

  get state(): LiveState<EarningEntry[]> {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    // A set, so the same function added twice is called once per change and removed by either
    // returned function.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks for the current user, then opens the stream. */
  start(): void {
    this.ports.auth.currentUser().then(
      (user) => {
        // `stop()` may have run during the lookup; opening the stream now would leave it with
        // nobody to close it.
        if (this.stopped) return;
        // Ends the waiting state, which would otherwise last forever without a user.
        if (!user) return this.fail(new Error('No signed-in user'));
        this._pastTransactionsStream = this._fetchStreamOfPastTransactions(user.uid);
        this.unsubscribe = this._pastTransactionsStream(
          (docs) => this.show(docs),
          (error) => this.fail(error),
        );
      },
      (error: unknown) => {
        if (!this.stopped) this.fail(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  stop(): void {
    // Set before unsubscribing, so a delivery that still arrives is dropped by `set`.
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  _fetchStreamOfPastTransactions(uid: string): LiveStream<DocSnapshot[]> {
    // Only builds the opener; nothing is watched until `start()` calls it.
    return (onNext, onError) =>
      this.ports.documents.watchCollection(`${driverPath(uid)}/transactions`, onNext, onError);
  }

  private show(docs: DocSnapshot[]): void {
    const entries = earningEntries(docs);
    for (const e of entries) {
      if (e.kind !== 'unreadable') continue;
      // Logged once per document and fault, not on every change of the list.
      const line = `Transaction ${e.id} could not be shown: ${e.reason}`;
      if (this.logged.has(line)) continue;
      this.logged.add(line);
      this.ports.log.log(line);
    }
    // Replaces the previous list, and also replaces an earlier failure if the stream delivers
    // again.
    this.set({ status: 'showing', value: entries });
  }

  private fail(error: Error): void {
    this.ports.log.log(`Transactions could not be loaded: ${error.message}`);
    this.set({ status: 'failed', error });
  }

  private set(state: LiveState<EarningEntry[]>): void {
    // The one gate for all state changes: after `stop()` neither the state nor the listeners are
    // touched.
    if (this.stopped) return;
    this._state = state;
    this.listeners.forEach((l) => l());
  }
}
