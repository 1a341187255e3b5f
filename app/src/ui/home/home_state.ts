// The home screen's state and operations, in plain TypeScript: the view renders it and forwards taps;
// tests drive it with the memory adapters.
//
// The ride flow plugs in through `RideFlow`: its `fcm` runs as creation step 7 and its ride sheet is
// drawn over the map while `onRide` is true; the request sheets it opens go through
// `showModalBottomSheet` and are drawn above everything. Ride code changes the fields below inside
// `setState` so the view redraws.
import type { ReactNode } from 'react';
import type {
  CameraPosition,
  DocSnapshot,
  DocumentsPort,
  LatLng,
  LocationPort,
  MapController,
  MapMarker,
  PushPort,
  Services,
  Unsubscribe,
} from '../../platform/ports';
import { optionalText } from '../../modals/fields';
import { RideRequest } from '../../modals/ride_request';
import { Driver } from '../../modules/driver';
import {
  getToken,
  knownRideTopicMembership,
  subscribe,
  unsubscribe,
} from '../../services/push_notifications';
import { textForm } from '../../services/text_form';

export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';

export const MY_POSITION = 'My Position';
export const CAR_PIN_ASSET = 'assets/images/car3.png';
export const DASHBOARD_ROUTE = '/notifications';

export const OFFLINE_TEXT = "You're Offline";
export const ONLINE_TEXT = "You're Online";
export const UNABLE_TO_GO_ONLINE = 'Unable to go online, please try again';
export const UNABLE_TO_GO_OFFLINE = 'Unable to go offline, please try again';
export const SOMETHING_WENT_WRONG = 'Looks like something went horribly wrong';
export const NO_DRIVER_DOCUMENT = 'Your driver account is not set up yet';
export const ENABLE_LOCATION = 'Please enable location services';
export const NOT_SIGNED_IN = 'No user is signed in';

/** Camera of the map's first draw, of every position change, and of the re-centre button. */
export const INITIAL_CAMERA = { zoom: 18, tilt: 30, bearing: 0 } as const;
export const FOLLOW_CAMERA = { zoom: 17, tilt: 0, bearing: 0 } as const;
export const RECENTRE_CAMERA = { zoom: 17.2, tilt: 40, bearing: 20 } as const;

export const cameraAt = (
  target: LatLng,
  c: { readonly zoom: number; readonly tilt: number; readonly bearing: number },
): CameraPosition => ({ target, zoom: c.zoom, tilt: c.tilt, bearing: c.bearing });

// ---- seams for the ride flow ----------------------------------------------------------------------

/** Builds a sheet's content; `close` closes the sheet. */
export type SheetBuilder = (close: () => void) => ReactNode;

export interface OpenSheet {
  readonly id: number;
  readonly build: SheetBuilder;
  readonly close: () => void;
}

/** What the push handlers get to reach the home screen: modal sheets rising from its bottom. */
export interface HomeContext {
  /** Opens a modal sheet over the home screen; resolves when it closes (also by tapping outside). */
  showModalBottomSheet(build: SheetBuilder): Promise<void>;
}

export interface RideFlow {
  /** Creation step 7: installs the push-message handlers. */
  fcm(state: HomeState, context: HomeContext): void;
  /** The ride sheet, built at every draw of the map; shown while `onRide` is true. */
  bottomSheetRide(state: HomeState): ReactNode;
}

export const noRideFlow: RideFlow = { fcm: () => {}, bottomSheetRide: () => null };

// ---- the state ------------------------------------------------------------------------------------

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

export interface DriverStream {
  readonly latest: DriverEvent;
  cancel(): void;
}

/** What the driver view shows for the latest driver event and position. */
export type DriverViewFace =
  | { readonly face: 'waiting' }
  | { readonly face: 'failed'; readonly text: string; readonly detail?: string }
  | { readonly face: 'noLocation'; readonly driver: Driver }
  | { readonly face: 'map'; readonly driver: Driver; readonly at: LatLng };

/** Lets the ride flow dim the home screen's body (a layer that takes every touch). */
export class FrameKey {
  bodyScrimOpacity: number | undefined;
  constructor(private readonly changed: () => void) {}

  showBodyScrim(opacity: number): void {
    this.bodyScrimOpacity = opacity;
    this.changed();
  }

  hideBodyScrim(): void {
    this.bodyScrimOpacity = undefined;
    this.changed();
  }
}

