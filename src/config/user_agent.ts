// How the app names itself to outside services. Free of imports on purpose:
// the Capacitor config reads it when the Android project is synced.

/** The Android application id. */
export const APP_ID = 'app.tandry.mobile';
export const APP_VERSION = '0.1.0';
/** The map component's version, as installed. */
export const LEAFLET_VERSION = '1.9.4';

/** Product token for place searches: the app's name and its toolkit, with versions. */
export const PLACE_SEARCH_USER_AGENT = `Tandry/${APP_VERSION} (React 19; Capacitor 8)`;

/** Tile requests name the map component and, in parentheses, the application id. */
export const TILE_USER_AGENT = `Leaflet/${LEAFLET_VERSION} (${APP_ID})`;

/**
 * Appended to the Android web view's own User-Agent. The web view sends that
 * with every request, tile images included, and ignores a User-Agent header
 * set from script, so this is how tile and search requests carry both tokens.
 */
export const WEB_VIEW_USER_AGENT_SUFFIX = `${PLACE_SEARCH_USER_AGENT} ${TILE_USER_AGENT}`;
