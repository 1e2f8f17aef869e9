// Which members have just entered an active radar zone. Pure: the screen state
// hands in its lists and its set of alerted keys and raises what comes back.
import type { UserModel } from '../../models/user_model';
import type { JsonObject } from '../../services/json';
import { distanceBetween, EARTH_RADIUS_M, hasAnyCoordinate } from '../../geo';
import { DEFAULT_ZONE_NAME } from '../../models/zone_defaults';
import { clockText, dateText } from '../../widgets/member_texts';
import { DEFAULT_ZONE_RADIUS_M, isWatchedZone, readZone } from './zone_record';


export interface RadarAlert {
  key: string;
  /** The record as of this check; LOCATE goes where the member was then. */
  member: UserModel;
  zoneName: string;
  /** Metres, truncated toward zero. */
  distance: number;
  text: string;
}

export interface RadarCheckInput {
  isAdmin: boolean;
  zones: readonly JsonObject[];
  members: readonly UserModel[];
  alerted: ReadonlySet<string>;
}

export interface RadarCheckResult {
  /** In zone order, then member order. */
  alerts: RadarAlert[];
  alerted: Set<string>;
}

export function radarAlertText(memberName: string, zoneName: string, distance: number): string {
  return `⚠️ RADAR ALERT: ${memberName} is inside "${zoneName}" (${distance}m from center)!`;
}

const RAD = Math.PI / 180;

/**
 * One check. A key re-arms only when none of its pairs is inside, and raises
 * at most one alert per check, so repeated zone or member ids cannot make a
 * key flip within one check and alert at every poll.
 *
 * The distance is the haversine of `distanceBetween`, term for term (so every
 * result is the same to the last bit), with the member's per-point terms
 * worked out once per check instead of once per zone.
 */
export function checkRadar({ isAdmin, zones, members, alerted }: RadarCheckInput): RadarCheckResult {
  if (!isAdmin || zones.length === 0 || members.length === 0) return { alerts: [], alerted: new Set(alerted) };

  const placed: UserModel[] = [];
  for (const member of members) if (hasAnyCoordinate(member)) placed.push(member);
  const count = placed.length;
  const phi = new Float64Array(count);
  const cosPhi = new Float64Array(count);
  const lon = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    phi[i] = placed[i].latitude * RAD;
    cosPhi[i] = Math.cos(phi[i]);
    lon[i] = placed[i].longitude;
  }

  const testedZones = new Set<string>();
  // One entry per key inside, first pair wins; the record of an alert is built only for a key that alerts.
  const inside = new Map<string, number>();
  const hitMember: number[] = [];
  const hitZoneName: string[] = [];
  const hitDistance: number[] = [];
  const idTexts: string[] = new Array<string>(count);
  const twoR = 2 * EARTH_RADIUS_M;
  for (const record of zones) {
    const zone = readZone(record);
    if (!isWatchedZone(zone)) continue;
    testedZones.add(zone.idText);
    const radius = zone.radius ?? DEFAULT_ZONE_RADIUS_M;
    const zoneName = zone.name ?? DEFAULT_ZONE_NAME;
    const zonePhi = zone.latitude * RAD;
    const zoneCos = Math.cos(zonePhi);
    const zoneLon = zone.longitude;
    const prefix = zone.idText + '_';
    for (let i = 0; i < count; i++) {
      const sinDPhi = Math.sin((zonePhi - phi[i]) / 2);
      const sinDLambda = Math.sin(((zoneLon - lon[i]) * RAD) / 2);
      const a = sinDPhi * sinDPhi + cosPhi[i] * zoneCos * sinDLambda * sinDLambda;
      const d = twoR * Math.asin(Math.sqrt(Math.min(1, a)));
      if (!(d <= radius)) continue;
      const key = prefix + (idTexts[i] ??= String(placed[i].id));
      if (inside.has(key)) continue;
      inside.set(key, hitMember.length);
      hitMember.push(i);
      hitZoneName.push(zoneName);
      hitDistance.push(Math.trunc(d));
    }
  }

  // Needed only for a key that is no longer inside, so made on first need.
  let testedMembers: Set<string> | null = null;
  const next = new Set<string>();
  for (const key of alerted) {
    if (!inside.has(key)) {
      // Member ids are decimal integers, so the last "_" ends the zone id.
      const cut = key.lastIndexOf('_');
      if (cut >= 0 && testedZones.has(key.slice(0, cut))) {
        testedMembers ??= new Set(placed.map((member) => String(member.id)));
        if (testedMembers.has(key.slice(cut + 1))) continue;
      }
    }
    next.add(key);
  }

  const alerts: RadarAlert[] = [];
  for (const [key, hit] of inside) {
    if (next.has(key)) continue;
    next.add(key);
    const member = placed[hitMember[hit]];
    const zoneName = hitZoneName[hit];
    const distance = hitDistance[hit];
    alerts.push({ key, member, zoneName, distance, text: radarAlertText(member.displayName, zoneName, distance) });
  }
  return { alerts, alerted: next };
}

// ---- alerts from the server's zone events ----

export function radarLeaveText(memberName: string, zoneName: string): string {
  return `✅ ${memberName} left "${zoneName}"`;
}

/** The bar for several alerts at once; it opens the list. */
export function radarGroupText(count: number): string {
  return `${count} radar alert${count === 1 ? '' : 's'}`;
}

/** Once, on return, for what happened while the app was closed. */
export function radarAwayText(count: number): string {
  return `While you were away: ${radarGroupText(count)}`;
}

/** A row of the recent alerts: "Ana entered "Home"", "Ana left "Home"". */
export function recentAlertText(kind: 'enter' | 'leave', memberName: string, zoneName: string): string {
  return kind === 'enter' ? `${memberName} entered "${zoneName}"` : `${memberName} left "${zoneName}"`;
}

/** When an alert happened, as the member sheet writes times: "18:21", or "3 Jan, 18:21" on another day. */
export function alertTimeText(at: number, now: number): string {
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  return sameDay ? clockText(at) : `${dateText(at, now)}, ${clockText(at)}`;
}

/** How long ago, as a person says it: "just now", "5 min ago", "3 h ago", "2 d ago". */
export function alertAgeText(at: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - at) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

/** The distance in whole metres from a point to a zone's centre, as the alert text gives it; null without a centre. */
export function distanceToZone(point: { latitude: number; longitude: number }, zone: JsonObject | undefined): number | null {
  if (!zone) return null;
  const reading = readZone(zone);
  if (reading.latitude === null || reading.longitude === null) return null;
  const d = distanceBetween(point.latitude, point.longitude, reading.latitude, reading.longitude);
  return Number.isFinite(d) ? Math.trunc(d) : null;
}
