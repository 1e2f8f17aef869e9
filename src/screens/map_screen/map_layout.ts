// What the map view is handed, worked out from the screen state alone.
import type { UserModel } from '../../models/user_model';
import type { JsonObject } from '../../services/json';
import { cssColor } from '../../config/colors';
import type { LatLng } from '../../widgets/map_view/map_controller';
import type { MapCircle } from '../../widgets/map_view/types';
import { DEFAULT_ZONE_RADIUS_M, isWatchedZone, readZone } from './zone_record';

export const FALLBACK_CENTER: LatLng = { latitude: 14.5547, longitude: 121.0244 };
export const INITIAL_ZOOM = 15;

const ZONE_FILL = cssColor(0x22ff2a85);
const ZONE_BORDER = cssColor(0xffff2a85);
const ZONE_BORDER_PX = 2;

/** Own position, else the first member when its latitude is not 0, else the fixed point. */
export function initialCenter(myPosition: LatLng | null, members: readonly UserModel[]): LatLng {
  if (myPosition) return myPosition;
  const first = members[0];
  if (first && first.latitude !== 0) return { latitude: first.latitude, longitude: first.longitude };
  return FALLBACK_CENTER;
}

/** The circles of the active zones, for administrators only; in list order. */
export function zoneCircles(profile: JsonObject | null, zones: readonly JsonObject[]): MapCircle[] {
  if (profile?.role !== 'admin') return [];
  const circles: MapCircle[] = [];
  for (const record of zones) {
    const zone = readZone(record);
    if (!isWatchedZone(zone)) continue;
    circles.push({
      center: { latitude: zone.latitude, longitude: zone.longitude },
      radiusMeters: zone.radius ?? DEFAULT_ZONE_RADIUS_M,
      fillColor: ZONE_FILL,
      borderColor: ZONE_BORDER,
      borderWidth: ZONE_BORDER_PX,
    });
  }
  return circles;
}
