/*
 * Draws a toolbar button that pops the navigator without asking canPop() first; screen readers get
 * the label, as the icon is hidden.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../navigation/navigator_view';

/** The toolbar's back arrow: pops the navigation stack. */
export function BackButton({ color }: { color?: string }) {
  const nav = useNavigator();
  return (
    <IonButton aria-label="Back" onClick={() => nav.pop()} color={color}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
