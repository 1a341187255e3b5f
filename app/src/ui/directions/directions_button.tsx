/*
 * Turns the current ride and its stage into one button that opens directions outside the app. The
 * target is worked out again on each render, so the button switches from pickup to destination
 * once rideStarted is true.
 */
import { IonIcon } from '@ionic/react';
import { navigate } from 'ionicons/icons';
import type { LinksPort, LogPort, Platform } from '../../platform/ports';
import type { RideRequest } from '../../modals/ride_request';
import { DIRECTIONS, directionsTarget, directionsUrl } from './directions';
import './directions.css';
import { errorMessage } from '@vortu/protocol';

export interface DirectionsPorts {
  readonly links: LinksPort;
  readonly log: LogPort;
  readonly platform: Platform;
}

/** The ride sheet's directions control; nothing when the place has no coordinates. */
export function DirectionsButton({
  request,
  rideStarted,
  ports,
}: {
  request: RideRequest;
  rideStarted: boolean;
  ports: DirectionsPorts;
}) {
  const target = directionsTarget(request, rideStarted);
  if (!target) return null;
  // The address is built at the tap, from the target of the latest render. A rejected open is only
  // logged; the driver sees no message.
  const open = () => {
    const url = directionsUrl(ports.platform, target.to);
    ports.links.open(url).catch((e: unknown) => {
      ports.log.log(`Directions not opened: ${errorMessage(e)}`);
    });
  };
  return (
    <button
      type="button"
      className="vortu-directions"
      aria-label={`${DIRECTIONS} to the ${target.label}`}
      onClick={open}
    >
      <IonIcon icon={navigate} aria-hidden="true" />
      <span>{DIRECTIONS}</span>
    </button>
  );
}
