/*
 * Checks the two steps behind the directions control separately: choosing the place from the
 * ride's stage, and writing that place as an address for the platform.
 */
import { describe, expect, it } from 'vitest';
import { RideRequest } from '../../modals/ride_request';
import type { Platform } from '../../platform/ports';
import { directionsTarget, directionsUrl } from './directions';

const PICKUP = { latitude: -1.2864, longitude: 36.8172 };
const DEST = { latitude: -1.3, longitude: 36.78 };

describe('directions', () => {
  // The geo address carries the coordinates twice, as the position and as the query, so both must
  // match.
  it.each<[Platform, string]>([
    ['android', 'geo:-1.2864,36.8172?q=-1.2864,36.8172'],
    ['ios', 'https://maps.apple.com/?daddr=-1.2864,36.8172&dirflg=d'],
    ['web', 'https://www.google.com/maps/dir/?api=1&destination=-1.2864,36.8172&travelmode=driving'],
  ])('on %s open %s', (platform, url) => {
    expect(directionsUrl(platform, PICKUP)).toBe(url);
  });

  // Both places are set in the first two rows, so only `started` decides. The NaN row has a
  // position object, so a null check alone would let it through.
  it.each([
    ['before Start Ride: the pickup', false, PICKUP, DEST, { to: PICKUP, label: 'pickup' }],
    ['after it: the destination', true, PICKUP, DEST, { to: DEST, label: 'destination' }],
    ['no pickup coordinates: nothing', false, null, DEST, undefined],
    ['no destination coordinates: nothing', true, PICKUP, null, undefined],
    ['coordinates that are not numbers: nothing', false, { latitude: NaN, longitude: 1 }, DEST, undefined],
  ] as const)('lead %s', (_what, started, client, destination, target) => {
    const r = new RideRequest();
    r.clientPosition = client;
    r.destinationPosition = destination;
    // The label is compared too, since the button reads it out as part of its name.
    expect(directionsTarget(r, started)).toEqual(target);
  });
});
