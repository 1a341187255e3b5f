// Device services on the web (and inside a Capacitor web view).
import type { ClockPort, DialerPort, LatLng, LocationPort, LogPort, PickedImage, PickerPort } from '../ports';

export const consoleLog: LogPort = {
  // The developer log: one plain line per call.
  log: (line) => console.log(line),
};

export const systemClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => {
    const t = setTimeout(cb, ms);
    return () => clearTimeout(t);
  },
};

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle (haversine) distance in metres. */
export function greatCircleMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface BrowserLocationOptions {
  /** A watched position at most this old answers a one-time request at once. */
  freshMs?: number;
  /** A one-time request that has had no answer this long fails (some browsers never answer it). */
  timeoutMs?: number;
  now?: () => number;
}

export const POSITION_TIMEOUT = 'No position could be had in time';

export function browserLocation(
  geo: Geolocation = navigator.geolocation,
  { freshMs = 10_000, timeoutMs = 15_000, now = Date.now }: BrowserLocationOptions = {},
): LocationPort {
  const toLatLng = (p: GeolocationPosition): LatLng => ({
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
  });
  // The newest position of the watches that are running: a fresh watched fix is what a one-time
  // reading would give, without waiting for the device.
  let watching = 0;
  let latest: { at: number; position: LatLng } | undefined;
  return {
    getCurrentPosition: () =>
      new Promise((resolve, reject) => {
        if (!geo) return reject(new Error('Location services are not available'));
        if (watching > 0 && latest && now() - latest.at <= freshMs) return resolve(latest.position);
        let settled = false;
        const settle = (f: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          f();
        };
        // The browser's own timeout does not cover every silence: ours does.
        const timer = setTimeout(() => settle(() => reject(new Error(POSITION_TIMEOUT))), timeoutMs);
        // Chromium leaves a plain reading unanswered while a watch of the same accuracy runs and the
        // device has not moved; a high-accuracy reading is answered.
        geo.getCurrentPosition(
          (p) => settle(() => resolve(toLatLng(p))),
          (e) => settle(() => reject(new Error(e.message || 'Location unavailable'))),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: freshMs },
        );
      }),
    watchPosition: (onPosition, onError) => {
      if (!geo) {
        onError(new Error('Location services are not available'));
        return () => {};
      }
      watching++;
      const id = geo.watchPosition(
        (p) => {
          latest = { at: now(), position: toLatLng(p) };
          onPosition(latest.position);
        },
        (e) => onError(new Error(e.message || 'Location unavailable')),
      );
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        watching--;
        if (watching === 0) latest = undefined;
        geo.clearWatch(id);
      };
    },
    distanceBetween: async (a, b) => greatCircleMetres(a, b),
  };
}

export const browserDialer: DialerPort = {
  canLaunch: async (url) => /^tel:\+?[0-9*#]+$/.test(url),
  launch: async (url) => {
    window.location.href = url;
  },
};

/** A file input: camera capture or the gallery. Resolves null when the driver cancels. */
export const browserPicker: PickerPort = {
  pickImage: (source) =>
    new Promise<PickedImage | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const done = (v: PickedImage | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(v);
      };
      input.addEventListener('change', () => {
        const f = input.files?.[0];
        done(f ? { file: f, name: f.name } : null);
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    }),
};

export function randomId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}
