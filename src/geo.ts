// Distance and bearing on a sphere. The radius is fixed: distances reach the
// user in texts and alerts, and every phone must agree on them.

export const EARTH_RADIUS_M = 6378137;

const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const sinDPhi = Math.sin((phi2 - phi1) / 2);
  const sinDLambda = Math.sin(((lon2 - lon1) * RAD) / 2);
  const a = sinDPhi * sinDPhi + Math.cos(phi1) * Math.cos(phi2) * sinDLambda * sinDLambda;
  // Rounding can push a just past 1 for antipodal points; keep it in asin's domain.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** Initial bearing from the first point to the second, in degrees from −180 to 180 (0 = north). */
export function bearingBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const phi1 = lat1 * RAD;
  const phi2 = lat2 * RAD;
  const dLambda = (lon2 - lon1) * RAD;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return Math.atan2(y, x) / RAD;
}

/** A point whose coordinates are both known: a 0 in either means "no position" on the map, the strip and the camera. */
export function hasPosition(point: { latitude: number; longitude: number }): boolean {
  return point.latitude !== 0 && point.longitude !== 0;
}

/** Anything but 0,0: the radar watches a member unless both coordinates are missing. */
export function hasAnyCoordinate(point: { latitude: number; longitude: number }): boolean {
  return point.latitude !== 0 || point.longitude !== 0;
}
