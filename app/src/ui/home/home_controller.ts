// The home screen's one controller: position and map pins, the online switch, ride request intake and
// its sheets, the claim, and the ride. Plain TypeScript on the screens' state holder; the view renders
// its state and the plain sheet descriptions it hands out, and forwards taps.
import type { DocData } from '@vortu/protocol';
import { RECEIVED_AT } from '../../platform/ports';
import { StateHolder } from '../../components/state_holder';
import type {
  CameraPosition,
  DocSnapshot,
  LatLng,
  MapController,
  MapMarker,
  PushMessage,
  Services,
  Unsubscribe,
} from '../../platform/ports';
import { optionalText } from '../../modals/fields';
import { RideRequest, parseLenient, readRideMessage } from '../../modals/ride_request';
import { Driver } from '../../modules/driver';
import {
  getToken,
  knownRideTopicMembership,
  lastTopicRefusal,
  response,
  subscribe,
  unsubscribe,
  type DriverDetails,
} from '../../services/push_notifications';
import { realText, textForm } from '../../services/text_form';
import { destinationLine, dialNumber, travelMinutesFor, travelText } from './ride_format';
import { spokenRideRequest } from '../../services/ride_alert';
import { DEFAULT_OFFER_SECONDS, Offer, offerEndOf, offerEndText, type OfferEnd } from './offer';
import {
  clientContactPath,
  clientPath,
  driverPath,
  requestPath,
  responsePath,
  errorMessage,
} from '@vortu/protocol';
import { t } from '../../i18n/i18n';
import { explainFailure } from '../../i18n/failure';

export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';

export const MY_POSITION = 'My Position';
export const CLIENT_MARKER = 'Client-Pos-1';
export const DESTINATION_MARKER = 'Client-Pos-2';
export const CAR_PIN_ASSET = 'assets/images/car3.png';
export const DASHBOARD_ROUTE = '/notifications';

export const ENDING_LATER =
  'The ride will be ended as soon as the connection is back. You can take new rides meanwhile.';
const RIDES_ID_MARKER = '!!!!!!!!!!!!!!!!!!!!!!!!!RIDES DOCUMENT ID:!!!!!!!!!!!!!!!!!!!!!!!!!!!';

/** Camera of the map's first draw, of every position change, and of the re-centre button. */
export const INITIAL_CAMERA = { zoom: 18, tilt: 30, bearing: 0 } as const;
export const FOLLOW_CAMERA = { zoom: 17, tilt: 0, bearing: 0 } as const;
export const RECENTRE_CAMERA = { zoom: 17.2, tilt: 40, bearing: 20 } as const;

export const cameraAt = (
  target: LatLng,
  c: { readonly zoom: number; readonly tilt: number; readonly bearing: number },
): CameraPosition => ({ target, zoom: c.zoom, tilt: c.tilt, bearing: c.bearing });

/** One-shot hand-over of the map controller; waiters resume in the order they asked. */
export class ControllerSlot {
  private controller: MapController | undefined;
  private waiting: Array<(c: MapController) => void> = [];

  get isCompleted(): boolean {
    return this.controller !== undefined;
  }

  /** A map created again (after its view was rebuilt) hands over its new controller, used from then on. */
  complete(controller: MapController): void {
    this.controller = controller;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume(controller);
  }

