/*
 * Draws the welcome screen, where the page component holds the hooks and hands the sign-in push
 * down as a callback, so the helpers that build the markup stay plain functions called during its
 * render.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import { screens } from '../screens';
import { makeStatusBarTransparent } from './onboarding_status_bar';
import { asset, CircleLogo } from './onboarding_widgets';

export function LoginSignUpPage() {
  const nav = useNavigator();
  // The empty list runs this once per mount; React would take a function returned from here as the
  // cleanup for unmount.
  useEffect(() => makeStatusBarTransparent(), []);
  return (
    <IonPage>
      <IonContent scrollY={false}>{_showBody(() => void nav.push(screens.signIn()))}</IonContent>
    </IonPage>
  );
}

function _showLogo() {
  return <CircleLogo hero="hero" />;
}

/**
 * The \n breaks the line only where the styles preserve white space; otherwise it collapses to a
 * space.
 */
function _welcome() {
  return (
    <>
      <p className="onboarding-hey">Hey There</p>
      <p className="onboarding-welcome-to">{'Welcome to\n Vortu Rider App'}</p>
    </>
  );
}

function _showBody(onSignIn: () => void) {
  return (
    <div className="onboarding-welcome" style={{ backgroundImage: `url(${asset('assets/images/car.jpg')})` }}>
      <div className="onboarding-welcome-list">
        <div className="onboarding-body">
          <div className="onboarding-stack">
            {_showLogo()}
            {_welcome()}
            <IonButton expand="block" className="onboarding-pill" onClick={onSignIn}>
              <IonIcon slot="start" icon={personCircleOutline} />
              Sign In
            </IonButton>
          </div>
        </div>
      </div>
    </div>
  );
}
