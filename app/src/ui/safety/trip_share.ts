// The live share of the ride in progress: made when the driver shares from the safety sheet or the ride
// sheet, fed with the car's position while it lives (at most every 5 s, and only when the car moved more
// than 20 m), told when the trip starts and ends, and stopped early from the ride sheet.
import { StateHolder } from '../../components/state_holder';
import type {
  ClockPort,
  LatLng,
  LogPort,
  SharePort,
  ToastPort,
  TripShare,
  TripSharePort,
  TripStage,
  Unsubscribe,
} from '../../platform/ports';
import { errorMessage } from '@vortu/protocol';
import { t } from '../../i18n/i18n';

/** Positions are sent no more often than this… */
export const SEND_EVERY_MS = 5000;
/** …and only when the car has moved further than this since the last one sent. */
export const MIN_MOVE_M = 20;

export const tripShareText = (url: string) => `I am driving for VORTU. Follow my trip live: ${url}`;

export interface TripSharePorts {
  readonly tripShare: TripSharePort;
  readonly share: SharePort;
  readonly toast: ToastPort;
  readonly log: LogPort;
  readonly clock: ClockPort;
}

/** What the session reads of the home screen, each time it changes. */
export interface RideNow {
  /** The id of the ride in progress, undefined when there is none. */
  readonly ride: string | undefined;
  readonly started: boolean;
  readonly position: LatLng | undefined;
}

/** The live share kept on the phone, so that a reload mid-ride goes on feeding the same link. */
export interface KeptShare {
  readonly ride: string;
  readonly share: TripShare;
}

export interface ShareMemory {
  read(): KeptShare | undefined;
  write(kept: KeptShare | undefined): void;
}

export const volatileShareMemory = (): ShareMemory => {
  let kept: KeptShare | undefined;
  return { read: () => kept, write: (k) => void (kept = k) };
};

export interface TripShareFields {
  /** The live share, if any. */
  readonly share: TripShare | undefined;
  /** A share is being made or stopped. */
  readonly busy: boolean;
}

/** Great-circle distance in metres: worked out here, at once, so that no two positions race. */
export function metresBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) *
      Math.cos(b.latitude * rad) *
      Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const reasonOf = errorMessage;

export class TripShareSession extends StateHolder<TripShareFields> {
  private ride: string | undefined;
  private stage: TripStage = 'pickup';
  private sent: { at: number; position: LatLng } | undefined;
  private latest: LatLng | undefined;
  private timer: Unsubscribe | undefined;
  /** One call to the cloud at a time, in order. */
  private queue: Promise<void> = Promise.resolve();
  private stopWatching: Unsubscribe | undefined;
  /** The ride whose kept share was last looked for (the phone's storage is read once per ride). */
  private lookedFor: string | undefined;

  constructor(
    private readonly ports: TripSharePorts,
    private readonly rideNow: () => RideNow,
    watchRide: (onChange: () => void) => Unsubscribe,
    private readonly memory: ShareMemory = volatileShareMemory(),
  ) {
    super({ share: undefined, busy: false });
    this.stopWatching = watchRide(() => this.rideChanged());
    this.rideChanged();
  }

  /**
   * Makes the share (or takes the live one) and hands its link to the system's share sheet. When no
   * share can be made, `fallback` runs instead (the safety sheet's snapshot of the position), or the
   * driver is told.
   */
  async shareTrip(fallback?: () => Promise<void>): Promise<void> {
    if (this.state.busy) return;
    let share = this.state.share;
    if (!share) {
      const now = this.rideNow();
      if (!now.ride) return fallback?.();
      this.setState({ busy: true });
      try {
        share = await this.ports.tripShare.create(now.ride);
      } catch (e) {
        this.ports.log.log(`Trip share not made: ${reasonOf(e)}`);
        this.setState({ busy: false });
        return fallback ? fallback() : this.ports.toast.show(t('trip_share.not_shared'));
      }
      this.ride = now.ride;
      this.stage = 'pickup';
      this.sent = undefined;
      this.memory.write({ ride: now.ride, share });
      this.setState({ share, busy: false });
      // The ride may have moved on while the share was being made.
      this.rideChanged();
      if (!this.state.share) return;
    }
    try {
      const outcome = await this.ports.share.share({
        title: t('safety.share_title'),
        text: tripShareText(share.url),
      });
      if (outcome === 'copied') this.ports.toast.show(t('trip_share.copied'));
    } catch (e) {
      this.ports.log.log(`Trip link not handed over: ${reasonOf(e)}`);
      this.ports.toast.show(t('trip_share.not_shared'));
    }
  }

