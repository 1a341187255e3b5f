/*
 * Pins the exact text for stored values, one example per kind, then for shares computed as reals.
 * An integer and an integral real must stay distinguishable in the text, so 5 and 5.0 each have a
 * row.
 */
import { Real, Timestamp, type DocValue } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { realText, textForm } from './text_form';

describe('textForm', () => {
  it.each<[string, DocValue | undefined, string]>([
    ['integer 5', 5, '5'],
    ['negative integer', -12, '-12'],
    ['integral real 5.0', new Real(5), '5.0'],
    ['real 249.75', new Real(249.75), '249.75'],
    ['non-integral plain number (a real)', 249.75, '249.75'],
    ['real that prints with an exponent', new Real(1e21), '1e+21'],
    ['small real', new Real(1e-7), '1e-7'],
    ['text, unchanged', '1,200.50 KES', '1,200.50 KES'],
    ['empty text', '', ''],
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['boolean', true, 'true'],
    ['timestamp', new Timestamp(1614956820, 5), 'Timestamp(seconds=1614956820, nanoseconds=5)'],
  ])('%s → %j', (_label, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  // 333 * 0.75 is 249.75 and prints as it is; 1000 * 0.75 is 750, which gains ".0". The doubled
  // percent sign in the title prints as one.
  it.each<[number, string]>([
    [1000, '750.0'],
    [333, '249.75'],
    [101, '75.75'],
    [200, '150.0'],
  ])('a 75%% share of %i, computed as a real, reads %s', (amount, text) => {
    expect(realText(amount * 0.75)).toBe(text);
    expect(textForm(new Real(amount * 0.75))).toBe(text);
  });
});
