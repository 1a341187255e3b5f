import type {
  AuthPort,
  DocumentsPort,
  FilesPort,
  ImageSource,
  LogPort,
  PickedImage,
  PhotoShrinkPort,
  PickerPort,
  ToastPort,
} from '../platform/ports';
import { StateHolder } from '../components/state_holder';
import { photoRefusal, shrinkAndUpload } from './photo_upload';
import { driverPath, errorMessage } from '@vortu/protocol';

export interface ProfilePhotoView {
  readonly _pickedImage: PickedImage | undefined;
  readonly _isUploading: boolean;
  /** How far the latest upload has got (0 to 1), when the file store tells. */
  readonly uploadProgress: number | undefined;
  readonly _isPhotoSet: boolean;
  readonly isChoosingSource: boolean;
}

export interface ProfilePhotoPorts {
  auth: AuthPort;
  documents: DocumentsPort;
  files: FilesPort;
  picker: PickerPort;
  shrinker: PhotoShrinkPort;
  toast: ToastPort;
  log: LogPort;
  newId: () => string;
}

/** The last component of a file name, whichever separator the device uses. */
const baseName = (name: string) => name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);

/**
 * Where a driver's photo is stored: under the driver's id, with a fresh id before the file's base name,
 * so neither two drivers nor two picks of one file name overwrite each other.
 */
export function profilePhotoObjectPath(uid: string, uniqueId: string, pickedName: string): string {
  return `${uid}/${uniqueId}_${baseName(pickedName)}`;
}

export class SetUpProfilePhotoState extends StateHolder<ProfilePhotoView> {
  private running = 0;
  /** The image whose address was stored last; shown again when a later upload fails. */
  private stored: PickedImage | undefined;

  constructor(private readonly ports: ProfilePhotoPorts) {
    super({
      _pickedImage: undefined,
      _isUploading: false,
      uploadProgress: undefined,
      _isPhotoSet: false,
      isChoosingSource: false,
    });
  }

  /** Opens the camera or gallery choice. */
  _onCameraRetroButtonPressed(): void {
    this.setState({ isChoosingSource: true });
  }

  /** The sheet closed without a choice. */
  dismissSourceChoice(): void {
    this.setState({ isChoosingSource: false });
  }

  /** A button of the choice sheet: closes the sheet, then picks. */
  chooseSource(imageSource: ImageSource): Promise<void> {
    this.setState({ isChoosingSource: false });
    return this._pickImage({ imageSource });
  }

  /** Resolves when the picker has answered; the upload it starts goes on by itself. */
  async _pickImage({ imageSource }: { imageSource: ImageSource }): Promise<void> {
    let image: PickedImage | null;
    try {
      image = await this.ports.picker.pickImage(imageSource);
    } catch (error) {
      this.ports.log.log(`Picking an image failed: ${describe(error)}`);
      this.ports.toast.show('Uh-oh! Something went wrong while attempting to pick an image');
      return;
    }
    if (!image) return;
    this.running++;
    this.setState({ _pickedImage: image, _isUploading: true, uploadProgress: undefined });
    void this._uploadPhotoToCloudFirestore({ file: image });
  }

  async _uploadPhotoToCloudFirestore({ file }: { file: PickedImage }): Promise<void> {
    try {
      const user = await this.ports.auth.currentUser();
      if (!user) throw new Error('No driver is signed in');
      const id = this.ports.newId();
      const path = await shrinkAndUpload(
        this.ports,
        file,
        (name) => profilePhotoObjectPath(user.uid, id, name),
        (fraction) => {
          if (this.state._pickedImage === file) this.setState({ uploadProgress: fraction });
        },
      );
      const url = await this.ports.files.downloadUrl(path);
      await this.ports.documents.update(driverPath(user.uid), { dp: url });
    } catch (error) {
      this.running--;
      this.ports.log.log(`Setting the profile picture failed: ${describe(error)}`);
      // Show what is stored again, unless the driver has picked another image meanwhile.
      const shown = this.state._pickedImage === file ? this.stored : this.state._pickedImage;
      this.setState({ _isUploading: this.running > 0, _pickedImage: shown, uploadProgress: undefined });
      this.ports.toast.show(photoRefusal(error) ?? 'Failed to set your profile picture');
      return;
    }
    this.running--;
    this.stored = file;
    this.setState({ _isUploading: this.running > 0, _isPhotoSet: true, uploadProgress: undefined });
    this.ports.toast.show('Successfully set your profile picture');
  }
}

const describe = errorMessage;
