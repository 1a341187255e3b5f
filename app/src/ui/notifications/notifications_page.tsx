/*
 * Draws the dashboard screen: a close bar, a header of buttons around the driver's profile, and a
 * card of information rows. The driver's name, photo and rating come from a NotificationsViewState
 * and are undefined until its one-time read succeeds, so the first render has to work without
 * them. The rows are plain data rebuilt on each render, and InformationRow turns each into a
 * button or a static block.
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
import { useT } from '../../i18n/i18n';

/** Routed screen: shows its view. */
export function NotificationsPage() {
  return <NotificationsView />;
}

/**
 * The title also serves as the React key in the card's list, so two rows must not share one.
 */
interface InfoRow {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: () => void;
}

export function NotificationsView() {
  const services = useServices();
  const nav = useNavigator();
  const t = useT();
  const [, { username, dp, rating }] = useScreenState(() => new NotificationsViewState(services));

  // Built inside the component because the texts need t and the welcome row needs username. While
  // username is undefined an empty string goes into the welcome text, so that row is there from
  // the first render.
  const rows: readonly InfoRow[] = [
    { icon: bulbOutline, title: t('dashboard.safety_title'), subtitle: t('dashboard.safety_subtitle') },
    { icon: warning, title: t('dashboard.cashouts_title'), subtitle: t('dashboard.cashouts_subtitle') },
    {
      icon: bulbOutline,
      title: t('dashboard.track_title'),
      subtitle: t('dashboard.track_subtitle'),
      onTap: () => void nav.push(screens.trackYourEarnings()),
    },
    {
      icon: bulbOutline,
      title: t('dashboard.opportunity_title'),
      subtitle: t('dashboard.opportunity_subtitle'),
    },
    { icon: bulbOutline, title: t('dashboard.plan_title'), subtitle: '' },
    { icon: cash, title: t('dashboard.processed_title'), subtitle: '' },
    { icon: personCircle, title: t('dashboard.welcome', { username: username ?? '' }), subtitle: '' },
  ];

  return (
    <IonPage>
      <IonContent className="vortu-black-page">
        <div className="vortu-bar">
          <button
            type="button"
            className="vortu-bar-button"
            aria-label={t('common.close')}
            onClick={() => nav.pop()}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
          <span className="vortu-help">
            {t('dashboard.help')}
            <IonIcon icon={helpCircleOutline} aria-hidden="true" />
          </span>
        </div>
        <div className="vortu-expanded-header">
          <FunctionalButton
            label={t('side_menu.earnings')}
            icon={cash}
            action={() => void nav.pushNamed('/earnings')}
          />
          <ProfileButton
            rating={ratingText(rating)}
            dp={dp}
            username={username}
            action={() => void nav.pushNamed('/profile')}
          />
          <FunctionalButton
            label={t('dashboard.account')}
            icon={settingsSharp}
            action={() => void nav.pushNamed('/account')}
          />
        </div>
        <section className="vortu-card">
          <h2 className="vortu-card-title">{t('dashboard.notifications')}</h2>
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
  // Built once so the pressable and the static form show the same content. An empty subtitle still
  // renders its span.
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
  // A row with onTap becomes a real button, which the keyboard can reach; the others stay a div so
  // that assistive technology announces no action where there is none. Of the rows above, only the
  // earnings tracking one has a handler.
  return row.onTap ? (
    <button type="button" className="vortu-info-row" onClick={row.onTap}>
      {body}
    </button>
  ) : (
    <div className="vortu-info-row">{body}</div>
  );
}
