/*
 * Draws the driver's home screen around one `HomeController`, which holds the state and takes the
 * decisions. The page hands the controller and its current state down to small components; these
 * read ready-made views from it and send each press back as a call. `state.onRide` switches
 * between two layouts: the floating controls with the status strip, or the ride sheet with the
 * safety button. Request sheets are drawn apart from both, so that an offer can show over another
 * screen. The ride memo lives in local storage behind guards, so a browser that refuses storage
 * does not stop a ride.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowUp, list, locate, menu, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import type { LatLng, MapController } from '../../platform/ports';
import { useScreenAwake } from '../../platform/device/wake_lock';
import { useServices } from '../../platform/services_context';
import { useIsTopScreen, useNavigator } from '../../navigation/navigator_view';
import { useScreenState } from '../../components/state_holder';
import { screens } from '../../screens';
import { FunctionalButton } from './functional_button';
import { GoButton } from './go_button';
import {
  BLUE,
  HomeController,
  INITIAL_CAMERA,
  cameraAt,
  priceText,
  volatileRideMemory,
  type HomeFields,
  type RideMemo,
  type RideMemory,
} from './home_controller';
import { PriceWidget } from './price_widget';
import { ProfileWidget } from './profile_widget';
import { setStatusBarColour } from './status_bar';
import { IonicSheet } from '../../components/ionic_sheet';
import { bottomSheet, bottomSheetRide } from './ride_sheets';
import { useRoadTools, type RoadTools } from './road_tools';
import './home.css';
import { t, useT } from '../../i18n/i18n';
import { failureSentence, locationDevice } from '../../i18n/failure';

/** The driver's working screen: the map, the floating controls and the GO/OFF switch. */
export function MyHomePage() {
  // Every text below follows a change of language at once.
  useT();
  const services = useServices();
  const nav = useNavigator();
  const [home, state] = useScreenState(
    () =>
      new HomeController({
        services,
        pushNamed: (route) => void nav.pushNamed(route),
        toWelcome: () => nav.replaceAll(screens.loginSignUp()),
        // An offer can be accepted from a sheet that lies over the dashboard. Going back to the
        // first screen is what brings the ride sheet into view then.
        showHome: () => nav.popToFirst(),
        rideMemory: browserRideMemory(),
      }),
  );
  // Functions and not values: the road tools read the controller's state at the moment they need
  // it, where plain values would stay as they were in the render that passed them. `watch` lets
  // them hear of changes.
  const road = useRoadTools({
    onRide: () => home.state.onRide,
    ride: () => home.state._rideRequest,
    position: () => home.state.currentLocation,
    rideStarted: () => home.state.rideStarted,
    watch: home.subscribe,
  });
  // An online driver may wait a long time without touching the phone, so being online is enough to
  // ask for this, as is a ride.
  useScreenAwake(state.isOnline || state.onRide);
  const top = useIsTopScreen();
  // Runs again whenever this screen returns to the top, because a screen above it may have set a
  // colour of its own.
  useEffect(() => {
    if (top) setStatusBarColour(BLUE);
  }, [top]);

  // `undefined` means no scrim at all. An opacity of 0 still draws the element, which is why the
  // test below compares with `undefined` and does not check for a truthy value.
  const scrim = state.bodyScrimOpacity;
  return (
    <IonPage className="vortu-home">
      <div className="vortu-home-frame">
        <div className="vortu-home-body">
          <DriverView home={home} state={state} road={road} />
          {state.isLoading && (
            <div className="vortu-home-busy">
              <IonSpinner name="circular" aria-label={t('common.loading')} />
            </div>
          )}
          {scrim !== undefined && (
            <div className="vortu-home-scrim" style={{ opacity: scrim }} data-testid="body-scrim" />
          )}
        </div>
        <StatusStrip home={home} state={state} />
      </div>
      <RequestSheets home={home} />
      {road.layers}
    </IonPage>
  );
}

/**
 * A memo already stored is found under this name only. With another name, a ride under way would
 * not be picked up after the next reload.
 */
const RIDE_MEMO_KEY = 'vortu.ride';

