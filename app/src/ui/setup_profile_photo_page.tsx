/*
 * Offers the driver a profile picture before the bio step. Pressing the round button opens the
 * source sheet, the choice goes to the state holder, and the view it publishes drives the preview,
 * the upload progress and the confirmation. Both NEXT and SKIP lead to the bio page, so the photo
 * is optional.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { useEffect, useState, type CSSProperties } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import { useServices } from '../platform/services_context';
import { screens } from '../screens';
import { useScreenState } from '../components/state_holder';
import { Progress, UploadStatus } from './onboarding_widgets';
import { SetUpProfilePhotoState } from './setup_profile_photo_state';

const PROMPT =
  'Fancy setting up your profile picture? This helps potential clients ' +
  'easily identify you as the driver whenever you accept their ride requests';

export function SetUpProfilePhotoPage() {
  const services = useServices();
  const nav = useNavigator();
  const [state, view] = useScreenState(() => new SetUpProfilePhotoState(services));
  // Shared by SKIP, which is shown throughout, and NEXT, which appears only once a photo is set.
  // It replaces the whole stack, so there is no way back to this step.
  const toBio = () => nav.replaceAll(screens.setUpBio());
  // Only the file is passed, not the whole view, so progress updates during an upload keep the
  // same address.
  const pickedUrl = useObjectUrl(view._pickedImage?.file);

  return (
    <IonPage>
      <IonContent>
        <div className="onboarding-body">
          <div className="onboarding-stack">
            <button
              type="button"
              className="onboarding-avatar"
              aria-label="Choose your profile picture"
              onClick={() => state._onCameraRetroButtonPressed()}
            >
              {view._pickedImage ? (
                <img src={pickedUrl} alt="Your picked photo" />
              ) : (
                <IonIcon icon={cameraOutline} aria-hidden="true" />
              )}
              {view._isUploading && <Progress label="Uploading" className="onboarding-over" />}
            </button>
            <div style={{ minHeight: 24, textAlign: 'center' }}>
              {view._isUploading && <UploadStatus progress={view.uploadProgress} />}
            </div>
            <div className="onboarding-fade">
              <p style={fade(!view._isPhotoSet, 800)} aria-hidden={view._isPhotoSet}>
                {PROMPT}
              </p>
              <p style={fade(view._isPhotoSet, 800)} aria-hidden={!view._isPhotoSet}>
                Your profile picture has successfully been set
              </p>
            </div>
            <div style={{ minHeight: 40, display: 'flex', justifyContent: 'center' }}>
              {view._isPhotoSet && (
                <IonButton className="onboarding-pill onboarding-fade-in-500" onClick={toBio}>
                  NEXT
                </IonButton>
              )}
            </div>
          </div>
          <IonButton className="onboarding-pill onboarding-corner" onClick={toBio}>
            SKIP
          </IonButton>
        </div>
      </IonContent>
      {view.isChoosingSource && <SourceSheet state={state} />}
    </IonPage>
  );
}

/** Fades a piece in or out; the outgoing one stops being visible (and tappable) once faded. */
function fade(shown: boolean, ms: number): CSSProperties {
  // Both paragraphs stay mounted and swap over 800 ms. The incoming one turns visible at once, as
  // its transition names only opacity; the outgoing one holds `visibility` for the full 800 ms,
  // since hiding it at the start would cut its fade short.
  return shown
    ? { opacity: 1, visibility: 'visible', transition: `opacity ${ms}ms` }
    : { opacity: 0, visibility: 'hidden', transition: `opacity ${ms}ms, visibility 0s linear ${ms}ms` };
}

/**
 * Mounted only while a source is being chosen, so its key listener exists just as long. The
 * backdrop and Escape both dismiss without picking; the two icons pass their source to the state
 * holder.
 */
function SourceSheet({ state }: { state: SetUpProfilePhotoState }) {
  useEffect(() => {
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') state.dismissSourceChoice();
    };
    // Set on the document because the sheet does not move focus into itself, so a key press may
    // land anywhere on the page.
    document.addEventListener('keydown', onKey);
    // The same function must be given here as was added, or the listener would outlive the sheet.
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);
  return (
    <>
      <button
        type="button"
        className="onboarding-sheet-backdrop"
        aria-label="Close"
        onClick={() => state.dismissSourceChoice()}
      />
      <div className="onboarding-sheet" role="dialog" aria-label="Choose a photo source">
        <button
          type="button"
          className="onboarding-icon-button"
          aria-label="Camera"
          onClick={() => void state.chooseSource('camera')}
        >
          <IonIcon icon={cameraOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="onboarding-icon-button"
          aria-label="Gallery"
          onClick={() => void state.chooseSource('gallery')}
        >
          <IonIcon icon={imagesOutline} aria-hidden="true" />
        </button>
      </div>
    </>
  );
}

/** A local address for the picked file while it is shown (none where the platform cannot make one). */
function useObjectUrl(file: Blob | undefined): string | undefined {
  // Undefined on the first render after a pick: the address is made in the effect, which then
  // causes a second render with it.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Also clears the address when the picked photo is taken back, so an old one is not handed
    // out.
    if (!file || typeof URL.createObjectURL !== 'function') {
      setUrl(undefined);
      return;
    }
    const u = URL.createObjectURL(file);
    setUrl(u);
    // Runs when another file comes or the page goes away. An address that is not revoked keeps its
    // file in memory until the document is unloaded.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}
