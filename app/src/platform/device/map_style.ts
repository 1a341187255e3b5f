// The map's street style, read by the app and by the build (which lets the service worker keep the
// style's tiles).

/** A keyless street style. */
export const DEFAULT_STREET_STYLE = 'https://tiles.openfreemap.org/styles/liberty';

/** The street style's address for a VITE_MAP_STYLE setting; undefined for "plain" (no street map). */
export function streetStyleFor(setting: string | undefined): string | undefined {
  if (setting === undefined || setting === '') return DEFAULT_STREET_STYLE;
  return setting === 'plain' ? undefined : setting;
}
