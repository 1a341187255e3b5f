import { IonIcon, IonSpinner } from '@ionic/react';
import { happyOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { NetworkAvatar } from '../../components/network_avatar';
import { t } from '../../i18n/i18n';

const circle = (size: number, background: string): CSSProperties => ({
  position: 'relative',
  width: size,
  height: size,
  borderRadius: '50%',
  overflow: 'hidden',
  background,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
});

const FaceIcon = ({ size, color }: { size: number; color: string }) => (
  <IonIcon
    icon={happyOutline}
    role="img"
    aria-label={t('dashboard.no_picture')}
    style={{ fontSize: size / 2, color }}
  />
);

/**
 * A picture from the network clipped to a circle: a spinner while it loads, a face icon if it cannot be
 * loaded. The browser cache (and the service worker) keep it for later openings.
 */
export function NetworkImage({
  url,
  size,
  alt,
  background = '#e0e0e0',
}: {
  url: string;
  size: number;
  alt: string;
  background?: string;
}) {
  const noPicture = (
    <div style={circle(size, background)}>
      <FaceIcon size={size} color="#000" />
    </div>
  );
  return (
    <NetworkAvatar
      url={url}
      alt={alt}
      placeholder={noPicture}
      failed={noPicture}
      loading={
        <IonSpinner
          aria-label={t('dashboard.loading_picture')}
          style={{ position: 'absolute', width: size / 3 }}
        />
      }
      style={circle(size, background)}
      imgStyle={{ width: '100%', height: '100%', objectFit: 'cover' }}
      imgStyleWhileLoading={{ visibility: 'hidden' }}
    />
  );
}

/**
 * The driver's avatar by `dp`: nothing (the space stays empty) while there is no value, the upper-cased
 * initial for the empty address, the photo otherwise. Without a name to take the initial from, the face
 * icon stands in.
 */
export function DriverAvatar({ dp, username, size }: { dp?: string; username?: string; size: number }) {
  if (dp === undefined) return <div style={{ width: size, height: size, flex: 'none' }} />;
  if (dp === '') {
    const initial = username ? [...username][0].toUpperCase() : '';
    return (
      <div style={circle(size, 'var(--ion-color-primary, #2196f3)')}>
        {initial ? (
          <span
            aria-label={`Initial ${initial}`}
            style={{ color: '#fff', fontWeight: 'bold', fontSize: size * 0.45, lineHeight: 1 }}
          >
            {initial}
          </span>
        ) : (
          <FaceIcon size={size} color="#fff" />
        )}
      </div>
    );
  }
  return <NetworkImage url={dp} size={size} alt={t('dashboard.profile_photo')} />;
}
