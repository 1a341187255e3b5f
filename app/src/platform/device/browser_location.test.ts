/*
 * Checks the three ways a one-time position request can end: from a running watch, from the
 * browser, or by a timeout. The fake Geolocation stores success callbacks, and the tests fire them
 * by hand. Fake timers drive both the age of a watched fix and the request's timeout, so nothing
 * waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserLocation, POSITION_TIMEOUT } from './browser';

/** A Geolocation that, like headless Chromium, never answers a one-time request while a watch runs. */
function fakeGeolocation() {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  const one: PositionCallback[] = [];
  const fix = (latitude: number, longitude: number) =>
    ({ coords: { latitude, longitude }, timestamp: Date.now() }) as GeolocationPosition;
  const geo = {
    getCurrentPosition: vi.fn((ok: PositionCallback) => {
      // A request made during a watch is dropped with neither callback called, so only the
      // caller's own timeout can end it.
      if (watchers.size === 0) one.push(ok);
    }),
    watchPosition: vi.fn((ok: PositionCallback) => {
      watchers.set(next, ok);
      return next++;
    }),
    clearWatch: vi.fn((id: number) => void watchers.delete(id)),
  };
  return {
    geo: geo as unknown as Geolocation,
    move: (lat: number, lng: number) => watchers.forEach((w) => w(fix(lat, lng))),
    answerOne: (lat: number, lng: number) => one.splice(0).forEach((w) => w(fix(lat, lng))),
  };
}

describe('the browser location', () => {
  // Must run before browserLocation is called, which takes Date.now as its clock at that moment.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers a one-time request from a running watch, and asks the browser once the watch stops', async () => {
    const f = fakeGeolocation();
    const loc = browserLocation(f.geo);
    const stop = loc.watchPosition(
      () => {},
      () => {},
    );
    f.move(-1.29, 36.82);
    await expect(loc.getCurrentPosition()).resolves.toEqual({ latitude: -1.29, longitude: 36.82 });
    stop();
    // Not awaited yet: the request has to be queued before answerOne can answer it.
    const asked = loc.getCurrentPosition();
    f.answerOne(-1.3, 36.9);
    await expect(asked).resolves.toEqual({ latitude: -1.3, longitude: 36.9 });
  });

  it('fails a one-time request that the browser never answers instead of waiting for ever', async () => {
    const f = fakeGeolocation();
    const loc = browserLocation(f.geo, { timeoutMs: 5000, freshMs: 1000 });
    const stop = loc.watchPosition(
      () => {},
      () => {},
    );
    f.move(-1.29, 36.82);
    // The fix is now 2000 ms old against a freshMs of 1000, so it no longer answers.
    vi.advanceTimersByTime(2000);
    // The watched fix is too old now, and the browser does not answer while the watch runs.
    const asked = loc.getCurrentPosition();
    vi.advanceTimersByTime(5000);
    await expect(asked).rejects.toThrow(POSITION_TIMEOUT);
    stop();
  });
});
