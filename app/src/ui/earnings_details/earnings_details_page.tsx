import { IonContent, IonList, IonPage } from '@ionic/react';
import { AppBar } from '../earnings/app_bar';

/** Routed screen: shows its view. */
export function EarningsDetailsPage() {
  return <EarningsDetailsView />;
}

export function EarningsDetailsView() {
  return (
    <IonPage>
      <AppBar title="Weekly" black />
      <IonContent>
        <IonList role="list" aria-label="Weekly earnings" />
      </IonContent>
    </IonPage>
  );
}
