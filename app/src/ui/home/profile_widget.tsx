import { IonIcon, IonSpinner } from '@ionic/react';
import { happy } from 'ionicons/icons';
import { NetworkAvatar } from '../../components/network_avatar';
import { t } from '../../i18n/i18n';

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
  const face = <IonIcon icon={happy} className="vortu-profile-face" aria-hidden="true" />;
  return (
    <button type="button" className="vortu-profile-widget" aria-label={t('home.profile')} onClick={action}>
      <NetworkAvatar
        url={dp}
        alt="Profile photo"
        placeholder={
          dp === '' && username ? (
            <span className="vortu-profile-initial">{username.charAt(0).toUpperCase()}</span>
          ) : (
            face
          )
        }
        loading={<IonSpinner name="circular" className="vortu-profile-spinner" />}
        failed={face}
        className="vortu-profile-avatar"
        imgClassName="vortu-profile-photo"
        imgStyleWhileLoading={{ opacity: 0 }}
      />
    </button>
  );
}
