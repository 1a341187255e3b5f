/*
 * Checks the text helpers of the ride sheets, one table of inputs and expected strings for each.
 * The travel cases chain two functions: the kilometres become minutes first, then both go into the
 * line. Nothing is mocked, since the helpers are pure.
 */
import { describe, expect, it } from 'vitest';
import { destinationLine, dialNumber, travelMinutesFor, travelText } from './ride_format';

describe('travelText', () => {
  it.each<[number, string]>([
    [7.3, '≲ 6 min - 7.30 Kms'],
    [8, '≲ 6 min - 8.00 Kms'],
    [0, '≲ 0 min - 0.00 Kms'],
    [0.001, '≲ 1 min - 0.00 Kms'],
    [12.345678, '≲ 10 min - 12.35 Kms'],
    [40, '≲ 30 min - 40.00 Kms'],
    // 332 / 80 * 60 is 249.00000000000003 in floating point: still 249 whole minutes.
    [332, '≲ 249 min - 332.00 Kms'],
  ])('%d km → %s', (km, text) => {
    // Minutes round up but kilometres round to nearest: 12.345678 km gives 9.26 minutes, shown as
    // 10, beside 12.35.
    expect(travelText(km, travelMinutesFor(km))).toBe(text);
  });
});

describe('dialNumber', () => {
  it.each<[string, string]>([
    ['+254712345678', '+254712345678'],
    ['254712345678', '+254712345678'],
    ['0712345678', '+254712345678'],
    ['712345678', '+254712345678'],
    ['0712 345 678', '+254712345678'],
    ['0712-345-678', '+254712345678'],
    ['+254 712 345 678', '+254712345678'],
    ['12345', '12345'],
    ['+441632960961', '+441632960961'],
  ])('%s → %s', (given, dialled) => {
    // Separators go before the digits are matched, so 0712-345-678 loses its dashes, then its
    // leading 0; 12345 fits no pattern and stays unchanged.
    expect(dialNumber(given)).toBe(dialled);
  });
});

describe('destinationLine', () => {
  type Parts = [hloc: string | null, hlocdis: string | null, hloctime: string | null];
  it.each<[Parts, string]>([
    [
      ['Jomo Kenyatta International Airport', '16.4 km', '28 mins'],
      'To Jomo Kenyatta International Airport · 16.4 km · 28 mins',
    ],
    [['Westlands', null, null], 'To Westlands'],
    [[null, '3 km', '9 mins'], '3 km · 9 mins'],
    [['  ', '', ' 9 mins '], '9 mins'],
    [[null, null, null], ''],
  ])('%j → "%s"', ([hloc, hlocdis, hloctime], line) => {
    // Blank parts vanish with their separator.
    expect(destinationLine({ hloc, hlocdis, hloctime })).toBe(line);
  });
});
