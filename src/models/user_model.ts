import type { Argb } from '../config/colors';
import { writtenAsDecimal, type Json, type JsonObject } from '../services/json';

export const DEFAULT_AVATAR_COLOR: Argb = 0xff388bfd;

/** "off" while the phone has no usable location source (switched off, refused, approximate only). */
export type LocationState = 'on' | 'off';

/** Keys that, when present and not null, must hold text; anything else fails the record. */
const TEXT_KEYS = ['username', 'phone', 'role', 'status', 'display_name', 'avatar_color', 'address', 'location_updated_at'] as const;

/** One group member as the member list reports it. Immutable. */
export class UserModel {
  readonly id: number;
  readonly username: string;
  readonly phone: string;
  readonly isSharing: boolean;
  readonly displayName: string;
  readonly avatarColor: Argb;
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number;
  readonly speed: number;
  readonly batteryLevel: number | null;
  readonly isOnline: boolean;
  /** The server's time text, exactly as sent: the last word from the phone. */
  readonly locationUpdatedAt: string | null;
  /** When the device took the shown position (time text), from servers that say so. */
  readonly positionRecordedAt: string | null;
  /** Whether the phone has a usable location source, from servers that say so. */
  readonly locationState: LocationState | null;

  constructor(fields: {
    id: number;
    username: string;
    phone: string;
    isSharing: boolean;
    displayName: string;
    avatarColor: Argb;
    latitude: number;
    longitude: number;
    heading: number;
    speed: number;
    batteryLevel: number | null;
    isOnline: boolean;
    locationUpdatedAt: string | null;
    positionRecordedAt?: string | null;
    locationState?: LocationState | null;
  }) {
    this.id = fields.id;
    this.username = fields.username;
    this.phone = fields.phone;
    this.isSharing = fields.isSharing;
    this.displayName = fields.displayName;
    this.avatarColor = fields.avatarColor;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.heading = fields.heading;
    this.speed = fields.speed;
    this.batteryLevel = fields.batteryLevel;
    this.isOnline = fields.isOnline;
    this.locationUpdatedAt = fields.locationUpdatedAt;
    this.positionRecordedAt = fields.positionRecordedAt ?? null;
    this.locationState = fields.locationState ?? null;
    Object.freeze(this);
  }

  /** Lenient with numbers and 0/1 flags, strict with text: a wrong text value throws a TypeError. */
  static fromJson(json: JsonObject): UserModel {
    for (const key of TEXT_KEYS) {
      const value = json[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`Member field "${key}" must be text, not ${kindOf(value)}`);
      }
    }
    // Past the check above, every text key holds text, null or nothing.
    const username = json.username as string | null | undefined;
    const displayName = json.display_name as string | null | undefined;
    return new UserModel({
      id: integerOf(json.id, writtenAsDecimal(json, 'id')) ?? 0,
      username: username ?? '',
      phone: (json.phone as string | null | undefined) ?? '',
      isSharing: json.is_sharing === true || json.is_sharing === 1,
      displayName: displayName ?? username ?? '',
      avatarColor: parseColor(json.avatar_color as string | null | undefined),
      latitude: doubleOf(json.latitude),
      longitude: doubleOf(json.longitude),
      heading: doubleOf(json.heading),
      speed: doubleOf(json.speed),
      batteryLevel: integerOf(json.battery_level, writtenAsDecimal(json, 'battery_level')),
      isOnline: json.is_online === true,
      locationUpdatedAt: (json.location_updated_at as string | null | undefined) ?? null,
      // Additions of our server: anything unexpected there reads as not said.
      positionRecordedAt: typeof json.position_recorded_at === 'string' ? json.position_recorded_at : null,
      locationState: json.location_state === 'on' || json.location_state === 'off' ? json.location_state : null,
    });
  }

  /**
   * When the shown position was taken, in ms since the epoch: the device's own
   * time where the server gives it, else the last upload's arrival; null when
   * neither is known or readable.
   */
  get positionTime(): number | null {
    return timeOf(this.positionRecordedAt ?? this.locationUpdatedAt);
  }

  /** When the phone was last heard from (any upload), in ms since the epoch. */
  get heardTime(): number | null {
    return timeOf(this.locationUpdatedAt);
  }

  /** One or two letters for the avatar, or "?"; see initialsOf. */
  get initials(): string {
    return initialsOf(this.displayName);
  }
}

/**
 * Initials of a display name: the first letters of its first two words, else
 * its first two characters, else "?". Blanks in a row count as one separator
 * (a name typed with a double blank still gives two letters); any other
 * character, a leading blank of an untrimmed one-word name included, counts.
 */
export function initialsOf(displayName: string): string {
  const pieces = displayName.trim().split(' ').filter((piece) => piece !== '');
  if (pieces.length >= 2) {
    return (firstChars(pieces[0], 1) + firstChars(pieces[1], 1)).toUpperCase();
  }
  if (displayName !== '') return firstChars(displayName, 2).toUpperCase();
  return '?';
}

/**
 * A colour text → ARGB: 6 or 7 characters (with or without "#") get full
 * opacity; every problem gives the default blue.
 */
export function parseColor(text: string | null | undefined): Argb {
  if (text === null || text === undefined || text === '') return DEFAULT_AVATAR_COLOR;
  let hex = text.length === 6 || text.length === 7 ? 'ff' + text : text;
  hex = hex.replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(hex)) return DEFAULT_AVATAR_COLOR;
  // The low 32 bits are the last eight hex digits, however long the number.
  return parseInt(hex.slice(-8), 16) >>> 0;
}

/** First `count` characters, counted in code points so that no surrogate half is cut off. */
function firstChars(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const char of text) {
    if (taken === count) break;
    out += char;
    taken++;
  }
  return out;
}

/**
 * A JSON integer as is; otherwise its text form read as a decimal integer;
 * null when that fails. A number written as 42.0 or 1e2 is not an integer.
 */
/** An id read the way member records read theirs: a whole number, or one written as text. */
export function memberIdOf(value: Json | undefined): number | null {
  return integerOf(value, false);
}

function integerOf(value: Json | undefined, asDecimal: boolean): number | null {
  if (typeof value === 'number') return !asDecimal && Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A number, or a number sent as text; 0 (missing) for anything else, NaN and infinities included. */
function doubleOf(value: Json | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const trimmed = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return 0;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : 0;
}

function timeOf(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

function kindOf(value: Json): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
