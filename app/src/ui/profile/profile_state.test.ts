/*
 * Calls the methods of `ProfileViewState` directly, with no page rendered, and compares its
 * `state` with what the test services recorded: document writes, stored files, picker requests,
 * log lines and toasts. Each case builds its own services and state through `profileOf`, so
 * nothing carries over. Loading happens only where `getUser` is called; the editing and photo
 * cases work without it. Failures are planted on the services before the action, and actions are
 * awaited so that their outcome is settled when the checks run.
 */
import { StoreError, Real, type DocData } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { DRIVER_ID, deferred, idle, signedInDriver, JPEG_HEAD, jpegBytes } from '../../../test/harness';
import { PHOTO_TOO_LARGE } from '../photo_upload';
import {
  BIO_FAILED,
  BIO_SAVED,
  PHOTO_FAILED,
  PHOTO_SAVED,
  PICK_FAILED,
  ProfileViewState,
} from './profile_state';

const DRIVER_PATH = `drivers/${DRIVER_ID}`;
/**
 * Starts with a JPEG's first bytes because the upload refuses files that do not look like a
 * picture. Only the head is examined, so plain text may follow.
 */
const image = (name: string) => ({ file: new Blob([JPEG_HEAD, 'jpeg bytes'], { type: 'image/jpeg' }), name });

/**
 * `null` stands for a driver with no document. The default `dp` is the address the failure cases
 * expect to find untouched.
 */
function profileOf(
  driver: DocData | null = { username: 'Jane', dp: 'https://img.test/old.jpg', bio: 'Old' },
) {
  const services = signedInDriver(driver);
  return { services, profile: new ProfileViewState(services) };
}

describe('profile load', () => {
  it('reads the profile values once, the rating in its text form', async () => {
    const { profile } = profileOf({
      username: 'Jane',
      dp: '',
      bio: 'Calm driver',
      numberOfTrips: 12,
      rating: new Real(4),
    });
    // The whole number 4, wrapped in `Real`, must come out as the text "4.0" and not "4".
    await profile.getUser();
    expect(profile.state).toMatchObject({
      username: 'Jane',
      dp: '',
      bio: 'Calm driver',
      numberOfTrips: 12,
      rating: '4.0',
      _bioDraft: '',
    });
  });

  // One field per row has the wrong kind of value. It must turn into `undefined` and be named in
  // `unreadable`, while its neighbours keep their values.
  it.each<[string, DocData, Record<string, unknown>]>([
    [
      'trips that are not an integer',
      { username: 'Jane', bio: 'Calm', numberOfTrips: 2.5 },
      { username: 'Jane', bio: 'Calm', numberOfTrips: undefined, unreadable: ['number of trips'] },
    ],
    [
      'a bio that is not text',
      { username: 'Jane', bio: ['x'], numberOfTrips: 3 },
      { username: 'Jane', bio: undefined, numberOfTrips: 3, unreadable: ['bio'] },
    ],
  ])('with %s keeps the other values and names the one it cannot show', async (_case, driver, expected) => {
    const { profile, services } = profileOf(driver);
    await profile.getUser();
    expect(profile.state).toMatchObject(expected);
    // An unreadable field is reported through the state alone, not as a toast.
    expect(services.toast.texts).toEqual([]);
  });

  it('keeps the first look for a missing document', async () => {
    const { profile } = profileOf(null);
    await profile.getUser();
    // `toEqual` disregards keys whose value is `undefined`, so this says that no profile value was
    // filled in, whether or not its key exists.
    expect(profile.state).toEqual({ _bioDraft: '', bioSheetOpen: false, photoSheetOpen: false });
  });
});

