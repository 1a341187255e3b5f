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
      file: new Blob([new Uint8Array(size)], { type: 'image/jpeg' }),
      name: photo.name.replace(/\.[^.]*$/, '') + '.jpg',
    };
  }
}
