import { IonIcon } from '@ionic/react';
import { shareSocial, stopCircleOutline } from 'ionicons/icons';
import { SHARE_TRIP, STOP_SHARING, type TripShareFields, type TripShareSession } from './trip_share';
import './safety.css';

/** The ride sheet's share control: "Share trip", or "Stop sharing" while a share is live. */
export function TripShareButton({ session, state }: { session: TripShareSession; state: TripShareFields }) {
  const live = state.share !== undefined;
  return (
    <button
      type="button"
      className="vortu-trip-share"
      disabled={state.busy}
      onClick={() => void (live ? session.stopSharing() : session.shareTrip())}
    >
      <IonIcon icon={live ? stopCircleOutline : shareSocial} aria-hidden="true" />
      <span>{live ? STOP_SHARING : SHARE_TRIP}</span>
    </button>
  );
}
