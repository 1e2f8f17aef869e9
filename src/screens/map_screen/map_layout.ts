// What the map is drawn from, worked out from the screen's fields.
import { cssColor, SignalColors } from '../../config/colors';
import type { UserModel } from '../../models/user_model';
import type { JsonObject } from '../../services/json';
import type { LatLng } from '../../widgets/map_view/map_controller';
import type { MapCircle } from '../../widgets/map_view/types';

export const FALLBACK_CENTER: LatLng = { latitude: 14.5547, longitude: 121.0244 };
export const INITIAL_ZOOM = 15;

const ZONE_FILL = 0x22ff2a85;
const DEFAULT_RADIUS_M = 1000;

/** Own position, else the first member when it has a latitude, else the fixed point. */
export function initialCenter(myPosition: LatLng | null, members: readonly UserModel[]): LatLng {
  if (myPosition !== null) return myPosition;
  const first = members[0];
  if (first !== undefined && first.latitude !== 0) return { latitude: first.latitude, longitude: first.longitude };
  return FALLBACK_CENTER;
}

/**
 * One circle per active zone with a centre, for administrators only (the
 * caller passes no profile otherwise). A centre that is not a number leaves
 * the zone out; a radius that is not one counts as 1000 m.
 */
export function zoneCircles(profile: JsonObject | null, zones: readonly JsonObject[]): MapCircle[] {
  if (profile?.role !== 'admin') return [];
  const circles: MapCircle[] = [];
  for (const zone of zones) {
    if (zone.is_active !== true && zone.is_active !== 1) continue;
    const { latitude, longitude, radius_meters: radius } = zone;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    circles.push({
      center: { latitude, longitude },
      radiusMeters: typeof radius === 'number' && Number.isFinite(radius) ? radius : DEFAULT_RADIUS_M,
      fillColor: cssColor(ZONE_FILL),
      borderColor: cssColor(SignalColors.radar),
      borderWidth: 2,
    });
  }
  return circles;
}
