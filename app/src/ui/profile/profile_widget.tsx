import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';
import { DriverAvatar } from '../notifications/avatar';

/** The shimmering placeholder that stands in for the name until it is known. */
export function loading() {
  return (
    <div className="vortu-shimmer-box" role="status" aria-label="Loading name">
      <span className="vortu-shimmer-bar" />
      <span className="vortu-shimmer-bar vortu-shimmer-bar-short" />
    </div>
  );
}

/** Avatar, name (or the placeholder) and rating pill of the profile header. */
export function ProfileWidget({ username, dp, rating }: { username?: string; dp?: string; rating?: string }) {
  return (
    <div className="vortu-profile-card">
      <DriverAvatar dp={dp} username={username} size={96} />
      {username === undefined ? loading() : <h1 className="vortu-profile-name">{username}</h1>}
      <span className="vortu-rating-pill" aria-label="Rating">
        <span>{rating ?? '0.0'}</span>
        <IonIcon icon={star} aria-hidden="true" />
      </span>
    </div>
  );
}
