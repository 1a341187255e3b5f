/*
 * These tests pin down the pure functions behind the console's forms: the exact sentence each bad
 * field gets, and the exact document or request good input becomes. Most cases are table rows of
 * input and expected result, so a new rule usually means a new row. Whole results are compared
 * with toEqual, so a stray extra problem fails a case just as a missing one does. The last groups
 * cover the way back, from stored values and ride states to the text on screen.
 */
import type { WireValue } from '@vortu/protocol';
import type { RideView } from './api';
import {
  checkCompliment,
  checkDriver,
  checkPayment,
  checkRide,
  clientIdFor,
  newDocId,
  normalPhone,
  rideStateText,
  typedNumber,
  wireText,
  type RideForm,
} from './forms';

/**
 * A form that passes every check, so a row that changes one field can expect exactly one problem.
 * The blanks in the phone and destination are deliberate: they must be accepted and then stripped.
 */
const GOOD_RIDE: RideForm = {
  name: 'Wanjiru',
  phone: '0712 345 678',
  pickup: '-1.2864,36.8172',
  dest: ' -1.3192 , 36.9278 ',
  place: '',
  message: '',
};

describe('the ride form', () => {
  // Each row holds a title, the change to the good form and the full set of problems. A
  // destination of one blank counts as empty, not as a bad position. "95,36.8" has the right shape
  // and fails only on the range check, because a latitude stops at 90.
  it.each<[string, Partial<RideForm>, Record<string, string>]>([
    ['no pickup', { pickup: '' }, { pickup: 'Click the map to set the pickup.' }],
    ['no destination', { dest: ' ' }, { dest: 'Click the map a second time to set the destination.' }],
    [
      'a pickup that is not a position',
      { pickup: 'Kenyatta Avenue' },
      { pickup: 'The pickup must be a latitude and longitude: -1.2864,36.8172.' },
    ],
    [
      'a latitude beyond the pole',
      { pickup: '95,36.8' },
      { pickup: 'The pickup must be a latitude and longitude: -1.2864,36.8172.' },
    ],
    [
      'a phone number too short',
      { phone: '12345' },
      { phone: 'The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.' },
    ],
    [
      'a phone number with letters',
      { phone: '07123456ab' },
      { phone: 'The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.' },
    ],
    ['no phone number', { phone: '' }, { phone: "Give the client's phone number." }],
    ['no name', { name: '  ' }, { name: "Give the client's name." }],
  ])('refuses %s with a sentence for that field, and sends nothing', (_what, change, problems) => {
    const checked = checkRide({ ...GOOD_RIDE, ...change });
    expect(checked.problems).toEqual(problems);
    expect(checked.ride).toBeUndefined();
  });

  // The form's place travels as "message" and its message as "head", which is easy to swap by
  // mistake. The two points lie about 12.8 km apart, and 12.8 × 0.75 is about 9.6 minutes, rounded
  // up to 10.
  it('builds what the command line sends, one client document per phone number', () => {
    expect(checkRide({ ...GOOD_RIDE, place: ' Kenyatta Avenue ', message: 'To the airport' })).toEqual({
      problems: {},
      ride: {
        name: 'Wanjiru',
        phone: '0712345678',
        clientId: 'client-254712345678',
        pickup: '-1.2864,36.8172',
        dest: '-1.3192,36.9278',
        message: 'Kenyatta Avenue',
        head: 'To the airport',
        hlocdis: '12.8 km',
        hloctime: '10 mins',
      },
    });
    expect(checkRide({ ...GOOD_RIDE, destPlace: ' JKIA ' }).ride).toMatchObject({ hloc: 'JKIA' });
    // Empty place and message leave the cloud's own defaults.
    expect(checkRide(GOOD_RIDE).ride).not.toHaveProperty('message');
    // Both spellings reduce to client-254712345678, so one person does not end up with two client
    // documents.
    expect(clientIdFor('+254712345678')).toBe(clientIdFor('0712345678'));
  });

  // The prefix is kept as typed; only blanks and dashes go. The refused rows lack the leading 0,
  // have ten digits after +254 instead of nine, or belong to another country.
  it.each([
    ['0712345678', '0712345678'],
    ['0712 345 678', '0712345678'],
    ['+254 712-345-678', '+254712345678'],
    ['0112345678', '0112345678'],
    ['712345678', undefined],
    ['+2547123456789', undefined],
    ['+1 202 555 0100', undefined],
  ] as const)('reads the phone number %j as %j', (text, normal) => {
    expect(normalPhone(text)).toBe(normal);
  });
});

describe('the driver form', () => {
  it('says what is wrong with each field', () => {
    expect(checkDriver({ email: 'nope', password: '12345', name: '', phone: '12' })).toEqual({
      email: 'Give an email address such as driver@example.com.',
      password: 'The password needs at least 6 characters.',
      name: "Give the driver's name.",
      phone: 'The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.',
    });
    // A driver's phone may be left empty, though one that is given must be valid. Six characters
    // is the shortest password accepted.
    expect(checkDriver({ email: 'a@b.co', password: '123456', name: 'A', phone: '' })).toEqual({});
  });
});

