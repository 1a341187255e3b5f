import { IonIcon } from '@ionic/react';

/** A raised round blue button with a white icon and its label in white under it. */
export function FunctionalButton({
  label,
  icon,
  action,
}: {
  label: string;
  icon: string;
  action: () => void;
}) {
  return (
    <div className="vortu-dash-functional-button">
      <button type="button" className="vortu-round-button" aria-label={label} onClick={action}>
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
      <span className="vortu-header-label">{label}</span>
    </div>
  );
}
