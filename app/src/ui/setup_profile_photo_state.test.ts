/*
 * Drives the profile photo state against in-memory services: a queued picker answer goes through
 * shrinking and upload to the `dp` field of the driver document. `_pickImage` resolves while the
 * upload is still running, so a check right after it sees the uploading state and a check after
 * `idle()` sees the outcome. The groups cover object names, success and failure with overlapping
 * picks, and the size limit.
 */
import { StoreError } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryServices, type MemoryServices } from '../platform/memory';
import type { PickedImage } from '../platform/ports';
import { deferred, idle, JPEG_HEAD, jpegBytes } from '../../test/harness';
import { SetUpProfilePhotoState, profilePhotoObjectPath } from './setup_profile_photo_state';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE } from './photo_upload';

/**
 * The name is part of the bytes as well, so two pictures with different names also differ in
 * content.
 */
const image = (name: string): PickedImage => ({
  file: new Blob([JPEG_HEAD, name], { type: 'image/jpeg' }),
  name,
});

/**
 * Seeds a document with an empty `dp` and other fields filled, so a test can tell a photo that was
 * set from one that was not and see that the rest stayed as it was.
 */
function setUp() {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: 'd1', email: 'jane@vortu.co.ke', password: 'pw', emailVerified: true });
  services.auth.signInAs('jane@vortu.co.ke');
  services.documents.seed('drivers/d1', { id: 'd1', username: 'Jane', dp: '', bio: 'old' });
  const state = new SetUpProfilePhotoState(services);
  return { services, state };
}

describe('profile photo object names', () => {
  // Pickers may give a bare name or a whole path, with either kind of slash. Only the last part is
  // kept, so '../../drivers/d2/photo.jpg' ends up under d1 and not in another driver's folder.
  it.each<[string, string]>([
    ['IMG_0001.jpg', 'd1/u1_IMG_0001.jpg'],
    ['/storage/emulated/0/DCIM/IMG_0001.jpg', 'd1/u1_IMG_0001.jpg'],
    ['C:\\Users\\jane\\Pictures\\me.png', 'd1/u1_me.png'],
    ['../../drivers/d2/photo.jpg', 'd1/u1_photo.jpg'],
  ])('%s is stored as %s', (picked, stored) => {
    expect(profilePhotoObjectPath('d1', 'u1', picked)).toBe(stored);
  });

  it('two picks of one file name are stored apart', async () => {
    const { services, state } = setUp();
    // Both answers carry the same name. The id in front of it, id1 and then id2, is what keeps the
    // second upload from replacing the first.
    services.picker.answers.push(image('me.jpg'), image('me.jpg'));
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    expect([...services.files.objects.keys()]).toEqual(['d1/id1_me.jpg', 'd1/id2_me.jpg']);
  });
});

