// Outside services the map screen draws from. Each host is a build setting
// (VITE_…) so a group can point the app at its own tile or search server.

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/**
 * What tile requests carry as User-Agent. A page cannot set it: the Android
 * build appends it to the web view's own (see capacitor.config.ts).
 */
export { TILE_USER_AGENT } from './user_agent';

/** A tile layer of the picker. */
export interface TileLayer {
  /** Picker row title, e.g. "Streets (OpenStreetMap)". */
  title: string;
  /** Layer name, e.g. "Streets". */
  name: string;
  url: string;
  attribution: string;
}

export const TILE_LAYERS: readonly TileLayer[] = [
  {
    title: 'Streets (OpenStreetMap)',
    name: 'Streets',
    url: setting('VITE_TANDRY_TILES_STREETS', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    attribution: '© OpenStreetMap contributors',
  },
  {
    title: 'Satellite / Aerial (Esri)',
    name: 'Satellite',
    url: setting(
      'VITE_TANDRY_TILES_SATELLITE',
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    ),
    attribution: 'Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community',
  },
  {
    title: 'Terrain / Topo (OpenTopoMap)',
    name: 'Terrain',
    url: setting('VITE_TANDRY_TILES_TERRAIN', 'https://tile.opentopomap.org/{z}/{x}/{y}.png'),
    attribution: '© OpenStreetMap contributors, SRTM | © OpenTopoMap (CC-BY-SA)',
  },
];

/**
 * Where place searches go. Empty means the group server's own origin, which
 * forwards them to the public geocoder within its usage rules.
 */
export const PLACE_SEARCH_URL = setting('VITE_TANDRY_PLACE_SEARCH_URL', '');
