/*
 * Checks the emergency call and the ride share against in-memory services, which record the
 * dialled addresses, the shared content and the toasts. Each test that needs services creates its
 * own, sets how the dialer or share sheet answers, runs the action and compares the records. The
 * wording of the shared text is checked directly on `rideShareText`.
 */
import { describe, expect, it } from 'vitest';
import { RideRequest } from '../../modals/ride_request';
import { createMemoryServices } from '../../platform/memory';
import { callEmergency, rideShareText, shareRide, unableToCall } from './safety';

/**
 * Both numbers appear digit for digit in the maps link expected below, so they must change
 * together.
 */
const AT = { latitude: -1.2864, longitude: 36.8172 };
/**
 * A function, so each use gets a fresh `RideRequest` and no change to one can leak into another
 * test.
 */
const ride = () => {
  const r = new RideRequest();
  r.name = 'Achieng Otieno';
  r.message = 'Kenyatta Avenue, near the post office';
  return r;
};

describe('emergency calls', () => {
  it.each(['999', '112'] as const)('dials %s', async (n) => {
    const s = createMemoryServices();
    await callEmergency(s, n);
    expect(s.dialer.launched).toEqual([`tel:${n}`]);
  });

  it('says so when the phone cannot place the call', async () => {
    const s = createMemoryServices();
    // With this answer `callEmergency` shows its toast and returns before `launch`, which is why
    // `launched` stays empty.
    s.dialer.canLaunchAnswer = false;
    await callEmergency(s, '999');
    expect(s.dialer.launched).toEqual([]);
    expect(s.toast.texts).toEqual([unableToCall('999')]);
  });
});

describe('sharing the ride', () => {
  it.each([
    [
      'during a ride',
      ride(),
      AT,
      'I am driving for VORTU.\nClient: Achieng Otieno\nPickup: Kenyatta Avenue, near the post office\n' +
        'Where I am: https://www.google.com/maps/search/?api=1&query=-1.2864,36.8172',
    ],
    [
      'with no ride and no position yet',
      undefined,
      undefined,
      `I am driving for VORTU.\nWhere I am: ${'unknown (no position yet)'}`,
    ],
    ['for a request without name or place', new RideRequest(), AT, /Client: unknown\nPickup: unknown\n/],
  ] as const)('says who, where from and where the driver is %s', (_what, r, at, text) => {
    // A string must match the whole text; the pattern, used for the request without name or place,
    // only checks the two "unknown" lines.
    if (typeof text === 'string') expect(rideShareText(r, at)).toBe(text);
    else expect(rideShareText(r, at)).toMatch(text);
  });

  it('hands the text with the maps link in it, once, to the share sheet', async () => {
    const s = createMemoryServices();
    await shareRide(s, ride(), AT);
    expect(s.share.shared).toEqual([{ title: 'My VORTU ride', text: rideShareText(ride(), AT) }]);
    // One link splits the text into 2 pieces; a repeated link would give 3.
    expect(s.share.shared[0]!.text.split('https://').length).toBe(2);
    expect(s.toast.texts).toEqual([]);
  });

  it.each([
    ['copied', undefined, ['Ride details copied: paste them into a message']],
    ['cancelled', undefined, []],
    ['shared', new Error('no share sheet and no clipboard'), ['Unable to share the ride']],
  ] as const)('answers "%s" (failing: %s) with toasts %j', async (answer, fail, toasts) => {
    const s = createMemoryServices();
    s.share.answer = answer;
    // When an error is set it outweighs the answer: the third row answers "shared" yet expects the
    // failure toast.
    s.share.fail = fail;
    await shareRide(s, ride(), AT);
    expect(s.toast.texts).toEqual(toasts);
  });
});
