/*
 * Lays out the promotions screen as a black app bar titled Promotions above a labelled list that
 * holds no entries.
 */
import { IonContent, IonList, IonPage } from '@ionic/react';
import { AppBar } from '../earnings/app_bar';

/** Routed screen: shows its view. */
export function PromotionsPage() {
  return <PromotionsView />;
}

export function PromotionsView() {
  return (
    <IonPage>
      <AppBar title="Promotions" black />
      <IonContent>
        <IonList role="list" aria-label="Promotions" />
      </IonContent>
    </IonPage>
  );
}
