/*
 * Checks the conversion between the app's document values and the Firestore SDK's in both
 * directions, using the SDK's real value classes but no store. The tables take one kind at a time
 * through fromStore and toStore. The remaining tests go through fromStoreData and toStoreData,
 * where nested field names are joined into a path for errors and where a whole document must
 * survive a write followed by a read.
 */
import { StoreError, Real, Timestamp, type DocValue } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { Bytes, GeoPoint, Timestamp as StoreTimestamp } from 'firebase/firestore';
import { fromStore, fromStoreData, toStore, toStoreData } from './values';

describe('values as the SDK hands them over', () => {
  it.each<[string, unknown, DocValue]>([
    ['an integral number is an integer', 5, 5],
    ['a negative integer', -12, -12],
    ['a fractional number is a real', 5.5, new Real(5.5)],
    ['text', 'Nairobi', 'Nairobi'],
    ['empty text', '', ''],
    ['boolean', false, false],
    ['null', null, null],
    ['timestamp', new StoreTimestamp(1614956820, 123_000_000), new Timestamp(1614956820, 123_000_000)],
    ['list', [1, 2.5, 'x'], [1, new Real(2.5), 'x']],
    ['map', { a: { b: 0.25 } }, { a: { b: new Real(0.25) } }],
    [
      'geo point as a map',
      new GeoPoint(-1.2864, 36.8172),
      { latitude: new Real(-1.2864), longitude: new Real(36.8172) },
    ],
    ['bytes as a map', Bytes.fromUint8Array(new Uint8Array([1, 2])), { base64: 'AQI=' }],
  ])('%s', (_, stored, app) => {
    expect(fromStore(stored)).toEqual(app);
  });

  // A Map is an object but not a plain one, so it matches no branch of fromStore and reaches the
  // final throw. The path grows on the way down: "a" for the outer map, then "a.b".
  it('names the field of a value it cannot read', () => {
    expect(() => fromStoreData({ a: { b: new Map() } })).toThrow(
      expect.objectContaining({ code: 'data-loss', message: expect.stringContaining('"a.b"') }),
    );
  });
});

describe('values as the SDK is given them', () => {
  it.each<[string, DocValue, unknown]>([
    ['an integer', 3, 3],
    ['a real', new Real(2.75), 2.75],
    ['a plain fractional number', 0.5, 0.5],
    ['an integral real goes as the integer (the SDK cannot tell)', new Real(5), 5],
    ['timestamp', new Timestamp(1614956820, 999_999_999), new StoreTimestamp(1614956820, 999_999_999)],
    ['nested', { l: [new Real(1.5), { t: true }], n: null }, { l: [1.5, { t: true }], n: null }],
  ])('%s', (_, app, stored) => {
    expect(toStore(app)).toEqual(stored);
  });

  it('keeps every kind through a write and a read, except the integral real', () => {
    const doc = {
      status: 0,
      rating: new Real(4.5),
      bio: ' Kind driver ',
      rideEnded: false,
      when: new Timestamp(0, 1),
      tags: ['a', 1],
      cab: { plate: 'KDA 123A', seats: 4 },
      missing: null,
    };
    // 4.5 leaves as a bare number and comes back as a Real because it is fractional. A Real(5)
    // here would come back as the integer 5 and break the equality.
    expect(fromStoreData(toStoreData(doc))).toEqual(doc);
  });

  it.each([NaN, Infinity, -Infinity])('refuses the number %s with the field named', (n) => {
    // A function, since toThrow has to make the call itself, and does so twice.
    const attempt = () => toStoreData({ cab: { seats: new Real(n) } });
    expect(attempt).toThrow(StoreError);
    expect(attempt).toThrow(/"cab\.seats"/);
  });
});
