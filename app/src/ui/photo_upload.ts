import { failureSentence } from '../i18n/failure';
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

/** A picked file whose bytes are no picture a browser shows; nothing was uploaded. */
export class NotAnImageError extends Error {
  constructor(readonly type: string) {
    super(`The picked file is not an image (type "${type}")`);
  }
}

function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer();
  // Older web views have no Blob.arrayBuffer.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** JPEG, PNG, GIF, WebP and HEIC/AVIF by their first bytes: a file's name and type can say anything. */
export async function looksLikeImage(file: Blob): Promise<boolean> {
  const b = new Uint8Array(await bytesOf(file.slice(0, 12)));
  const at = (offset: number, ...bytes: number[]) => bytes.every((x, i) => b[offset + i] === x);
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) ||
    at(4, 0x66, 0x74, 0x79, 0x70)
  );
}

/** The sentence for a photo refused before upload (too large, not an image), or undefined. */
export function photoRefusal(error: unknown): string | undefined {
  if (error instanceof PhotoTooLargeError) return PHOTO_TOO_LARGE;
  if (error instanceof NotAnImageError) return failureSentence({ kind: 'not-image' });
  return undefined;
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
  if (!(await looksLikeImage(picked.file))) throw new NotAnImageError(picked.file.type);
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
