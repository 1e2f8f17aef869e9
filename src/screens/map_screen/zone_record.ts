// The one reading of a zone record, shared by the circles, the sheet, the
// dialog and the alerts: the server's records are outside data, and a field of
// an unexpected type must neither crash a view nor be sent back unchanged.
import type { Json, JsonObject } from '../../services/json';

export const DEFAULT_ZONE_RADIUS_M = 1000;

export interface ZoneRecordReading {
  /** "id" exactly as the server sent it (null when absent); used for the server calls. */
  id: Json;
  /** The text form of "id", as alert keys use it. */
  idText: string;
  /** A text name as is, a number as its text form; anything else is absent. */
  name: string | null;
  /** Only the boolean true or the number 1 make a zone active. */
  active: boolean;
  /** Centre in degrees; null when absent, null or not a number. */
  latitude: number | null;
  longitude: number | null;
  /** Metres; null when absent, null or not a number (callers then use 1000 m). */
  radius: number | null;
  /** "latitude" or "longitude" is present but holds something other than a number. */
  malformed: boolean;
}

function numberOf(value: Json | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function presentButNotNumber(value: Json | undefined): boolean {
  return value !== undefined && value !== null && numberOf(value) === null;
}

/** The text form of a zone id: a number or a text with the same digits give the same text. */
export function zoneIdText(id: Json | undefined): string {
  if (id === undefined || id === null) return 'null';
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean') return String(id);
  return JSON.stringify(id);
}

export function readZone(zone: JsonObject): ZoneRecordReading {
  const name = zone.name;
  return {
    id: zone.id ?? null,
    idText: zoneIdText(zone.id),
    name: typeof name === 'string' ? name : typeof name === 'number' ? String(name) : null,
    active: zone.is_active === true || zone.is_active === 1,
    latitude: numberOf(zone.latitude),
    longitude: numberOf(zone.longitude),
    radius: numberOf(zone.radius_meters),
    malformed: presentButNotNumber(zone.latitude) || presentButNotNumber(zone.longitude),
  };
}

/**
 * A zone that is drawn and watched: active, with a numeric centre. A centre of
 * the wrong type leaves the zone out of both, so the map never shows a
 * perimeter that raises no alert; a radius of the wrong type counts as 1000 m
 * in both, as it does in the sheet and the dialog.
 */
export function isWatchedZone(zone: ZoneRecordReading): zone is ZoneRecordReading & { latitude: number; longitude: number } {
  return zone.active && !zone.malformed && zone.latitude !== null && zone.longitude !== null;
}
