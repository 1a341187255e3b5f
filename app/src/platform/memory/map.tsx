/*
 * Rendering View copies the current markers onto the MemoryMap, and its first effect stores the
 * initial camera and builds a controller that writes to cameraMoves. The controller goes out at
 * once, or waits in pending until release() when holdCreation was set before mounting.
 */
import type { CameraPosition, MapController, MapMarker, MapPort, MapViewProps } from '../ports';
import { useEffect, useRef } from 'react';

/** A map that draws markers as plain elements and records camera moves. */
export class MemoryMap implements MapPort {
  readonly cameraMoves: CameraPosition[] = [];
  initialCamera: CameraPosition | undefined;
  markers: readonly MapMarker[] = [];
  /** Hold the controller back until release() to test calls made before the map exists. */
  holdCreation = false;
  private pending: (() => void) | undefined;

  release() {
    this.pending?.();
    this.pending = undefined;
  }

  /**
   * An arrow field keeps one component identity per map, so rerenders don't remount the view.
   */
  readonly View = (props: MapViewProps) => <MemoryMapView map={this} {...props} />;
}

function MemoryMapView({ map, initialCamera, markers, onMapCreated }: MapViewProps & { map: MemoryMap }) {
  const created = useRef(false);
  map.markers = markers;
  useEffect(() => {
    // A new camera or callback reruns the effect; the ref stops a second controller.
    if (created.current) return;
    created.current = true;
    map.initialCamera = initialCamera;
    const controller: MapController = {
      animateCamera: async (p) => {
        map.cameraMoves.push(p);
      },
    };
    const give = () => onMapCreated(controller);
    if (map.holdCreation) map['pending'] = give;
    else give();
  }, [map, initialCamera, onMapCreated]);
  return (
    <div data-testid="map">
      {markers.map((m) => (
        <div key={m.id} data-marker-id={m.id} data-icon={m.icon ?? ''}>
          {m.id}
        </div>
      ))}
    </div>
  );
}
