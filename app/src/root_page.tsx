import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { AuthPort } from './platform/ports';
import type { Navigator } from './navigation/navigator';
import { useNavigator } from './navigation/navigator_view';
import { useServices } from './platform/services_context';
import { screens } from './screens';
import type { Auth } from './ui/authentication';

export type StartRoad = 'welcome' | 'verify' | 'home';

/**
 * Which screen the app starts on. A device that certainly keeps nobody signed in goes to the welcome
 * page without waiting for the auth client; any doubt (or a failed look) asks the client. The verified
 * flag is looked at only when a user exists.
 */
export async function chooseStartRoad(auth: AuthPort): Promise<StartRoad> {
  if (auth.mayHaveUser && !(await auth.mayHaveUser().catch(() => true))) return 'welcome';
  const user = await auth.currentUser();
  if (!user) return 'welcome';
  if (!user.emailVerified) return 'verify';
  return 'home';
}

export function goToStartRoad(nav: Navigator, road: StartRoad): void {
  nav.replaceAll(
    road === 'welcome' ? screens.loginSignUp() : road === 'verify' ? screens.verifyEmail() : screens.home(),
  );
}

/**
 * The start-up gate: a waiting screen until the auth service says who is signed in. It is handed the
 * app's `Auth` wrapper, as the screen's fixed interface, but asks the shared auth service itself, like
 * every other screen; the wrapper is deliberately unused here.
 */
export function RootPage(_props: { auth: Auth }) {
  const { auth } = useServices();
  const nav = useNavigator();
  const [failed, setFailed] = useState(false);

  const ask = useCallback(() => {
    setFailed(false);
    chooseStartRoad(auth).then(
      (road) => goToStartRoad(nav, road),
      () => setFailed(true),
    );
  }, [auth, nav]);

  useEffect(() => {
    // After the first frame has been drawn. A cancelled frame (effects run twice in development)
    // never asked, so the service is still asked once.
    const id = requestAnimationFrame(() => ask());
    return () => cancelAnimationFrame(id);
  }, [ask]);

  return _buildWaitingScreen(failed, ask);
}

function _buildWaitingScreen(failed: boolean, retry: () => void) {
  return (
    <IonPage>
      <IonContent>
        <div
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          {failed ? (
            <>
              <p>Unable to reach the service. Check your connection.</p>
              <IonButton onClick={retry}>Retry</IonButton>
            </>
          ) : (
            <IonSpinner name="circular" aria-label="Loading" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
