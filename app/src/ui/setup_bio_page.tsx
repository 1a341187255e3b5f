/*
 * Shows the step where a driver writes a bio, in one of three bodies: an error line, a spinner, or
 * the form. The state holder follows the driver document and stores the bio, while the typed text
 * lives in the component and is handed over only on "FINISH UP". Finishing replaces the whole
 * navigation stack with the home screen.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import { useServices } from '../platform/services_context';
import { screens } from '../screens';
import { useScreenState } from '../components/state_holder';
import { BodyScrim, Centred, DriverAvatar, Progress } from './onboarding_widgets';
import { SetUpBioState } from './setup_bio_state';
import { BioCounter } from './bio_limit';
import { useT } from '../i18n/i18n';

export function SetUpBioPage() {
  const services = useServices();
  const nav = useNavigator();
  const [state, view] = useScreenState(
    () => new SetUpBioState(services, () => nav.replaceAll(screens.home())),
  );
  const t = useT();
  // Starts empty and is not filled from the stored bio, so finishing with an untouched field
  // passes '' and writes nothing.
  const [bio, setBio] = useState('');

  // Narrowing on `kind` is what lets the last branch read `driver`; the other two kinds carry
  // none.
  let body;
  if (view.driver.kind === 'failed') {
    body = <Centred>Looks like something went horribly wrong</Centred>;
  } else if (view.driver.kind === 'waiting') {
    body = (
      <Centred>
        <Progress />
      </Centred>
    );
  } else {
    const { dp, username } = view.driver.driver;
    body = (
      <>
        <div className="onboarding-body onboarding-fill" inert={view._isSettingUpBio}>
          <div className="onboarding-stack">
            <DriverAvatar dp={dp} username={username} />
            <div className="onboarding-field">
              <label className="onboarding-field-label" htmlFor="setup-bio">
                {t('bio.setup_label')}
              </label>
              <div className="onboarding-field-row">
                <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                <textarea
                  id="setup-bio"
                  rows={1}
                  enterKeyHint="done"
                  value={bio}
                  onChange={(e) => setBio(e.target.value)}
                  ref={growWithText}
                  aria-describedby="setup-bio-counter"
                />
              </div>
              <BioCounter text={bio} id="setup-bio-counter" />
            </div>
          </div>
          <IonButton className="onboarding-pill onboarding-corner" onClick={() => void state.finishUp(bio)}>
            {t('bio.finish_up')}
          </IonButton>
        </div>
        {view._isSettingUpBio && (
          <>
            <BodyScrim />
            <Progress label={t('bio.saving')} className="onboarding-over" />
          </>
        )}
      </>
    );
  }

  return (
    <IonPage>
      <IonContent>
        <div className="onboarding-frame">{body}</div>
      </IonContent>
    </IonPage>
  );
}

/** Lets the bio field grow with its text instead of scrolling inside itself. */
function growWithText(el: HTMLTextAreaElement | null) {
  // React may call a ref with null when the element goes away. The function lives at module level,
  // so its identity stays the same and typing does not attach it anew on each render.
  if (!el) return;
  const fit = () => {
    // The height is released first because `scrollHeight` is never less than the element's own
    // height: without this the field would grow but not shrink when lines are deleted.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  };
  fit();
  el.addEventListener('input', fit);
  return () => el.removeEventListener('input', fit);
}
