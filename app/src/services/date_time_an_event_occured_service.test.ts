/*
 * Pins the exact date text in one zone east of UTC and one west of it, because the text follows
 * the device's local time. Inputs are UTC instants, so each expected text shows the shift; every
 * block switches the process's zone before each test and puts it back afterwards.
 */
import { Timestamp } from '@vortu/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeAnEventOccuredService } from './date_time_an_event_occured_service';

const dateText = (t: Timestamp) =>
  new DateTimeAnEventOccuredService().dateTimePaymentTransactionWasMade({ dateTimeTransactionWasMade: t });

const utc = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

/** Runs with the process's local time zone set to `tz`, checking that the change took effect. */
function inZone(tz: string, offsetMinutes: number) {
  // Held per call of `inZone`, so the two blocks do not overwrite each other's saved value.
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    process.env.TZ = tz;
    // Date.getTimezoneOffset is minutes behind UTC: Nairobi (UTC+3) gives -180.
    expect(new Date(Date.UTC(2021, 2, 5)).getTimezoneOffset()).toBe(-offsetMinutes);
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe('date text in Africa/Nairobi (UTC+3)', () => {
  inZone('Africa/Nairobi', 180);

  // Midnight traced: 21:00 UTC plus 3 hours is hour 0 of the next local day, shown as 12:00 AM on
  // the 5th.
  it.each([
    ['an afternoon', '2021-03-05T12:07:00Z', '5 March, 2021 at 3:07 PM'],
    ['midnight', '2021-03-04T21:00:00Z', '5 March, 2021 at 12:00 AM'],
    ['noon', '2021-03-05T09:00:00Z', '5 March, 2021 at 12:00 PM'],
    ['one minute past midnight', '2021-03-04T21:01:00Z', '5 March, 2021 at 12:01 AM'],
    ['a morning hour below ten', '2021-03-05T06:09:59Z', '5 March, 2021 at 9:09 AM'],
    ['the first of a month', '2021-08-01T07:30:00Z', '1 August, 2021 at 10:30 AM'],
    ['just before midnight UTC: the next local day', '2021-12-31T23:59:00Z', '1 January, 2022 at 2:59 AM'],
  ])('%s', (_label, iso, text) => {
    expect(dateText(utc(iso))).toBe(text);
  });

  it('puts an ordinary blank before AM/PM and nowhere a no-break space', () => {
    const text = dateText(utc('2021-03-05T12:07:00Z'));
    expect(text.endsWith('3:07 PM')).toBe(true);
    expect(text).not.toMatch(/[\u00a0\u202f]/);
  });

  it('ignores the sub-second part', () => {
    // The constructor takes seconds, hence the division. At 12:07:59.999999999 any rounding up
    // would show 3:08.
    expect(dateText(new Timestamp(Date.parse('2021-03-05T12:07:59Z') / 1000, 999_999_999))).toBe(
      '5 March, 2021 at 3:07 PM',
    );
  });
});

describe('date text west of UTC (America/New_York, UTC-5 in March)', () => {
  inZone('America/New_York', -300);

  it('shows a time just after midnight UTC on the previous local day', () => {
    // 00:30 minus 5 hours is 19:30 on the 4th.
    expect(dateText(utc('2021-03-05T00:30:00Z'))).toBe('4 March, 2021 at 7:30 PM');
  });
});
