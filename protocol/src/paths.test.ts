/*
 * Checks which paths the shared path functions accept, and how a document path is taken apart. The
 * number of segments decides the kind: even for a document, odd for a collection.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from './errors';
import { checkCollectionPath, checkDocPath, docPath, MAX_PATH } from './paths';

describe('paths every store accepts', () => {
  it('splits a document path into its collection and id', () => {
    expect(docPath('drivers/d1/rides/r1')).toEqual({
      path: 'drivers/d1/rides/r1',
      parent: 'drivers/d1/rides',
      id: 'r1',
      parts: ['drivers', 'd1', 'rides', 'r1'],
    });
  });

  // 'drivers//d1' and '/drivers/d1' split into three parts, but the empty part is refused before
  // the count is looked at.
  it.each<[string, string]>([
    ['an empty path', ''],
    ['a collection', 'drivers'],
    ['an empty segment', 'drivers//d1'],
    ['a leading slash', '/drivers/d1'],
    ['a dot segment', 'drivers/.'],
    ['a parent segment', 'drivers/..'],
    ['a control character', 'drivers/d\n1'],
    ['a delete character', 'drivers/d\u007f'],
    ['a path over the length limit', `drivers/${'x'.repeat(MAX_PATH)}`],
  ])('refuses %s as a document path', (_what, path) => {
    expect(() => checkDocPath(path)).toThrow(StoreError);
    expect(() => checkDocPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // The tab row has one segment, a valid count, so only the character check can refuse it.
  it.each<[string, string]>([
    ['a document', 'drivers/d1'],
    ['a control character', 'dri\tvers'],
  ])('refuses %s as a collection path', (_what, path) => {
    expect(() => checkCollectionPath(path)).toThrow(StoreError);
  });

  it('accepts a path of exactly the length limit', () => {
    // 8 characters plus 1492 make exactly 1500; only a longer path is refused.
    const path = `drivers/${'x'.repeat(MAX_PATH - 'drivers/'.length)}`;
    expect(() => checkDocPath(path)).not.toThrow();
  });
});
