/*
 * Draws the welcome page: a car picture behind the logo, the greeting, the sign-in button and the
 * language switch. The page component owns the navigator and passes a single callback down, which
 * pushes the sign-in screen and so leaves this page beneath it on the stack.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { personCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { LanguageSwitch } from '../i18n/language_switch';
import { useT } from '../i18n/i18n';
import { useNavigator } from '../navigation/navigator_view';
import { screens } from '../screens';
import { makeStatusBarTransparent } from './onboarding_status_bar';
import { asset, CircleLogo } from './onboarding_widgets';

export function LoginSignUpPage() {
  const nav = useNavigator();
  // The empty list runs this once, after mounting. Whatever the call returns is handed to React as
  // the cleanup for unmounting, so the short arrow form matters.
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

function _welcome() {
  return <Welcome />;
}

/**
 * A component of its own because `useT` is a hook; `_welcome` only creates the element.
 */
function Welcome() {
  const t = useT();
  return (
    <>
      <p className="onboarding-hey">{t('welcome.hey')}</p>
      <p className="onboarding-welcome-to">{t('welcome.title')}</p>
    </>
  );
}

function SignInLabel() {
  return <>{useT()('welcome.sign_in')}</>;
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
              <IonIcon slot="start" icon={personCircleOutline} aria-hidden="true" />
              <SignInLabel />
            </IonButton>
            <LanguageSwitch className="onboarding-language" />
          </div>
        </div>
      </div>
    </div>
  );
}
