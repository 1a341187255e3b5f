// Property-based: a ride message opens a request sheet exactly when it decodes; an invalid one never
// shows a sheet, and nothing a message carries escapes the handler.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createMemoryServices, whenIdle } from '../../platform/memory';
import { RideRequest, readRideMessage } from '../../modals/ride_request';
import { rideMessage } from '../../modals/ride_message_arbitrary';
import { HomeController } from './home_controller';

describe('ride messages on the home screen, for any message', () => {
  it('show a sheet only for a message that decodes', async () => {
    await fc.assert(
      fc.asyncProperty(rideMessage, async (msg) => {
        const s = createMemoryServices();
        s.location.current = { latitude: -1.29, longitude: 36.82 };
        const home = new HomeController({ services: s, pushNamed: () => {}, toWelcome: () => {} });
        let valid = true;
        const request = new RideRequest();
        try {
          readRideMessage(msg, request);
        } catch {
          valid = false;
        }
        // The ride is open in the cloud, as far as its id can name a document.
        try {
          if (request.documentID) s.documents.seed(`Taxi_Request/${request.documentID}`, { status: 0 });
        } catch {
          // An id that names no document: the sheet cannot follow it and stays for its countdown.
        }
        let escaped: unknown;
        void home.take('message', msg).catch((e: unknown) => (escaped = e));
        await whenIdle();
        expect(escaped).toBeUndefined();
        expect(home.state.requestSheets).toHaveLength(valid ? 1 : 0);
        if (!valid) expect(s.log.lines.some((l) => l.startsWith('Ride request not shown:'))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
