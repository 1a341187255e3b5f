/*
 * Lays out the driver's dashboard: a bar with a close button, a header with three buttons, and a
 * card of notification rows. A NotificationsViewState supplies the name, photo and rating; the
 * rest of the content is fixed. The page renders at once with those values undefined and again
 * when the document arrives, so each use of them has a fallback. Taps go to the navigator, which
 * gets a path for the header buttons and a screen entry for the earnings row.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  bulbOutline,
  cash,
  close,
  helpCircleOutline,
  personCircle,
  settingsSharp,
  warning,
} from 'ionicons/icons';
import { Fragment } from 'react';
import { useScreenState } from '../../components/state_holder';
import { useNavigator } from '../../navigation/navigator_view';
import { useServices } from '../../platform/services_context';
import { screens } from '../../screens';
import { ratingText } from '../../services/driver_document';
import { FunctionalButton } from './functional_button';
import { NotificationsViewState } from './notifications_state';
import { ProfileButton } from './profile_button';
import './notifications.css';

/** Routed screen: shows its view. */
export function NotificationsPage() {
  return <NotificationsView />;
}

interface InfoRow {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: () => void;
}

export function NotificationsView() {
  const services = useServices();
  const nav = useNavigator();
  // Only the holder's fields are needed here, not the holder. Until the load lands, and after one
  // that fails, all three are undefined: the last row reads Welcome with no name, the badge 0.0,
  // and the avatar space stays empty.
  const [, { username, dp, rating }] = useScreenState(() => new NotificationsViewState(services));

  // Rebuilt on each render because the last title contains the username. Titles also serve as
  // React keys, so they must stay unique; when the name arrives the last row's key changes and
  // React mounts that row afresh.
  const rows: readonly InfoRow[] = [
    { icon: bulbOutline, title: 'Explore these safety features', subtitle: 'At Vortu Safety is key' },
    { icon: warning, title: 'Free Instant Pay cashouts this week', subtitle: 'Every End Week' },
    {
      icon: bulbOutline,
      title: 'Track your earnings',
      subtitle: 'Easy and realtime',
      onTap: () => void nav.push(screens.trackYourEarnings()),
    },
    { icon: bulbOutline, title: 'Follow the opportunity', subtitle: 'Stand a chance' },
    { icon: bulbOutline, title: 'Plan your day with ease the opportunity', subtitle: '' },
    { icon: cash, title: 'Your earnings are processed Tuesday at noon', subtitle: '' },
    { icon: personCircle, title: `Welcome, ${username ?? ''}`, subtitle: '' },
  ];

  // The index test puts a divider before each row except the first, so seven rows have six between
  // them, besides the one under the heading.
  return (
    <IonPage>
      <IonContent className="vortu-black-page">
        <div className="vortu-bar">
          <button type="button" className="vortu-bar-button" aria-label="Close" onClick={() => nav.pop()}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
          <span className="vortu-help">
            HELP
            <IonIcon icon={helpCircleOutline} aria-hidden="true" />
          </span>
        </div>
        <div className="vortu-expanded-header">
          <FunctionalButton label="Earnings" icon={cash} action={() => void nav.pushNamed('/earnings')} />
          <ProfileButton
            rating={ratingText(rating)}
            dp={dp}
            username={username}
            action={() => void nav.pushNamed('/profile')}
          />
          <FunctionalButton
            label="Account"
            icon={settingsSharp}
            action={() => void nav.pushNamed('/account')}
          />
        </div>
        <section className="vortu-card">
          <h2 className="vortu-card-title">Notifications</h2>
          <hr className="vortu-divider" />
          {rows.map((row, i) => (
            <Fragment key={row.title}>
              {i > 0 && <hr className="vortu-divider" />}
              <InformationRow row={row} />
            </Fragment>
          ))}
        </section>
      </IonContent>
    </IonPage>
  );
}

function InformationRow({ row }: { row: InfoRow }) {
  const body = (
    <>
      <span className="vortu-info-icon">
        <IonIcon icon={row.icon} aria-hidden="true" />
      </span>
      <span>
        <span className="vortu-info-title">{row.title}</span>
        <span className="vortu-info-subtitle">{row.subtitle}</span>
      </span>
    </>
  );
  // A real button gives tappable rows keyboard focus and a button role; the others stay out of the
  // tab order.
  return row.onTap ? (
    <button type="button" className="vortu-info-row" onClick={row.onTap}>
      {body}
    </button>
  ) : (
    <div className="vortu-info-row">{body}</div>
  );
}
