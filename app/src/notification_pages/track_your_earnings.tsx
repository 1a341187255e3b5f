/*
 * Shows the driver's payments as a live list. A hook ties a state model to the component's
 * lifetime and copies its state into React; the live view then picks between waiting, failure and
 * the rendered list. Entries that could not be read keep their place in the list with a fixed
 * sentence instead of payment details.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { bulbOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { BackButton } from '../components/back_button';
import { Centred, LiveView, type LiveState } from '../components/live_view';
import { useServices } from '../platform/services_context';
import { TrackYourEarningsState, type EarningEntry } from './track_your_earnings_state';
import './track_your_earnings.css';

export const EARNINGS_ERROR_TEXT = 'Uh-oh! Looks like something went horribly wrong';
export const NO_EARNINGS_TEXT =
  "You haven't made any earnings yet. They will appear here whenever you do " +
  'for you to easily keep track of them';
/**
 * Shown in place of a single entry; the entry's `reason` is not shown to the driver.
 */
export const UNREADABLE_PAYMENT_TEXT = 'This payment could not be shown';

/** The payments received, live, each with the driver's share. */
export function TrackYourEarningsPage() {
  const state = usePastTransactions();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Track Earnings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <LiveView
          state={state}
          errorText={EARNINGS_ERROR_TEXT}
          render={(entries) => <Earnings entries={entries} />}
        />
      </IonContent>
    </IonPage>
  );
}

function usePastTransactions(): LiveState<EarningEntry[]> {
  const services = useServices();
  // Matches the model's own first state, since subscribing does not report the current one.
  const [state, setState] = useState<LiveState<EarningEntry[]>>({ status: 'waiting' });
  useEffect(() => {
    // Each effect run makes its own model, because a stopped model cannot be started again.
    const model = new TrackYourEarningsState(services);
    // Subscribed before `start()`, so no change can be missed.
    const off = model.subscribe(() => setState(model.state));
    model.start();
    // The listener goes first, so nothing sets React state after unmount; `stop()` then closes the
    // stream, or keeps it from opening if the user is still being looked up.
    return () => {
      off();
      model.stop();
    };
  }, [services]);
  return state;
}

function Earnings({ entries }: { entries: readonly EarningEntry[] }) {
  // Reached only once a list has been delivered, so "no earnings" never shows while loading.
  if (entries.length === 0) {
    return (
      <Centred>
        <IonIcon icon={bulbOutline} className="vortu-earnings-empty-icon" aria-hidden="true" />
        <p className="vortu-earnings-empty-text">{NO_EARNINGS_TEXT}</p>
      </Centred>
    );
  }
  // The "75%" below is plain text while `entry.share` is computed from `SHARE_FACTOR`, so the two
  // must change together. Dividers go between entries only: three payments get two.
  return (
    <ul className="vortu-earnings" aria-label="Payments">
      {entries.map((entry, i) => (
        <li key={entry.id} className="vortu-earning">
          {entry.kind === 'payment' ? (
            <>
              {entry.dateText && <div className="vortu-earning-date">{entry.dateText}</div>}
              <p className="vortu-earning-text">
                {'Received payment of ' +
                  entry.transactionAmount +
                  '. Earned ' +
                  '75% of total amount paid. You earned a sum of '}
                <b>{'Ksh ' + entry.share}</b>
                {' on this ride'}
              </p>
            </>
          ) : (
            <p className="vortu-earning-text">{UNREADABLE_PAYMENT_TEXT}</p>
          )}
          {i < entries.length - 1 && <hr className="vortu-earning-divider" />}
        </li>
      ))}
    </ul>
  );
}
