/*
 * Checks the two pure helpers of the photo shrinker, the drawn size and the stored name, without a
 * canvas.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from './photo_shrink';

describe('photo shrinking sizes', () => {
  it.each<[number, number, number, number]>([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('%ix%i is drawn at %ix%i', (w, h, width, height) => {
    // 10000×10 is scaled by 0.16 to 1600×1.6, and rounding makes the height 2.
    expect(fitWithin(w, h)).toEqual({ width, height });
  });

  it.each<[string, string]>([
    ['IMG_0042.HEIC', 'IMG_0042.jpg'],
    ['me.png', 'me.jpg'],
    ['photo', 'photo.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%s is stored as %s', (name, stored) => {
    expect(jpegName(name)).toBe(stored);
  });
});