/** The ride memo in the browser's storage, so that it outlives a reload. */
function browserRideMemory(): RideMemory {
  let storage: Storage;
  // Merely reading `window.localStorage` can throw when the browser blocks site data, so the
  // access itself has to stand inside the `try`.
  try {
    storage = window.localStorage;
  } catch {
    return volatileRideMemory();
  }
  return {
    read: () => {
      try {
        // A missing key gives `null`, which is replaced by '{}' and ends as an empty memo. Broken
        // JSON goes to the `catch`; a valid text that holds `null` or a bare number is turned away
        // by the next check, since taking fields from `null` would throw.
        const memo: unknown = JSON.parse(storage.getItem(RIDE_MEMO_KEY) ?? '{}');
        if (typeof memo !== 'object' || memo === null) return {};
        const { started, pendingEnd } = memo as Record<string, unknown>;
        // Each field is kept only if it is a string and is otherwise left out, not set to
        // `undefined`. A stored started of 'ride-1' with a pendingEnd of 5 reads as `{ started:
        // 'ride-1' }`.
        return {
          ...(typeof started === 'string' ? { started } : {}),
          ...(typeof pendingEnd === 'string' ? { pendingEnd } : {}),
        };
      } catch {
        return {};
      }
    },
    // Replaces the whole stored memo and merges nothing, so a field the caller leaves out is gone
    // at the next read.
    write: (memo: RideMemo) => {
      try {
        storage.setItem(RIDE_MEMO_KEY, JSON.stringify(memo));
      } catch {
        // Storage full or refused: the ride still runs, it just does not outlive a reload.
      }
    },
  };
}

/** How to allow location on this phone, once the browser says it is blocked. */
function LocationBlockedHelp() {
  const [blocked, setBlocked] = useState(false);
  useEffect(() => {
    let status: PermissionStatus | undefined;
    // Covers an unmount that comes before the browser answers. The cleanup then has no status to
    // detach from, so the late answer must not add a listener that nothing would remove.
    let gone = false;
    // Reads `state` from the live status object, so the same function serves for the first answer
    // and for later changes, and the help also disappears once location is allowed.
    const changed = () => setBlocked(status?.state === 'denied');
    // Where the browser has no `permissions`, the optional chain skips `then` and `catch` too.
    // There, and where the query is refused, the help stays hidden: it shows only on a definite
    // 'denied'.
    navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => {
        if (gone) return;
        status = s;
        changed();
        s.addEventListener('change', changed);
      })
      .catch(() => {});
    return () => {
      gone = true;
      status?.removeEventListener('change', changed);
    };
  }, []);
  if (!blocked) return null;
  return (
    <p className="vortu-location-help" role="note">
      {failureSentence({ kind: 'location-blocked', device: locationDevice() })}
    </p>
  );
}

/** Tries for a position as soon as the driver allows location in the browser's settings. */
function LocationPermissionWatch({ home }: { home: HomeController }) {
  useEffect(() => {
    let status: PermissionStatus | undefined;
    let gone = false;
    // Every state but 'denied' leads to a new try. 'prompt' counts as well, since asking for a
    // position is what makes the browser put the question to the driver.
    const changed = () => {
      if (status?.state !== 'denied') home.retryLocation();
    };
    navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((s) => {
        if (gone) return;
        status = s;
        // Unlike the help text, this does not act on the first answer, only on a later change;
        // otherwise showing the prompt would by itself start another try.
        s.addEventListener('change', changed);
      })
      .catch(() => {});
    return () => {
      gone = true;
      status?.removeEventListener('change', changed);
    };
  }, [home]);
  return null;
}

/**
 * The request sheets, drawn over whatever screen is on top (the dashboard, the profile…), not inside
 * the home screen that may be hidden below them.
 */
function RequestSheets({ home }: { home: HomeController }) {
  const sheets = home.requestSheetViews();
  return (
    <>
      {sheets.map((sheet) => (
        // A pending claim keeps its sheet: a tap outside or a drag must not drop the driver's answer.
        <IonicSheet
          key={sheet.key}
          label={t('offer.sheet')}
          canDismiss={!sheet.claiming}
          onDismiss={() => home.dismiss(sheet.key)}
        >
          {bottomSheet(sheet, {
            // The callbacks carry the key of their own sheet, so with several offers stacked a
            // press reaches the one it was made on. A tap outside goes to `dismiss` instead, which
            // the controller can tell apart from Decline.
            onAccept: () => void home.accept(sheet.key),
            onDecline: () => home.decline(sheet.key),
          })}
        </IonicSheet>
      ))}
    </>
  );
}

/**
 * `road` is optional because the status strip is drawn without it. The components that use it call
 * through `road?.`, so a press does nothing when it is missing.
 */
type Props = { home: HomeController; state: HomeFields; road?: RoadTools };

function StatusStrip({ home, state }: Props) {
  // An empty element takes the strip's place during a ride, so neither the online text nor the
  // icons remain on the page.
  if (state.onRide) return <div className="vortu-status-strip-collapsed" />;
  return (
    <div className="vortu-status-strip">
      <IonIcon icon={arrowUp} aria-hidden="true" />
      <span className="vortu-status-text">{home.statusText}</span>
      <IonIcon icon={list} aria-hidden="true" />
    </div>
  );
}

/**
 * The controller alone decides which face is shown. The choice also narrows the type: the map case
 * can read a position and a driver from the face, the failed case its texts, and neither needs a
 * check for missing values.
 */
