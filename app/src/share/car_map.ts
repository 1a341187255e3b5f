// The share page's map: MapLibre, fetched only once there is a car to show, with the app's street style
// and a plain background when the style cannot be had.
import type { CarMap } from './share_page';
import { streetStyleFor } from '../platform/device/map_style';

const STYLE_TIMEOUT_MS = 8000;
const ZOOM = 15; // MapLibre's level: the streets around the car.

export async function makeCarMap(element: HTMLElement, label: string, car: string): Promise<CarMap> {
  const [maplibregl, worker] = await Promise.all([
    import('maplibre-gl'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]);
  // Without its worker file MapLibre fails with "Worker failed to load".
  maplibregl.setWorkerUrl(worker.default);
  element.setAttribute('role', 'region');
  element.setAttribute('aria-label', label);
  const plain = {
    version: 8 as const,
    sources: {},
    layers: [{ id: 'background', type: 'background' as const, paint: { 'background-color': '#e8e4dc' } }],
  };
  const street = streetStyleFor(import.meta.env.VITE_MAP_STYLE as string | undefined);
  const map = new maplibregl.Map({
    container: element,
    style: street ?? plain,
    zoom: ZOOM,
    center: [36.8219, -1.2921],
    attributionControl: { compact: true },
  });
  if (street) {
    // A style that never arrives (no internet) gives way to the plain one.
    const fallback = setTimeout(() => map.setStyle(plain), STYLE_TIMEOUT_MS);
    map.once('style.load', () => clearTimeout(fallback));
    map.once('error', () => {
      if (!map.isStyleLoaded()) {
        clearTimeout(fallback);
        map.setStyle(plain);
      }
    });
  }
  const icon = document.createElement('img');
  icon.src = '/assets/images/car3.png';
  icon.alt = car;
  icon.width = 40;
  icon.height = 40;
  icon.className = 'share-car';
  const marker = new maplibregl.Marker({ element: icon, anchor: 'center' });
  let placed = false;
  return {
    show({ latitude, longitude }) {
      icon.dataset.latitude = String(latitude);
      icon.dataset.longitude = String(longitude);
      marker.setLngLat([longitude, latitude]);
      if (!placed) {
        marker.addTo(map);
        map.jumpTo({ center: [longitude, latitude] });
        placed = true;
      } else {
        map.easeTo({ center: [longitude, latitude], duration: 800 });
      }
    },
  };
}
