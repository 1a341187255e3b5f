// A ride request that arrives while the app is open is heard and felt: the alert port plays the
// chime and vibrates, and says who is waiting and how far when the driver switched speech on.
import type { AlertPort } from '../platform/ports';
import type { RideRequest } from '../modals/ride_request';

/** "Achieng Otieno, 6 minutes away": the minutes as the request sheet shows them (rounded up). */
export function spokenRideRequest(request: Pick<RideRequest, 'name' | 'travelMinutes'>): string {
  const name = request.name?.trim() || 'New ride request';
  if (request.travelMinutes === null || !Number.isFinite(request.travelMinutes)) return name;
  const minutes = Math.ceil(request.travelMinutes);
  return `${name}, ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} away`;
}

export function alertRideRequest(alert: AlertPort, request: RideRequest): void {
  alert.rideRequest(spokenRideRequest(request));
}
