/*
 * Turns one live `figures` value into the earnings landing screen. That value feeds two places,
 * the big amount in the band and the balance under "Recent transactions", so both move from
 * waiting to showing or failed together. The week range is worked out from the clock instead, so
 * it can be read whatever the status is. Tapping a row of the card pushes that row's route by
 * name.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import { arrowBack, bulb, chevronForward, helpCircleOutline } from 'ionicons/icons';
import { useScreenState } from '../../components/state_holder';
import { useNavigator } from '../../navigation/navigator_view';
import { useServices } from '../../platform/services_context';
import { kshs, weekRangeText } from './earnings_figures';
import { EARNINGS_UNAVAILABLE, EarningsState } from './earnings_state';
import './earnings.css';

/** Routed screen: shows its view. */
export function EarningsPage() {
  return <EarningsView />;
}

/** The earnings overview: this week's earnings and the way to details, transactions and promotions. */
export function EarningsView() {
  const nav = useNavigator();
  const services = useServices();
  // This screen only reads, so the holder is dropped from the pair and just its view is used.
  const [, { figures }] = useScreenState(() => new EarningsState(services));
  // The status picks the branch, not the amount, so a week without payments shows "Kshs0" and not
  // the spinner. `role="alert"` lets a screen reader announce the failure.
  const week =
    figures.status === 'showing' ? (
      kshs(figures.value.weekTotal)
    ) : figures.status === 'waiting' ? (
      <IonSpinner name="circular" aria-label="Loading" />
    ) : (
      <span role="alert" className="vortu-earnings-band-unavailable">
        {EARNINGS_UNAVAILABLE}
      </span>
    );
  // `allTime` adds up the driver's shares, not what clients paid: payments of 1,000 and 650 at a
  // 75 % share read "Kshs1,237.50 balance".
  const balance =
    figures.status === 'showing'
      ? `${kshs(figures.value.allTime)} balance`
      : figures.status === 'waiting'
        ? 'Loading…'
        : EARNINGS_UNAVAILABLE;
  // On Wednesday 16 December the range goes back two days to Monday and reads "December 14 -
  // December 20". Each `route` is also the row's React key, so routes must differ.
  const entries = [
    {
      title: 'Earning Details',
      subtitle: weekRangeText(new Date(services.clock.now())),
      route: '/earnings_details',
    },
    { title: 'Recent transactions', subtitle: balance, route: '/recent_transations' },
    { title: 'Promotions', subtitle: "See what's available", route: '/promotions' },
  ] as const;
  return (
    <IonPage>
      <IonContent>
        <div className="vortu-earnings-band">
          <div className="vortu-earnings-band-row">
            <IonButton fill="clear" color="light" aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
            <span className="vortu-earnings-band-title">Earnings</span>
            <IonIcon className="vortu-earnings-band-help" icon={helpCircleOutline} aria-label="Help" />
          </div>
          <div className="vortu-earnings-band-week">This week</div>
          <div className="vortu-earnings-band-amount">{week}</div>
        </div>
        <IonCard className="vortu-earnings-card">
          <IonList>
            {entries.map((e, i) => (
              <IonItem
                key={e.route}
                button
                detail={false}
                lines={i < entries.length - 1 ? 'full' : 'none'}
                onClick={() => void nav.pushNamed(e.route)}
              >
                <div slot="start" className="vortu-earnings-bulb" aria-hidden="true">
                  <IonIcon icon={bulb} aria-hidden="true" />
                </div>
                <IonLabel>
                  <h2>{e.title}</h2>
                  <p>{e.subtitle}</p>
                </IonLabel>
                <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
              </IonItem>
            ))}
          </IonList>
        </IonCard>
      </IonContent>
    </IonPage>
  );
}
