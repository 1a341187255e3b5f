// Push messages for property tests: mostly close to real ride requests, now and then anything at all.
import fc from 'fast-check';
import type { PushMessage } from '../platform/ports';
import { RIDE_MESSAGE_KEYS } from '@vortu/protocol';

export const RIDE_KEYS: readonly string[] = RIDE_MESSAGE_KEYS;

/**
 * Numbers as text, in and out of range. Going to 400 either way passes both 90 and 180, so
 * latitude clamping and longitude wrapping get exercised. The fixed texts sit on the parser's
 * edges: "1e999" has the right form but overflows to infinity, "0x10" is a number to JavaScript
 * but not a decimal, and "5." and ".5" are accepted.
 */
export const numberText = fc.oneof(
  { weight: 4, arbitrary: fc.double({ min: -400, max: 400, noNaN: true }).map(String) },
  { weight: 2, arbitrary: fc.integer({ min: -400, max: 400 }).map(String) },
  fc.double().map(String),
  fc.constantFrom(
    '',
    ' ',
    '-',
    '.',
    '1e',
    '1e999',
    '0x10',
    'NaN',
    'Infinity',
    ' 12.5 ',
    '+3',
    '.5',
    '5.',
    '١٢',
  ),
  fc.string(),
);
/**
 * Six draws in eight are pairs. A third part is ignored by the reader, and a lone number normally
 * has no comma and so lacks a longitude.
 */
const coordText = fc.oneof(
  { weight: 6, arbitrary: fc.tuple(numberText, numberText).map(([a, b]) => `${a},${b}`) },
  fc.tuple(numberText, numberText, numberText).map(([a, b, c]) => `${a},${b},${c}`),
  numberText,
);
/**
 * Values that are not texts. Null and undefined count as absent, while the others make the reader
 * throw. They are drawn once in 13 for the coordinate keys and once in 31 for the rest, so that
 * most messages get past the type check.
 */
const oddValue = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
);

/** Messages close to real ones: every key present or not, mostly texts, now and then anything. */
export const rideMessage: fc.Arbitrary<PushMessage> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .record(
        Object.fromEntries(
          RIDE_KEYS.map((k) => [
            k,
            k === 'currentcord' || k === 'hcord'
              ? fc.oneof({ weight: 12, arbitrary: coordText }, { weight: 1, arbitrary: oddValue })
              : fc.oneof({ weight: 30, arbitrary: fc.string() }, { weight: 1, arbitrary: oddValue }),
          ]),
        ),
        { requiredKeys: [] },
      )
      .chain((data) =>
        fc
          .dictionary(fc.string(), fc.anything(), { maxKeys: 2 })
          .map((extra) => ({ data: { ...extra, ...data } })),
      ),
  },
  { weight: 1, arbitrary: fc.anything().map((x) => ({ data: x }) as PushMessage) },
  {
    weight: 1,
    arbitrary: fc.anything().map((x) => (typeof x === 'object' && x !== null ? x : { x }) as PushMessage),
  },
);
