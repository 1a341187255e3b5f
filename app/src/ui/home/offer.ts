// The life of one ride offer while its request sheet is up: it follows the ride's request document,
// counts down, and keeps the ride alert going. The home controller opens one per sheet and closes it
// with the sheet.
import type { DocData } from '@vortu/protocol';
import type { AlertPort, ClockPort, DocumentsPort, LogPort, Unsubscribe } from '../../platform/ports';
import { rideIsOpen } from '../../services/push_notifications';
import { requestPath, errorMessage } from '@vortu/protocol';
import { t } from '../../i18n/i18n';
export { DEFAULT_OFFER_SECONDS, offerSecondsFrom } from '../../platform/offer_setting';

/** Why an offer left before the driver answered it. */
export type OfferEnd = 'taken' | 'cancelled' | 'gone';

/** Looked up when shown, not at load: the driver may have changed the language since. */
export function offerEndText(end: OfferEnd): string {
  if (end === 'taken') return t('offer.taken');
  return end === 'cancelled' ? t('offer.cancelled') : t('offer.gone');
}

/** The ride alert sounds again this often while its offer is up. */
export const ALERT_REPEAT_MS = 5000;

/**
 * What a request document says about its offer: nothing while it is open; cancelled when the
 * document is gone (the rider side removes it); taken once it carries a claim; else no longer available.
 */
export function offerEndOf(data: DocData | undefined): OfferEnd | undefined {
  if (!data) return 'cancelled';
  if (rideIsOpen(data['status'])) return undefined;
  const driver = data['driver'];
  if (data['status'] === 1 || (typeof driver === 'string' && driver !== '')) return 'taken';
  return 'gone';
}

export interface OfferPorts {
  readonly documents: Pick<DocumentsPort, 'watch'>;
  readonly clock: ClockPort;
  readonly log: LogPort;
  readonly alert: AlertPort;
}

export interface OfferEvents {
  /** The whole seconds left changed. */
  onTick(secondsLeft: number): void;
  /** The countdown reached zero. */
  onExpired(): void;
  /** The request document says the ride is no longer open. */
  onEnded(end: OfferEnd): void;
}

/** One offer on screen. Nothing of it runs after `close`. */
export class Offer {
  private readonly deadline: number;
  private cancelTick: Unsubscribe | undefined;
  private cancelAlert: Unsubscribe | undefined;
  private unwatch: Unsubscribe | undefined;
  private closed = false;
  private known: OfferEnd | undefined;

  constructor(
    private readonly ports: OfferPorts,
    private readonly rideId: string | null,
    readonly seconds: number,
    private readonly events: OfferEvents,
    /** When the offer arrived, when that was before now (it waited while the app was hidden). */
    arrivedAt: number = ports.clock.now(),
  ) {
    this.deadline = arrivedAt + seconds * 1000;
  }

  /** Whole seconds left, rounded up: 20 at arrival, 1 in the last second, 0 at the end. */
  get secondsLeft(): number {
    return Math.max(0, Math.ceil((this.deadline - this.ports.clock.now()) / 1000));
  }

  /** Why the ride is known to be no longer open; undefined while it may be. */
  get end(): OfferEnd | undefined {
    return this.known;
  }

  /** Starts the watch, the countdown and the alert (`spoken` on the first sounding only). */
  open(spoken: string): void {
    this.watch();
    this.scheduleTick();
    this.sound(spoken);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTick?.();
    this.cancelAlert?.();
    this.unwatch?.();
    this.ports.alert.stop?.();
  }

  private watch() {
    if (!this.rideId) return;
    const path = requestPath(this.rideId);
    try {
      this.unwatch = this.ports.documents.watch(
        path,
        (doc) => {
          if (this.closed) return;
          const end = offerEndOf(doc.data);
          if (!end) return;
          this.known = end;
          this.events.onEnded(end);
        },
        // A stream that fails for want of the cloud comes back by itself; the countdown still bounds it.
        (e) => this.ports.log.log(`Ride request ${this.rideId} stream: ${e.message}`),
      );
    } catch (e) {
      this.ports.log.log(`Ride request ${this.rideId} not followed: ${errorMessage(e)}`);
    }
  }

  private scheduleTick() {
    const left = this.deadline - this.ports.clock.now();
    if (left <= 0) {
      this.events.onExpired();
      return;
    }
    // The next change of the whole seconds shown.
    const wait = ((left - 1) % 1000) + 1;
    this.cancelTick = this.ports.clock.setTimeout(() => {
      if (this.closed) return;
      const seconds = this.secondsLeft;
      if (seconds === 0) return this.events.onExpired();
      this.events.onTick(seconds);
      this.scheduleTick();
    }, wait);
  }

  private sound(spoken: string) {
    if (this.closed) return;
    this.ports.alert.rideRequest(spoken);
    this.cancelAlert = this.ports.clock.setTimeout(() => this.sound(''), ALERT_REPEAT_MS);
  }
}