describe('setting up the profile photo', () => {
  it('uploads a picked image, stores its address in dp and confirms', async () => {
    const { services, state } = setUp();
    const picked = image('me.jpg');
    services.picker.answers.push(picked);
    await state.chooseSource('camera');
    expect(services.picker.asked).toEqual(['camera']);
    // The picture shows as soon as it is picked, before it is stored; `_isPhotoSet` must wait for
    // the whole chain.
    expect(state.state).toMatchObject({ _pickedImage: picked, _isUploading: true, _isPhotoSet: false });

    await idle();
    expect(state.state).toMatchObject({ _pickedImage: picked, _isUploading: false, _isPhotoSet: true });
    const url = await services.files.downloadUrl('d1/id1_me.jpg');
    // Compared as a whole, so a write that dropped or changed another field would fail here.
    expect(services.documents.peek('drivers/d1')).toEqual({
      id: 'd1',
      username: 'Jane',
      dp: url,
      bio: 'old',
    });
    expect(services.toast.texts).toEqual(['Successfully set your profile picture']);
  });

  it.each<['camera' | 'gallery']>([['camera'], ['gallery']])(
    'cancelling the %s picker changes nothing',
    async (source) => {
      const { services, state } = setUp();
      // No picker answer is queued, which is how these tests play a cancelled pick. The earlier
      // state is kept to show that nothing but the open sheet differs afterwards.
      const before = state.state;
      await state.chooseSource(source);
      await idle();
      expect(state.state).toEqual({ ...before, isChoosingSource: false });
      expect(services.toast.texts).toEqual([]);
      expect(services.documents.writes).toEqual([]);
    },
  );

  it('a picker failure toasts and leaves the state as it was', async () => {
    const { services, state } = setUp();
    services.picker.answers.push(new Error('camera busy'));
    // The promise must resolve, not reject: the state holder deals with the picker's error itself.
    await state._pickImage({ imageSource: 'camera' });
    expect(services.toast.texts).toEqual(['Uh-oh! Something went wrong while attempting to pick an image']);
    expect(state.state).toMatchObject({ _pickedImage: undefined, _isUploading: false, _isPhotoSet: false });
  });

  // Each row breaks a different step between pick and confirmation. All of them must end alike,
  // whether or not the file had already been uploaded.
  it.each<[string, (s: MemoryServices) => void]>([
    ['the upload', (s) => (s.files.failUpload = new Error('quota'))],
    ['the download address', (s) => (s.files.failUrl = new Error('gone'))],
    [
      'the dp update',
      (s) =>
        (s.documents.fault = (op) =>
          op === 'update' ? new StoreError('permission-denied', 'no') : undefined),
    ],
    ['the current user', (s) => (s.auth.failCurrentUser = new Error('offline'))],
  ])('when %s fails the spinner goes, the driver is told, and can pick again', async (_case, breakIt) => {
    const { services, state } = setUp();
    breakIt(services);
    services.picker.answers.push(image('me.jpg'));
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    // The preview is withdrawn, since leaving it would suggest the photo had been stored.
    expect(state.state).toMatchObject({ _pickedImage: undefined, _isUploading: false, _isPhotoSet: false });
    expect(services.toast.texts).toEqual(['Failed to set your profile picture']);
    expect(services.documents.peek('drivers/d1')?.dp).toBe('');

    // Clears every fault at once, as the test does not know which row it is running. The second
    // pick then shows that the failure left nothing behind that blocks another try.
    services.files.failUpload = services.files.failUrl = services.auth.failCurrentUser = undefined;
    services.documents.fault = undefined;
    const again = image('again.jpg');
    services.picker.answers.push(again);
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    expect(state.state).toMatchObject({ _pickedImage: again, _isUploading: false, _isPhotoSet: true });
  });

  it('a failed later pick shows the stored photo again and keeps the confirmation', async () => {
    const { services, state } = setUp();
    const first = image('first.jpg');
    services.picker.answers.push(first, image('second.jpg'));
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    // Set only after the first upload has settled, so the second pick alone fails.
    services.files.failUpload = new Error('quota');
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    // The view goes back to the last stored picture, not to none, and `_isPhotoSet` stays true
    // because `dp` still holds the first one.
    expect(state.state).toMatchObject({ _pickedImage: first, _isUploading: false, _isPhotoSet: true });
    expect(services.toast.texts).toEqual([
      'Successfully set your profile picture',
      'Failed to set your profile picture',
    ]);
  });

  it('keeps the spinner while a second upload still runs', async () => {
    const { services, state } = setUp();
    // Holds the first upload back until the test resolves it, which fixes the order: the second
    // pick finishes first.
    const slow = deferred<void>();
    const upload = services.files.upload.bind(services.files);
    services.files.upload = async (path, file) => {
      if (path.endsWith('slow.jpg')) await slow.promise;
      return upload(path, file);
    };
    const fast = image('fast.jpg');
    services.picker.answers.push(image('slow.jpg'), fast);
    await state._pickImage({ imageSource: 'gallery' });
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    // The fast photo is already confirmed, yet the spinner stays: it stands for any upload still
    // running, not for the latest one.
    expect(state.state).toMatchObject({ _pickedImage: fast, _isUploading: true, _isPhotoSet: true });
    // The slow upload now ends second. It was picked first and so has id1, but its address
    // overwrites the fast one in `dp`.
    slow.resolve();
    await idle();
    expect(state.state._isUploading).toBe(false);
    // The upload that completes last decides the stored photo.
    expect(services.documents.peek('drivers/d1')?.dp).toBe(
      await services.files.downloadUrl('d1/id1_slow.jpg'),
    );
  });

  it('opens and dismisses the source choice without picking', async () => {
    const { services, state } = setUp();
    state._onCameraRetroButtonPressed();
    expect(state.state.isChoosingSource).toBe(true);
    state.dismissSourceChoice();
    expect(state.state.isChoosingSource).toBe(false);
    // An empty list means that no picker was opened, neither by showing the sheet nor by closing
    // it.
    expect(services.picker.asked).toEqual([]);
  });
});

