import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cashOutline, helpCircleOutline } from 'ionicons/icons';
import { AppBar } from '../earnings/app_bar';
import './recent_transactions.css';

/** Routed screen: shows its view. */
export function RecentTransactionsPage() {
  return <RecentTransactionsView />;
}

/** The balance, cash-out and posted transactions; every figure on it is fixed. */
export function RecentTransactionsView() {
  return (
    <IonPage>
      <AppBar
        title="Activity"
        end={
          <IonButton aria-label="Help">
            <IonIcon slot="icon-only" icon={helpCircleOutline} />
          </IonButton>
        }
      />
      <IonContent>
        <div className="vortu-balance">
          <div>Your Balance</div>
          <div className="vortu-balance-amount">Kshs30,000</div>
          <IonButton expand="full" className="vortu-cash-out">
            <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
            CASH OUT
          </IonButton>
          <div>PAYMENT SCHEDULED: 5/05</div>
        </div>
        <div className="vortu-posted-band">Posted</div>
        <div className="vortu-posted-entry">
          <div className="vortu-posted-row vortu-posted-row-main">
            <span>VortuClassic</span>
            <span>Kshs30,000</span>
          </div>
          <div className="vortu-posted-row">
            <span>April 29, 10:13 PM</span>
            <span>Kshs30,000</span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
