// The safety sheet's actions: a call to the emergency services, and the ride and the driver's position
// shared through the system share sheet with whoever the driver chooses.
import type { DialerPort, LatLng, LogPort, SharePort, ToastPort } from '../../platform/ports';
import type { RideRequest } from '../../modals/ride_request';
import { placeUrl } from '../directions/directions';
import { errorMessage } from '@vortu/protocol';
import { t } from '../../i18n/i18n';

/** Kenya's police and emergency line, and the international one that every GSM phone routes. */
export const EMERGENCY_NUMBERS = ['999', '112'] as const;

export const callText = (number: string) => t('safety.call', { number });
export const unableToCall = (number: string) => t('safety.unable_to_call', { number });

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
  const lines = [t('safety.share_intro')];
  if (ride) {
    lines.push(t('safety.share_client', { name: ride.name?.trim() || t('safety.unknown') }));
    lines.push(t('safety.share_pickup', { pickup: ride.message?.trim() || t('safety.unknown') }));
  }
  lines.push(t('safety.share_where', { where: position ? placeUrl(position) : t('safety.no_position') }));
  return lines.join('\n');
}

export async function shareRide(
  ports: SafetyPorts,
  ride: RideRequest | undefined,
  position: LatLng | undefined,
): Promise<void> {
  try {
    // The maps link is in the text, once: a share sheet given it again as the address printed it twice.
    const outcome = await ports.share.share({
      title: t('safety.share_title'),
      text: rideShareText(ride, position),
    });
    if (outcome === 'copied') ports.toast.show(t('safety.share_copied'));
  } catch (e) {
    ports.log.log(`Ride not shared: ${reasonOf(e)}`);
    ports.toast.show(t('safety.share_failed'));
  }
}
