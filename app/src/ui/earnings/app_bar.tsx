import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from '../../components/back_button';
import './earnings.css';

/** An app bar with the standard back arrow, in the app colour or black. */
export function AppBar({ title, end, black }: { title: string; end?: ReactNode; black?: boolean }) {
  return (
    <IonHeader>
      <IonToolbar color={black ? undefined : 'primary'} className={black ? 'vortu-black-bar' : undefined}>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
