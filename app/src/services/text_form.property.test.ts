// Property-based: the text form of any stored value is produced without an exception, and numbers keep
// the kind they were stored with.
import { Real, Timestamp, type DocValue } from '@vortu/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { realText, textForm } from './text_form';

/**
 * Builds nested values: `tie` feeds arrays and dictionaries back into the generator, the small
 * depth size keeps them shallow, and cross-shrinking lets a failure reduce to a simpler branch
 * such as null. The doubles here are unrestricted, so NaN, the infinities and -0 reach `Real` too.
 */
const { value: docValue } = fc.letrec<{ value: DocValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.double().map((d) => new Real(d)),
    fc.string(),
    fc
      .tuple(fc.integer({ min: -62135596800, max: 253402300799 }), fc.integer({ min: 0, max: 999_999_999 }))
      .map(([s, n]) => new Timestamp(s, n)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
  ),
}));

describe('the text form, for any value', () => {
  it('is a text, and never throws', () => {
    // The `undefined` option adds the absent field, which the generator itself does not produce.
    fc.assert(
      fc.property(fc.option(docValue, { nil: undefined }), (v) => {
        expect(typeof textForm(v)).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  it('writes an integer without a point and a real always with one, reading back to the same number', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), fc.double({ noNaN: true, noDefaultInfinity: true }), (i, d) => {
        expect(textForm(i)).toBe(String(i));
        const t = textForm(new Real(d));
        // An exponent counts as well as a point: 1e21 prints as "1e+21".
        expect(t).toMatch(/[.e]/);
        // `toBe` tells -0 from 0, and -0 is written "0.0", so both zeros are expected to read back
        // as 0.
        expect(Number(t)).toBe(d === 0 ? 0 : d);
        expect(realText(d)).toBe(t);
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves a text as it is', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => {
        expect(textForm(s)).toBe(s);
      }),
    );
  });
});
