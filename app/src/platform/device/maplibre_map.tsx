// The map view on MapLibre GL. MapLibre itself (code, styles and worker) is loaded on first use, after
// sign-in, so that it stays out of the start-up bundle and out of what a visitor's first visit caches. The street style is a setting (VITE_MAP_STYLE, "plain" for none); the map starts on
// a plain local style and moves to the street style only once that style is known to load, so a
// device without internet still gets a working map with its markers.
import type * as MapLibre from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import type { CameraPosition, MapController, MapMarker, MapPort, MapViewProps } from '../ports';

type MapLibreModule = typeof MapLibre;
/** A style given as an object rather than a URL. */
type MapStyle = Exclude<MapLibre.MapOptions['style'], string | undefined>;

import { DEFAULT_STREET_STYLE, streetStyleFor } from './map_style';
import { errorMessage } from '@vortu/protocol';

export { DEFAULT_STREET_STYLE };

export const PLAIN_STYLE: MapStyle = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#e8e4dc' } }],
};

/** Asset images are drawn at 2.5 image pixels per screen pixel. */
export const MARKER_PIXEL_RATIO = 2.5;
const STYLE_TIMEOUT_MS = 8000;
const CAMERA_MS = 800;

export function streetStyleUrl(): string | undefined {
  return streetStyleFor(import.meta.env.VITE_MAP_STYLE as string | undefined);
}

let loading: Promise<MapLibreModule> | undefined;
export function loadMapLibre(): Promise<MapLibreModule> {
  loading ??= Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]).then(([maplibregl, worker]) => {
    // Without its worker file MapLibre fails with "Worker failed to load".
    maplibregl.setWorkerUrl(worker.default);
    return maplibregl;
  });
  return loading;
}

/** The ports' camera in MapLibre terms: its zoom levels are one below the familiar web-map ones. */
export function toMapLibreCamera(p: CameraPosition): {
  center: [number, number];
  zoom: number;
  pitch: number;
  bearing: number;
} {
  return {
    center: [p.target.longitude, p.target.latitude],
    zoom: p.zoom - 1,
    pitch: p.tilt,
    bearing: p.bearing,
  };
}

/** The nearest of MapLibre's named anchors for an anchor given as fractions of the image. */
export function anchorName(anchor: readonly [number, number] = [0.5, 1]): MapLibre.PositionAnchor {
  const [x, y] = anchor;
  const v = y < 1 / 3 ? 'top' : y > 2 / 3 ? 'bottom' : '';
  const h = x < 1 / 3 ? 'left' : x > 2 / 3 ? 'right' : '';
  return ((v && h ? `${v}-${h}` : v || h) || 'center') as MapLibre.PositionAnchor;
}

interface Placed {
  readonly marker: MapLibre.Marker;
  readonly look: string;
}

/** Keeps MapLibre's DOM markers equal to the given set (the last of several with one id wins). */
export class MarkerLayer {
  private readonly placed = new Map<string, Placed>();

  constructor(
    private readonly maplibregl: MapLibreModule,
    private readonly map: MapLibre.Map,
  ) {}

  update(markers: readonly MapMarker[]): void {
    const wanted = new Map(markers.map((m) => [m.id, m]));
    for (const [id, p] of this.placed) {
      if (!wanted.has(id)) {
        p.marker.remove();
        this.placed.delete(id);
      }
    }
    for (const m of wanted.values()) {
      const look = `${m.icon ?? ''}|${anchorName(m.anchor)}`;
      const lngLat: [number, number] = [m.position.longitude, m.position.latitude];
      const p = this.placed.get(m.id);
      if (p && p.look === look) {
        p.marker.setLngLat(lngLat);
        continue;
      }
      p?.marker.remove();
      const marker = this.make(m).setLngLat(lngLat).addTo(this.map);
      this.placed.set(m.id, { marker, look });
    }
  }

