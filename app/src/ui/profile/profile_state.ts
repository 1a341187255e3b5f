import type { DocData } from '@vortu/protocol';
import { StateHolder } from '../../components/state_holder';
import { kindOf, optionalText } from '../../modals/fields';
import type { ImageSource, Services } from '../../platform/ports';
import { textForm } from '../../services/text_form';
import { loadDriverDocument } from '../../services/driver_document';
import { profilePhotoObjectPath } from '../setup_profile_photo_state';
import { photoRefusal, shrinkAndUpload } from '../photo_upload';
import { bioOverLimit } from '../bio_limit';
import { driverPath } from '@vortu/protocol';

export const BIO_SAVED = 'Successfully edited your bio';
export const BIO_FAILED = 'Failed to edit your bio';
export const PHOTO_SAVED = 'Successfully updated your profile picture';
export const PHOTO_FAILED = 'Failed to update your profile picture';
export const PICK_FAILED = 'Uh-oh! Something went wrong while attempting to pick an image';

export interface ProfileViewFields {
  readonly username?: string;
  readonly dp?: string;
  readonly bio?: string;
  readonly numberOfTrips?: number;
  /** The stored rating in its text form. */
  readonly rating?: string;
  readonly _bioDraft: string;
  readonly bioSheetOpen: boolean;
  readonly photoSheetOpen: boolean;
  /** A new photo is being shrunk and uploaded. */
  readonly photoUploading?: boolean;
  /** How far the latest upload has got (0 to 1), when the file store tells. */
  readonly photoUploadProgress?: number;
  /** What the document holds in a form that cannot be shown, as the driver calls it. */
  readonly unreadable?: readonly string[];
}

const FIELD_NAMES: Record<string, string> = {
  username: 'name',
  dp: 'photo',
  bio: 'bio',
  numberOfTrips: 'number of trips',
  rating: 'rating',
};

/** The sentence for fields that could not be shown; empty when all could. */
export function unreadableSentence(fields: readonly string[] | undefined): string {
  if (!fields || fields.length === 0) return '';
  return `Some of your profile could not be shown (${fields.join(', ')}). The rest is up to date.`;
}

type ProfileServices = Pick<
  Services,
  'auth' | 'documents' | 'files' | 'picker' | 'shrinker' | 'toast' | 'log' | 'newId'
>;

/** The profile screen's state: values read once on opening, the bio sheet and the photo sheet. */
export class ProfileViewState extends StateHolder<ProfileViewFields> {
  private photoSheetClosed: (() => void) | undefined;
  private uploads = 0;
  private running = 0;

  constructor(private readonly services: ProfileServices) {
    super({ _bioDraft: '', bioSheetOpen: false, photoSheetOpen: false });
  }

  override start(): void {
    void this.getUser();
  }

  /** The one-time load. No user, a failed read or a missing document keep the first look. */
  getUser(): Promise<void> {
    return loadDriverDocument(this.services, (data) => this.setState(readProfile(data)));
  }

  // ---- bio ----

  _onEditBioButtonPressed(): void {
    this.setState({ bioSheetOpen: true });
  }

  closeBioSheet(): void {
    this.setState({ bioSheetOpen: false });
  }

  /** The sheet's field: what is typed stays as the draft while the screen is open. */
  setBioDraft(text: string): void {
    this.setState({ _bioDraft: text });
  }

  /** The check mark: takes the field's text, closes the sheet and stores it. */
  async saveBio(text: string): Promise<void> {
    const tooLong = bioOverLimit(text);
    if (tooLong) {
      // The sheet stays open with the text, so the driver can shorten it; the cloud would refuse it.
      this.setState({ _bioDraft: text });
      this.services.toast.show(tooLong);
      return;
    }
    this.setState({ _bioDraft: text, bioSheetOpen: false });
    this.services.log.log(text);
    await this._editBioOnCloudFirestore(text);
  }

  async _editBioOnCloudFirestore(draft: string = this.state._bioDraft): Promise<void> {
    const user = await this.currentUser();
    if (!user) return;
    try {
      await this.services.documents.update(driverPath(user.uid), { bio: draft.trim() });
    } catch (error) {
      this.services.log.log(`Bio update failed: ${String(error)}`);
      this.services.toast.show(BIO_FAILED);
      return;
    }
    this.services.toast.show(BIO_SAVED);
    this.setState({ _bioDraft: '' });
  }

  // ---- photo ----

