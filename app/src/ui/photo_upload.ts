import type { FilesPort, PhotoShrinkPort, PickedImage, UploadProgress } from '../platform/ports';

/** The largest photo the file store accepts. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const PHOTO_TOO_LARGE = 'This photo is too large, even made smaller. Please choose one under 10 MB.';

/** A photo that is over the file store's limit after shrinking; nothing was uploaded. */
export class PhotoTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`The photo is ${bytes} bytes after shrinking`);
  }
}

/**
 * Shrinks a picked photo on the device and uploads it under the name `objectPath` builds from the
 * (possibly re-encoded) file name. A shrinking failure uploads the original; a photo still over the
 * limit is refused here, before any bytes go out.
 */
export async function shrinkAndUpload(
  ports: { files: FilesPort; shrinker: PhotoShrinkPort; log: { log(line: string): void } },
  picked: PickedImage,
  objectPath: (name: string) => string,
  onProgress?: UploadProgress,
): Promise<string> {
  let photo = picked;
  try {
    photo = await ports.shrinker.shrink(picked);
  } catch (error) {
    ports.log.log(`Shrinking the photo failed, uploading it as picked: ${String(error)}`);
  }
  if (photo.file.size > MAX_PHOTO_BYTES) throw new PhotoTooLargeError(photo.file.size);
  const path = objectPath(photo.name);
  await ports.files.upload(path, photo.file, onProgress);
  return path;
}

/** The words shown while a photo uploads: with a percentage once the file store reports one. */
export function uploadingText(progress: number | undefined): string {
  if (progress === undefined) return 'Uploading…';
  return `Uploading… ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
}
