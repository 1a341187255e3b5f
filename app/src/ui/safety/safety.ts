// The safety sheet's actions: a call to the emergency services, and the ride and the driver's position
// shared through the system share sheet with whoever the driver chooses.
import type { DialerPort, LatLng, LogPort, SharePort, ToastPort } from '../../platform/ports';
import type { RideRequest } from '../../modals/ride_request';
import { placeUrl } from '../directions/directions';
import { errorMessage } from '@vortu/protocol';

export const SAFETY = 'Safety';
/** Kenya's police and emergency line, and the international one that every GSM phone routes. */
export const EMERGENCY_NUMBERS = ['999', '112'] as const;
export const SHARE_RIDE = 'Share my ride and position';
export const SHARE_TITLE = 'My VORTU ride';
export const SHARE_COPIED = 'Ride details copied: paste them into a message';
export const SHARE_FAILED = 'Unable to share the ride';
export const NO_POSITION = 'unknown (no position yet)';

export const callText = (number: string) => `Call ${number}`;
export const unableToCall = (number: string) => `Unable to call ${number} from this device`;

export interface SafetyPorts {
  readonly dialer: DialerPort;
  readonly share: SharePort;
  readonly toast: ToastPort;
  readonly log: LogPort;
}

const reasonOf = errorMessage;

export async function callEmergency(ports: SafetyPorts, number: string): Promise<void> {
  const url = `tel:${number}`;
  try {
    if (!(await ports.dialer.canLaunch(url))) return ports.toast.show(unableToCall(number));
    await ports.dialer.launch(url);
  } catch (e) {
    ports.log.log(`Emergency call to ${number} failed: ${reasonOf(e)}`);
    ports.toast.show(unableToCall(number));
  }
}

/** What is shared: the client and pickup while a ride is on, and always where the driver is. */
export function rideShareText(ride: RideRequest | undefined, position: LatLng | undefined): string {
  const lines = ['I am driving for VORTU.'];
  if (ride) {
    lines.push(`Client: ${ride.name?.trim() || 'unknown'}`);
    lines.push(`Pickup: ${ride.message?.trim() || 'unknown'}`);
  }
  lines.push(`Where I am: ${position ? placeUrl(position) : NO_POSITION}`);
  return lines.join('\n');
}

export async function shareRide(
  ports: SafetyPorts,
  ride: RideRequest | undefined,
  position: LatLng | undefined,
): Promise<void> {
  try {
    // The maps link is in the text, once: a share sheet given it again as the address printed it twice.
    const outcome = await ports.share.share({ title: SHARE_TITLE, text: rideShareText(ride, position) });
    if (outcome === 'copied') ports.toast.show(SHARE_COPIED);
  } catch (e) {
    ports.log.log(`Ride not shared: ${reasonOf(e)}`);
    ports.toast.show(SHARE_FAILED);
  }
}