  /** Opens the photo sheet; completes when it has closed. */
  _onCameraRetroButtonPressed(): Promise<void> {
    this.photoSheetClosed?.();
    this.setState({ photoSheetOpen: true });
    return new Promise((resolve) => (this.photoSheetClosed = resolve));
  }

  closePhotoSheet(): void {
    this.setState({ photoSheetOpen: false });
    this.photoSheetClosed?.();
    this.photoSheetClosed = undefined;
  }

  /** Camera or photo album button: closes the sheet before the picker opens. */
  choosePhotoFrom(imageSource: ImageSource): Promise<void> {
    this.closePhotoSheet();
    return this._pickImage({ imageSource });
  }

  /**
   * Picks, uploads and stores a new photo; the outcome is told by toast. It runs to its end even when
   * the screen closes meanwhile.
   */
  async _pickImage({ imageSource }: { imageSource: ImageSource }): Promise<void> {
    const { picker, files, documents, toast, log } = this.services;
    let picked;
    try {
      picked = await picker.pickImage(imageSource);
    } catch (error) {
      log.log(`Image picker failed: ${String(error)}`);
      toast.show(PICK_FAILED);
      return;
    }
    if (!picked) return;
    // The object name carries the driver's id, so the user is needed before the upload.
    const user = await this.currentUser();
    if (!user) return;
    const id = this.services.newId();
    const mine = ++this.uploads;
    this.running++;
    this.setState({ photoUploading: true, photoUploadProgress: undefined });
    try {
      let url: string;
      try {
        const objectPath = await shrinkAndUpload(
          this.services,
          picked,
          (name) => profilePhotoObjectPath(user.uid, id, name),
          (fraction) => {
            if (mine === this.uploads) this.setState({ photoUploadProgress: fraction });
          },
        );
        url = await files.downloadUrl(objectPath);
      } catch (error) {
        log.log(`Photo upload failed: ${String(error)}`);
        toast.show(photoRefusal(error) ?? PHOTO_FAILED);
        return;
      }
      try {
        await documents.update(driverPath(user.uid), { dp: url });
      } catch (error) {
        log.log(`Photo address update failed: ${String(error)}`);
        toast.show(PHOTO_FAILED);
        return;
      }
      toast.show(PHOTO_SAVED);
    } finally {
      // The indicator stays while any upload still runs; the latest one's progress is shown.
      this.running--;
      if (this.running === 0) this.setState({ photoUploading: false, photoUploadProgress: undefined });
    }
  }

  /** The delete button: "dp" becomes the empty text; the sheet stays open and nothing is shown. */
  async removePhoto(): Promise<void> {
    const user = await this.currentUser();
    if (!user) return;
    try {
      await this.services.documents.update(driverPath(user.uid), { dp: '' });
    } catch (error) {
      this.services.log.log(`Photo removal failed: ${String(error)}`);
    }
  }

  override dispose(): void {
    this.photoSheetClosed?.();
    this.photoSheetClosed = undefined;
    super.dispose();
  }

  private async currentUser() {
    try {
      const user = await this.services.auth.currentUser();
      if (!user) this.services.log.log('Nobody is signed in');
      return user;
    } catch (error) {
      this.services.log.log(`Could not get the signed-in user: ${String(error)}`);
      return null;
    }
  }
}

/** A name, photo or bio that is not text, or trips that are not an integer, fail the whole read. */
/** Each field on its own: one badly typed field leaves the others showing. */
function readProfile(data: DocData): Partial<ProfileViewFields> {
  const unreadable: string[] = [];
  const field = <T>(key: string, read: () => T): T | undefined => {
    try {
      return read();
    } catch {
      unreadable.push(FIELD_NAMES[key] ?? key);
      return undefined;
    }
  };
  const dp = field('dp', () => optionalText(data, 'dp'));
  const username = field('username', () => optionalText(data, 'username'));
  const bio = field('bio', () => optionalText(data, 'bio'));
  const numberOfTrips = field('numberOfTrips', () => {
    const trips = data['numberOfTrips'];
    if (trips !== undefined && !(typeof trips === 'number' && Number.isInteger(trips))) {
      throw new TypeError(`Field "numberOfTrips" must be an integer, found ${kindOf(trips)}`);
    }
    return trips;
  });
  const rating = field('rating', () => {
    const r = data['rating'];
    if (r === undefined || r === null) return undefined;
    return textForm(r);
  });
  return { dp, username, bio, numberOfTrips, rating, unreadable };
}