  private make(m: MapMarker): MapLibre.Marker {
    const anchor = anchorName(m.anchor);
    if (!m.icon) return label(new this.maplibregl.Marker({ anchor }), m.id);
    const el = document.createElement('div');
    const img = document.createElement('img');
    img.src = m.icon;
    img.alt = m.id;
    img.draggable = false;
    img.style.display = 'block';
    img.addEventListener('load', () => {
      img.style.width = `${img.naturalWidth / MARKER_PIXEL_RATIO}px`;
    });
    // An image that cannot be had gives the map's default marker instead.
    img.addEventListener('error', () => {
      const fallback = new this.maplibregl.Marker().getElement();
      fallback.setAttribute('aria-label', m.id);
      img.replaceWith(fallback);
    });
    el.appendChild(img);
    return label(new this.maplibregl.Marker({ element: el, anchor }), m.id);
  }
}

function label(marker: MapLibre.Marker, id: string): MapLibre.Marker {
  const el = marker.getElement();
  el.dataset.markerId = id;
  el.setAttribute('aria-label', id);
  return marker;
}

function controllerOf(map: MapLibre.Map): MapController {
  return {
    animateCamera: (p) =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          map.off('moveend', done);
          resolve();
        };
        // A move that ends without a moveend (nothing to move) still completes.
        const timer = setTimeout(done, CAMERA_MS + 500);
        map.once('moveend', done);
        map.easeTo({ ...toMapLibreCamera(p), duration: CAMERA_MS });
      }),
  };
}

/** Switches to the street style once it is known to load; stays plain when it cannot. */
export async function switchToStreetStyle(
  map: MapLibre.Map,
  url: string,
  isGone: () => boolean,
): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), STYLE_TIMEOUT_MS);
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) return;
    await res.json();
    if (!isGone()) map.setStyle(url);
  } catch {
    // Offline, or not a style: the plain style stays.
  } finally {
    clearTimeout(timer);
  }
}

function MapLibreView({ initialCamera, markers, onMapCreated }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const layer = useRef<MarkerLayer | undefined>(undefined);
  // The map is made once per view; these keep what it needs at that moment.
  const first = useRef({ initialCamera, onMapCreated, markers });
  first.current.markers = markers;
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    let gone = false;
    let map: MapLibre.Map | undefined;
    let resizes: ResizeObserver | undefined;
    loadMapLibre()
      .then((maplibregl) => {
        const el = container.current;
        if (gone || !el) return;
        map = new maplibregl.Map({
          container: el,
          style: PLAIN_STYLE,
          ...toMapLibreCamera(first.current.initialCamera),
          attributionControl: { compact: true },
        });
        const shown = map;
        shown.addControl(
          new maplibregl.NavigationControl({ showCompass: true, showZoom: false, visualizePitch: true }),
          'top-right',
        );
        // Tile and sprite failures are expected offline; the map keeps working without them.
        shown.on('error', () => {});
        layer.current = new MarkerLayer(maplibregl, shown);
        layer.current.update(first.current.markers);
        // Resize whenever the map area changes (a page transition, ride mode, being shown again).
        resizes = new ResizeObserver(() => shown.resize());
        resizes.observe(el);
        const street = streetStyleUrl();
        if (street) void switchToStreetStyle(shown, street, () => gone);
        first.current.onMapCreated(controllerOf(shown));
      })
      .catch((e: unknown) => {
        if (!gone) setFailure(errorMessage(e));
      });
    return () => {
      gone = true;
      resizes?.disconnect();
      layer.current = undefined;
      map?.remove();
    };
  }, []);

  useEffect(() => {
    layer.current?.update(markers);
  }, [markers]);

  return (
    <div ref={container} className="vortu-map" data-testid="map" style={{ position: 'absolute', inset: 0 }}>
      {failure && (
        <div role="alert" style={FAILURE_STYLE}>
          <p>The map cannot be shown on this device.</p>
          <p>{failure}</p>
        </div>
      )}
    </div>
  );
}

const FAILURE_STYLE = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: '0 24px',
  background: '#e8e4dc',
} as const;

export const maplibreMap: MapPort = { View: MapLibreView };
