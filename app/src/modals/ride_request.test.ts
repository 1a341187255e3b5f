/*
 * Checks how a ride request message is read into a `RideRequest`: which texts are stored, how the
 * two coordinate texts become positions, and what is refused. Most tests vary one field of a
 * complete message and read it into a fresh request. The partial-read and clone tests hold on to a
 * request instead, because what it contains after a failed or second read is the point.
 */
import { describe, expect, it } from 'vitest';
import { RideMessageError, RideRequest, parseLenient, readRideMessage } from './ride_request';

const fullData = {
  head: 'Ride to town',
  message: 'Kenyatta Avenue',
  name: 'Wanjiru',
  documentID: 'ride-1',
  document: 'client-token',
  currentcord: '-1.2864,36.8172',
  clientsDocumentID: 'client-1',
  image: 'https://img.test/w.png',
  hloc: 'Westlands',
  hcord: '-1.2676,36.8108',
  hlocdis: '3 km',
  hloctime: '9 min',
  clientsPhoneNumber: '0712345678',
};

/**
 * Reads into a new request each time, so nothing carries over between cases; undefined builds a
 * message with no `data` key at all.
 */
function read(data: Record<string, unknown> | undefined): RideRequest {
  const r = new RideRequest();
  readRideMessage(data === undefined ? {} : { data }, r);
  return r;
}

describe('readRideMessage', () => {
  it('keeps the texts and decodes both positions', () => {
    const r = read(fullData);
    expect(r).toMatchObject({
      head: 'Ride to town',
      message: 'Kenyatta Avenue',
      name: 'Wanjiru',
      documentID: 'ride-1',
      document: 'client-token',
      currentcord: '-1.2864,36.8172',
      clientsDocumentID: 'client-1',
      image: 'https://img.test/w.png',
      hcord: '-1.2676,36.8108',
      clientsPhoneNumber: '0712345678',
      hloc: 'Westlands',
      hlocdis: '3 km',
      hloctime: '9 min',
      currentcordParts: ['-1.2864', '36.8172'],
      hcordParts: ['-1.2676', '36.8108'],
      clientPosition: { latitude: -1.2864, longitude: 36.8172 },
      destinationPosition: { latitude: -1.2676, longitude: 36.8108 },
    });
  });

  it('gives null for absent keys, the destination words, length and time included', () => {
    // Both coordinates are given because reading throws without them, unlike the other keys, which
    // may be absent.
    const r = read({ currentcord: '1,2', hcord: '3,4' });
    expect([r.head, r.message, r.name, r.image, r.clientsPhoneNumber, r.documentID]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([r.hloc, r.hlocdis, r.hloctime]).toEqual([null, null, null]);
  });

  // Longitude is shifted by 180, reduced to 0 up to 360 and shifted back: 190 becomes 370, then
  // 10, then -170. For -190 the first remainder is -10, which the added 360 turns into 350, giving
  // 170. The range excludes 180 itself, so that becomes -180.
  it.each<[string, string, { latitude: number; longitude: number }]>([
    ['blanks around each number', ' -1.5 , 36.9 ', { latitude: -1.5, longitude: 36.9 }],
    ['three parts use the first two', '1,2,3', { latitude: 1, longitude: 2 }],
    ['latitude above 90 is held at 90', '95,10', { latitude: 90, longitude: 10 }],
    ['latitude below -90 is held at -90', '-91,10', { latitude: -90, longitude: 10 }],
    ['longitude 190 wraps to -170', '0,190', { latitude: 0, longitude: -170 }],
    ['longitude 180 wraps to -180', '0,180', { latitude: 0, longitude: -180 }],
    ['longitude -180 stays', '0,-180', { latitude: 0, longitude: -180 }],
    ['longitude -190 wraps to 170', '0,-190', { latitude: 0, longitude: 170 }],
  ])('coordinate: %s', (_, currentcord, position) => {
    expect(read({ ...fullData, currentcord }).clientPosition).toEqual(position);
  });

  // A missing part and an empty part fail differently. "-1.2864" splits into one piece, so there
  // is no longitude, while ",36.8" splits into an empty latitude and 36.8, and the empty text is
  // not a number.
  it.each<[string, Record<string, unknown> | undefined, RegExp]>([
    ['missing data', undefined, /no data/],
    ['a number where a text belongs', { ...fullData, name: 42 }, /"name" must be a text, found a number/],
    ['a list in a key that is not kept', { ...fullData, hlocdis: ['3'] }, /"hlocdis" must be a text/],
    [
      'a coordinate without a comma',
      { ...fullData, currentcord: '-1.2864' },
      /"currentcord" has no longitude/,
    ],
    ['a coordinate part that is not a number', { ...fullData, hcord: '-1.2,east' }, /not a number: "east"/],
    ['an empty coordinate part', { ...fullData, currentcord: ',36.8' }, /latitude that is not a number/],
    ['an absent coordinate', { ...fullData, hcord: undefined }, /"hcord" is missing/],
  ])('refuses %s', (_, data, reason) => {
    // The message is read twice, once to check the error's class and once its wording.
    expect(() => read(data)).toThrow(RideMessageError);
    expect(() => read(data)).toThrow(reason);
  });

  it('keeps what was stored before the value that failed', () => {
    const r = new RideRequest();
    r.clientsPhoneNumber = '0700000000';
    // Two values are bad here, but the number in `image` is met first, since coordinates are
    // decoded only after every key has been copied. The phone number comes later in reading order,
    // so its old value survives.
    expect(() => readRideMessage({ data: { ...fullData, currentcord: '5', image: 7 } }, r)).toThrow();
    expect(r).toMatchObject({ head: 'Ride to town', clientsDocumentID: 'client-1', image: null });
    expect(r.clientsPhoneNumber).toBe('0700000000');

    const s = new RideRequest();
    // "x,y" is a valid text, so all the keys are stored before decoding fails, and the position is
    // never assigned.
    expect(() => readRideMessage({ data: { ...fullData, currentcord: 'x,y' } }, s)).toThrow();
    expect(s).toMatchObject({ name: 'Wanjiru', clientsPhoneNumber: '0712345678', clientPosition: null });
  });

  it('a clone does not follow later changes', () => {
    const r = read(fullData);
    const c = r.clone();
    // The second read overwrites `r` in place, so `c` must still hold the first message's name and
    // coordinate parts.
    readRideMessage({ data: { ...fullData, name: 'Otieno', currentcord: '0,0' } }, r);
    expect(c.name).toBe('Wanjiru');
    expect(c.currentcordParts).toEqual(['-1.2864', '36.8172']);
  });
});

describe('parseLenient', () => {
  // `Number` alone would turn an empty text into 0 and accept "Infinity"; the decimal pattern
  // rejects both before any conversion.
  it.each<[string | undefined, number | null]>([
    [' 36.9 ', 36.9],
    ['-0.5', -0.5],
    ['1e2', 100],
    ['east', null],
    ['', null],
    ['Infinity', null],
    [undefined, null],
  ])('%j → %j', (text, value) => {
    expect(parseLenient(text)).toBe(value);
  });
});
