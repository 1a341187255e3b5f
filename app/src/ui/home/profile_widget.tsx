import { IonIcon, IonSpinner } from '@ionic/react';
import { happy } from 'ionicons/icons';
import { useState } from 'react';

/**
 * The driver's photo (or the name's initial) in a white-bordered circle; a tap anywhere runs `action`.
 * Before the photo address is known, or with neither photo nor name, a face stands in.
 */
export function ProfileWidget({
  action,
  dp,
  username,
}: {
  action: () => void;
  dp: string | undefined;
  username: string | undefined;
}) {
  return (
    <button type="button" className="vortu-profile-widget" aria-label="Profile" onClick={action}>
      {dp ? (
        <NetworkAvatar key={dp} src={dp} />
      ) : dp === '' && username ? (
        <span className="vortu-profile-initial">{username.charAt(0).toUpperCase()}</span>
      ) : (
        <IonIcon icon={happy} className="vortu-profile-face" aria-hidden="true" />
      )}
    </button>
  );
}

function NetworkAvatar({ src }: { src: string }) {
  const [status, setStatus] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (status === 'failed') return <IonIcon icon={happy} className="vortu-profile-face" aria-hidden="true" />;
  return (
    <>
      {status === 'loading' && <IonSpinner name="circular" className="vortu-profile-spinner" />}
      <img
        src={src}
        alt="Profile photo"
        className="vortu-profile-photo"
        style={status === 'loading' ? { opacity: 0 } : undefined}
        onLoad={() => setStatus('shown')}
        onError={() => setStatus('failed')}
      />
    </>
  );
}
