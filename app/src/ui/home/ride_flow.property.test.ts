// Property-based: a ride message opens a request sheet exactly when it decodes; an invalid one never
// shows a sheet, and nothing a message carries escapes the handler.
import fc from 'fast-check';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../platform/memory';
import type { MapMarker } from '../../platform/ports';
import { RideRequest, readRideMessage } from '../../modals/ride_request';
import { rideMessage } from '../../modals/ride_message_arbitrary';
import { RideFlow, type RideContext, type RideHost } from './ride_flow';

/**
 * State changes apply at once and a sheet is built a single time when it opens. Nothing in this
 * test calls the `close` handed to `build`, so an opened sheet stays in `flow.sheets` to be
 * counted.
 */
class Host implements RideHost, RideContext {
  isOnline = true;
  onRide = false;
  rideStarted = false;
  isLoading = false;
  _markers: readonly MapMarker[] = [];
  _rideRequest = new RideRequest();
  readonly _frameKey = { showBodyScrim: () => {}, hideBodyScrim: () => {} };
  setState(change: () => void) {
    change();
  }
  showModalBottomSheet(build: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => build(resolve));
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ride messages on the home screen, for any message', () => {
  it('show a sheet only for a message that decodes', async () => {
    await fc.assert(
      fc.asyncProperty(rideMessage, async (msg) => {
        const s = createMemoryServices();
        // A decoded message still needs a distance before its sheet opens, so each run gets a
        // position to measure from.
        s.location.current = { latitude: -1.29, longitude: 36.82 };
        const host = new Host();
        const flow = new RideFlow(host, host, s);
        let valid = true;
        try {
          // The decoder that the flow uses decides what counts as valid, run on a blank request so
          // that the host's own stays untouched.
          readRideMessage(msg, new RideRequest());
        } catch {
          valid = false;
        }
        let escaped: unknown;
        // For a valid message `take` stays pending until its sheet closes, so awaiting it would
        // hang the run; a rejection lands in `escaped` instead.
        void flow.take('message', msg).catch((e: unknown) => (escaped = e));
        await settle();
        await settle();
        expect(escaped).toBeUndefined();
        expect(flow.sheets).toHaveLength(valid ? 1 : 0);
        if (!valid) expect(s.log.lines.some((l) => l.startsWith('Ride request not shown:'))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
