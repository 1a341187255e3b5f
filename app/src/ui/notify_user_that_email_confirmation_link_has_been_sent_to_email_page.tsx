/*
 * Tells the driver where the verification link was sent and offers to send it again, while
 * VerificationNoticeState checks in the background and, once the address is verified, calls back
 * to replace the navigation stack with the photo set-up screen.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../navigation/navigator_view';
import { useServices } from '../platform/services_context';
import { screens } from '../screens';
import { VerificationNoticeState } from './notify_user_that_email_confirmation_link_has_been_sent_to_email_state';
import { useScreenState } from '../components/state_holder';
import { CircleLogo } from './onboarding_widgets';

export function NotifyUserOnEmailAndPasswordSentToEmail() {
  const services = useServices();
  const nav = useNavigator();
  // The callback runs at most once per holder, which marks itself verified before calling it. The
  // address is undefined until the current user is known, so the sentence first renders without
  // one.
  const [state, view] = useScreenState(
    () => new VerificationNoticeState(services, () => nav.replaceAll(screens.setUpPhoto())),
  );
  return (
    <IonPage>
      <IonContent>
        <div className="onboarding-body">
          <div className="onboarding-stack" style={{ textAlign: 'center' }}>
            <CircleLogo hero="vortu_logo" />
            <p>
              An email verification link has been sent to <b>{view._emailAddress ?? ''}</b>. Please click on
              the link to verify your email address
            </p>
            <p>Dind&apos;t get the link?</p>
            <IonButton fill="outline" onClick={() => void state.resend()}>
              Resend
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
