// The content of the ride request sheet and the ride sheet, drawn from their inputs only.
import { IonIcon, IonSpinner } from '@ionic/react';
import { call, checkbox, closeCircle, flagOutline, timerOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { NetworkAvatar } from '../../components/network_avatar';
import { type RequestSheetView, type RideSheetView } from './home_controller';
import { t } from '../../i18n/i18n';

/**
 * Stands in both when the message had no image and when a photo fails to load. The path has no
 * leading slash, so the browser resolves it against the page's base address.
 */
export const AVATAR_ASSET = 'assets/images/avatar.png';
const BLUE = '#2196f3';
/**
 * Used only while the ride button's `text` is exactly 'Start Ride'; any other text gives black.
 */
const START_GREEN = '#43a047';

/**
 * The client's photo in a white circle: the image at `image` (a spinner while it loads, the avatar asset
 * if it fails), a blank circle for an empty address, the avatar asset when the message had no image.
 */
export function ClientAvatar({ image, size = 72 }: { image: string | null; size?: number }) {
  // Shared by the asset, the blank circle and the loaded photo, so the sheet does not shift when
  // one replaces another. `overflow: hidden` does the round clipping, `position: relative` lets
  // the absolutely placed spinner centre on the circle, and `flex: none` stops a long name beside
  // it from squeezing it into an oval.
  const circle: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    background: '#fff',
    overflow: 'hidden',
    position: 'relative',
    flex: 'none',
  };
  // `cover` crops a photo that is not square instead of stretching it.
  const photo: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover' };
  // One element serves as both the no-image and the failed picture. It carries the same test id as
  // the other states, so a test finds the avatar whichever state is showing.
  const asset = (
    <div style={circle} data-testid="client-avatar">
      <img src={AVATAR_ASSET} alt={t('ride.client')} style={photo} />
    </div>
  );
  // The strict comparison with null keeps two cases apart: null gives the avatar asset, while ''
  // gives the blank circle. A plain truthiness test would merge them.
  return (
    <NetworkAvatar
      url={image}
      alt={t('ride.client')}
      placeholder={image === null ? asset : <div style={circle} data-testid="client-avatar" />}
      loading={
        <IonSpinner
          aria-label={t('ride.loading_photo')}
          style={{ position: 'absolute', inset: 0, margin: 'auto' }}
          name="crescent"
        />
      }
      failed={asset}
      style={circle}
      imgStyle={photo}
      testId="client-avatar"
    />
  );
}

/** One button of the request sheet: a dark pill with a white icon and, to its right, white text. */
export function _button1({
  icon,
  text,
  onPressed,
  disabled = false,
}: {
  /**
   * Drawn hidden from screen readers, so the button's accessible name is `text` alone.
   */
  icon: string;
  text: string;
  onPressed: () => void;
  disabled?: boolean;
}): ReactNode {
  // `bottomSheet` calls this as a plain function, not as a component. A hook added here would
  // therefore belong to whichever component is rendering the sheet.
  return (
    <button
      type="button"
      onClick={onPressed}
      disabled={disabled}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 48,
        minWidth: 48,
        padding: '0 24px',
        border: 'none',
        borderRadius: 999,
        background: '#212121',
        color: '#fff',
        fontSize: 16,
        boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      {text}
    </button>
  );
}

/** "20 seconds to answer": said once by screen readers when the sheet rises. */
export const countdownAnnouncement = (seconds: number) => t('offer.seconds_to_answer', { seconds });

/**
 * The offer's countdown: a bar that empties and the seconds left, for the eye only; screen readers
 * hear the offer's length once, not every second.
 */
function OfferCountdown({ seconds, secondsLeft }: { seconds: number; secondsLeft: number }) {
  // The share of time left, held between 0 and 1 so the bar can neither overflow nor get a
  // negative width. With 20 seconds in all and 5 left it is 0.25, a width of 25%; 25 left gives 1
  // and -1 left gives 0. A total of 0 skips the division, which would otherwise yield NaN or
  // infinity.
  const fraction = seconds > 0 ? Math.max(0, Math.min(1, secondsLeft / seconds)) : 0;
  // Counted in seconds, not as a share of the offer: a 20-second offer turns red for its last
  // quarter, and an offer of 5 seconds or less is red from the start.
  const low = secondsLeft <= 5;
  // The status text is built from the total, which stays the same from tick to tick, so the live
  // region has nothing new to announce. Putting `secondsLeft` there would make it speak at every
  // change. The one-second linear transition makes the bar glide between whole-second steps.
  return (
    <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: 10 }}>
      <span role="status" className="vortu-visually-hidden">
        {countdownAnnouncement(seconds)}
      </span>
      <div
        aria-hidden="true"
        data-testid="offer-countdown-bar"
        style={{ flex: 1, height: 8, borderRadius: 4, background: '#e0e0e0', overflow: 'hidden' }}
      >
        <div
          style={{
            width: `${fraction * 100}%`,
            height: '100%',
            background: low ? '#e53935' : BLUE,
            transition: 'width 1s linear',
          }}
        />
      </div>
      <span
        aria-hidden="true"
        data-testid="offer-countdown"
        style={{ minWidth: 32, textAlign: 'right', fontWeight: 700, color: low ? '#e53935' : undefined }}
      >
        {t('offer.seconds_left', { seconds: secondsLeft })}
      </span>
    </div>
  );
}

