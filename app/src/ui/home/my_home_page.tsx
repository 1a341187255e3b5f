import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowUp, list, locate, menu, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { LatLng, MapController } from '../../platform/ports';
import { useScreenAwake } from '../../platform/device/wake_lock';
import { useServices } from '../../platform/services_context';
import { useIsTopScreen, useNavigator } from '../../navigation/navigator_view';
import { screens } from '../../screens';
import { FunctionalButton } from './functional_button';
import { GoButton } from './go_button';
import {
  BLUE,
  ENABLE_LOCATION,
  HomeState,
  INITIAL_CAMERA,
  cameraAt,
  priceText,
  type RideFlow,
} from './home_state';
import { PriceWidget } from './price_widget';
import { homeRideFlow } from './ride_home';
import { ProfileWidget } from './profile_widget';
import { setStatusBarColour } from './status_bar';
import { DraggableSheet } from './draggable_sheet';
import './home.css';

/** The driver's working screen: the map, the floating controls and the GO/OFF switch. */
export function MyHomePage({ rideFlow }: { rideFlow?: RideFlow } = {}) {
  const services = useServices();
  const nav = useNavigator();
  const [state] = useState(
    () =>
      new HomeState({
        services,
        pushNamed: (route) => void nav.pushNamed(route),
        toWelcome: () => nav.replaceAll(screens.loginSignUp()),
        rideFlow: rideFlow ?? homeRideFlow(services),
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(
    useCallback((cb) => state.subscribe(cb), [state]),
    () => state.version,
  );
  useScreenAwake(state.isOnline || state.onRide);
  const top = useIsTopScreen();
  useEffect(() => {
    if (top) setStatusBarColour(BLUE);
  }, [top]);

  const scrim = state._frameKey.bodyScrimOpacity;
  return (
    <IonPage className="vortu-home">
      <div className="vortu-home-frame">
        <div className="vortu-home-body">
          <DriverView state={state} />
          {state.isLoading && (
            <div className="vortu-home-busy">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          )}
          {scrim !== undefined && (
            <div className="vortu-home-scrim" style={{ opacity: scrim }} data-testid="body-scrim" />
          )}
        </div>
        <StatusStrip state={state} />
      </div>
      {state.sheets.map((sheet) => (
        <div key={sheet.id} className="vortu-sheet-layer">
          <div className="vortu-sheet-barrier" data-testid="sheet-barrier" onClick={sheet.close} />
          <DraggableSheet onDismiss={sheet.close}>{sheet.build(sheet.close)}</DraggableSheet>
        </div>
      ))}
    </IonPage>
  );
}

function StatusStrip({ state }: { state: HomeState }) {
  if (state.onRide) return <div className="vortu-status-strip-collapsed" />;
  return (
    <div className="vortu-status-strip">
      <IonIcon icon={arrowUp} aria-hidden="true" />
      <span className="vortu-status-text">{state.statusText}</span>
      <IonIcon icon={list} aria-hidden="true" />
    </div>
  );
}

function DriverView({ state }: { state: HomeState }) {
  const face = state.driverViewFace();
  switch (face.face) {
    case 'waiting':
      return (
        <div className="vortu-centre">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      );
    case 'failed':
      return (
        <div className="vortu-centre vortu-home-failed">
          <p>{face.text}</p>
          {face.detail && <p className="vortu-home-failed-detail">{face.detail}</p>}
        </div>
      );
    case 'noLocation':
      return (
        <>
          <p className="vortu-enable-location">{ENABLE_LOCATION}</p>
          <div className="vortu-activity" role="progressbar" aria-label="Waiting for a position" />
        </>
      );
    case 'map':
      return (
        <>
          <MapArea state={state} at={face.at} price={priceText(face.driver)} />
          {state.onRide && <div className="vortu-ride-sheet-slot">{state.rideFlowSheet}</div>}
        </>
      );
  }
}

function MapArea({ state, at, price }: { state: HomeState; at: LatLng; price: string }) {
  const { map } = useServices();
  const MapView = map.View;
  // The initial camera is the position at the map's first draw; later moves go through the controller.
  const [initialCamera] = useState(() => cameraAt(at, INITIAL_CAMERA));
  const onMapCreated = useCallback((c: MapController) => state.onMapCreated(c), [state]);
  return (
    <div className={state.onRide ? 'vortu-map-area vortu-map-area-ride' : 'vortu-map-area'}>
      <MapView initialCamera={initialCamera} markers={state._markers} onMapCreated={onMapCreated} />
      <button
        type="button"
        className="vortu-recentre"
        aria-label="My location"
        onClick={() => void state._recentre()}
      >
        <IonIcon icon={locate} aria-hidden="true" />
      </button>
      {!state.onRide && (
        <div className="vortu-home-row vortu-home-top-row">
          <FunctionalButton icon={menu} label="Menu" action={() => {}} />
          <PriceWidget price={price} />
          <ProfileWidget action={() => state.openDashboard()} dp={state.dp} username={state.username} />
        </div>
      )}
      {!state.onRide && (
        <div className="vortu-home-row vortu-home-bottom-row">
          <FunctionalButton icon={shieldCheckmark} label="Security" action={() => {}} />
          <GoButton
            label={state.goButtonText}
            color={state.goButtonColor}
            action={() => state.toggleOnline()}
          />
          <span className="vortu-control-space" />
        </div>
      )}
    </div>
  );
}
