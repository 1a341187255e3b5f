import { IonButton, IonIcon } from '@ionic/react';

/** A raised round white button with a black icon; it ripples on every tap, whatever `action` does. */
export function FunctionalButton({
  icon,
  action,
  label,
}: {
  icon: string;
  action: () => void;
  /** What the button is called for assistive technology. */
  label: string;
}) {
  return (
    <IonButton className="vortu-functional-button" shape="round" aria-label={label} onClick={action}>
      <IonIcon slot="icon-only" icon={icon} />
    </IonButton>
  );
}
