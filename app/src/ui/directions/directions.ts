// Directions handed to the phone's maps app: to the pickup before the ride starts, to the destination
// after. The address depends on what the app runs on, so that the maps app (not a browser tab) opens.
import type { LatLng, Platform } from '../../platform/ports';
import type { RideRequest } from '../../modals/ride_request';

export const DIRECTIONS = 'Directions';

export interface DirectionsTarget {
  readonly to: LatLng;
  readonly label: 'pickup' | 'destination';
}

/** Where the driver is heading now; undefined when that place has no coordinates. */
export function directionsTarget(request: RideRequest, rideStarted: boolean): DirectionsTarget | undefined {
  const to = rideStarted ? request.destinationPosition : request.clientPosition;
  if (!to || !Number.isFinite(to.latitude) || !Number.isFinite(to.longitude)) return undefined;
  return { to, label: rideStarted ? 'destination' : 'pickup' };
}

const coordinates = ({ latitude, longitude }: LatLng) => `${latitude},${longitude}`;

/**
 * Android: a geo: address, which every maps app takes; iOS: Apple Maps with driving directions;
 * elsewhere: web maps directions, which a phone browser hands on to its maps app.
 */
export function directionsUrl(platform: Platform, to: LatLng): string {
  const at = coordinates(to);
  switch (platform) {
    case 'android':
      return `geo:${at}?q=${at}`;
    case 'ios':
      return `https://maps.apple.com/?daddr=${at}&dirflg=d`;
    case 'web':
      return `https://www.google.com/maps/dir/?api=1&destination=${at}&travelmode=driving`;
  }
}

/** A link to a place that any phone opens in a maps app or a browser. */
export function placeUrl(at: LatLng): string {
  return `https://www.google.com/maps/search/?api=1&query=${coordinates(at)}`;
}
