import {
  IonButton,
  IonButtons,
  IonIcon,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../navigation/navigator_view';

/** A placeholder screen titled by its name, with a back button when there is somewhere to go back to. */
export function BarePage({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          {nav.canPop() && (
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{title}</IonContent>
    </IonPage>
  );
}

/** The toolbar's back arrow: pops the navigation stack. */
export function BackButton({ color }: { color?: string }) {
  const nav = useNavigator();
  return (
    <IonButton aria-label="Back" onClick={() => nav.pop()} color={color}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