function DriverView({ home, state, road }: Props) {
  const face = home.driverViewFace();
  switch (face.face) {
    case 'waiting':
      return (
        <div className="vortu-centre">
          <IonSpinner name="circular" aria-label={t('common.loading')} />
        </div>
      );
    case 'failed':
      return (
        <div className="vortu-centre vortu-home-failed">
          <p>{face.text}</p>
          {face.detail && <p className="vortu-home-failed-detail">{face.detail}</p>}
          {/* Not a dead end: the menu (with sign-out) stays in reach. */}
          <div className="vortu-location-menu">
            <FunctionalButton icon={menu} label={t('side_menu.title')} action={() => road?.openMenu()} />
          </div>
        </div>
      );
    // There are two ways out of this face: the button, and the permission watch, which draws
    // nothing. Both end in `retryLocation`. The watch is mounted only here, so its listener goes
    // as soon as the map takes over.
    case 'noLocation':
      return (
        <>
          <p className="vortu-enable-location">{t('home.enable_location')}</p>
          <button type="button" className="vortu-location-retry" onClick={() => home.retryLocation()}>
            {t('common.try_again')}
          </button>
          <div className="vortu-activity" role="progressbar" aria-label={t('home.waiting_position')} />
          <LocationPermissionWatch home={home} />
          <LocationBlockedHelp />
          {/* The menu (and its sign-out) stays in reach while there is no position. */}
          <div className="vortu-location-menu">
            <FunctionalButton icon={menu} label={t('side_menu.title')} action={() => road?.openMenu()} />
          </div>
        </>
      );
    case 'map':
      return (
        <>
          <MapArea home={home} state={state} road={road} at={face.at} price={priceText(face.driver)} />
          <RideSheet home={home} state={state} road={road} />
        </>
      );
  }
}

/**
 * Has two homes: over the map while there is no ride, and in the slot above the ride sheet during
 * one. A change to where it is drawn has to keep both places in step, or the driver sees it twice
 * or not at all.
 */
function RecentreButton({ home }: { home: HomeController }) {
  return (
    <button
      type="button"
      className="vortu-recentre"
      aria-label={t('home.my_location')}
      onClick={() => void home._recentre()}
    >
      <IonIcon icon={locate} aria-hidden="true" />
    </button>
  );
}

function RideSheet({ home, state, road }: Props) {
  // Asked on each render of the map face; without a ride there is no view, and the whole slot is
  // left out.
  const ride = home.rideSheetView();
  if (!ride) return null;
  return (
    <div className="vortu-ride-sheet-slot">
      {/* Above the sheet, whatever its height: on a small or turned screen it would cover it. */}
      <RecentreButton home={home} />
      {bottomSheetRide(ride, {
        onCall: () => void home.callClient(),
        onRideButton: () => void home.pressRideButton(),
        directions: road?.directions(state._rideRequest, state.rideStarted),
        tripShare: road?.tripShare(),
        onEndLater: () => home.endRideLater(),
      })}
    </div>
  );
}

function MapArea({ home, state, road, at, price }: Props & { at: LatLng; price: string }) {
  const { map } = useServices();
  // The map component comes from the services, so the page knows it only by the three props passed
  // below and a test can supply its own.
  const MapView = map.View;
  // The initial camera is the position at the map's first draw; later moves go through the controller.
  const [initialCamera] = useState(() => cameraAt(at, INITIAL_CAMERA));
  // Keeps the same function from one render to the next, so that a change of state does not hand
  // the map a new callback; only another controller does.
  const onMapCreated = useCallback((c: MapController) => home.onMapCreated(c), [home]);
  return (
    <div className={state.onRide ? 'vortu-map-area vortu-map-area-ride' : 'vortu-map-area'}>
      <MapView initialCamera={initialCamera} markers={state._markers} onMapCreated={onMapCreated} />
      {!state.onRide && <RecentreButton home={home} />}
      {state.onRide && (
        // The shield stays in reach during a ride, when a driver is most likely to need it.
        <div className="vortu-ride-safety">
          <FunctionalButton
            icon={shieldCheckmark}
            label={t('home.security')}
            action={() => road?.openSafety()}
          />
        </div>
      )}
      {!state.onRide && (
        <div className="vortu-home-row vortu-home-top-row">
          <FunctionalButton icon={menu} label={t('side_menu.title')} action={() => road?.openMenu()} />
          <PriceWidget price={price} />
          <ProfileWidget action={() => home.openDashboard()} dp={state.dp} username={state.username} />
        </div>
      )}
      {!state.onRide && (
        <div className="vortu-home-row vortu-home-bottom-row">
          <FunctionalButton
            icon={shieldCheckmark}
            label={t('home.security')}
            action={() => road?.openSafety()}
          />
          <GoButton label={home.goButtonText} color={home.goButtonColor} action={() => home.toggleOnline()} />
          <span className="vortu-control-space" />
        </div>
      )}
    </div>
  );
}