  get future(): Promise<MapController> {
    if (this.controller) return Promise.resolve(this.controller);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

export type DriverEvent =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'document'; readonly snapshot: DocSnapshot };

/** What the driver view shows for the latest driver event and position. */
export type DriverViewFace =
  | { readonly face: 'waiting' }
  | { readonly face: 'failed'; readonly text: string; readonly detail?: string }
  | { readonly face: 'noLocation'; readonly driver: Driver }
  | { readonly face: 'map'; readonly driver: Driver; readonly at: LatLng };

/** One open request sheet; it keeps the request it was opened for. */
export interface RequestSheet {
  readonly key: number;
  readonly request: RideRequest;
  /** Its claim is waiting on the cloud. */
  readonly claiming: boolean;
  /** The offer's length and the whole seconds left of it. */
  readonly seconds: number;
  readonly secondsLeft: number;
}

/** What a request sheet shows, in plain values. */
export interface RequestSheetView {
  readonly key: number;
  readonly image: string | null;
  readonly name: string;
  readonly head: string;
  readonly message: string;
  readonly travel: string;
  /** Where the ride goes, its length and time; empty when the message said nothing of them. */
  readonly destination: string;
  readonly claiming: boolean;
  readonly seconds: number;
  readonly secondsLeft: number;
  /** Its place among the open sheets (1 = oldest) and how many are open. */
  readonly position: number;
  readonly count: number;
}

/** What the ride sheet shows, in plain values. */
export interface RideSheetView {
  readonly message: string;
  readonly name: string;
  readonly image: string | null;
  /** The number as shown; empty when there is none (no number, no call button). */
  readonly phone: string;
  /** Where the ride goes, once it has started; empty before and when unknown. */
  readonly destination: string;
  readonly buttonText: 'Start Ride' | 'End Ride';
  /** End Ride is waiting on the cloud. */
  readonly ending: boolean;
  /** The last End Ride could not be written: say so and offer to end it later. */
  readonly endFailed: boolean;
}

export interface HomeFields {
  readonly currentLocation?: LatLng;
  readonly _markers: readonly MapMarker[];
  readonly pinLocationIcon?: string;
  readonly isOnline: boolean;
  readonly onRide: boolean;
  readonly rideStarted: boolean;
  readonly isLoading: boolean;
  /** The body scrim's opacity while it is laid over the home view. */
  readonly bodyScrimOpacity?: number;
  readonly dp?: string;
  readonly username?: string;
  /** The latest event of the driver document stream. */
  readonly driver: DriverEvent;
  readonly _rideRequest: RideRequest;
  /** Open request sheets, oldest first (the newest is drawn on top). */
  readonly requestSheets: readonly RequestSheet[];
  readonly ending: boolean;
  readonly endFailed: boolean;
}

export type HomeServices = Pick<
  Services,
  | 'auth'
  | 'documents'
  | 'push'
  | 'location'
  | 'dialer'
  | 'toast'
  | 'log'
  | 'clock'
  | 'alert'
  | 'connection'
  | 'offerSeconds'
>;

/**
 * The one piece of ride state kept on the device: which ride had been started, and a ride whose end
 * could not be written yet. Everything else about a ride is rebuilt from the cloud.
 */
export interface RideMemory {
  read(): RideMemo;
  write(memo: RideMemo): void;
}

export interface RideMemo {
  readonly started?: string;
  readonly pendingEnd?: string;
}

/** A memory that lasts as long as the object (tests, and browsers without storage). */
export function volatileRideMemory(): RideMemory {
  let memo: RideMemo = {};
  return { read: () => memo, write: (m) => (memo = m) };
}

export interface HomeDeps {
  readonly services: HomeServices;
  /** Pushes a named route over the home screen. */
  readonly pushNamed: (route: string) => void;
  /** Nobody is signed in: leave for the welcome page. */
  readonly toWelcome: () => void;
  /** Brings the home screen back to the top (a ride taken from a sheet over another screen). */
  readonly showHome?: () => void;
  readonly rideMemory?: RideMemory;
}

/** How long to wait before writing a pending ride end again. */
export const END_RETRY_MS = 15_000;

type HandlerKind = 'message' | 'launch' | 'resume';

const errorText = errorMessage;
const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));
const positionText = (p: LatLng | null) =>
  p ? `LatLng(${realText(p.latitude)}, ${realText(p.longitude)})` : 'null';
const defaultMarker = (id: string, position: LatLng): MapMarker => ({ id, position });
const without = (markers: readonly MapMarker[], id: string) => markers.filter((m) => m.id !== id);

