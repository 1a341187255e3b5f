// The home screen's aids on the road, kept apart from its controller: the side menu (menu control), the
// safety sheet (shield), and directions on the ride sheet. The home screen hands in what they read.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { LatLng, Unsubscribe } from '../../platform/ports';
import type { RideRequest } from '../../modals/ride_request';
import { useServices } from '../../platform/services_context';
import { useNavigator } from '../../navigation/navigator_view';
import { screens } from '../../screens';
import { DirectionsButton } from '../directions/directions_button';
import { SafetySheet } from '../safety/safety_sheet';
import { browserShareMemory } from '../safety/share_memory';
import { TripShareSession } from '../safety/trip_share';
import { TripShareButton } from '../safety/trip_share_button';
import { SideMenu } from '../side_menu/side_menu';
import { SideMenuState } from '../side_menu/side_menu_state';
import { DraggableSheet } from './draggable_sheet';

export interface RoadToolsInput {
  /** Read when asked, so they are as fresh as the home screen's state. */
  readonly onRide: () => boolean;
  readonly ride: () => RideRequest;
  readonly position: () => LatLng | undefined;
  readonly rideStarted: () => boolean;
  /** Calls back on every change of the home screen's state (the ride, its start, the position). */
  readonly watch: (onChange: () => void) => Unsubscribe;
}

export interface RoadTools {
  openMenu(): void;
  openSafety(): void;
  directions(request: RideRequest, rideStarted: boolean): ReactNode;
  /** The ride sheet's "Share trip" / "Stop sharing" control. */
  tripShare(): ReactNode;
  /** The menu and the safety sheet, drawn over the screen while open. */
  readonly layers: ReactNode;
}

export function useRoadTools(input: RoadToolsInput): RoadTools {
  const services = useServices();
  const nav = useNavigator();
  const [menu] = useState(
    () =>
      new SideMenuState({
        services,
        pushNamed: (route) => void nav.pushNamed(route),
        toWelcome: () => nav.replaceAll(screens.loginSignUp()),
        onRide: input.onRide,
      }),
  );
  const [trip] = useState(
    () =>
      new TripShareSession(
        services,
        () => ({
          ride: input.onRide() ? (input.ride().documentID ?? undefined) : undefined,
          started: input.rideStarted(),
          position: input.position(),
        }),
        input.watch,
        browserShareMemory(),
      ),
  );
  useEffect(() => () => trip.dispose(), [trip]);
  const tripState = useSyncExternalStore(trip.subscribe, () => trip.state);
  const [safety, setSafety] = useState(false);
  const close = () => setSafety(false);
  const layers = (
    <>
      <SideMenu state={menu} />
      {safety &&
        typeof document !== 'undefined' &&
        createPortal(
          <div className="vortu-sheet-layer">
            <div className="vortu-sheet-barrier" onClick={close} />
            <DraggableSheet onDismiss={close}>
              <SafetySheet
                ports={services}
                ride={input.onRide() ? input.ride() : undefined}
                position={input.position}
                shareTrip={input.onRide() ? (snapshot) => void trip.shareTrip(snapshot) : undefined}
              />
            </DraggableSheet>
          </div>,
          document.body,
        )}
    </>
  );
  return {
    openMenu: () => menu.open(),
    openSafety: () => setSafety(true),
    directions: (request, rideStarted) => (
      <DirectionsButton request={request} rideStarted={rideStarted} ports={services} />
    ),
    tripShare: () => <TripShareButton session={trip} state={tripState} />,
    layers,
  };
}