  /** Stops the share early: the link says it has expired from now on. */
  async stopSharing(): Promise<void> {
    const share = this.state.share;
    if (!share || this.state.busy) return;
    this.setState({ busy: true });
    try {
      await this.enqueue(() => this.ports.tripShare.stop(share));
      this.forget();
      this.setState({ share: undefined, busy: false });
      this.ports.toast.show(t('trip_share.stopped'));
    } catch (e) {
      this.ports.log.log(`Trip share not stopped: ${reasonOf(e)}`);
      this.setState({ busy: false });
      this.ports.toast.show(t('trip_share.not_stopped'));
    }
  }

  override dispose(): void {
    this.timer?.();
    this.stopWatching?.();
    super.dispose();
  }

  private rideChanged(): void {
    if (!this.state.share && !this.state.busy) this.takeKept();
    const share = this.state.share;
    if (!share) return;
    const now = this.rideNow();
    if (now.ride !== this.ride) {
      // The ride ended (or another took its place): the share says "Trip ended" and takes no more.
      this.forget();
      this.setState({ share: undefined });
      this.send(share, { stage: 'ended' });
      return;
    }
    if (now.started && this.stage === 'pickup') {
      this.stage = 'trip';
      this.send(share, { stage: 'trip' });
    }
    if (now.position) this.offer(share, now.position);
  }

  /**
   * A share kept from before a reload: fed again once its ride is back on the screen, ended when
   * another ride has taken its place.
   */
  private takeKept(): void {
    const ride = this.rideNow().ride;
    if (ride === undefined || ride === this.lookedFor) return;
    this.lookedFor = ride;
    const kept = this.memory.read();
    if (!kept) return;
    if (kept.ride !== ride) {
      this.memory.write(undefined);
      this.send(kept.share, { stage: 'ended' });
      return;
    }
    this.ride = ride;
    // Told again: the stage may have moved on while the app was away.
    this.stage = 'pickup';
    this.setState({ share: kept.share });
  }

  /** A position from the device: sent when it is far enough from the last one and late enough. */
  private offer(share: TripShare, position: LatLng): void {
    this.latest = position;
    if (this.timer) return;
    const wait = this.sent ? this.sent.at + SEND_EVERY_MS - this.ports.clock.now() : 0;
    if (wait > 0) {
      // Too soon: the newest position then goes once the 5 s are up.
      this.timer = this.ports.clock.setTimeout(() => {
        this.timer = undefined;
        if (this.state.share === share && this.latest) this.offer(share, this.latest);
      }, wait);
      return;
    }
    const last = this.sent?.position;
    if (last && metresBetween(last, position) <= MIN_MOVE_M) return;
    this.sent = { at: this.ports.clock.now(), position };
    this.send(share, { position });
  }

  private send(share: TripShare, change: { position?: LatLng; stage?: TripStage }): void {
    void this.enqueue(() => this.ports.tripShare.update(share, change)).catch((e: unknown) =>
      this.ports.log.log(`Trip share not updated: ${reasonOf(e)}`),
    );
  }

  private enqueue(call: () => Promise<void>): Promise<void> {
    const next = this.queue.then(call);
    this.queue = next.catch(() => {});
    return next;
  }

  private forget(): void {
    this.memory.write(undefined);
    this.timer?.();
    this.timer = undefined;
    this.ride = undefined;
    this.sent = undefined;
    this.latest = undefined;
  }
}
