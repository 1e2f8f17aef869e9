// The map view component: owns one Leaflet map through a ref and draws tiles,
// circles and markers in that order. React renders around the map, never
// inside it; markers are patched in place by the marker layer.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_view.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { FocusPlace, MapCamera } from './map_controller';
import { wrapLongitude } from './map_controller';
import { MarkerLayer, type MarkerLayerContent } from './marker_layer';
import { addTapDragZoom } from './tap_drag_zoom';
import { TrailLayer } from './trail_layer';
import type { MapCircle, MapViewProps } from './types';

const BACKGROUND = '#E0E0E0';
/** Beyond this the tiles are drawn enlarged; the camera itself has no limit worth the name. */
const MAX_NATIVE_TILE_ZOOM = 19;
const MAX_ZOOM = 22;
/** How far down the map an 'upper' move puts its point, as a share of the map's height. */
const UPPER_FOCUS = 0.24;
/** Markers fade as their positions age, also between polls. */
const AGE_TICK_MS = 30_000;

interface Live {
  map: L.Map;
  tiles: L.TileLayer;
  circles: L.LayerGroup;
  markers: MarkerLayer;
  trail: TrailLayer;
  camera: MapCamera & { alive: boolean };
}

function drawCircles(group: L.LayerGroup, circles: readonly MapCircle[]): void {
  // A handful of zones: redrawn whole when the list changes.
  group.clearLayers();
  for (const circle of circles) {
    L.circle([circle.center.latitude, circle.center.longitude], {
      radius: circle.radiusMeters,
      color: circle.borderColor,
      weight: circle.borderWidth,
      opacity: 1,
      fillColor: circle.fillColor,
      fillOpacity: 1,
      interactive: false,
    }).addTo(group);
  }
}

function markerContent(p: MapViewProps): MarkerLayerContent {
  return { members: p.members, myPosition: p.myPosition, searchPin: p.searchPin, searchPinName: p.searchPinName ?? null, chosenId: p.chosenId ?? null };
}

export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const liveRef = useRef<Live | null>(null);
  // Callbacks change identity at every render of the screen; the map reads the latest.
  const propsRef = useRef(props);
  propsRef.current = props;

  useLayoutEffect(() => {
    const container = containerRef.current!;
    const first = propsRef.current;
    const map = L.map(container, {
      center: [first.initialCenter.latitude, first.initialCenter.longitude],
      zoom: first.initialZoom,
      zoomControl: false,
      attributionControl: false,
      // A held touch fires contextmenu (the long press); off by default outside Safari.
      tapHold: true,
      maxZoom: MAX_ZOOM,
      crs: L.CRS.EPSG3857,
    });
    const tiles = L.tileLayer(first.tileUrl, { maxNativeZoom: MAX_NATIVE_TILE_ZOOM, maxZoom: MAX_ZOOM }).addTo(map);
    const circles = L.layerGroup().addTo(map);
    const trail = new TrailLayer(map);
    const markers = new MarkerLayer(map);
    const removeTapDragZoom = addTapDragZoom(map);
    markers.onMemberTap = (member) => propsRef.current.onMemberTap(member);

    map.on('contextmenu', (event: L.LeafletMouseEvent) => {
      propsRef.current.onLongPress({ latitude: event.latlng.lat, longitude: wrapLongitude(event.latlng.lng) });
    });

    // Every move Leaflet starts outside our own is the user's: a drag, a pinch,
    // the wheel, a double tap, the keyboard. (A resize pans without a movestart.)
    let ownMove = false;
    map.on('movestart', () => {
      if (!ownMove) propsRef.current.controller.noteUserMove();
    });

    const camera = {
      alive: true,
      move(center: { latitude: number; longitude: number }, zoom: number, place: FocusPlace = 'centre') {
        if (!camera.alive) return;
        ownMove = true;
        try {
          let target = L.latLng(center.latitude, center.longitude);
          if (place === 'upper') {
            // The point at UPPER_FOCUS of the map's height: the view's centre lies that much below it.
            const shift = map.getSize().y * (0.5 - UPPER_FOCUS);
            target = map.unproject(map.project(target, zoom).add([0, shift]), zoom);
          }
          map.setView(target, zoom, { animate: false });
        } finally {
          ownMove = false;
        }
      },
      read() {
        const center = map.getCenter();
        return { center: { latitude: center.lat, longitude: wrapLongitude(center.lng) }, zoom: map.getZoom() };
      },
    };
    first.controller.attach(camera);
    liveRef.current = { map, tiles, circles, markers, trail, camera };

    // The container may get its size only after layout, or change it (rotation):
    // Leaflet then keeps the centre where it was.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => map.invalidateSize());
    resize?.observe(container);

    return () => {
      resize?.disconnect();
      removeTapDragZoom();
      camera.alive = false;
      first.controller.detach(camera);
      markers.destroy();
      trail.destroy();
      map.remove();
      liveRef.current = null;
    };
    // The map is made once per mount; later prop changes go through the effects below.
  }, []);

  // A controller handed over later (a new screen state) gets the same camera.
  useLayoutEffect(() => {
    const live = liveRef.current;
    if (!live) return;
    props.controller.attach(live.camera);
    return () => props.controller.detach(live.camera);
  }, [props.controller]);

  useEffect(() => {
    const live = liveRef.current;
    // Leaflet keeps the tiles when the template is the same.
    live?.tiles.setUrl(props.tileUrl);
  }, [props.tileUrl]);

  useEffect(() => {
    if (liveRef.current) drawCircles(liveRef.current.circles, props.circles);
  }, [props.circles]);

  // In the same commit as the rest of the screen, so moved markers paint with it.
  useLayoutEffect(() => {
    liveRef.current?.markers.update(markerContent(propsRef.current));
    // propsRef holds these props: the list names what a redraw follows.
  }, [props.members, props.myPosition, props.searchPin, props.searchPinName, props.chosenId]);

  useEffect(() => {
    const timer = setInterval(() => {
      // A hidden page draws nothing; the next poll on return redraws.
      if (document.hidden) return;
      liveRef.current?.markers.update(markerContent(propsRef.current));
    }, AGE_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useLayoutEffect(() => {
    liveRef.current?.trail.update(props.trail ?? null);
  }, [props.trail]);

  const bottomInset = props.bottomInset ?? 0;
  return (
    <div data-testid="map-view" className="tandry-map-view" style={{ background: BACKGROUND }}>
      <div ref={containerRef} className="tandry-map" style={{ background: BACKGROUND }} />
      {props.attribution !== '' && (
        <div className="tandry-map-attribution" style={{ bottom: `calc(${bottomInset + 2}px + env(safe-area-inset-bottom, 0px))` }}>
          {props.attribution}
        </div>
      )}
    </div>
  );
}
