// The console's map: the app's MapLibre setup (loader, plain style with the street style once it loads,
// camera, markers) with clicks reported, which the driver's map has no use for.
import type * as MapLibre from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import {
  loadMapLibre,
  MarkerLayer,
  PLAIN_STYLE,
  streetStyleUrl,
  switchToStreetStyle,
  toMapLibreCamera,
} from '../platform/device/maplibre_map';
import type { CameraPosition, LatLng, MapMarker } from '../platform/ports';
import { errorMessage } from '@vortu/protocol';

interface Props {
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
  readonly onTap: (position: LatLng) => void;
}

export function ConsoleMap({ initialCamera, markers, onTap }: Props) {
  const container = useRef<HTMLDivElement>(null);
  const layer = useRef<MarkerLayer | undefined>(undefined);
  const latest = useRef({ initialCamera, markers, onTap });
  latest.current = { initialCamera, markers, onTap };
  const [failure, setFailure] = useState<string>();

  useEffect(() => {
    let gone = false;
    let map: MapLibre.Map | undefined;
    loadMapLibre()
      .then((maplibregl) => {
        const el = container.current;
        if (gone || !el) return;
        const shown = new maplibregl.Map({
          container: el,
          style: PLAIN_STYLE,
          ...toMapLibreCamera(latest.current.initialCamera),
          attributionControl: { compact: true },
        });
        map = shown;
        shown.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');
        // Tile and sprite failures are expected offline; the map keeps working without them.
        shown.on('error', () => {});
        shown.on('click', (e) => latest.current.onTap({ latitude: e.lngLat.lat, longitude: e.lngLat.lng }));
        layer.current = new MarkerLayer(maplibregl, shown);
        layer.current.update(latest.current.markers);
        const street = streetStyleUrl();
        if (street) void switchToStreetStyle(shown, street, () => gone);
      })
      .catch((e: unknown) => {
        if (!gone) setFailure(errorMessage(e));
      });
    return () => {
      gone = true;
      layer.current = undefined;
      map?.remove();
    };
  }, []);

  useEffect(() => {
    layer.current?.update(markers);
  }, [markers]);

  return (
    <div
      ref={container}
      data-testid="map"
      aria-label="Map of Nairobi"
      // Inline, so MapLibre's own stylesheet (loaded with it, after the console's) cannot undo it.
      style={{ position: 'absolute', inset: 0 }}
    >
      {failure && (
        <p role="alert" className="problem">
          The map cannot be shown here: {failure}. Type the pickup and destination instead.
        </p>
      )}
    </div>
  );
}
