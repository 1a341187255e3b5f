import { IonIcon, IonRippleEffect } from '@ionic/react';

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
    <button
      type="button"
      className="vortu-functional-button ion-activatable"
      aria-label={label}
      onClick={action}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
