/*
 * Pins the pure conversions of camera and marker anchor into MapLibre's terms; no map is created.
 */
import { describe, expect, it } from 'vitest';
import { anchorName, toMapLibreCamera } from './maplibre_map';

describe('MapLibre map', () => {
  it('takes the camera as longitude-first centre, one zoom level lower, tilt as pitch', () => {
    expect(
      toMapLibreCamera({
        target: { latitude: -1.2864, longitude: 36.8172 },
        zoom: 17.2,
        tilt: 40,
        bearing: 20,
      }),
    ).toEqual({ center: [36.8172, -1.2864], zoom: 16.2, pitch: 40, bearing: 20 });
  });

  // Below 1/3 or above 2/3 picks an edge: [0, 0.5] gives only 'left', and [0.5, 0.5] picks none,
  // so 'center'.
  it.each([
    [undefined, 'bottom'],
    [[0.5, 1], 'bottom'],
    [[0.5, 0.5], 'center'],
    [[0, 0], 'top-left'],
    [[1, 1], 'bottom-right'],
    [[0, 0.5], 'left'],
  ] as const)('anchors %j at %s', (anchor, name) => {
    expect(anchorName(anchor)).toBe(name);
  });
});
