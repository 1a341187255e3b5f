/*
 * Checks how a stored document becomes a `Compliment`: fields are copied as they are, absent ones
 * stay undefined, and a value of the wrong kind is refused with a message naming the field and the
 * kind found.
 */
import { Timestamp } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { Compliment } from './compliment';

const path = 'drivers/d/compliments/c1';

describe('Compliment.fromDocumentSnapshot', () => {
  it('reads the words, the date and the author', () => {
    const at = new Timestamp(1614956820, 5);
    const c = Compliment.fromDocumentSnapshot({
      path,
      data: { compliment: 'Smooth ride', complimentMadeBy: 'u1', dateTimeComplimentMade: at },
    });
    expect(c).toEqual(new Compliment('Smooth ride', at, 'u1'));
  });

  it('leaves absent fields absent', () => {
    // The data here is an empty map, so the document exists; undefined data would throw instead.
    expect(Compliment.fromDocumentSnapshot({ path, data: {} })).toEqual(
      new Compliment(undefined, undefined, undefined),
    );
  });

  it.each([
    ['compliment', 5, /"compliment" must be text, found integer/],
    ['complimentMadeBy', true, /"complimentMadeBy" must be text, found boolean/],
    ['dateTimeComplimentMade', '2021-03-05', /"dateTimeComplimentMade" must be a timestamp, found text/],
  ])('refuses %s holding another kind', (field, value, message) => {
    // The document holds just the field under test, so the error can come from no other.
    expect(() => Compliment.fromDocumentSnapshot({ path, data: { [field]: value } })).toThrow(message);
  });
});
