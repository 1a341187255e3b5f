/*
 * Draws one button whose icon, label and action all follow whether the given state holds a share.
 * It keeps no state itself, so a press changes its look only when the parent passes a newer state.
 */
import { IonIcon } from '@ionic/react';
import { shareSocial, stopCircleOutline } from 'ionicons/icons';
import { type TripShareFields, type TripShareSession } from './trip_share';
import './safety.css';
import { t } from '../../i18n/i18n';

/** The ride sheet's share control: "Share trip", or "Stop sharing" while a share is live. */
export function TripShareButton({ session, state }: { session: TripShareSession; state: TripShareFields }) {
  // The icon, label and click handler all read this one value, so they cannot disagree within a
  // render.
  const live = state.share !== undefined;
  return (
    <button
      type="button"
      className="vortu-trip-share"
      disabled={state.busy}
      onClick={() => void (live ? session.stopSharing() : session.shareTrip())}
    >
      <IonIcon icon={live ? stopCircleOutline : shareSocial} aria-hidden="true" />
      <span>{live ? t('trip_share.stop') : t('trip_share.share')}</span>
    </button>
  );
}
