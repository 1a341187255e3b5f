/*
 * Shows the email and password form and hands what was typed to the sign-in state holder. The text
 * of both fields lives in this component; the error messages, the busy flag and the password
 * visibility come from the holder's view. Pressing the button passes both texts to `signIn`, which
 * validates them and either fills in the error messages or starts the request. A successful
 * sign-in calls back into the page, which replaces the screens with home.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockOpenOutline, mailOutline } from 'ionicons/icons';
import { useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../i18n/i18n';
import { useNavigator } from '../navigation/navigator_view';
import { useServices } from '../platform/services_context';
import { screens } from '../screens';
import { EmailAndPasswordSignInState } from './email_and_password_sign_in_state';
import { BodyScrim, CircleLogo, Progress } from './onboarding_widgets';
import { useScreenState } from '../components/state_holder';

export function EmailAndPasswordSignInPage() {
  const services = useServices();
  const nav = useNavigator();
  const t = useT();
  // The callback runs only after the service has accepted the sign-in. It uses `replaceAll` and
  // not a push, so the sign-in page is not kept beneath home.
  const [state, view] = useScreenState(
    () => new EmailAndPasswordSignInState(services, () => nav.replaceAll(screens.home())),
  );
  // Both texts are kept exactly as typed, without trimming, because validation judges them that
  // way: an address with a trailing blank gets the "invalid" message.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Lets the Enter key in the email field move the focus to the password input.
  const passwordRef = useRef<HTMLInputElement>(null);

  const onEmailKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Matches the "next" label that `enterKeyHint` asks for on the phone keyboard.
    // `preventDefault` keeps Enter from also doing what it normally does in a form.
    if (e.key === 'Enter') {
      e.preventDefault();
      passwordRef.current?.focus();
    }
  };
  // "done" only closes the keyboard; it never starts a sign-in.
  const onPasswordKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Taking the focus off the input is what makes an on-screen keyboard close.
      e.currentTarget.blur();
    }
  };

  // While a sign-in runs, `inert` takes the whole form out of reach of touch, keyboard and screen
  // readers. The scrim and the progress sit outside the form, so they are not made inert with it.
  // Each `aria-describedby` is set only while its error text is rendered, so it does not point at
  // a missing element. The eye button has `type="button"` because a plain button inside a form
  // would submit it.
  return (
    <IonPage>
      <IonContent>
        <div className="onboarding-body" aria-busy={view._isSigningIn}>
          {/* A form for password managers; it never submits itself. */}
          <form
            className="onboarding-stack"
            inert={view._isSigningIn}
            noValidate
            onSubmit={(e) => e.preventDefault()}
          >
            <CircleLogo hero="vortu_logo" />
            <div className="onboarding-field">
              <label className="onboarding-field-label" htmlFor="sign-in-email">
                {t('sign_in.email_label')}
              </label>
              <div className="onboarding-field-row">
                <IonIcon icon={mailOutline} aria-hidden="true" />
                <input
                  id="sign-in-email"
                  // Not type="email": browsers trim and rewrite that value, and the address must be checked as typed.
                  type="text"
                  inputMode="email"
                  enterKeyHint="next"
                  autoComplete="username"
                  autoCapitalize="off"
                  spellCheck={false}
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  onKeyDown={onEmailKey}
                  aria-invalid={view.emailError ? true : undefined}
                  aria-describedby={view.emailError ? 'sign-in-email-error' : undefined}
                />
              </div>
              {view.emailError && (
                <span id="sign-in-email-error" className="onboarding-field-error">
                  {view.emailError}
                </span>
              )}
            </div>
            <div className="onboarding-field">
              <label className="onboarding-field-label" htmlFor="sign-in-password">
                {t('sign_in.password_label')}
              </label>
              <div className="onboarding-field-row">
                <IonIcon icon={lockOpenOutline} aria-hidden="true" />
                <input
                  id="sign-in-password"
                  ref={passwordRef}
                  type={view._isPasswordVisible ? 'text' : 'password'}
                  enterKeyHint="done"
                  autoComplete="current-password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  onKeyDown={onPasswordKey}
                  aria-invalid={view.passwordError ? true : undefined}
                  aria-describedby={view.passwordError ? 'sign-in-password-error' : undefined}
                />
                <button
                  type="button"
                  className="onboarding-icon-button"
                  aria-label={
                    view._isPasswordVisible ? t('sign_in.hide_characters') : t('sign_in.show_characters')
                  }
                  onClick={() => state.togglePasswordVisibility()}
                >
                  <IonIcon icon={view._isPasswordVisible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                </button>
              </div>
              {view.passwordError && (
                <span id="sign-in-password-error" className="onboarding-field-error">
                  {view.passwordError}
                </span>
              )}
            </div>
            <IonButton
              expand="block"
              className="onboarding-pill"
              onClick={() => void state.signIn(email, password)}
            >
              {t('welcome.sign_in')}
            </IonButton>
          </form>
          {view._isSigningIn && (
            <>
              <BodyScrim />
              <Progress label={t('sign_in.signing_in')} className="onboarding-over" />
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