describe('typed values, as the command line types them', () => {
  // The way a number is written decides its type, not its value: 850 stays an integer while 850.0
  // becomes a $double. The twenty-digit row is refused because it is beyond the safe integers and
  // would lose digits.
  it.each<[string, WireValue | undefined]>([
    ['850', 850],
    [' 850 ', 850],
    ['850.0', { $double: 850 }],
    ['850.5', { $double: 850.5 }],
    ['1e3', { $double: 1000 }],
    ['-20', -20],
    ['850 KES', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('reads the amount %j as %j', (text, value) => {
    expect(typedNumber(text)).toEqual(value);
  });

  // These all parse as numbers, so the refusal comes from the separate check in checkPayment that
  // the amount is above zero.
  it.each(['0', '-20', '0.0', '-0.5'])('refuses the amount %j beside the field', (amount) => {
    expect(checkPayment({ amount, by: 'client-amina', when: '2026-12-20T10:30' })).toEqual({
      problems: { amount: 'The amount must be more than 0 shillings.' },
    });
  });

  it('makes the payment document the earnings screen reads', () => {
    // The time has no zone, so it is read as local time. Building the expected value with the same
    // conversion lets the test pass in any time zone.
    const when = '2026-12-20T10:30';
    expect(checkPayment({ amount: '850.0', by: 'client-amina', when })).toEqual({
      problems: {},
      doc: {
        transactionAmount: '850.0',
        amountPaidNonString: { $double: 850 },
        paymentMadeBy: 'client-amina',
        dateTimeTransactionMade: { $timestamp: new Date(when).toISOString() },
      },
    });
    expect(checkPayment({ amount: 'lots', by: '', when: '' })).toEqual({
      problems: {
        amount: 'The amount must be a number of shillings: 850 or 850.0.',
        by: "Give the paying client's id (users/…).",
        when: 'Give the date and time of the payment.',
      },
    });
  });

  it('makes the compliment document the compliments screen reads', () => {
    const when = '2026-12-20T10:30';
    expect(checkCompliment({ words: ' Asante! ', by: 'client-amina', when }).doc).toEqual({
      compliment: 'Asante!',
      complimentMadeBy: 'client-amina',
      dateTimeComplimentMade: { $timestamp: new Date(when).toISOString() },
    });
    expect(checkCompliment({ words: '', by: 'client-amina', when }).problems).toEqual({
      words: 'Write the compliment.',
    });
  });

  // Ids are compared as text, which matches time order only while the numbers have equal length,
  // here 13 digits. "t003" sorts first because 0 comes before 1.
  it('gives new sub-collection ids that sort after older ones and after the demo ids', () => {
    const ids = [
      newDocId('t', 1_766_000_000_000),
      newDocId('t', 1_766_000_000_001),
      newDocId('t', 1_900_000_000_000),
    ];
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and always pass.
    expect([...ids].sort()).toEqual(ids);
    expect(['t003', ...ids].sort()[0]).toBe('t003');
  });

  it.each<[WireValue, string]>([
    [5, '5'],
    [{ $double: 5 }, '5.0'],
    [{ $double: 4.8 }, '4.8'],
    ['Kamau', '"Kamau"'],
    [true, 'true'],
    [null, 'null'],
    [{ $timestamp: '2021-03-05T15:07:00Z' }, '2021-03-05T15:07:00Z'],
    [{ a: [1, { $double: 2 }] }, '{a: [1, 2.0]}'],
  ])('shows the stored value %j as %s', (v, text) => {
    expect(wireText(v)).toBe(text);
  });
});

describe('what the rides list says of a ride', () => {
  // An open ride sent at 1000 ms; the overrides are spread last so that they win.
  const ride = (r: Partial<RideView>): RideView => ({
    id: 'r1',
    state: 'open',
    client: 'Wanjiru',
    pickup: null,
    dest: null,
    driver: null,
    sentAt: 1000,
    claimedAt: null,
    endedAt: null,
    cancelledAt: null,
    reached: null,
    request: {},
    response: null,
    ...r,
  });
  // The claim time is claimedAt minus sentAt: 2234 − 1000 = 1234 ms reads "1.2 s". From 10 seconds
  // up it is rounded to whole seconds, so 45,000 ms reads "45 s".
  it.each<[Partial<RideView>, string]>([
    [{}, 'Open'],
    [{ state: 'expired' }, 'Expired'],
    [{ state: 'cancelled', cancelledAt: 5000 }, 'Cancelled'],
    [{ state: 'claimed', driver: 'Kamau', claimedAt: 2234 }, 'Claimed by Kamau in 1.2 s'],
    [{ state: 'claimed', driver: 'Kamau', claimedAt: 46_000 }, 'Claimed by Kamau in 45 s'],
    // A ride from before the cloud kept times.
    [{ state: 'claimed', driver: 'Kamau', sentAt: null, claimedAt: null }, 'Claimed by Kamau'],
    [
      { state: 'ended', driver: 'Kamau', claimedAt: 1400, endedAt: 9000 },
      'Ended · claimed by Kamau in 0.4 s',
    ],
  ])('%j reads %j', (r, text) => {
    expect(rideStateText(ride(r))).toBe(text);
  });
});
