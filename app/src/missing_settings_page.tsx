import { IonApp, IonContent, IonPage } from '@ionic/react';
import { MissingSettingsError } from './platform/firebase/config';

/**
 * What a build shows when it cannot start for want of its settings: each missing or malformed one by
 * name, on the screen, not only in the console.
 */
export function MissingSettingsPage({ error }: { error: MissingSettingsError }) {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <main style={{ maxWidth: 560, margin: '10vh auto', lineHeight: 1.5 }}>
            <h1>This app is not set up yet</h1>
            {error.missing.length > 0 && (
              <>
                <p>It was built without these settings:</p>
                <ul aria-label="Missing settings">
                  {error.missing.map((name) => (
                    <li key={name}>
                      <code>{name}</code>
                    </li>
                  ))}
                </ul>
              </>
            )}
            {error.problems.length > 0 && (
              <ul aria-label="Settings to correct">
                {error.problems.map((p) => (
                  <li key={p}>{p}</li>
                ))}
              </ul>
            )}
            <p>
              Set them in <code>app/.env.firebase.local</code> and build again; docs/firebase.md says where
              each one comes from.
            </p>
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
