/*
 * Fills the map's place with a plain grey box and hands onMapCreated a controller whose
 * animateCamera resolves without moving anything.
 */
import { useEffect } from 'react';
import type { MapPort, MapViewProps } from '../ports';

function StubMapView({ onMapCreated }: MapViewProps) {
  useEffect(() => onMapCreated({ animateCamera: async () => {} }), [onMapCreated]);
  return <div style={{ position: 'absolute', inset: 0, background: '#e5e3df' }} />;
}

/** Placeholder until the map view lands. */
export const stubMap: MapPort = { View: StubMapView };
