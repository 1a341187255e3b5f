/*
 * Draws the account screen as an app bar over a fixed list of sections, each row built from one
 * entry of a constant table. It holds no state and reads no data.
 */
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import {
  cardOutline,
  chevronForward,
  documentTextOutline,
  heartOutline,
  informationCircleOutline,
  settingsOutline,
  shieldOutline,
} from 'ionicons/icons';
import { AppBar } from '../earnings/app_bar';
import './account.css';

/** Routed screen: shows its view. */
export function AccountPage() {
  return <AccountView />;
}

/**
 * Rows appear in this order. The title doubles as the React key, so it must stay unique.
 */
const SECTIONS = [
  { title: 'Documents', icon: documentTextOutline },
  { title: 'Payment', icon: cardOutline },
  { title: 'Perks', icon: heartOutline },
  { title: 'Insurance', icon: shieldOutline },
  { title: 'App Settings', icon: settingsOutline },
  { title: 'About', icon: informationCircleOutline },
] as const;

/** The driver's account sections; none of them leads anywhere yet. */
export function AccountView() {
  // `button` gives each row its tappable look although no click handler is attached.
  // `detail={false}` turns off Ionic's own arrow, which would otherwise appear beside the chevron
  // placed in the end slot on iOS.
  return (
    <IonPage>
      <AppBar title="Account" />
      <IonContent>
        <IonList role="list" aria-label="Account" className="vortu-account-list">
          {SECTIONS.map((s) => (
            <IonItem key={s.title} role="listitem" lines="full" button detail={false}>
              <IonIcon slot="start" icon={s.icon} aria-hidden="true" />
              <IonLabel>{s.title}</IonLabel>
              <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
