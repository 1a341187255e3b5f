// Property-based: whatever a push message carries, decoding either fills the request with positions a
// map can show or refuses it with a RideMessageError, and never fails any other way.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  RideMessageError,
  RideRequest,
  parseLenient,
  readRideMessage,
  toMapCoordinate,
} from './ride_request';
import { numberText, rideMessage } from './ride_message_arbitrary';

describe('ride message decoding, for any message', () => {
  it('fills a request a map can show, or refuses with a RideMessageError only', () => {
    fc.assert(
      fc.property(rideMessage, (msg) => {
        // A fresh request for every run, so positions left by an earlier message cannot hide a
        // failure to fill them.
        const request = new RideRequest();
        try {
          readRideMessage(msg, request);
        } catch (e) {
          // Refusal is a valid outcome, but only with this class: a stray TypeError fails the
          // property. The early return skips the position checks, since a refused request may be
          // half filled.
          expect(e).toBeInstanceOf(RideMessageError);
          expect((e as Error).message).not.toBe('');
          return;
        }
        // Getting here means nothing was thrown, so both positions must be set.
        for (const p of [request.clientPosition, request.destinationPosition]) {
          expect(p).not.toBeNull();
          expect(Number.isFinite(p!.latitude) && Number.isFinite(p!.longitude)).toBe(true);
          expect(Math.abs(p!.latitude)).toBeLessThanOrEqual(90);
          // The upper bound is excluded because 180 and -180 are the same meridian; 180 is stored
          // as -180.
          expect(p!.longitude >= -180 && p!.longitude < 180).toBe(true);
        }
        // An absent coordinate text is refused, so after success neither can still be null.
        expect(typeof request.currentcord).toBe('string');
        expect(typeof request.hcord).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  it('reads a number text leniently only when it is a finite decimal', () => {
    fc.assert(
      fc.property(numberText, (t) => {
        const n = parseLenient(t);
        if (n !== null) {
          expect(Number.isFinite(n)).toBe(true);
          // A null result is not questioned here; the property only says that an accepted text has
          // the value `Number` gives it. `toBe` also tells -0 from 0.
          expect(n).toBe(Number(t.trim()));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('brings any finite position onto the map', () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        (lat, lng) => {
          // The inputs span all finite doubles, so the wrapping must hold for huge values too, not
          // just for a turn or two.
          const p = toMapCoordinate(lat, lng);
          expect(Math.abs(p.latitude)).toBeLessThanOrEqual(90);
          expect(p.longitude >= -180 && p.longitude < 180).toBe(true);
          // An in-range longitude must come back exactly, which fails if it is sent through the
          // wrapping arithmetic and picks up rounding noise.
          if (lng >= -180 && lng < 180) expect(p.longitude).toBe(lng);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
