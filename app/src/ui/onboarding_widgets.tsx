import { IonIcon, IonSpinner } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { NetworkAvatar } from '../components/network_avatar';
import { uploadingText } from './photo_upload';
import './onboarding.css';

export const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** The app's logo in a circle; `hero` names its shared-element tag. */
export function CircleLogo({ hero }: { hero: string }) {
  return (
    <div className="onboarding-logo" data-hero={hero}>
      <img src={asset('assets/images/logo.jpeg')} alt="VORTU logo" />
    </div>
  );
}

export function Progress({ label = 'Loading', className }: { label?: string; className?: string }) {
  return (
    <div role="progressbar" aria-label={label} className={className}>
      <IonSpinner name="circular" />
    </div>
  );
}

/** Dims the page body and swallows every touch while the page waits for the cloud. */
export function BodyScrim() {
  return <div className="onboarding-scrim" data-testid="body-scrim" />;
}

export function Centred({ children }: { children: ReactNode }) {
  return <div className="onboarding-centred">{children}</div>;
}

/**
 * The driver's avatar: the photo when there is one (a spinner while it loads, the face icon when it
 * cannot be loaded), else the name's initial, else the face icon.
 */
export function DriverAvatar({ dp, username }: { dp: string | undefined; username: string | undefined }) {
  const initial = username ? [...username][0].toUpperCase() : undefined;
  return (
    <NetworkAvatar
      url={dp}
      alt="Your profile picture"
      placeholder={
        dp === '' && initial ? (
          <div
            className="onboarding-avatar onboarding-avatar-initial"
            role="img"
            aria-label={`Initial ${initial}`}
          >
            {initial}
          </div>
        ) : (
          <FaceAvatar />
        )
      }
      loading={<Progress label="Loading your profile picture" className="onboarding-over" />}
      failed={<FaceAvatar />}
      className="onboarding-avatar"
    />
  );
}

function FaceAvatar() {
  return (
    <div className="onboarding-avatar" role="img" aria-label="No profile picture">
      <IonIcon icon={happyOutline} aria-hidden="true" />
    </div>
  );
}

/** Says that a photo is uploading and, when known, how far it has got. */
export function UploadStatus({ progress, className }: { progress: number | undefined; className?: string }) {
  return (
    <p role="status" className={className}>
      {uploadingText(progress)}
    </p>
  );
}