describe('bio editing', () => {
  // Only the ends are trimmed; the line break between "Line one" and "Line two" stays. Blank text
  // is a valid save and stores '', which is how a bio is emptied.
  it.each([
    ['  Calm and on time \n', 'Calm and on time'],
    ['\n\nLine one\nLine two\t ', 'Line one\nLine two'],
    ['   ', ''],
    ['', ''],
  ])('stores %j trimmed as %j and empties the draft', async (typed, stored) => {
    const { profile, services } = profileOf();
    // Opened first so that `bioSheetOpen: false` further down proves that saving closed it.
    profile._onEditBioButtonPressed();
    profile.setBioDraft(typed);
    await profile.saveBio(typed);
    expect(services.documents.peek(DRIVER_PATH)).toMatchObject({ bio: stored, username: 'Jane' });
    // The update carries `bio` alone. Sending more could overwrite other profile fields with stale
    // values.
    expect(services.documents.writes).toEqual([{ op: 'update', path: DRIVER_PATH, data: { bio: stored } }]);
    expect(services.toast.texts).toEqual([BIO_SAVED]);
    expect(profile.state).toMatchObject({ _bioDraft: '', bioSheetOpen: false });
    // The log gets the text as typed, before trimming.
    expect(services.log.lines).toContain(typed);
  });

  it('keeps the draft when the update is refused', async () => {
    // Without a document there is nothing to update, so the store refuses the write. `setBioDraft`
    // is never called, which means the draft found afterwards was put there by `saveBio` itself.
    const { profile, services } = profileOf(null);
    await profile.saveBio('New bio');
    expect(services.toast.texts).toEqual([BIO_FAILED]);
    expect(profile.state._bioDraft).toBe('New bio');
  });

  it('refuses a bio over 1,000 characters before sending, keeping the sheet open with the text', async () => {
    const { profile, services } = profileOf();
    profile._onEditBioButtonPressed();
    // One character over the limit of 1,000. The empty `writes` shows that the refusal comes
    // before the store is asked.
    const long = 'a'.repeat(1001);
    await profile.saveBio(long);
    expect(services.documents.writes).toEqual([]);
    expect(services.toast.texts).toEqual([
      'That is too long: the limit is 1,000 characters. Shorten it, then save.',
    ]);
    expect(profile.state).toMatchObject({ _bioDraft: long, bioSheetOpen: true });
  });

  it('does nothing without a signed-in user', async () => {
    const { profile, services } = profileOf();
    // Looking up the current user now fails; the save then ends quietly, with neither a write nor
    // a message.
    services.auth.failCurrentUser = new Error('signed out');
    await profile.saveBio('New bio');
    expect(services.documents.writes).toEqual([]);
    expect(services.toast.texts).toEqual([]);
  });

  it('lets the write that completes last decide, each with the text it took', async () => {
    const { profile, services } = profileOf();
    // Both saves start before either has finished. Neither cancels the other: each writes its own
    // text and gives its own toast, and the later one is what remains.
    await Promise.all([profile.saveBio('first'), profile.saveBio('second')]);
    expect(services.documents.peek(DRIVER_PATH)?.bio).toBe('second');
    expect(services.toast.texts).toEqual([BIO_SAVED, BIO_SAVED]);
  });
});

describe('photo change', () => {
  it('uploads the picked file under the driver id and a unique name, and stores its address in dp', async () => {
    const { profile, services } = profileOf();
    const picked = image('IMG_0001.jpg');
    // Two picks with the same base name, the second given as a full path. Only the last path
    // segment may enter the object name, and the unique ids `id1` and `id2` keep the second upload
    // from replacing the first.
    services.picker.answers.push(picked, image('/storage/emulated/0/DCIM/IMG_0001.jpg'));
    await profile._pickImage({ imageSource: 'camera' });
    await profile._pickImage({ imageSource: 'gallery' });
    expect(services.picker.asked).toEqual(['camera', 'gallery']);
    const paths = [...services.files.objects.keys()];
    expect(paths).toEqual([`${DRIVER_ID}/id1_IMG_0001.jpg`, `${DRIVER_ID}/id2_IMG_0001.jpg`]);
    // `toBe` asks for the very same Blob: a photo this small passes through the shrinking step
    // unchanged.
    expect(services.files.objects.get(paths[0])).toBe(picked.file);
    expect(services.documents.peek(DRIVER_PATH)?.dp).toBe(await services.files.downloadUrl(paths[1]));
    expect(services.toast.texts).toEqual([PHOTO_SAVED, PHOTO_SAVED]);
  });

  it('changes and shows nothing when the driver cancels the picker', async () => {
    const { profile, services } = profileOf();
    // No answer was queued, which the test picker treats as the driver cancelling.
    await profile._pickImage({ imageSource: 'gallery' });
    expect(services.files.objects.size).toBe(0);
    expect(services.documents.writes).toEqual([]);
    expect(services.toast.texts).toEqual([]);
  });

  // Receives the services already built and makes one step fail. Several rows use an assignment as
  // the function body, whose result is ignored.
  type Fault = (s: ReturnType<typeof profileOf>['services']) => void;
  it.each<[string, Fault, string[]]>([
    ['the picker fails', (s) => (s.picker.answers[0] = new Error('no permission')), [PICK_FAILED]],
    ['the upload fails', (s) => (s.files.failUpload = new Error('quota')), [PHOTO_FAILED]],
    ['the download address fails', (s) => (s.files.failUrl = new Error('gone')), [PHOTO_FAILED]],
    [
      'the update is refused',
      (s) =>
        (s.documents.fault = (op) =>
          op === 'update' ? new StoreError('permission-denied', 'no') : undefined),
      [PHOTO_FAILED],
    ],
    ['nobody is signed in', (s) => (s.auth.failCurrentUser = new Error('signed out')), []],
  ])('keeps dp when %s', async (_case, fault, toasts) => {
    const { profile, services } = profileOf();
    services.picker.answers.push(image('a.jpg'));
    // Runs after the photo is queued, so the first row overwrites that photo with an error while
    // the others leave it to be picked and fail further on.
    fault(services);
    await profile._pickImage({ imageSource: 'camera' });
    // `dp` may change only when every step has succeeded. A missing user is the one failure
    // without a toast, the same as when saving a bio.
    expect(services.documents.peek(DRIVER_PATH)?.dp).toBe('https://img.test/old.jpg');
    expect(services.toast.texts).toEqual(toasts);
  });

  it('finishes and tells the outcome even when the screen has closed', async () => {
    const { profile, services } = profileOf();
    services.picker.answers.push(image('a.jpg'));
    // Left unawaited so that `dispose` falls in the middle of the change; awaiting it here would
    // test nothing about closing.
    const change = profile.choosePhotoFrom('camera');
    profile.dispose();
    await change;
    expect(services.toast.texts).toEqual([PHOTO_SAVED]);
  });

  it('removes the photo by storing the empty text, silently, with the sheet left open', async () => {
    const { profile, services } = profileOf();
    // The returned promise settles only when the sheet closes, so awaiting it here would hang the
    // test.
    void profile._onCameraRetroButtonPressed();
    await profile.removePhoto();
    expect(services.documents.peek(DRIVER_PATH)).toMatchObject({ dp: '', username: 'Jane' });
    expect(services.files.objects.size).toBe(0);
    expect(services.toast.texts).toEqual([]);
    expect(profile.state.photoSheetOpen).toBe(true);
  });

  it('completes the sheet operation when the sheet closes', async () => {
    const { profile } = profileOf();
    let closed = false;
    const operation = profile._onCameraRetroButtonPressed().then(() => (closed = true));
    // Gives a promise that wrongly completes early the time to do so; without this pause the
    // `false` below would prove little.
    await idle();
    expect(closed).toBe(false);
    profile.closePhotoSheet();
    await operation;
    expect(closed).toBe(true);
  });
});

