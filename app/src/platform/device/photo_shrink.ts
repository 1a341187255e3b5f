import type { PhotoShrinkPort, PickedImage } from '../ports';

/** The longest side a stored photo needs: avatars never show more. */
export const MAX_PHOTO_SIDE = 1600;
const QUALITY = 0.85;

/** The size a photo of w×h is drawn at so that neither side exceeds `max`. */
export function fitWithin(w: number, h: number, max = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The JPEG name of a re-encoded photo: the base name with its extension replaced. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * Decodes the photo, draws it at most MAX_PHOTO_SIDE wide or high and encodes it as JPEG. A photo the
 * browser cannot decode (or that would not get smaller) is handed back as it was.
 */
export const canvasShrinker: PhotoShrinkPort = {
  async shrink(photo: PickedImage): Promise<PickedImage> {
    if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return photo;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(photo.file, { imageOrientation: 'from-image' });
    } catch {
      return photo;
    }
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return photo;
      ctx.drawImage(bitmap, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY));
      if (!blob || blob.size >= photo.file.size) return photo;
      return { file: blob, name: jpegName(photo.name) };
    } finally {
      bitmap.close();
    }
  },
};
