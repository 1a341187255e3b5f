/*
 * Draws the header's profile button from values the caller passes in; it loads nothing itself, and
 * the rating arrives already formatted as text.
 */
import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import { DriverAvatar } from './avatar';
import { t } from '../../i18n/i18n';

/** The driver's avatar, the label "Profile" and the rating badge: one tap target. */
export function ProfileButton({
  rating,
  dp,
  username,
  action,
}: {
  rating: string;
  dp?: string;
  username?: string;
  action: () => void;
}) {
  // The aria-label takes the place of the button's content as its accessible name, so the rating
  // and the star label inside are not part of that name.
  return (
    <button type="button" className="vortu-profile-button" aria-label={t('home.profile')} onClick={action}>
      <span className="vortu-profile-button-avatar">
        <DriverAvatar dp={dp} username={username} size={64} />
        <span className="vortu-rating-pill vortu-rating-pill-small">
          <b>{rating}</b>
          <IonIcon icon={star} aria-label={t('dashboard.star')} />
        </span>
      </span>
      <span className="vortu-header-label">{t('home.profile')}</span>
    </button>
  );
}