describe('large photo change', () => {
  // The size is in units of 1,048,576 bytes, so `big(12)` has 12,582,912 bytes, above the upload
  // limit of 10,485,760.
  const big = (mb: number) => ({ file: new Blob([jpegBytes(mb * 1024 * 1024)]), name: 'big.png' });

  it('shrinks a big photo before upload and shows the progress while it runs', async () => {
    const { profile, services } = profileOf();
    const gate = deferred<void>();
    const upload = services.files.upload.bind(services.files);
    // Holds the upload half done so that the state in between can be read. The progress callback
    // is passed on when the gate opens, so later reports still reach the state.
    services.files.upload = async (path, file, onProgress) => {
      onProgress?.(0.5);
      await gate.promise;
      return upload(path, file, onProgress);
    };
    services.picker.answers.push(big(12));
    const change = profile._pickImage({ imageSource: 'gallery' });
    // Picking, checking and shrinking all have to finish before the upload reaches the gate.
    await idle();
    expect(profile.state).toMatchObject({ photoUploading: true, photoUploadProgress: 0.5 });
    gate.resolve();
    await change;
    // The percentage is cleared together with the flag, so the next upload does not begin with an
    // old figure.
    expect(profile.state).toMatchObject({ photoUploading: false, photoUploadProgress: undefined });
    // Picked as `big.png` but stored as `id1_big.jpg`: the object name is built from the name the
    // shrinker returns, not from the picked one.
    const stored = services.files.objects.get(`${DRIVER_ID}/id1_big.jpg`);
    expect(stored?.size).toBeLessThan(2 * 1024 * 1024);
    expect(services.toast.texts).toEqual([PHOTO_SAVED]);
  });

  it('says the photo is too large only when it still is after shrinking, and keeps dp', async () => {
    const { profile, services } = profileOf();
    // With factor 1 the shrinker saves nothing: 11 × 1,048,576 = 11,534,336 bytes stay above
    // 10,485,760, so the photo is refused before upload.
    services.shrinker.factor = 1;
    services.picker.answers.push(big(11));
    await profile._pickImage({ imageSource: 'gallery' });
    expect(services.files.objects.size).toBe(0);
    expect(services.documents.peek(DRIVER_PATH)?.dp).toBe('https://img.test/old.jpg');
    // The specific sentence replaces the general `PHOTO_FAILED`, since choosing a smaller photo is
    // something the driver can do.
    expect(services.toast.texts).toEqual([PHOTO_TOO_LARGE]);
    expect(profile.state.photoUploading).toBe(false);
  });
});
