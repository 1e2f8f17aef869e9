// What a member's chip, marker and sheet say, as the user reads them. Pure, so
// a table of cases pins every spelling down.
import { RED, SignalColors, type Argb } from '../config/colors';
import { distanceBetween, hasPosition } from '../geo';
import type { UserModel } from '../models/user_model';
import type { LatLng } from './map_view/map_controller';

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
  critical: RED,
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