// These tests set the shrinker's behaviour as well as the picker's answer, because the size limit
// applies to what shrinking returns and not to the file as picked.
describe('large photos', () => {
  const MB = 1024 * 1024;
  // Builds a picture of the given number of megabytes with a HEIC type and name, so that a change
  // to JPEG can be seen in both.
  const phonePhoto = (mb: number): PickedImage => ({
    file: new Blob([jpegBytes(mb * MB)], { type: 'image/heic' }),
    name: 'IMG_0042.HEIC',
  });

  it('shrinks a 12 MB phone photo on the device and uploads the small JPEG', async () => {
    const { services, state } = setUp();
    const picked = phonePhoto(12);
    services.picker.answers.push(picked);
    await state._pickImage({ imageSource: 'camera' });
    await idle();
    expect(services.shrinker.given).toEqual([picked]);
    // The ending turns from .HEIC to .jpg along with the content, so name and type agree in
    // storage.
    const stored = services.files.objects.get('d1/id1_IMG_0042.jpg');
    expect(stored?.type).toBe('image/jpeg');
    expect(stored?.size).toBeLessThan(2 * MB);
    expect(state.state).toMatchObject({ _pickedImage: picked, _isUploading: false, _isPhotoSet: true });
    expect(services.toast.texts).toEqual(['Successfully set your profile picture']);
  });

  it('refuses a photo still over the limit after shrinking with the too-large sentence, uploading nothing', async () => {
    const { services, state } = setUp();
    // With a factor of 1 the shrinker saves nothing, so the 11 MB picture reaches the size check
    // at its full size.
    services.shrinker.factor = 1;
    services.picker.answers.push(phonePhoto(11));
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    expect(services.files.objects.size).toBe(0);
    // The only toast is the one about size; the general failure message must not follow it.
    expect(services.toast.texts).toEqual([PHOTO_TOO_LARGE]);
    expect(state.state).toMatchObject({ _pickedImage: undefined, _isUploading: false, _isPhotoSet: false });
  });

  // Pins the edge: a file of exactly `MAX_PHOTO_BYTES` passes, so only a larger one is refused.
  it('a photo exactly at the limit is uploaded', async () => {
    const { services, state } = setUp();
    services.shrinker.factor = 1;
    services.picker.answers.push({ file: new Blob([jpegBytes(MAX_PHOTO_BYTES)]), name: 'edge.jpg' });
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    expect(services.files.objects.has('d1/id1_edge.jpg')).toBe(true);
  });

  it('uploads the photo as picked when shrinking fails', async () => {
    const { services, state } = setUp();
    services.shrinker.fail = new Error('cannot decode');
    const picked = image('me.jpg');
    services.picker.answers.push(picked);
    await state._pickImage({ imageSource: 'gallery' });
    await idle();
    // `toBe` compares identity: the very file that was picked is uploaded, not a copy. Failing to
    // shrink is thus no failure of the whole step.
    expect(services.files.objects.get('d1/id1_me.jpg')).toBe(picked.file);
    expect(state.state._isPhotoSet).toBe(true);
  });

  it('shows the uploading state with the reported progress until the upload ends', async () => {
    const { services, state } = setUp();
    const gate = deferred<void>();
    const upload = services.files.upload.bind(services.files);
    // Reports 0.42 and then waits at the gate, which freezes the upload midway so that the state
    // can be checked there.
    services.files.upload = async (path, file, onProgress) => {
      onProgress?.(0.42);
      await gate.promise;
      return upload(path, file, onProgress);
    };
    services.picker.answers.push(image('me.jpg'));
    await state._pickImage({ imageSource: 'gallery' });
    // Right after the pick the upload has not reported yet, so progress is undefined while the
    // uploading flag is already up.
    expect(state.state).toMatchObject({ _isUploading: true, uploadProgress: undefined });
    await idle();
    expect(state.state).toMatchObject({ _isUploading: true, uploadProgress: 0.42, _isPhotoSet: false });
    gate.resolve();
    await idle();
    // Progress is cleared with the flag, so a later upload does not begin by showing 0.42.
    expect(state.state).toMatchObject({ _isUploading: false, uploadProgress: undefined, _isPhotoSet: true });
  });
});
