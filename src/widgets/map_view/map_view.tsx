// CONTRACT SKELETON: replaced by the map view work (the only code that imports Leaflet).
import type { MapViewProps } from './types';

export function MapView(_props: MapViewProps) {
  return <div data-testid="map-view" style={{ position: 'absolute', inset: 0, background: '#E0E0E0' }} />;
}
