/*
 * Holds what the bio step shows and does: `start()` looks up the signed-in user and watches that
 * driver's document, and `finishUp()` stores the bio before reporting that the step is done. The
 * two paths are independent, so a failed stream does not touch the busy flag and a failed save
 * does not change the driver shown. Disposing ends the watch, and answers that arrive during the
 * user lookup are then ignored.
 */
import { UserModel } from '../modals/user_model';
import type { AuthPort, DocumentsPort, LogPort, ToastPort, Unsubscribe } from '../platform/ports';
import { StateHolder } from '../components/state_holder';
import { driverPath, errorMessage } from '@vortu/protocol';
import { bioOverLimit } from './bio_limit';
import { t } from '../i18n/i18n';

/** The live view of the driver document: waiting for it, failed, or showing the driver. */
export type DriverFace =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'showing'; readonly driver: UserModel };

export interface SetUpBioView {
  readonly driver: DriverFace;
  readonly _isSettingUpBio: boolean;
}

/**
 * Watches one driver's document and hands on parsed models. Stream errors and parse errors both go
 * to `onError`, so the caller has a single failure path.
 */
export function _fetchStreamOfDriversData(
  documents: DocumentsPort,
  uid: string,
  onDriver: (driver: UserModel) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return documents.watch(
    driverPath(uid),
    (doc) => {
      let driver: UserModel;
      try {
        driver = UserModel.fromDocumentSnapshot(doc);
      } catch (error) {
        // A document that cannot be read is reported, but the watch stays open, so a later,
        // well-formed one still reaches `onDriver`.
        onError(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Kept outside the `try`, so an error thrown by the callback is not mistaken for a bad
      // document.
      onDriver(driver);
    },
    onError,
  );
}

export class SetUpBioState extends StateHolder<SetUpBioView> {
  private stopWatching: Unsubscribe | undefined;

  constructor(
    private readonly ports: { auth: AuthPort; documents: DocumentsPort; toast: ToastPort; log: LogPort },
    private readonly onFinished: () => void,
  ) {
    super({ driver: { kind: 'waiting' }, _isSettingUpBio: false });
  }

  override start(): void {
    const fail = (error: Error) => {
      if (this.isDisposed) return;
      this.ports.log.log(`Driver document stream failed: ${error.message}`);
      this.setState({ driver: { kind: 'failed' } });
    };
    this.ports.auth.currentUser().then((user) => {
      // The page may have gone while the user was looked up. Watching now would leave a listener
      // that no `dispose()` ends.
      if (this.isDisposed) return;
      if (!user) return fail(new Error('No driver is signed in'));
      this.stopWatching = _fetchStreamOfDriversData(
        this.ports.documents,
        user.uid,
        (driver) => this.setState({ driver: { kind: 'showing', driver } }),
        fail,
      );
    }, fail);
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    super.dispose();
  }

  /** "FINISH UP": an empty field goes straight on; otherwise the bio is stored first. */
  async finishUp(bio: string): Promise<void> {
    // The flag is raised before the first wait in `_setUpBio`, so a second press during a save
    // stops here.
    if (this.state._isSettingUpBio) return;
    // Only a truly empty field skips the write. '   ' passes on, is trimmed to '' and stored,
    // which clears an earlier bio.
    if (bio === '') {
      this.onFinished();
      return;
    }
    if (await this._setUpBio(bio)) this.onFinished();
  }

  /** Answers whether the bio was stored; a failure is told to the driver, who stays on the page. */
  async _setUpBio(text: string): Promise<boolean> {
    // Trimmed before measuring, so blanks at the ends do not count towards the limit.
    const bio = text.trim();
    const tooLong = bioOverLimit(bio);
    if (tooLong) {
      // Refused here: the cloud would refuse it anyway, with nothing to say how long is too long.
      this.ports.toast.show(tooLong);
      return false;
    }
    this.setState({ _isSettingUpBio: true });
    try {
      const user = await this.ports.auth.currentUser();
      if (!user) throw new Error('No driver is signed in');
      await this.ports.documents.update(driverPath(user.uid), { bio });
    } catch (error) {
      this.ports.log.log(`Updating the bio failed: ${errorMessage(error)}`);
      this.setState({ _isSettingUpBio: false });
      this.ports.toast.show(t('bio.failed'));
      return false;
    }
    // Lowered before the answer goes back, so the page is usable again by the time `finishUp` runs
    // `onFinished`.
    this.setState({ _isSettingUpBio: false });
    this.ports.toast.show(t('bio.updated'));
    return true;
  }
}
