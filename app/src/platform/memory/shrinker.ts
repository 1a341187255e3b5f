import type { PickedImage, PhotoShrinkPort } from '../ports';
import { tick } from './tick';

/**
 * Shrinks by a rule in place of decoding: a photo over `shrinkAbove` bytes comes back `factor` times its
 * size as a JPEG; every photo it was given is kept in `given`.
 */
export class MemoryShrinker implements PhotoShrinkPort {
  shrinkAbove = 2 * 1024 * 1024;
  factor = 0.1;
  fail: Error | undefined;
  readonly given: PickedImage[] = [];
  async shrink(photo: PickedImage): Promise<PickedImage> {
    this.given.push(photo);
    await tick();
    if (this.fail) throw this.fail;
    if (photo.file.size <= this.shrinkAbove) return photo;
    const size = Math.round(photo.file.size * this.factor);
    return {
      file: new Blob([jpegHead(size)], { type: 'image/jpeg' }),
      name: photo.name.replace(/\.[^.]*$/, '') + '.jpg',
    };
  }
}

/** `size` bytes that start as a JPEG does, as a shrunk photo would. */
function jpegHead(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return bytes;
}
