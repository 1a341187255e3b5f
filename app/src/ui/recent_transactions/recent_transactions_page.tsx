/*
 * Draws the driver's balance and latest payments from an `EarningsState`. The view builds that
 * state from the app's services, takes `figures` from it and hands them to `LiveView` with an
 * error text and a render function. That function gives the figures to `Activity`, which cuts the
 * payments to length and formats the amounts and dates.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cashOutline, helpCircleOutline } from 'ionicons/icons';
import { LiveView } from '../../components/live_view';
import { useScreenState } from '../../components/state_holder';
import { useServices } from '../../platform/services_context';
import { AppBar } from '../earnings/app_bar';
import { kshs, postedDateText, type EarningsFigures } from '../earnings/earnings_figures';
import { EARNINGS_UNAVAILABLE, EarningsState } from '../earnings/earnings_state';
import './recent_transactions.css';

/** How many of the latest payments the screen lists. */
export const RECENT_COUNT = 20;
/**
 * Takes the place of the list when there are no payments; the balance and the "Posted" band are
 * drawn either way.
 */
export const NO_PAYMENTS = 'No payments yet';

/** Routed screen: shows its view. */
export function RecentTransactionsPage() {
  return <RecentTransactionsView />;
}

/** The balance, cash-out and the latest payments, newest first, with the driver's share of each. */
export function RecentTransactionsView() {
  const services = useServices();
  // The state is passed as a factory, not as a built object. The first item of the returned pair
  // is skipped, because the view only reads `figures`.
  const [, { figures }] = useScreenState(() => new EarningsState(services));
  return (
    <IonPage>
      <AppBar
        title="Activity"
        end={
          <IonButton aria-label="Help">
            <IonIcon slot="icon-only" icon={helpCircleOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <LiveView state={figures} errorText={EARNINGS_UNAVAILABLE} render={(f) => <Activity figures={f} />} />
      </IonContent>
    </IonPage>
  );
}

/**
 * The balance is `figures.allTime`, not a sum of the rows below, so shortening the list does not
 * change it.
 */
function Activity({ figures }: { figures: EarningsFigures }) {
  // Takes from the front without sorting, so `recent` must already be newest first. Of 25 payments
  // the first 20 are listed; of 3, all 3.
  const latest = figures.recent.slice(0, RECENT_COUNT);
  return (
    <>
      <div className="vortu-balance">
        <div>Your Balance</div>
        <div className="vortu-balance-amount">{kshs(figures.allTime)}</div>
        <IonButton expand="full" className="vortu-cash-out">
          <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
          CASH OUT
        </IonButton>
        <div>PAYMENT SCHEDULED: 5/05</div>
      </div>
      <div className="vortu-posted-band">Posted</div>
      {latest.length === 0 ? (
        <p className="vortu-posted-empty">{NO_PAYMENTS}</p>
      ) : (
        <ul className="vortu-posted" aria-label="Posted transactions">
          {latest.map((p) => (
            <li key={p.id} className="vortu-posted-entry">
              <div className="vortu-posted-row vortu-posted-row-main">
                <span>VortuClassic</span>
                <span>{kshs(p.share)}</span>
              </div>
              <div className="vortu-posted-row">
                <span>{postedDateText(p.at)}</span>
                <span>Paid {kshs(p.paid)}</span>
              </div>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
