import { UserModel } from '../modals/user_model';
import type { AuthPort, DocumentsPort, LogPort, ToastPort, Unsubscribe } from '../platform/ports';
import { ScreenState, type Attachable } from './onboarding_screen_state';

/** The live view of the driver document: waiting for it, failed, or showing the driver. */
export type DriverFace =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'showing'; readonly driver: UserModel };

export interface SetUpBioView {
  readonly driver: DriverFace;
  readonly _isSettingUpBio: boolean;
}

export function _fetchStreamOfDriversData(
  documents: DocumentsPort,
  uid: string,
  onDriver: (driver: UserModel) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return documents.watch(
    `drivers/${uid}`,
    (doc) => {
      let driver: UserModel;
      try {
        driver = UserModel.fromDocumentSnapshot(doc);
      } catch (error) {
        onError(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      onDriver(driver);
    },
    onError,
  );
}

export class SetUpBioState extends ScreenState<SetUpBioView> implements Attachable {
  constructor(
    private readonly ports: { auth: AuthPort; documents: DocumentsPort; toast: ToastPort; log: LogPort },
    private readonly onFinished: () => void,
  ) {
    super({ driver: { kind: 'waiting' }, _isSettingUpBio: false });
  }

  attach(): () => void {
    let live = true;
    let stop: Unsubscribe | undefined;
    const fail = (error: Error) => {
      if (!live) return;
      this.ports.log.log(`Driver document stream failed: ${error.message}`);
      this.change({ driver: { kind: 'failed' } });
    };
    this.ports.auth.currentUser().then((user) => {
      if (!live) return;
      if (!user) return fail(new Error('No driver is signed in'));
      stop = _fetchStreamOfDriversData(
        this.ports.documents,
        user.uid,
        (driver) => live && this.change({ driver: { kind: 'showing', driver } }),
        fail,
      );
    }, fail);
    return () => {
      live = false;
      stop?.();
    };
  }

  /** "FINISH UP": an empty field goes straight on; otherwise the bio is stored first. */
  async finishUp(bio: string): Promise<void> {
    if (this.view._isSettingUpBio) return;
    if (bio === '') {
      this.onFinished();
      return;
    }
    if (await this._setUpBio(bio)) this.onFinished();
  }

  /** Answers whether the bio was stored; a failure is told to the driver, who stays on the page. */
  async _setUpBio(text: string): Promise<boolean> {
    const bio = text.trim();
    this.change({ _isSettingUpBio: true });
    try {
      const user = await this.ports.auth.currentUser();
      if (!user) throw new Error('No driver is signed in');
      await this.ports.documents.update(`drivers/${user.uid}`, { bio });
    } catch (error) {
      this.ports.log.log(
        `Updating the bio failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.change({ _isSettingUpBio: false });
      this.ports.toast.show('Failed to update your bio');
      return false;
    }
    this.change({ _isSettingUpBio: false });
    this.ports.toast.show('Successfully updated your bio');
    return true;
  }
}
