import { IonButton, IonCard, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { arrowBack, bulb, chevronForward, helpCircleOutline } from 'ionicons/icons';
import { useNavigator } from '../../navigation/navigator_view';
import './earnings.css';

/** Routed screen: shows its view. */
export function EarningsPage() {
  return <EarningsView />;
}

const ENTRIES = [
  { title: 'Earning Details', subtitle: 'April 24 - April 30', route: '/earnings_details' },
  { title: 'Recent transactions', subtitle: 'Kshs25,000 balance', route: '/recent_transations' },
  { title: 'Promotions', subtitle: "See what's available", route: '/promotions' },
] as const;

/** The earnings overview: fixed figures and the way to details, transactions and promotions. */
export function EarningsView() {
  const nav = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <div className="vortu-earnings-band">
          <div className="vortu-earnings-band-row">
            <IonButton fill="clear" color="light" aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
            <span className="vortu-earnings-band-title">Earnings</span>
            <IonIcon className="vortu-earnings-band-help" icon={helpCircleOutline} aria-label="Help" />
          </div>
          <div className="vortu-earnings-band-week">This week</div>
          <div className="vortu-earnings-band-amount">Kshs30,000</div>
        </div>
        <IonCard className="vortu-earnings-card">
          <IonList>
            {ENTRIES.map((e, i) => (
              <IonItem
                key={e.route}
                button
                detail={false}
                lines={i < ENTRIES.length - 1 ? 'full' : 'none'}
                onClick={() => void nav.pushNamed(e.route)}
              >
                <div slot="start" className="vortu-earnings-bulb" aria-hidden="true">
                  <IonIcon icon={bulb} />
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
