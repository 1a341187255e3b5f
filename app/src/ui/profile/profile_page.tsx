/*
 * Draws the driver's profile from one state snapshot and sends taps back to the state holder that
 * owns it. A tap calls a method on the holder, the holder sets new state, and the changed snapshot
 * decides what is shown, including whether the bio or photo sheet lies over the page. Text typed
 * in the bio sheet takes the same round trip through the holder's draft. Loading, saving and
 * uploading happen in the holder, so the component keeps no data of its own.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { arrowBack, pencil } from 'ionicons/icons';
import { useScreenState } from '../../components/state_holder';
import { useNavigator } from '../../navigation/navigator_view';
import { useServices } from '../../platform/services_context';
import { screens } from '../../screens';
import '../notifications/notifications.css';
import { useBackClosesSheet } from './back_closes_sheet';
import { BioSheet, PhotoSheet } from './profile_sheets';
import { ProfileViewState, unreadableSentence } from './profile_state';
import { ProfileWidget } from './profile_widget';
import { UploadStatus } from '../onboarding_widgets';
import './profile.css';

/** Routed screen: shows its view. */
export function ProfilePage() {
  return <ProfileView />;
}

export function ProfileView() {
  const services = useServices();
  const nav = useNavigator();
  // `profile` is the holder to call and `s` the values to draw. The bio draft lives in the holder,
  // so it outlasts the sheet, which is unmounted on closing.
  const [profile, s] = useScreenState(() => new ProfileViewState(services));
  // Closing this way only clears bioSheetOpen. The draft is kept, and reopening the sheet shows
  // the unsaved text again.
  useBackClosesSheet(s.bioSheetOpen, () => profile.closeBioSheet());
  // Closing must go through closePhotoSheet, because it also completes the promise that
  // _onCameraRetroButtonPressed handed out.
  useBackClosesSheet(s.photoSheetOpen, () => profile.closePhotoSheet());

  // The header's back arrow closes an open bio sheet first; the screen stays.
  const back = () => (s.bioSheetOpen ? profile.closeBioSheet() : nav.pop());

  // Before the load `s.unreadable` is undefined and after a clean read it is an empty list, so the
  // alert checks for both. The trips figure uses `??`, so 0 trips shows as 0 and a dash appears
  // only when there is no value. Promises are dropped with `void` because the holder's photo and
  // bio methods catch failed picks, uploads and writes themselves.
  return (
    <IonPage>
      <IonContent className="vortu-black-page">
        <div className="vortu-bar">
          <button type="button" className="vortu-bar-button" aria-label="Back" onClick={back}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="vortu-bar-button"
            aria-label="Change profile photo"
            onClick={() => void profile._onCameraRetroButtonPressed()}
          >
            <IonIcon icon={pencil} aria-hidden="true" />
          </button>
        </div>
        <div className="vortu-expanded-header">
          <ProfileWidget username={s.username} dp={s.dp} rating={s.rating} />
          {s.photoUploading && (
            <UploadStatus progress={s.photoUploadProgress} className="vortu-upload-status" />
          )}
        </div>
        <section className="vortu-card">
          {s.unreadable && s.unreadable.length > 0 && (
            <p role="alert" className="vortu-profile-unreadable">
              {unreadableSentence(s.unreadable)}
            </p>
          )}
          <div className="vortu-figures">
            <div className="vortu-figure">
              <span className="vortu-figure-value" aria-label="Trips figure">
                {s.numberOfTrips ?? '–'}
              </span>
              <span className="vortu-figure-label">Trips</span>
            </div>
            <span className="vortu-figure-rule" />
            <div className="vortu-figure">
              <span className="vortu-figure-value">4</span>
              <span className="vortu-figure-label">Years</span>
            </div>
          </div>
          <hr className="vortu-divider" />
          <div className="vortu-bio-block">
            <h2 className="vortu-bio-heading">Tell customers a little about yourself</h2>
            {s.bio && <p className="vortu-bio-text">{s.bio}</p>}
            <button
              type="button"
              className="vortu-icon-button"
              aria-label="Edit bio"
              onClick={() => profile._onEditBioButtonPressed()}
            >
              <IonIcon icon={pencil} aria-hidden="true" />
            </button>
          </div>
          <hr className="vortu-divider" />
          <div className="vortu-compliments-line">
            <span>Compliements</span>
            <button
              type="button"
              className="vortu-view-all"
              onClick={() => void nav.push(screens.viewAllCompliments())}
            >
              VIEW ALL
            </button>
          </div>
        </section>
      </IonContent>
      {s.bioSheetOpen && (
        <BioSheet
          draft={s._bioDraft}
          onDraft={(text) => profile.setBioDraft(text)}
          onSave={(text) => void profile.saveBio(text)}
        />
      )}
      {s.photoSheetOpen && (
        <PhotoSheet
          canDelete={s.dp !== undefined}
          onClose={() => profile.closePhotoSheet()}
          onCamera={() => void profile.choosePhotoFrom('camera')}
          onGallery={() => void profile.choosePhotoFrom('gallery')}
          onDelete={() => void profile.removePhoto()}
        />
      )}
    </IonPage>
  );
}
