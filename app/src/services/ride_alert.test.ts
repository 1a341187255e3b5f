/*
 * Table test of the sentence spoken for a ride request: minutes round up, the singular is used,
 * and a missing name or travel time has its fallback.
 */
import { describe, expect, it } from 'vitest';
import { spokenRideRequest } from './ride_alert';

describe('the spoken ride request', () => {
  // 0.4 rounds up to 1 and takes the singular, while an exact 0 stays 0 with the plural.
  it.each([
    ['Achieng Otieno', 5.475, 'Achieng Otieno, 6 minutes away'],
    ['Achieng Otieno', 6, 'Achieng Otieno, 6 minutes away'],
    ['Baraka', 0.4, 'Baraka, 1 minute away'],
    ['Baraka', 0, 'Baraka, 0 minutes away'],
    [null, 3, 'New ride request, 3 minutes away'],
    ['  ', null, 'New ride request'],
  ] as const)('%j at %j minutes says "%s"', (name, travelMinutes, text) => {
    expect(spokenRideRequest({ name, travelMinutes })).toBe(text);
  });
});