/** The content of a request sheet, from its description. */
export function bottomSheet(
  sheet: RequestSheetView,
  actions: { onAccept: () => void; onDecline: () => void },
): ReactNode {
  // The queue line appears only from two requests up, and the destination row only when there is
  // an address. `claiming` disables both buttons together, so once an answer is being claimed
  // neither a second accept nor a decline can be tapped.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 20 }}>
      {sheet.count > 1 && (
        <div className="vortu-sheet-count">
          {t('offer.queue', { position: sheet.position, count: sheet.count })}
        </div>
      )}
      <OfferCountdown seconds={sheet.seconds} secondsLeft={sheet.secondsLeft} />
      <div style={{ borderRadius: '50%', boxShadow: '0 0 0 2px #e0e0e0' }}>
        <ClientAvatar image={sheet.image} />
      </div>
      <div style={{ fontSize: 20, fontWeight: 600 }}>{sheet.name}</div>
      <div
        style={{
          background: BLUE,
          color: '#fff',
          padding: '6px 14px',
          borderRadius: '16px 16px 16px 2px',
        }}
      >
        {sheet.head}
      </div>
      <div style={{ textAlign: 'center' }}>{sheet.message}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>{sheet.travel}</span>
      </div>
      {sheet.destination !== '' && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, textAlign: 'center' }}>
          <IonIcon icon={flagOutline} aria-hidden="true" />
          <span>{sheet.destination}</span>
        </div>
      )}
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignSelf: 'stretch',
          // Clear of the screen's bottom edge, where a thumb finds no grip.
          paddingBottom: 12,
        }}
      >
        {_button1({
          icon: closeCircle,
          text: t('offer.decline'),
          onPressed: actions.onDecline,
          disabled: sheet.claiming,
        })}
        {_button1({
          icon: checkbox,
          text: t('offer.accept'),
          onPressed: actions.onAccept,
          disabled: sheet.claiming,
        })}
      </div>
    </div>
  );
}

/** The ride sheet's main button: green "Start Ride", then black "End Ride". */
export function _button2({
  text,
  label = text,
  onPressed,
  disabled = false,
}: {
  /**
   * Compared with the literal 'Start Ride' to pick the colour, so it must stay untranslated; the
   * translated words go in `label`.
   */
  text: string;
  /** What the button says, in the chosen language; `text` keeps the button's kind. */
  label?: string;
  /**
   * The same callback serves starting and ending. The button does not say which was meant, so the
   * caller must know the ride's state.
   */
  onPressed: () => void;
  disabled?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      onClick={onPressed}
      disabled={disabled}
      style={{
        width: '80%',
        minHeight: 48,
        padding: '14px 0',
        border: 'none',
        borderRadius: 12,
        background: text === 'Start Ride' ? START_GREEN : '#000',
        color: '#fff',
        fontWeight: 700,
        fontSize: 18,
        textAlign: 'center',
        boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The line clamp works only with all of these together: the box display, the vertical orientation
 * and the hidden overflow. It keeps a long message or name to four lines, so the controls below
 * are not pushed far down.
 */
const fourLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 4,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

/** The sheet shown at the bottom of the home screen while a ride is in progress. */
export function bottomSheetRide(
  ride: RideSheetView,
  actions: {
    onCall: () => void;
    onRideButton: () => void;
    /**
     * The "later" button needs both this callback and `endFailed`; leaving it out hides the button
     * even after a failed end.
     */
    onEndLater?: () => void;
    /**
     * Ready-made nodes, as is `tripShare`, placed between the client's row and the main button.
     * When omitted they take no room.
     */
    directions?: ReactNode;
    tripShare?: ReactNode;
  },
): ReactNode {
  // An empty number removes both the printed phone and the call button, so `onCall` cannot be
  // triggered from here without a number.
  const { phone } = ride;
  // A section with a label is exposed as a region, which is how the tests find the sheet by name.
  // After a failed end, the alert sits above the main button and the "later" button below it.
  return (
    <section
      aria-label={t('ride.sheet')}
      style={{
        width: '100%',
        background: BLUE,
        color: '#fff',
        borderRadius: '20px 20px 0 0',
        padding: '16px 16px 12px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 14,
      }}
    >
      <div style={{ ...fourLines, fontSize: 22, alignSelf: 'stretch' }}>{ride.message}</div>
      {ride.destination !== '' && (
        <div style={{ alignSelf: 'stretch', fontSize: 16 }} data-testid="ride-destination">
          {ride.destination}
        </div>
      )}
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          alignSelf: 'stretch',
        }}
      >
        <ClientAvatar image={ride.image} size={56} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ ...fourLines, fontSize: 18 }}>{ride.name}</span>
          {phone !== '' && <span style={{ fontSize: 14 }}>{phone}</span>}
        </div>
        {phone !== '' && (
          <button
            type="button"
            aria-label={t('ride.call_client')}
            onClick={actions.onCall}
            style={{
              background: 'none',
              border: 'none',
              color: '#fff',
              fontSize: 28,
              minWidth: 48,
              minHeight: 48,
            }}
          >
            <IonIcon icon={call} aria-hidden="true" />
          </button>
        )}
      </div>
      {actions.directions}
      {actions.tripShare}
      {ride.endFailed && (
        <p role="alert" style={{ margin: 0, textAlign: 'center' }}>
          {t('home.end_not_written')}
        </p>
      )}
      {_button2({
        text: ride.buttonText,
        label: ride.buttonText === 'Start Ride' ? t('ride.start') : t('ride.end'),
        onPressed: actions.onRideButton,
        disabled: ride.ending,
      })}
      {ride.endFailed && actions.onEndLater && (
        <button type="button" className="vortu-ride-later" onClick={actions.onEndLater}>
          {t('home.end_later')}
        </button>
      )}
      <div style={{ height: 8 }} />
    </section>
  );
}
