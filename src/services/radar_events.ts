// Zone entries and exits as the group server records them, and what an
// administrator's upload answers say of the newest one.
import type { HttpResponse } from '../platform/types';
import { FormatError, StatusError } from './errors';
import { decodeJson, isJsonObject, type Json } from './json';

export type ZoneEventKind = 'enter' | 'leave';

export interface ZoneEvent {
  id: number;
  /** The zone's id in its text form, as zone records give it. */
  zoneId: string;
  zoneName: string;
  memberId: number;
  displayName: string;
  kind: ZoneEventKind;
  /** When the crossing fix was taken, ms since the epoch. */
  at: number;
  latitude: number;
  longitude: number;
}

export interface ZoneEventPage {
  /** Oldest first. */
  events: ZoneEvent[];
  latestEventId: number;
}

/** The most events one answer carries; a full page means more may follow. */
export const ZONE_EVENTS_PAGE = 200;

function isCount(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isFiniteNumber(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** One event, or null for one the app cannot use (skipped, so one odd record does not hide the rest). */
function readEvent(value: Json): ZoneEvent | null {
  if (!isJsonObject(value)) return null;
  const { id, geofence_id: zone, geofence_name: zoneName, user_id: member, display_name: name, kind, at, latitude, longitude } = value;
  const time = typeof at === 'string' ? Date.parse(at) : Number.NaN;
  if (!isCount(id) || !isCount(member) || (kind !== 'enter' && kind !== 'leave') || Number.isNaN(time)) return null;
  if (typeof zone !== 'number' && typeof zone !== 'string') return null;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return null;
  return {
    id,
    zoneId: String(zone),
    zoneName: typeof zoneName === 'string' ? zoneName : '',
    memberId: member,
    displayName: typeof name === 'string' ? name : '',
    kind,
    at: time,
    latitude,
    longitude,
  };
}

/**
 * The events route's answer; null when the server has no such route (an older
 * server, or one that does not let this user see it). Any other failure raises.
 */
export function readZoneEventAnswer(response: HttpResponse): ZoneEventPage | null {
  if (response.status === 404 || response.status === 405 || response.status === 403) return null;
  if (response.status !== 200) throw new StatusError(response.status);
  const answer = decodeJson(response.body);
  const data = isJsonObject(answer) ? answer.data : undefined;
  if (!isJsonObject(data) || !Array.isArray(data.events)) throw new FormatError('The zone event answer has no list of events');
  const events: ZoneEvent[] = [];
  for (const raw of data.events) {
    const event = readEvent(raw);
    if (event) events.push(event);
  }
  const newest = events.reduce((max, e) => Math.max(max, e.id), 0);
  return { events, latestEventId: isCount(data.latest_event_id) ? Math.max(data.latest_event_id, newest) : newest };
}

const latestListeners = new Set<(latestEventId: number) => void>();

/** Hears the newest event id that each upload's answer carries (administrators only get one). */
export function onLatestEventId(listener: (latestEventId: number) => void): () => void {
  latestListeners.add(listener);
  return () => latestListeners.delete(listener);
}

/** Called with every upload's answer; an answer without the id, or not JSON, says nothing. */
export function uploadAnswered(response: HttpResponse): void {
  if (latestListeners.size === 0 || response.status !== 200) return;
  let latest: Json | undefined;
  try {
    const answer = decodeJson(response.body);
    latest = isJsonObject(answer) && isJsonObject(answer.data) ? answer.data.latest_event_id : undefined;
  } catch {
    return;
  }
  if (!isCount(latest)) return;
  for (const listener of [...latestListeners]) listener(latest);
}
