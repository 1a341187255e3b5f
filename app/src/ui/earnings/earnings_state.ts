// The earnings screens' state: the driver's transactions, live, turned into figures at every change.
import type { LiveState } from '../../components/live_view';
import { StateHolder } from '../../components/state_holder';
import type { AuthPort, ClockPort, DocumentsPort, LogPort, Unsubscribe } from '../../platform/ports';
import { earningsFigures, paymentsOf, type EarningsFigures } from './earnings_figures';
import { driverPath } from '@vortu/protocol';

export const EARNINGS_UNAVAILABLE = 'Earnings could not be loaded';

export type EarningsPorts = {
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly clock: ClockPort;
  readonly log: LogPort;
};

/**
 * Goes from waiting to showing, or to failed when there is no user, the lookup rejects or the
 * watch reports an error.
 */
export class EarningsState extends StateHolder<{ figures: LiveState<EarningsFigures> }> {
  private stop: Unsubscribe | undefined;

  constructor(private readonly ports: EarningsPorts) {
    super({ figures: { status: 'waiting' } });
  }

  override start(): void {
    this.ports.auth.currentUser().then(
      (user) => {
        // The lookup may end after the screen has closed; a watch opened then would outlive
        // `dispose`, which has already run.
        if (this.isDisposed) return;
        if (!user) return this.fail(new Error('No signed-in user'));
        // Every change recomputes all figures from the full list, with the clock read at that
        // moment.
        this.stop = this.ports.documents.watchCollection(
          `${driverPath(user.uid)}/transactions`,
          (docs) =>
            this.setState({
              figures: {
                status: 'showing',
                value: earningsFigures(paymentsOf(docs), this.ports.clock.now()),
              },
            }),
          (e) => this.fail(e),
        );
      },
      (e: unknown) => this.fail(e instanceof Error ? e : new Error(String(e))),
    );
  }

  override dispose(): void {
    // `stop` is still undefined when the screen closes before the user is known.
    this.stop?.();
    super.dispose();
  }

  private fail(error: Error): void {
    // An error arriving after disposal is dropped, neither logged nor shown.
    if (this.isDisposed) return;
    this.ports.log.log(`Earnings could not be loaded: ${error.message}`);
    this.setState({ figures: { status: 'failed', error } });
  }
}