export interface HomeDeps {
  readonly services: Services;
  /** Pushes a named route over the home screen. */
  readonly pushNamed: (route: string) => void;
  /** Nobody is signed in: leave for the welcome page. */
  readonly toWelcome: () => void;
  readonly rideFlow?: RideFlow;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export class HomeState implements HomeContext {
  readonly location: LocationPort;
  currentLocation: LatLng | undefined;
  _markers: readonly MapMarker[] = [];
  pinLocationIcon: string | undefined;
  readonly _controller = new ControllerSlot();
  private _online = false;
  onRide = false;
  rideStarted = false;
  isLoading = false;
  dp: string | undefined;
  username: string | undefined;
  driverStream: DriverStream | undefined;
  readonly _frameKey: FrameKey;
  readonly firestore: DocumentsPort;
  readonly _messaging: PushPort;
  _rideRequest = new RideRequest();
  /** Modal sheets open over the screen, lowest first. */
  sheets: readonly OpenSheet[] = [];

  private readonly services: Services;
  private readonly rideFlow: RideFlow;
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  private created = false;
  private disposed = false;
  private positionSubscription: Unsubscribe | undefined;
  private streamPositionSeen = false;
  private switchTurn = 0;
  private nextSheetId = 1;

  constructor(private readonly deps: HomeDeps) {
    this.services = deps.services;
    this.rideFlow = deps.rideFlow ?? noRideFlow;
    this.location = deps.services.location;
    this.firestore = deps.services.documents;
    this._messaging = deps.services.push;
    this._frameKey = new FrameKey(() => this.setState());
  }

  // ---- the switch: its texts and colour always follow isOnline ----

  get isOnline(): boolean {
    return this._online;
  }
  set isOnline(online: boolean) {
    this._online = online;
  }
  get statusText(): string {
    return this._online ? ONLINE_TEXT : OFFLINE_TEXT;
  }
  get goButtonText(): string {
    return this._online ? 'OFF' : 'GO';
  }
  get goButtonColor(): string {
    return this._online ? GREEN : BLUE;
  }

  // ---- redraws ----

  /** Runs `change` (if any) and then asks the view to redraw. */
  setState(change?: () => void): void {
    change?.();
    this.changes++;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every redraw (a snapshot for the view). */
  get version(): number {
    return this.changes;
  }

  // ---- creation ----

  initState(): void {
    if (this.created) return;
    this.created = true;
    const { auth, log } = this.services;

    // 1. The driver document, once the user is known.
    auth.currentUser().then(
      (user) => {
        if (this.disposed) return;
        if (!user) return this.deps.toWelcome();
        this.setState(() => (this.driverStream = this._fetchStreamOfDriversData(user.uid)));
      },
      (e: unknown) => {
        if (this.disposed) return;
        log.log(`Unable to get the current user: ${errorText(e)}`);
        this.setState(() => (this.driverStream = failedStream(asError(e))));
      },
    );
    // 2. A first position.
    void this._setLocation();
    // 3. Every position change moves the camera and the car pin.
    this.positionSubscription = this.location.watchPosition(
      (position) => {
        if (this.disposed) return;
        this.streamPositionSeen = true;
        this.setState(() => (this.currentLocation = position));
        void this._updateCarPin();
      },
      (e) => log.log(`Position stream: ${e.message}`),
    );
    // 4. The car pin image.
    void this._setCustomPin();
    // 5. The driver's photo and name.
    void this.getUserDetails();
    // 6. The device token (only logged).
    getToken(this.services).catch(() => {});
    // 7. The push-message handlers.
    this.fcm(this);
    // 8. Offline, and truly so: a membership left by an earlier run would keep requests coming.
    this.isOnline = false;
    void unsubscribe(this.services);
  }

  /** Stops the driver stream and the position subscription when the screen goes away. */
  dispose(): void {
    this.disposed = true;
    this.driverStream?.cancel();
    this.positionSubscription?.();
    this.listeners.clear();
  }

  _fetchStreamOfDriversData(uid: string): DriverStream {
    const stream: { latest: DriverEvent; cancel: Unsubscribe } = {
      latest: { kind: 'waiting' },
      cancel: () => {},
    };
    const failed = (error: Error) => {
      this.services.log.log(`Driver document stream: ${error.message}`);
      this.setState(() => (stream.latest = { kind: 'error', error }));
    };
    try {
      stream.cancel = this.firestore.watch(
        `drivers/${uid}`,
        (snapshot) => this.setState(() => (stream.latest = { kind: 'document', snapshot })),
        failed,
      );
    } catch (e) {
      // A user id the store cannot take as a document id.
      stream.latest = { kind: 'error', error: asError(e) };
    }
    return stream;
  }

  /** Installs the push-message handlers of the ride flow. */
  fcm(context: HomeContext): void {
    this.rideFlow.fcm(this, context);
  }

  // ---- location and pins ----

  async _setLocation(): Promise<void> {
    try {
      const position = await this.location.getCurrentPosition();
      // A position from the stream is newer than this one-time answer.
      if (this.disposed || this.streamPositionSeen) return;
      this.setState(() => (this.currentLocation = position));
    } catch (e) {
      this.services.log.log(`Unable to get the current position: ${errorText(e)}`);
    }
  }

  async _updateCarPin(): Promise<void> {
    const target = this.currentLocation;
    if (!target) return;
    const camera = cameraAt(target, FOLLOW_CAMERA);
    const controller = await this._controller.future;
    if (this.disposed) return;
    this.animate(controller, camera);
    this.setState(() => this.placeCarPin());
  }

  async _setCustomPin(): Promise<void> {
    // The map view loads the image; a pin made before this keeps the default marker.
    await Promise.resolve();
    if (this.disposed) return;
    this.setState(() => (this.pinLocationIcon = CAR_PIN_ASSET));
  }

  async getUserDetails(): Promise<void> {
    const { auth, toast, log } = this.services;
    let uid: string;
    try {
      const user = await auth.currentUser();
      if (!user) throw new Error(NOT_SIGNED_IN);
      uid = user.uid;
    } catch (e) {
      if (!this.disposed) toast.show(errorText(e));
      return;
    }
    try {
      const doc = await this.firestore.get(`drivers/${uid}`);
      if (this.disposed || !doc.data) return;
      const dp = optionalText(doc.data, 'dp');
      const username = optionalText(doc.data, 'username');
      this.setState(() => {
        this.dp = dp;
        this.username = username;
      });
    } catch (e) {
      log.log(`Unable to read the driver's details: ${errorText(e)}`);
    }
  }

  /** The map view exists: camera moves waiting for it go ahead, and the car pin is drawn. */
  onMapCreated(controller: MapController): void {
    if (this.disposed) return;
    this._controller.complete(controller);
    this.setState(() => this.placeCarPin());
  }

  async _recentre(): Promise<void> {
    const target = this.currentLocation;
    if (!target) return;
    const controller = await this._controller.future;
    if (this.disposed) return;
    this.animate(controller, cameraAt(target, RECENTRE_CAMERA));
  }

  private animate(controller: MapController, camera: CameraPosition) {
    controller
      .animateCamera(camera)
      .catch((e: unknown) => this.services.log.log(`Camera move failed: ${errorText(e)}`));
  }

  private placeCarPin() {
    const at = this.currentLocation;
    const others = this._markers.filter((m) => m.id !== MY_POSITION);
    this._markers = at
      ? [...others, { id: MY_POSITION, position: at, icon: this.pinLocationIcon, anchor: [0.5, 1] }]
      : others;
  }

  // ---- controls ----

  /**
   * The GO button: joins or leaves the ride topic and shows the new state at once. When the service
   * refuses, the switch goes back to what is known to be true and says so.
   */
  toggleOnline(): void {
    const online = !this.isOnline;
    const turn = ++this.switchTurn;
    const done = online ? subscribe(this.services) : unsubscribe(this.services);
    this.setState(() => (this.isOnline = online));
    void done.then((ok) => {
      // A later tap or the ride flow has moved on: this answer no longer speaks for the switch.
      if (ok || this.disposed || turn !== this.switchTurn || this.isOnline !== online) return;
      const known = knownRideTopicMembership(this._messaging) ?? !online;
      if (known === online) return;
      this.setState(() => (this.isOnline = known));
      this.services.toast.show(online ? UNABLE_TO_GO_ONLINE : UNABLE_TO_GO_OFFLINE);
    });
  }

  openDashboard(): void {
    this.deps.pushNamed(DASHBOARD_ROUTE);
  }

  // ---- sheets ----

  showModalBottomSheet(build: SheetBuilder): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextSheetId++;
      const close = () => {
        if (!this.sheets.some((s) => s.id === id)) return;
        this.setState(() => (this.sheets = this.sheets.filter((s) => s.id !== id)));
        resolve();
      };
      this.setState(() => (this.sheets = [...this.sheets, { id, build, close }]));
    });
  }

  // ---- the driver view ----

  driverViewFace(): DriverViewFace {
    const event = this.driverStream?.latest ?? { kind: 'waiting' };
    if (event.kind === 'waiting') return { face: 'waiting' };
    if (event.kind === 'error') return { face: 'failed', text: SOMETHING_WENT_WRONG };
    if (!event.snapshot.data) return { face: 'failed', text: NO_DRIVER_DOCUMENT };
    let driver: Driver;
    try {
      driver = Driver.fromDocumentSnapshot(event.snapshot);
    } catch (e) {
      return { face: 'failed', text: SOMETHING_WENT_WRONG, detail: errorText(e) };
    }
    const at = this.currentLocation;
    return at ? { face: 'map', driver, at } : { face: 'noLocation', driver };
  }

  get rideFlowSheet(): ReactNode {
    return this.rideFlow.bottomSheetRide(this);
  }
}

function failedStream(error: Error): DriverStream {
  return { latest: { kind: 'error', error }, cancel: () => {} };
}

/** The earnings pill's text: the stored total in its text form ("0" while there is none). */
export function priceText(driver: Driver): string {
  return driver.totalEarnings === undefined ? '0' : textForm(driver.totalEarnings);
}
