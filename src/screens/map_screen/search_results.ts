// Building the rows of the search list from the members on screen and the
// place service's answer.
import type { UserModel } from '../../models/user_model';

/** One row of the search list. */
export interface SearchResult {
  type: 'member' | 'place';
  title: string;
  subtitle: string;
  lat: number;
  lng: number;
  /** Member results only. */
  member?: UserModel;
}

/** Places are asked for only from this many characters on. */
export const PLACE_SEARCH_MIN_CHARS = 3;

export function wantsPlaceSearch(query: string): boolean {
  return Array.from(query).length >= PLACE_SEARCH_MIN_CHARS;
}

/** Every member whose display name or username contains the query, ignoring case; list order, no limit. */
export function memberResults(query: string, members: readonly UserModel[]): SearchResult[] {
  const needle = query.toLowerCase();
  const results: SearchResult[] = [];
  for (const member of members) {
    if (!member.displayName.toLowerCase().includes(needle) && !member.username.toLowerCase().includes(needle)) continue;
    results.push({
      type: 'member',
      title: member.displayName,
      subtitle: `@${member.username}`,
      lat: member.latitude,
      lng: member.longitude,
      member,
    });
  }
  return results;
}

/** A value's text form: text as is, numbers and flags as written, nothing as nothing. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A coordinate read through its text form; 0 when it is no finite decimal number. */
export function readCoordinate(value: unknown): number {
  const text = textForm(value)?.trim();
  if (!text || !DECIMAL.test(text)) return 0;
  const number = Number(text);
  return Number.isFinite(number) ? number : 0;
}

/** Title of a place: its name up to the first comma (the whole name without one), not trimmed. */
export function placeTitle(displayName: string): string {
  const comma = displayName.indexOf(',');
  return comma < 0 ? displayName : displayName.slice(0, comma);
}

/**
 * One row per element, in the service's order. An element that is not an
 * object cannot be read: the rows before it stand, the rest is dropped.
 */
export function placeResults(elements: readonly unknown[]): SearchResult[] {
  const results: SearchResult[] = [];
  for (const element of elements) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) break;
    const place = element as Record<string, unknown>;
    const name = textForm(place.display_name) ?? '';
    results.push({ type: 'place', title: placeTitle(name), subtitle: name, lat: readCoordinate(place.lat), lng: readCoordinate(place.lon) });
  }
  return results;
}
