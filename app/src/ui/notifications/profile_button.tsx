/*
 * Stacks a 64-pixel avatar and a rating badge inside a single button, leaving the loading and
 * formatting of their values to the caller and DriverAvatar.
 */
import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import { DriverAvatar } from './avatar';

/** The driver's avatar, the label "Profile" and the rating badge: one tap target. */
export function ProfileButton({
  rating,
  dp,
  username,
  action,
}: {
  rating: string;
  /**
   * Undefined leaves the avatar space blank, while an empty string draws the initial of username,
   * or a face icon without one.
   */
  dp?: string;
  username?: string;
  action: () => void;
}) {
  return (
    <button type="button" className="vortu-profile-button" aria-label="Profile" onClick={action}>
      <span className="vortu-profile-button-avatar">
        <DriverAvatar dp={dp} username={username} size={64} />
        <span className="vortu-rating-pill vortu-rating-pill-small">
          <b>{rating}</b>
          <IonIcon icon={star} aria-label="star" />
        </span>
      </span>
      <span className="vortu-header-label">Profile</span>
    </button>
  );
}