/** A value written as text the way the developer log shows maps: {data: {name: Wanjiru}}. */
export function mapText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(mapText).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${mapText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

export class HomeController extends StateHolder<HomeFields> {
  readonly _controller = new ControllerSlot();
  private readonly services: HomeServices;
  private positionSubscription: Unsubscribe | undefined;
  private driverSubscription: Unsubscribe | undefined;
  private streamPositionSeen = false;
  private switchTurn = 0;
  private computing = 0;
  private nextSheetKey = 1;
  private readonly sheetClosed = new Map<number, () => void>();
  private readonly offers = new Map<number, Offer>();
  /** Rides whose request document said they are no longer open: no claim starts on them. */
  private readonly goneRides = new Set<string>();
  private started = false;
  private readonly memory: RideMemory;
  private restoreChecked = false;
  private cancelEndRetry: Unsubscribe | undefined;
  private detailsWhenBack: Unsubscribe | undefined;

  constructor(private readonly deps: HomeDeps) {
    super({
      _markers: [],
      isOnline: false,
      onRide: false,
      rideStarted: false,
      isLoading: false,
      driver: { kind: 'waiting' },
      _rideRequest: new RideRequest(),
      requestSheets: [],
      ending: false,
      endFailed: false,
    });
    this.services = deps.services;
    this.memory = deps.rideMemory ?? volatileRideMemory();
  }

  // ---- the switch: its texts and colour always follow isOnline ----

  get statusText(): string {
    return this.state.isOnline ? t('home.online') : t('home.offline');
  }
  get goButtonText(): string {
    return this.state.isOnline ? 'OFF' : 'GO';
  }
  get goButtonColor(): string {
    return this.state.isOnline ? GREEN : BLUE;
  }

  // ---- creation ----

  override start(): void {
    if (this.started) return;
    this.started = true;
    const { auth, log } = this.services;

    // 1. The driver document, once the user is known.
    auth.currentUser().then(
      (user) => {
        if (this.isDisposed) return;
        if (!user) return this.deps.toWelcome();
        this._fetchStreamOfDriversData(user.uid);
      },
      (e: unknown) => {
        log.log(`Unable to get the current user: ${errorText(e)}`);
        this.setState({ driver: { kind: 'error', error: asError(e) } });
      },
    );
    // 2. A first position.
    void this._setLocation();
    // 3. Every position change moves the camera and the car pin.
    this.watchPositions();
    // 4. The car pin image.
    void this._setCustomPin();
    // 5. The driver's photo and name.
    void this.getUserDetails();
    // 6. The device token (only logged).
    getToken(this.services).catch(() => {});
    // 7. The push-message handlers.
    this.fcm();
    // 8. Offline, and truly so: a membership left by an earlier run would keep requests coming.
    this.setState({ isOnline: false });
    void unsubscribe(this.services);
    // A ride whose end could not be written in an earlier run.
    if (this.memory.read().pendingEnd) void this.writePendingEnd();
  }

  /** Stops the driver stream and the position subscription when the screen goes away. */
  override dispose(): void {
    this.cancelEndRetry?.();
    this.detailsWhenBack?.();
    this.driverSubscription?.();
    this.positionSubscription?.();
    for (const offer of this.offers.values()) offer.close();
    this.offers.clear();
    super.dispose();
  }

  _fetchStreamOfDriversData(uid: string): void {
    try {
      this.driverSubscription = this.services.documents.watch(
        driverPath(uid),
        (snapshot) => {
          this.setState({ driver: { kind: 'document', snapshot } });
          if (!this.restoreChecked && snapshot.data) {
            this.restoreChecked = true;
            void this.restoreRide(snapshot);
          }
        },
        (error) => {
          this.services.log.log(`Driver document stream: ${error.message}`);
          this.setState({ driver: { kind: 'error', error } });
        },
      );
    } catch (e) {
      // A user id the store cannot take as a document id.
      this.setState({ driver: { kind: 'error', error: asError(e) } });
    }
  }

  // ---- location and pins ----

  private watchPositions() {
    this.positionSubscription?.();
    this.positionSubscription = this.services.location.watchPosition(
      (position) => {
        if (this.isDisposed) return;
        this.streamPositionSeen = true;
        this.setState({ currentLocation: position });
        void this._updateCarPin();
      },
      (e) => this.services.log.log(`Position stream: ${e.message}`),
    );
  }

  /**
   * Asks for a position again, and follows positions afresh: a watch that was refused the permission
   * has ended, and location allowed later would otherwise never reach the screen.
   */
  retryLocation(): void {
    if (this.isDisposed || this.state.currentLocation) return;
    this.watchPositions();
    void this._setLocation();
  }

  async _setLocation(): Promise<void> {
    try {
      const position = await this.services.location.getCurrentPosition();
      // A position from the stream is newer than this one-time answer.
      if (this.streamPositionSeen) return;
      this.setState({ currentLocation: position });
    } catch (e) {
      this.services.log.log(`Unable to get the current position: ${errorText(e)}`);
    }
  }

  async _updateCarPin(): Promise<void> {
    const target = this.state.currentLocation;
    if (!target) return;
    const camera = cameraAt(target, FOLLOW_CAMERA);
    const controller = await this._controller.future;
    if (this.isDisposed) return;
    this.animate(controller, camera);
    this.placeCarPin();
  }

  async _setCustomPin(): Promise<void> {
    // The map view loads the image; a pin made before this keeps the default marker.
    await Promise.resolve();
    this.setState({ pinLocationIcon: CAR_PIN_ASSET });
  }

  async getUserDetails(): Promise<void> {
    const { auth, toast, log, documents } = this.services;
    let uid: string;
    try {
      const user = await auth.currentUser();
      if (!user) throw new Error(t('home.not_signed_in'));
      uid = user.uid;
    } catch (e) {
      if (!this.isDisposed) toast.show(errorText(e));
      return;
    }
    try {
      const doc = await documents.get(driverPath(uid));
      if (!doc.data) return;
      this.setState({ dp: optionalText(doc.data, 'dp'), username: optionalText(doc.data, 'username') });
    } catch (e) {
      log.log(`Unable to read the driver's details: ${errorText(e)}`);
      this.readDetailsWhenBack();
    }
  }

  /** A start without the cloud: the photo and name are read once it answers again. */
  private readDetailsWhenBack(): void {
    if (this.detailsWhenBack || this.isDisposed) return;
    this.detailsWhenBack = this.services.connection.onChange((state) => {
      if (state !== 'online') return;
      this.detailsWhenBack?.();
      this.detailsWhenBack = undefined;
      void this.getUserDetails();
    });
  }

  /** The map view exists: camera moves waiting for it go ahead, and the car pin is drawn. */
  onMapCreated(controller: MapController): void {
    if (this.isDisposed) return;
    this._controller.complete(controller);
    this.placeCarPin();
  }

  async _recentre(): Promise<void> {
    const target = this.state.currentLocation;
    if (!target) return;
    const controller = await this._controller.future;
    if (this.isDisposed) return;
    this.animate(controller, cameraAt(target, RECENTRE_CAMERA));
  }

  private animate(controller: MapController, camera: CameraPosition) {
    controller
      .animateCamera(camera)
      .catch((e: unknown) => this.services.log.log(`Camera move failed: ${errorText(e)}`));
  }

  private placeCarPin() {
    const { currentLocation: at, pinLocationIcon: icon, _markers } = this.state;
    const others = without(_markers, MY_POSITION);
    this.setState({
      _markers: at ? [...others, { id: MY_POSITION, position: at, icon, anchor: [0.5, 1] }] : others,
    });
  }

  // ---- controls ----

  /**
   * The GO button: joins or leaves the ride topic and shows the new state at once. When the service
   * refuses, the switch goes back to what is known to be true and says so.
   */
  toggleOnline(): void {
    // The tap is the gesture browsers ask for before a page may play sound: the ride alert needs it.
    this.services.alert.unlock();
    const online = !this.state.isOnline;
    const turn = ++this.switchTurn;
    const done = online ? subscribe(this.services) : unsubscribe(this.services);
    this.setState({ isOnline: online });
    void done.then((ok) => {
      // A later tap or the ride has moved on: this answer no longer speaks for the switch.
      if (ok || this.isDisposed || turn !== this.switchTurn || this.state.isOnline !== online) return;
      const known = knownRideTopicMembership(this.services.push) ?? !online;
      if (known === online) return;
      this.setState({ isOnline: known });
      this.services.toast.show(online ? t('home.unable_online') : t('home.unable_offline'));
      this.services.toast.show(explainFailure(lastTopicRefusal(this.services.push)));
    });
  }

  openDashboard(): void {
    this.deps.pushNamed(DASHBOARD_ROUTE);
  }

  // ---- the driver view ----

  driverViewFace(): DriverViewFace {
    const event = this.state.driver;
    if (event.kind === 'waiting') return { face: 'waiting' };
    if (event.kind === 'error') return { face: 'failed', text: t('common.something_wrong') };
    if (!event.snapshot.data) return { face: 'failed', text: t('home.no_driver_document') };
    let driver: Driver;
    try {
      driver = Driver.fromDocumentSnapshot(event.snapshot);
    } catch (e) {
      return { face: 'failed', text: t('common.something_wrong'), detail: errorText(e) };
    }
    const at = this.state.currentLocation;
    return at ? { face: 'map', driver, at } : { face: 'noLocation', driver };
  }

  // ---- ride request intake ----

  /** Installs the three push message handlers. */
  fcm(): void {
    this.services.push.configure({
      onMessage: (m) => this.take('message', m),
      onLaunch: (m) => this.take('launch', m),
      onResume: (m) => this.take('resume', m),
    });
  }

  /** A handler: takes the message in, works out the distance, and shows the sheet until it closes. */
  async take(kind: HandlerKind, message: PushMessage): Promise<void> {
    const { log } = this.services;
    try {
      this.logReceived(kind, message);
      if (this.state.onRide) {
        // The ride in progress keeps its client on the ride sheet.
        log.log(`Ride request ${this.idOf(message)} not shown: a ride is in progress`);
        return;
      }
      const request = this.state._rideRequest.clone();
      let failure: unknown;
      try {
        readRideMessage(message, request);
      } catch (e) {
        failure = e;
      }
      this.setState({ _rideRequest: request });
      if (failure !== undefined) {
        log.log(`Ride request not shown: ${errorText(failure)}`);
        return;
      }
      const arrivedAt = message[RECEIVED_AT];
      if (kind !== 'message' && !(await this.stillOffered(request, arrivedAt))) return;
      if (!(await this._calculateDistanceBetween(request))) return;
      if (this.state.onRide) {
        log.log(`Ride request ${String(request.documentID)} not shown: a ride is in progress`);
        return;
      }
      if (request.documentID && this.goneRides.has(request.documentID)) {
        log.log(`Ride request ${request.documentID} not shown: it is no longer open`);
        return;
      }
      await this.openSheet(request, typeof arrivedAt === 'number' ? arrivedAt : undefined);
    } catch (e) {
      // Nothing a message carries may take the home screen down.
      log.log(`Ride request not shown: ${errorText(e)}`);
    }
  }

  /**
   * A ride handed over from a notification or kept while the app was hidden: shown only once, and only
   * while it is open and, when it waited, inside its countdown.
   */
  private async stillOffered(request: RideRequest, arrivedAt: unknown): Promise<boolean> {
    const { log, clock, documents } = this.services;
    const id = request.documentID;
    if (id && this.state.requestSheets.some((s) => s.request.documentID === id)) return false;
    if (typeof arrivedAt !== 'number') return true;
    const seconds = this.services.offerSeconds?.() ?? DEFAULT_OFFER_SECONDS;
    if (clock.now() - arrivedAt >= seconds * 1000) {
      log.log(`Ride request ${String(id)} not shown: its time ran out while the app was hidden`);
      return false;
    }
    if (!id) return true;
    try {
      const end = offerEndOf((await documents.get(requestPath(id))).data);
      if (end) {
        if (end !== 'cancelled') this.goneRides.add(id);
        log.log(`Ride request ${id} not shown: it closed while the app was hidden (${end})`);
        return false;
      }
    } catch (e) {
      // The sheet's own stream tells soon enough.
      log.log(`Ride request ${id}: ${errorText(e)}`);
    }
    return true;
  }

  private idOf(message: PushMessage): string {
    const data = message['data'];
    return mapText(
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['documentID'] : null,
    );
  }

  private logReceived(kind: HandlerKind, message: PushMessage) {
    const { log } = this.services;
    const text = mapText(message);
    const id = this.idOf(message);
    if (kind === 'message') {
      log.log(`On Message: ${text}`);
      log.log(id);
    } else if (kind === 'launch') {
      log.log(RIDES_ID_MARKER);
      log.log(id);
      log.log(`onLaunch: ${text}`);
    } else {
      log.log(`onResume: ${text}`);
      log.log(RIDES_ID_MARKER);
      log.log(id);
    }
  }

  /**
   * Sets `distanceKm` and `travelMinutes` of the request from a fresh reading of the device position.
   * Answers false, with the scrim gone and a toast, when the distance cannot be had.
   */
  async _calculateDistanceBetween(request: RideRequest = this.state._rideRequest): Promise<boolean> {
    const { location, log, toast } = this.services;
    // Counted, so that the first of two computations to finish does not lift the other's scrim.
    if (this.computing++ === 0) this.setState({ bodyScrimOpacity: 0.5 });
    this.setState({ isLoading: true });
    const done = () => {
      if (--this.computing > 0) return;
      this.setState({ bodyScrimOpacity: undefined });
      this.setState({ isLoading: false });
    };
    try {
      const here = await location.getCurrentPosition();
      log.log('Got location');
      const parts = (request.currentcord ?? '').split(',');
      parts.forEach((p) => log.log(p));
      const latitude = parseLenient(parts[0]);
      const longitude = parseLenient(parts[1]);
      log.log(`Parsed latitude: ${latitude === null ? 'null' : realText(latitude)}`);
      log.log(`Parsed longitude: ${longitude === null ? 'null' : realText(longitude)}`);
      if (latitude === null || longitude === null) throw new Error('The client position is not known');
      const metres = await location.distanceBetween(here, { latitude, longitude });
      if (!Number.isFinite(metres) || metres < 0) throw new Error(`Not a distance: ${metres}`);
      const distanceKm = metres / 1000;
      // The request is this handler's own copy until its sheet opens.
      request.distanceKm = distanceKm;
      request.travelMinutes = travelMinutesFor(distanceKm);
      done();
      log.log(`Calculated distance is: ${realText(distanceKm)} Kms`);
      return true;
    } catch (e) {
      done();
      log.log(`${t('home.distance_failed')}: ${errorText(e)}`);
      toast.show(t('home.distance_failed'));
      return false;
    }
  }

  // ---- request sheets ----

  /**
   * Opens a request sheet with its offer: the ride's request document followed, the countdown, the ride
   * alert heard and felt as the sheet rises and again while it is up. Resolves when the sheet closes
   * (Decline, Accept, a tap outside, a drag down, the countdown's end, or the ride gone).
   */
  private openSheet(request: RideRequest, arrivedAt?: number): Promise<void> {
    const key = this.nextSheetKey++;
    const seconds = this.services.offerSeconds?.() ?? DEFAULT_OFFER_SECONDS;
    const offer = new Offer(
      this.services,
      request.documentID,
      seconds,
      {
        onTick: (secondsLeft) => this.updateSheet(key, { secondsLeft }),
        onExpired: () => this.offerExpired(key),
        onEnded: (end) => this.offerEnded(key, end),
      },
      arrivedAt,
    );
    this.offers.set(key, offer);
    return new Promise((resolve) => {
      this.sheetClosed.set(key, resolve);
      this.setState({
        requestSheets: [
          ...this.state.requestSheets,
          { key, request, claiming: false, seconds, secondsLeft: offer.secondsLeft },
        ],
      });
      offer.open(spokenRideRequest(request));
    });
  }

  private updateSheet(key: number, change: Partial<RequestSheet>) {
    if (!this.state.requestSheets.some((s) => s.key === key)) return;
    this.setState({
      requestSheets: this.state.requestSheets.map((s) => (s.key === key ? { ...s, ...change } : s)),
    });
  }

  /** The countdown's end closes the sheet as Decline does; a claim under way finishes first. */
  private offerExpired(key: number) {
    const sheet = this.state.requestSheets.find((s) => s.key === key);
    if (!sheet) return;
    if (sheet.claiming) return this.updateSheet(key, { secondsLeft: 0 });
    this.closeSheet(key);
  }

  /**
   * The ride's request document says it is no longer open. The driver's own claim moves it too: that
   * sheet waits for the claim's answer instead.
   */
  private offerEnded(key: number, end: OfferEnd) {
    const sheet = this.state.requestSheets.find((s) => s.key === key);
    if (!sheet || sheet.claiming) return;
    if (sheet.request.documentID) this.goneRides.add(sheet.request.documentID);
    this.closeSheet(key);
    this.services.toast.show(offerEndText(end));
  }

  /** Closes a request sheet: Decline, the end of Accept, or a dismissal. */
  closeSheet(key: number): void {
    if (!this.state.requestSheets.some((s) => s.key === key)) return;
    this.offers.get(key)?.close();
    this.offers.delete(key);
    this.setState({ requestSheets: this.state.requestSheets.filter((s) => s.key !== key) });
    const resolve = this.sheetClosed.get(key);
    this.sheetClosed.delete(key);
    resolve?.();
  }

  decline(key: number): void {
    this.closeSheet(key);
  }

  /** A tap outside or a drag down: like Decline, except while the claim is waiting. */
  dismiss(key: number): void {
    if (this.state.requestSheets.find((s) => s.key === key)?.claiming) return;
    this.closeSheet(key);
  }

  private setClaiming(key: number, claiming: boolean) {
    return this.state.requestSheets.map((s) => (s.key === key ? { ...s, claiming } : s));
  }

  /** The open request sheets as the view draws them, oldest first. */
  requestSheetViews(): RequestSheetView[] {
    const sheets = this.state.requestSheets;
    return sheets.map((sheet, i) => describeRequestSheet(sheet, i + 1, sheets.length));
  }

  // ---- Accept: the claim ----

  /**
   * Accept: ride mode, off the topic, the client marked, then the claim of the sheet's own request.
   * A claim that fails or comes too late puts the home screen back where it was.
   */
  async accept(key: number): Promise<void> {
    const sheet = this.state.requestSheets.find((s) => s.key === key);
    // One claim at a time: a second one could win a second ride, or a too-late answer to a repeated
    // press would throw the winner out of the ride it holds.
    if (!sheet || this.state.requestSheets.some((s) => s.claiming) || this.state.onRide) return;
    const { request } = sheet;
    // A ride known to be gone is not claimed: its sheet is closing.
    if (this.offers.get(key)?.end || (request.documentID && this.goneRides.has(request.documentID))) return;
    const wasOnline = this.state.isOnline;
    void unsubscribe(this.services);
    this.services.log.log(`The Location: ${positionText(request.clientPosition)}`);
    this.setState({
      onRide: true,
      isOnline: false,
      _markers: [
        ...without(this.state._markers, CLIENT_MARKER),
        ...(request.clientPosition ? [defaultMarker(CLIENT_MARKER, request.clientPosition)] : []),
      ],
      _rideRequest: request,
      requestSheets: this.setClaiming(key, true),
    });
    let outcome;
    try {
      outcome = await response(
        this.services,
        request.name,
        request.clientsDocumentID,
        request.documentID,
        request.document,
        this.streamedDriverDetails(),
      );
    } catch {
      // The reason has been shown; the sheet stays so the driver can try again or decline, unless its
      // time ran out or the ride went meanwhile.
      this.leaveRideMode(wasOnline, { requestSheets: this.setClaiming(key, false) });
      const offer = this.offers.get(key);
      if (offer?.end) this.offerEnded(key, offer.end);
      else if (offer && offer.secondsLeft === 0) this.closeSheet(key);
      return;
    }
    if (outcome === 'tooLate') {
      this.leaveRideMode(wasOnline);
      this.closeSheet(key);
      return;
    }
    // The driver is on this ride now; the other requests on screen are out of date.
    for (const s of this.state.requestSheets) this.closeSheet(s.key);
    this.deps.showHome?.();
    if (!request.clientsPhoneNumber) void this.readClientPhone(request.documentID);
  }

  /**
   * The client's number, when the broadcast did not carry it: the rider side keeps it beside the
   * request, where only the driver whose claim holds the ride may read it.
   */
  private async readClientPhone(id: string | null): Promise<void> {
    if (!id) return;
    const { documents, log } = this.services;
    try {
      const phone = texts((await documents.get(clientContactPath(id))).data ?? {}, 'clientsPhoneNumber');
      const ride = this.state._rideRequest;
      if (!phone || !this.state.onRide || ride.documentID !== id || ride.clientsPhoneNumber) return;
      const withPhone = ride.clone();
      withPhone.clientsPhoneNumber = phone;
      this.setState({ _rideRequest: withPhone });
    } catch (e) {
      log.log(`The client's phone number could not be read: ${errorText(e)}`);
    }
  }

  /** The driver's details from the streamed driver document, when it has arrived. */
  private streamedDriverDetails(): DocSnapshot | undefined {
    const event = this.state.driver;
    return event.kind === 'document' ? event.snapshot : undefined;
  }

  private leaveRideMode(wasOnline: boolean, also: Partial<HomeFields> = {}) {
    if (wasOnline) void subscribe(this.services);
    this.setState({
      onRide: false,
      rideStarted: false,
      isOnline: wasOnline,
      _markers: without(this.state._markers, CLIENT_MARKER),
      ...also,
    });
  }

  // ---- the ride ----

  /** The ride sheet as the view draws it; undefined while no ride is in progress. */
  rideSheetView(): RideSheetView | undefined {
    const { onRide, _rideRequest, rideStarted, ending, endFailed } = this.state;
    return onRide ? describeRideSheet(_rideRequest, rideStarted, ending, endFailed) : undefined;
  }

  /** The ride sheet's main button: "Start Ride", then "End Ride". */
  async pressRideButton(): Promise<void> {
    if (this.state.rideStarted) return this._onRideEnded();
    const destination = this.state._rideRequest.destinationPosition;
    this.setState({
      _markers: destination
        ? [...this.state._markers, defaultMarker(DESTINATION_MARKER, destination)]
        : this.state._markers,
      rideStarted: true,
      isOnline: false,
    });
    const id = this.state._rideRequest.documentID;
    if (id) this.memory.write({ ...this.memory.read(), started: id });
  }

  /** The ride sheet's phone button. */
  async callClient(): Promise<void> {
    const { dialer, log, toast } = this.services;
    const phone = this.state._rideRequest.clientsPhoneNumber;
    if (!phone) return;
    const number = dialNumber(phone);
    log.log(`HERE'S THE PHONE NUMBER: ${number}`);
    const link = `tel:${number}`;
    let can = false;
    try {
      can = await dialer.canLaunch(link);
    } catch (e) {
      log.log(`${t('home.call_failed')}: ${errorText(e)}`);
    }
    if (!can) {
      toast.show(t('home.call_failed'));
      return;
    }
    try {
      await dialer.launch(link);
    } catch (e) {
      log.log(`Dialer failed: ${errorText(e)}`);
    }
  }

  /**
   * Marks the ride's response ended, then back to waiting: online and on the topic. The response is the
   * driver's `currentRide`, or the ride in progress when that is missing or names no response.
   */
  async _onRideEnded(): Promise<void> {
    if (this.state.ending) return;
    this.setState({ ending: true });
    const ended = await this.writeRideEnd();
    if (!ended) {
      this.setState({ ending: false, endFailed: true });
      this.services.toast.show(t('home.end_failed'));
      return;
    }
    this.backToWaiting();
  }

  /** Out of ride mode without the cloud write: the end stays on the device and is written when it can be. */
  endRideLater(): void {
    const id = this.state._rideRequest.documentID;
    if (!this.state.onRide || this.state.ending || !id) return;
    this.memory.write({ pendingEnd: id });
    this.services.toast.show(ENDING_LATER);
    this.backToWaiting();
    this.scheduleEndRetry();
  }

  private backToWaiting() {
    void subscribe(this.services);
    const { pendingEnd } = this.memory.read();
    this.memory.write(pendingEnd ? { pendingEnd } : {});
    this.setState({
      _markers: without(this.state._markers, DESTINATION_MARKER),
      isOnline: true,
      onRide: false,
      rideStarted: false,
      ending: false,
      endFailed: false,
    });
  }

  /** Answers whether the ride's response is now marked ended. */
  private async writeRideEnd(): Promise<boolean> {
    const { auth, documents, log } = this.services;
    let currentRide: string | null = null;
    try {
      const user = await auth.currentUser();
      if (!user) throw new Error(t('home.not_signed_in'));
      const doc = await documents.get(driverPath(user.uid));
      currentRide = optionalText(doc.data ?? {}, 'currentRide') ?? null;
    } catch (e) {
      log.log(`No current ride: ${errorText(e)}`);
    }
    const ids = [...new Set([currentRide, this.state._rideRequest.documentID])].filter(
      (id): id is string => !!id,
    );
    for (const id of ids) {
      try {
        await documents.update(responsePath(id), { rideEnded: true });
        return true;
      } catch (e) {
        log.log(`Unable to end ride ${id}: ${errorText(e)}`);
      }
    }
    return false;
  }

  /** Writes the end of a ride left for later; tries again after a while until the cloud has it. */
  private async writePendingEnd(): Promise<void> {
    const id = this.memory.read().pendingEnd;
    if (!id) return;
    try {
      await this.services.documents.update(responsePath(id), { rideEnded: true });
    } catch (e) {
      // No such response: there is nothing left to end.
      if (!isNotFound(e)) {
        this.services.log.log(`Unable to end ride ${id}: ${errorText(e)}`);
        this.scheduleEndRetry();
        return;
      }
    }
    const memo = this.memory.read();
    if (memo.pendingEnd === id) this.memory.write(memo.started ? { started: memo.started } : {});
  }

  private scheduleEndRetry() {
    this.cancelEndRetry?.();
    if (this.isDisposed) return;
    this.cancelEndRetry = this.services.clock.setTimeout(() => {
      this.cancelEndRetry = undefined;
      void this.writePendingEnd();
    }, END_RETRY_MS);
  }

  // ---- a ride in progress when the app starts ----

  /**
   * After a restart mid-ride: the driver's `currentRide` names a response not yet ended, so the ride
   * sheet comes back with the request's and the client's details, as far as the cloud has them.
   */
  private async restoreRide(driver: DocSnapshot): Promise<void> {
    const { documents, log } = this.services;
    const id = texts(driver.data ?? {}, 'currentRide');
    if (!id || id === this.memory.read().pendingEnd) return;
    try {
      const answer = await readOrNothing(documents, responsePath(id));
      if (!answer || answer['rideEnded'] !== false || this.state.onRide) return;
      const request: DocData = (await readOrNothing(documents, requestPath(id))) ?? {};
      const clientId = texts(answer, 'clientsDocumentID') ?? texts(request, 'clientsDocumentID');
      const client: DocData = (clientId && (await readOrNothing(documents, clientPath(clientId)))) || {};
      const contact: DocData = (await readOrNothing(documents, clientContactPath(id))) ?? {};
      const data: Record<string, string> = {};
      const put = (key: string, ...from: Array<string | undefined>) => {
        const v = from.find((x) => x !== undefined);
        if (v !== undefined) data[key] = v;
      };
      put('head', texts(request, 'head'));
      put('message', texts(request, 'message'));
      put('name', texts(answer, 'client'), texts(request, 'name'), texts(client, 'username'));
      put('documentID', id);
      put('document', texts(answer, 'token'));
      put('currentcord', texts(request, 'currentcord'));
      put('clientsDocumentID', clientId);
      put('image', texts(request, 'image'), texts(client, 'dp'));
      put('hcord', texts(request, 'hcord'));
      put('hloc', texts(request, 'hloc'));
      put('hlocdis', texts(request, 'hlocdis'));
      put('hloctime', texts(request, 'hloctime'));
      put(
        'clientsPhoneNumber',
        texts(request, 'clientsPhoneNumber'),
        texts(contact, 'clientsPhoneNumber'),
        texts(client, 'phoneNumber'),
      );
      const ride = new RideRequest();
      try {
        readRideMessage({ data }, ride);
      } catch (e) {
        log.log(`The ride ${id} comes back without its positions: ${errorText(e)}`);
      }
      if (this.state.onRide || this.isDisposed) return;
      const started = this.memory.read().started === id;
      const marks = [
        ...(ride.clientPosition ? [defaultMarker(CLIENT_MARKER, ride.clientPosition)] : []),
        ...(started && ride.destinationPosition
          ? [defaultMarker(DESTINATION_MARKER, ride.destinationPosition)]
          : []),
      ];
      void unsubscribe(this.services);
      log.log(`The ride ${id} is in progress`);
      this.setState({
        onRide: true,
        rideStarted: started,
        isOnline: false,
        _rideRequest: ride,
        _markers: [
          ...this.state._markers.filter((m) => m.id !== CLIENT_MARKER && m.id !== DESTINATION_MARKER),
          ...marks,
        ],
      });
    } catch (e) {
      log.log(`Unable to look for a ride in progress: ${errorText(e)}`);
    }
  }
}

/** Where the rider side keeps the client's phone number, readable only by the claimant. */
export { clientContactPath };

/** The store said there is no such document. */
const isNotFound = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'not-found';

/** A document's fields; nothing when it is missing or cannot be read. */
async function readOrNothing(
  documents: HomeServices['documents'],
  path: string,
): Promise<DocData | undefined> {
  try {
    return (await documents.get(path)).data;
  } catch {
    return undefined;
  }
}

/** A text field of stored data, or undefined when it is absent or not a text. */
function texts(data: DocData, key: string): string | undefined {
  const v = data[key];
  return typeof v === 'string' ? v : undefined;
}

/** What a request sheet shows, with the texts for what the message left out. */
export function describeRequestSheet(
  { key, request: r, claiming, seconds, secondsLeft }: RequestSheet,
  position = 1,
  count = 1,
): RequestSheetView {
  return {
    key,
    image: r.image,
    name: r.name ?? '',
    head: r.head ?? 'New Ride Request',
    message: r.message ?? "No Client's Location Data",
    travel: travelText(r.distanceKm ?? 0, r.travelMinutes ?? 0),
    destination: destinationLine(r),
    claiming,
    seconds,
    secondsLeft,
    position,
    count,
  };
}

/** What the ride sheet shows, with the texts for what the message left out. */
export function describeRideSheet(
  r: RideRequest,
  rideStarted: boolean,
  ending = false,
  endFailed = false,
): RideSheetView {
  return {
    message: r.message ?? "No Client's Location",
    name: r.name ?? 'No UserName',
    image: r.image,
    phone: r.clientsPhoneNumber ?? '',
    destination: rideStarted ? destinationLine(r) : '',
    buttonText: rideStarted ? 'End Ride' : 'Start Ride',
    ending,
    endFailed,
  };
}

/** The earnings pill's text: the stored total in its text form ("0" while there is none). */
export function priceText(driver: Driver): string {
  return driver.totalEarnings === undefined ? '0' : textForm(driver.totalEarnings);
}

export type { DriverDetails };
