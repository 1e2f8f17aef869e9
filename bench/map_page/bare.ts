// The bare limit the map screen is measured against: plain Leaflet, no theme,
// no baseline styles, no strip. ?mode=divicon draws each member as a plain
// L.marker with a 44 × 52 divIcon, ?mode=canvas as an L.circleMarker on one
// L.canvas(), ?mode=sprites in the app's own marker look from per-member
// sprites on one canvas (sprites.ts): the tight limit. The member list is fetched, decoded and parsed as the app does,
// so "answer → painted" covers the same steps on both sides.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { SpriteCanvas, type SpriteMember } from './sprites';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'canvas' ? 'canvas' : params.get('mode') === 'sprites' ? 'sprites' : 'divicon';
const container = document.getElementById('map')!;
container.style.width = `${params.get('w') ?? 390}px`;
container.style.height = `${params.get('h') ?? 844}px`;
container.style.top = `${params.get('top') ?? 0}px`;

const map = L.map(container, {
  center: [Number(params.get('lat')), Number(params.get('lng'))],
  zoom: Number(params.get('zoom') ?? 16),
  zoomControl: false,
  attributionControl: false,
});
L.tileLayer(params.get('tiles') ?? 'https://tiles.bench.invalid/{z}/{x}/{y}.png').addTo(map);
const renderer = L.canvas();
const sprites = mode === 'sprites' ? new SpriteCanvas().addTo(map) : null;
const markers: Array<L.Marker | L.CircleMarker> = [];
let onMap = 0;

type WireMember = SpriteMember;

function placeMarkers(members: readonly WireMember[]): number {
  let n = 0;
  for (const m of members) {
    if (m.latitude === null || m.longitude === null) continue;
    const at: L.LatLngTuple = [m.latitude, m.longitude];
    const marker = markers[n];
    if (marker) marker.setLatLng(at);
    else if (mode === 'canvas') markers.push(L.circleMarker(at, { renderer, radius: 18 }).addTo(map));
    else markers.push(L.marker(at, { icon: L.divIcon({ iconSize: [44, 52], iconAnchor: [22, 52] }) }).addTo(map));
    n++;
  }
  return n;
}

/** Fetches the member list and places everyone; resolves with answer → painted in ms. */
async function load(url: string): Promise<number> {
  const response = await fetch(url, { cache: 'no-store' });
  const bytes = await response.arrayBuffer();
  const t0 = performance.now();
  const members = (JSON.parse(new TextDecoder().decode(bytes)) as { data: { members: WireMember[] } }).data.members;
  onMap = sprites ? sprites.setMembers(members) : placeMarkers(members);
  // Leaflet's canvas redraws in the next animation frame, ahead of this one; a task
  // posted from it runs once that frame is painted.
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - t0);
      channel.port2.postMessage(0);
    }),
  );
}

(window as unknown as { bare: unknown }).bare = {
  load,
  ready: () => true,
  zoom: () => map.getZoom(),
  reset: (zoom: number) => map.setView([Number(params.get('lat')), Number(params.get('lng'))], zoom, { animate: false }),
  onMap: () => onMap,
};
