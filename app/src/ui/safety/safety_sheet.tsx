import { IonIcon } from '@ionic/react';
import { call, shareSocial, shieldCheckmark } from 'ionicons/icons';
import type { LatLng } from '../../platform/ports';
import type { RideRequest } from '../../modals/ride_request';
import { EMERGENCY_NUMBERS, callEmergency, callText, shareRide, type SafetyPorts } from './safety';
import './safety.css';
import { t } from '../../i18n/i18n';

/**
 * The shield's sheet: the emergency numbers and the share of the ride. `ride` is the ride in progress,
 * if any; `position` is read when the driver shares, so it is as fresh as the screen's. During a ride
 * `shareTrip` shares it live, with `snapshot` (the position at this moment) when it cannot.
 */
export function SafetySheet({
  ports,
  ride,
  position,
  shareTrip,
}: {
  ports: SafetyPorts;
  ride: RideRequest | undefined;
  position: () => LatLng | undefined;
  shareTrip?: (snapshot: () => Promise<void>) => void;
}) {
  const snapshot = () => shareRide(ports, ride, position());
  return (
    <section className="vortu-safety" aria-label={t('safety.title')}>
      <h2>
        <IonIcon icon={shieldCheckmark} aria-hidden="true" /> {t('safety.title')}
      </h2>
      {EMERGENCY_NUMBERS.map((n) => (
        <button
          key={n}
          type="button"
          className="vortu-safety-call"
          onClick={() => void callEmergency(ports, n)}
        >
          <IonIcon icon={call} aria-hidden="true" />
          {callText(n)}
        </button>
      ))}
      <button
        type="button"
        className="vortu-safety-share"
        onClick={() => (shareTrip ? shareTrip(snapshot) : void snapshot())}
      >
        <IonIcon icon={shareSocial} aria-hidden="true" />
        {t('safety.share_ride')}
      </button>
    </section>
  );
}
