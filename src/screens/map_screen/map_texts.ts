// The map screen's words and numbers as the user reads them. Pure, so a table
// of cases pins every spelling down.
import { SignalColors, type Argb } from '../../config/colors';
import { distanceBetween, hasPosition } from '../../geo';
import type { UserModel } from '../../models/user_model';
import type { LatLng } from '../../widgets/map_view/map_controller';

/** "250m away" / "1.0km away", or null when either end has no position. */
export function distanceText(myPosition: LatLng | null, member: Pick<UserModel, 'latitude' | 'longitude'>): string | null {
  if (myPosition === null || !hasPosition(member)) return null;
  const d = distanceBetween(myPosition.latitude, myPosition.longitude, member.latitude, member.longitude);
  if (!Number.isFinite(d)) return null;
  return d < 1000 ? `${Math.trunc(d)}m away` : `${(d / 1000).toFixed(1)}km away`;
}

/** The chip's second word: the battery when known, else the online state. */
export function batteryOrStatusText(member: Pick<UserModel, 'batteryLevel' | 'isOnline'>): string {
  if (member.batteryLevel !== null) return `⚡ ${member.batteryLevel}%`;
  return member.isOnline ? 'Active' : 'Idle';
}

export type StatusWord = 'Active' | 'Idle' | 'Paused';

export function statusWord(member: Pick<UserModel, 'isOnline' | 'isSharing'>): StatusWord {
  if (member.isOnline) return 'Active';
  return member.isSharing ? 'Idle' : 'Paused';
}

export const BatteryColors = {
  critical: 0xfff85149,
  low: 0xffd29922,
  normal: SignalColors.live,
} as const;

/** The battery row's value ("42% (Normal)", "N/A") and its colour. */
export function batteryClass(level: number | null): { text: string; color: Argb } {
  if (level === null) return { text: 'N/A', color: BatteryColors.normal };
  if (level <= 15) return { text: `${level}% (Critical)`, color: BatteryColors.critical };
  if (level <= 30) return { text: `${level}% (Low)`, color: BatteryColors.low };
  return { text: `${level}% (Normal)`, color: BatteryColors.normal };
}

/** Five decimals each; a latitude of 0 means the member never sent a position. */
export function coordinatesText(latitude: number, longitude: number): string {
  if (latitude === 0) return 'No coordinates';
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** Blanks and hyphens out; "+", brackets and dots stay, as diallers read them. */
export function cleanPhoneNumber(phone: string): string {
  return phone.replace(/[\s-]/g, '');
}

// What a URI path may carry as is; "/" is left out so a number can never read
// as "tel://host".
const TEL_PATH_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

/** The tel URI for a number as stored: cleaned, then percent-encoded where a path needs it. */
export function telUri(phone: string): string {
  let path = '';
  for (const char of cleanPhoneNumber(phone)) {
    if (TEL_PATH_SAFE.test(char)) path += char;
    else {
      try {
        path += encodeURIComponent(char);
      } catch {
        path += '%EF%BF%BD'; // a lone surrogate half
      }
    }
  }
  return `tel:${path}`;
}

/** "1.0 km" / "999 m": a row of the zone sheet. */
export function sheetRadiusText(r: number): string {
  return r >= 1000 ? `${(r / 1000).toFixed(1)} km` : `${Math.trunc(r)} m`;
}

/** "1.0 km" / "500 meters": the zone dialog's radius line. */
export function dialogRadiusText(r: number): string {
  return r >= 1000 ? `${(r / 1000).toFixed(1)} km` : `${Math.trunc(r)} meters`;
}

/** "1km" / "200m": a radius chip. */
export function chipRadiusText(r: number): string {
  return r >= 1000 ? `${Math.trunc(r / 1000)}km` : `${Math.trunc(r)}m`;
}

export const RADIUS_CHOICES = [200, 500, 1000, 2000, 5000] as const;

/** "N active monitoring perimeters (editable)". */
export function zoneCountText(count: number): string {
  return `${count} active monitoring perimeters (editable)`;
}

export const NO_CONNECTION = 'No connection to the group server. Retrying…';

/** How old the shown positions are: "Last update 2 min ago"; null before the first update. */
export function lastUpdateText(lastUpdate: number | null, now: number): string | null {
  if (lastUpdate === null) return null;
  const minutes = Math.floor(Math.max(0, now - lastUpdate) / 60_000);
  if (minutes < 1) return 'Last update less than a minute ago';
  if (minutes < 60) return `Last update ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Last update ${hours} h ago`;
  return `Last update ${Math.floor(hours / 24)} d ago`;
}
