/*
 * Pins which object names checkObjectPath accepts: spaces, non-ASCII letters and nested folders
 * pass, while empty or dot segments and a name of 1025 characters throw StoreError.
 */
import { StoreError } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { checkObjectPath } from './index';

describe('object names for the file store', () => {
  it.each(['photo.jpg', 'drivers/u1/3f2a-photo.jpg', 'a/b c/ü.png'])('takes %s', (path) => {
    expect(() => checkObjectPath(path)).not.toThrow();
  });

  it.each(['', '/photo.jpg', 'a//b.jpg', '../other/photo.jpg', 'a/./b.jpg', 'dir/', 'x'.repeat(1025)])(
    'refuses %s',
    (path) => {
      expect(() => checkObjectPath(path)).toThrow(StoreError);
    },
  );
});
